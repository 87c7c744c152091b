// The tab strip of a meeting page: the person's own meeting and one shared with them.

export interface MeetingTab<Id extends string> {
  id: Id;
  label: string;
}

export function MeetingTabs<Id extends string>(props: {
  tabs: readonly MeetingTab<Id>[];
  shown: Id;
  onShow: (id: Id) => void;
}) {
  return (
    <nav className="meeting-tabs" role="tablist">
      {props.tabs.map((t) => (
        <button
          key={t.id}
          type="button"
          role="tab"
          aria-selected={t.id === props.shown}
          className={`meeting-tab${t.id === props.shown ? ' active' : ''}`}
          data-tab={t.id}
          onClick={() => props.onShow(t.id)}
        >
          {t.label}
        </button>
      ))}
    </nav>
  );
}
