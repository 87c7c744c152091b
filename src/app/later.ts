// Where two parts of the core need each other, one is made first and reaches the other here.

/**
 * A part that a later step makes and an earlier step's callbacks reach: the callbacks run only
 * once the whole is up, and find nothing (`maybe`) before it is made.
 */
export interface Later<T> {
  set(value: T): void;
  maybe(): T | undefined;
  get(): T;
}

export function madeLater<T>(what: string): Later<T> {
  let made: T | undefined;
  return {
    set: (value) => void (made = value),
    maybe: () => made,
    get() {
      if (made === undefined) throw new Error(`${what} is not made yet.`);
      return made;
    },
  };
}
