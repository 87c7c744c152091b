// Loads of one list may overlap (a search reloads at every keystroke). Each load takes a ticket
// when it starts; only the newest ticket may draw, so an older answer that comes back last is
// dropped instead of replacing a newer one.

export interface LatestLoad {
  /** a new load starts: the answer says whether it is still the newest */
  begin(): () => boolean;
  /** no load may draw any more (the screen went away) */
  stop(): void;
}

export function makeLatestLoad(): LatestLoad {
  let issued = 0;
  return {
    begin() {
      const mine = ++issued;
      return () => mine === issued;
    },
    stop() {
      issued++;
    },
  };
}
