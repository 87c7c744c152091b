// Home: the meetings of this computer by day, newest first, with a search; a project's page with
// its tools when a project is chosen; Deleted items; the ask bar. An open meeting is drawn in
// place of the list.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DamagedMeeting, DeletedSummary, MeetingList, MeetingListRow } from '../../../types/meeting.ts';
import { homeQuery } from '../../../types/meeting-list.ts';
import { Button } from '../../shared/controls.tsx';
import { dateTimeText, sizeText } from '../../shared/formats.ts';
import { EmptyState } from '../../shared/empty-state.tsx';
import { Icon } from '../../shared/icons.tsx';
import { makeLatestLoad } from '../../shared/latest-load.ts';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { MeetingPage, type MeetingPageParts } from '../meeting/meeting-page.tsx';
import { ActionsPane } from '../meeting/actions-pane.tsx';
import { BookmarksCard, BookmarkStrip } from '../meeting/bookmarks.tsx';
import { RecipesPane } from '../meeting/recipes-pane.tsx';
import { ShareDialog } from '../shared/share-dialog.tsx';
import { SharedMeetingPage } from '../shared/shared-meeting-page.tsx';
import {
  deletedLinkText,
  emptyListText,
  HOME_TEXTS,
  QUICK_QUESTIONS,
  recoverableText,
  removalText,
} from './home-rules.ts';
import { ComingUp } from './coming-up.tsx';
import { DayList, MeetingRow } from './meeting-row.tsx';
import { RemoveProjectDialog, RenameProjectDialog } from './project-dialogs.tsx';
import './home.css';

type ListState =
  | { state: 'reading' }
  | { state: 'shown'; meetings: MeetingList; deleted: DeletedSummary[]; damaged: DamagedMeeting[] }
  | { state: 'failed'; text: string };

const MEETING_PARTS: MeetingPageParts = {
  actionsPane: ActionsPane,
  recipesPane: RecipesPane,
  bookmarkStrip: BookmarkStrip,
  bookmarksCard: BookmarksCard,
  shareDialog: (meeting) => <ShareDialog target={{ kind: 'meeting', id: meeting.id }} />,
  sharedPage: SharedMeetingPage,
};

export function HomeScreen() {
  const { openMeeting } = useWindowState();
  if (openMeeting) return <MeetingPage parts={MEETING_PARTS} />;
  return <HomeList />;
}

/** how soon a list answered only in part is asked for again */
const PARTIAL_RELOAD_MS = 700;

const listOf = <T,>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);
const NO_MEETINGS: MeetingList = { rows: [], total: 0, inProject: 0 };

function HomeList() {
  const shell = useShell();
  const { homeReload, project } = useWindowState();
  const [data, setData] = useState<ListState>({ state: 'reading' });
  const [search, setSearch] = useState('');
  const [showDeleted, setShowDeleted] = useState(false);
  const [reload, setReload] = useState(0);
  const [partial, setPartial] = useState(false);
  const loads = useMemo(makeLatestLoad, []);
  const again = () => setReload((n) => n + 1);

  useEffect(() => {
    const current = loads.begin();
    void (async () => {
      await shell.fillFolders();
      try {
        const [complete, meetings, deleted, damaged] = await Promise.all([
          // asked first: a list answered after a complete one holds every meeting; a core that
          // cannot tell has its list complete
          shell.call('listingComplete').catch(() => true),
          shell.call('listMeetings', { project, search: homeQuery(search) }),
          // without the deleted list, there simply is no Deleted items link
          shell.call('listDeletedMeetings').catch(() => []),
          shell.call('damagedMeetings').catch(() => []),
        ]);
        if (current()) {
          const list = Array.isArray(meetings?.rows) ? meetings : NO_MEETINGS;
          const broken = listOf<DamagedMeeting>(damaged);
          // none known yet is not "no meetings": nothing is drawn until some are
          if (complete === false && list.total === 0 && broken.length === 0) setData({ state: 'reading' });
          else
            setData({
              state: 'shown',
              meetings: list,
              deleted: listOf<DeletedSummary>(deleted),
              damaged: broken,
            });
          setPartial(complete === false);
        }
      } catch (e) {
        if (current()) setData({ state: 'failed', text: e instanceof Error ? e.message : String(e) });
      }
    })();
  }, [shell, loads, homeReload, project, search, reload]);
  useEffect(() => () => loads.stop(), [loads]);
  // at a start the core may still be building its list: the rest is asked for until it is whole
  useEffect(() => {
    if (!partial) return;
    const timer = window.setTimeout(again, PARTIAL_RELOAD_MS);
    return () => window.clearTimeout(timer);
  }, [partial, data]);

  const deleted = data.state === 'shown' ? data.deleted : [];
  const onDeleted = showDeleted && deleted.length > 0;
  // with none left, the normal list stays shown even when a meeting is deleted later
  const noneLeft = showDeleted && data.state === 'shown' && deleted.length === 0;
  useEffect(() => {
    if (noneLeft) setShowDeleted(false);
  }, [noneLeft]);
  const heading = onDeleted ? HOME_TEXTS.deletedItems : project || HOME_TEXTS.home;
  const filed = data.state === 'shown' ? data.meetings.inProject : 0;

  return (
    <div className="page home-page">
      <header className="page-head home-head">
        <h1 data-testid="home-heading">{heading}</h1>
        {project && !onDeleted ? (
          <div className="project-tools">
            <Button
              look="ghost"
              title={HOME_TEXTS.shareProjectTip}
              onClick={() => shell.openDialog(<ShareDialog target={{ kind: 'project', name: project }} />)}
            >
              <Icon name="share" size={16} /> {HOME_TEXTS.shareProject}
            </Button>
            <Button
              look="ghost"
              title={HOME_TEXTS.renameTip}
              onClick={() => shell.openDialog(<RenameProjectDialog name={project} />)}
            >
              {HOME_TEXTS.rename}
            </Button>
            <Button
              look="ghost"
              title={HOME_TEXTS.removeTip}
              onClick={() => shell.openDialog(<RemoveProjectDialog name={project} meetings={filed} />)}
            >
              <Icon name="trash" size={16} /> {HOME_TEXTS.remove}
            </Button>
          </div>
        ) : null}
      </header>
      {onDeleted ? null : (
        <label className="home-search">
          <Icon name="search" size={16} />
          <input
            type="search"
            placeholder={HOME_TEXTS.searchPlaceholder}
            aria-label={HOME_TEXTS.searchPlaceholder}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </label>
      )}
      {!onDeleted && !project && !homeQuery(search) ? <ComingUp /> : null}
      {data.state === 'failed' ? <p className="notice notice-error">{data.text}</p> : null}
      {data.state === 'reading' && partial ? (
        <p className="muted home-none" data-testid="home-reading">
          {HOME_TEXTS.readingList}
        </p>
      ) : null}
      {data.state === 'shown' && onDeleted ? (
        <DeletedItems list={deleted} onBack={() => setShowDeleted(false)} onChange={again} />
      ) : null}
      {data.state === 'shown' && !onDeleted && !project && data.damaged.length > 0 ? (
        <DamagedMeetings list={data.damaged} onChange={again} />
      ) : null}
      {data.state === 'shown' && !onDeleted ? (
        <MeetingsList meetings={data.meetings} project={project} query={homeQuery(search)} onChange={again} />
      ) : null}
      {data.state === 'shown' && !onDeleted && !project && deleted.length > 0 ? (
        <Button look="link" className="deleted-link" onClick={() => setShowDeleted(true)}>
          <Icon name="trash" size={16} /> {deletedLinkText(deleted.length)}
        </Button>
      ) : null}
      <AskBar project={project} />
    </div>
  );
}

function MeetingsList({
  meetings,
  project,
  query,
  onChange,
}: {
  meetings: MeetingList;
  project: string;
  query: string;
  onChange: () => void;
}) {
  const shell = useShell();
  const shown = meetings.rows;
  const empty = emptyListText(meetings.total, shown.length, project, query);
  const offer = {
    accept: (m: MeetingListRow, name: string) =>
      void shell.guard(async () => {
        await shell.call('updateMeeting', m.id, { folder: name });
        shell.toast(`Added to ${name}`);
        onChange();
      }),
    decline: (m: MeetingListRow) =>
      void shell.guard(async () => {
        await shell.call('updateMeeting', m.id, { projectSuggestionDeclined: true });
        onChange();
      }),
  };

  if (empty === 'none-at-all') {
    return (
      <EmptyState
        icon="wave"
        heading={HOME_TEXTS.noMeetings}
        line={HOME_TEXTS.noMeetingsLine}
        testId="home-empty"
      >
        <Button look="primary" onClick={() => shell.show('record')}>
          {HOME_TEXTS.recordFirst}
        </Button>
      </EmptyState>
    );
  }
  if (empty) {
    return (
      <p className="muted home-none" data-testid="home-none">
        {empty}
      </p>
    );
  }
  return (
    <DayList
      list={shown}
      now={new Date()}
      testId="meeting-list"
      row={(m) => (
        <MeetingRow m={m} options={{ showProject: !project, offer }} onOpen={() => shell.openMeeting(m.id)} />
      )}
    />
  );
}

function DeletedItems({
  list,
  onBack,
  onChange,
}: {
  list: DeletedSummary[];
  onBack: () => void;
  onChange: () => void;
}) {
  const shell = useShell();
  const now = Date.now();

  const restore = (m: DeletedSummary) =>
    shell.guard(async () => {
      await shell.call('restoreMeeting', m.id);
      shell.toast(HOME_TEXTS.restored);
      onChange();
    });

  const deleteNow = async (m: DeletedSummary) => {
    if (!(await shell.confirm(HOME_TEXTS.deleteNowQuestion))) return;
    await shell.guard(async () => {
      await shell.call('deleteMeetingForGood', m.id);
      shell.toast(HOME_TEXTS.removedForGood);
      onChange();
    });
  };

  return (
    <section className="deleted-items" data-testid="deleted-items">
      <Button look="link" className="back-link" onClick={onBack}>
        <Icon name="back" size={16} /> {HOME_TEXTS.backToMeetings}
      </Button>
      <p className="muted">{HOME_TEXTS.deletedLine}</p>
      <ul className="meeting-list">
        {list.map((m) => (
          <li key={m.id} className="deleted-row" data-id={m.id}>
            <span className="meeting-main">
              <span className="meeting-title">{m.title || HOME_TEXTS.untitled}</span>
              <span className="meeting-meta">Recorded {dateTimeText(m.createdAt)}</span>
              <span className="meeting-meta" data-testid="removal">
                Deleted {dateTimeText(m.deletedAt ?? '')}. {removalText(m.removedOn, now)}.
              </span>
            </span>
            <span className="deleted-buttons">
              <Button look="secondary" onClick={() => void restore(m)}>
                {HOME_TEXTS.restore}
              </Button>
              <Button look="danger" onClick={() => void deleteNow(m)}>
                {HOME_TEXTS.deleteNow}
              </Button>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Meetings whose record cannot be read: shown, not hidden, and left as they are until the person acts. */
function DamagedMeetings({ list, onChange }: { list: DamagedMeeting[]; onChange: () => void }) {
  const shell = useShell();
  const [recovering, setRecovering] = useState<string | null>(null);

  const recover = async (d: DamagedMeeting) => {
    setRecovering(d.id);
    await shell.guard(async () => {
      await shell.call('recoverDamaged', d.id);
      shell.toast(HOME_TEXTS.recovered);
      onChange();
    });
    setRecovering(null);
  };

  return (
    <section className="damaged-meetings" data-testid="damaged-meetings">
      <ul className="meeting-list">
        {list.map((d) => (
          <li key={d.id} className="damaged-row notice notice-error" data-id={d.id}>
            <span className="meeting-main">
              <span className="meeting-title">
                {d.title || HOME_TEXTS.untitled} <span className="badge">{HOME_TEXTS.damagedBadge}</span>
              </span>
              {d.createdAt ? (
                <span className="meeting-meta">Recorded {dateTimeText(d.createdAt)}</span>
              ) : null}
              <span className="meeting-meta" data-testid="recoverable">
                {recoverableText(d, sizeText)}
              </span>
              <span className="meeting-meta">{HOME_TEXTS.damagedLine}</span>
            </span>
            <span className="deleted-buttons">
              <Button
                look="secondary"
                onClick={() => void shell.guard(() => shell.call('revealMeeting', d.id))}
              >
                <Icon name="folder" size={16} /> {HOME_TEXTS.openFolder}
              </Button>
              <Button look="primary" disabled={recovering !== null} onClick={() => void recover(d)}>
                {HOME_TEXTS.recover}
              </Button>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The bar at the bottom of Home that hands a question to Ask. */
function AskBar({ project }: { project: string }) {
  const shell = useShell();
  const [question, setQuestion] = useState('');
  const field = useRef<HTMLInputElement>(null);

  const ask = (text: string) => {
    const q = text.trim();
    if (!q) {
      field.current?.focus();
      return;
    }
    setQuestion('');
    shell.askFromHome(q, project);
  };

  return (
    <div className="ask-bar" data-testid="ask-bar">
      <input
        ref={field}
        className="field-input ask-field"
        placeholder={HOME_TEXTS.askPlaceholder}
        aria-label={HOME_TEXTS.askPlaceholder}
        value={question}
        onChange={(e) => setQuestion(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') ask(question);
        }}
      />
      {QUICK_QUESTIONS.map((q, i) => (
        <button
          key={q.label}
          type="button"
          className={`quick-question quick-${i + 1}`}
          title={q.question}
          onClick={() => {
            setQuestion(q.question);
            ask(q.question);
          }}
        >
          {q.label}
        </button>
      ))}
      <Button look="primary" onClick={() => ask(question)}>
        {HOME_TEXTS.ask}
      </Button>
    </div>
  );
}
