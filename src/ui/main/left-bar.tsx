// The left bar: the brand, the record entry, the views, the projects, Settings, Log out and the
// update pill.
import { Icon, Logo } from '../shared/icons.tsx';
import { versionText } from '../shared/formats.ts';
import { RecordEntryLabel } from '../screens/record/index.tsx';
import { NewProjectDialog } from './new-project-dialog.tsx';
import { useShell, useWindowState } from './shell-context.ts';
import { NAV_ENTRIES, SETTINGS_ENTRY, type ViewEntry } from './views.tsx';
import { isLocked, updatePillVersion, type ViewName } from './window-state.ts';

export const DEV_TAG_TIP = 'This app is connected to a development server, not the production one.';

export function LeftBar() {
  const shell = useShell();
  const state = useWindowState();
  const locked = state.accountKnown && isLocked(state.account);
  const homeShown = state.view === 'meetings';
  const sharedOpen = Boolean(state.openMeeting?.shared);
  const pill = updatePillVersion(state.update);
  const dev = state.settings && state.settings.environment !== 'production';

  const isActive = (view: ViewName): boolean => {
    if (view === 'meetings') return homeShown && !state.project && !sharedOpen;
    if (view === 'shared') return state.view === 'shared' || (homeShown && sharedOpen);
    return state.view === view;
  };

  const click = (entry: ViewEntry) => {
    if (entry.view === 'record') shell.clickRecordEntry();
    else if (entry.view === 'meetings') shell.goHome();
    else shell.show(entry.view);
  };

  const navButton = (entry: ViewEntry) => (
    <button
      key={entry.view}
      type="button"
      className={`nav-entry${entry.view === 'record' ? ' nav-record' : ''}${isActive(entry.view) ? ' active' : ''}`}
      data-view={entry.view}
      aria-current={isActive(entry.view) ? 'page' : undefined}
      onClick={() => click(entry)}
    >
      {entry.icon === 'record' ? (
        <span className="record-dot" aria-hidden="true" />
      ) : (
        <Icon name={entry.icon} />
      )}
      {entry.view === 'record' ? <RecordEntryLabel label={entry.label} /> : <span>{entry.label}</span>}
    </button>
  );

  return (
    <nav className={`left-bar${locked ? ' is-locked' : ''}`} aria-label="Main" inert={locked || undefined}>
      <div className="brand">
        <Logo />
        <span className="brand-name">Orvetta</span>
        {dev ? (
          <span className="dev-tag" title={DEV_TAG_TIP}>
            Dev
          </span>
        ) : null}
      </div>
      <div className="nav-group">{NAV_ENTRIES.map(navButton)}</div>
      <div className="nav-heading">
        <span>Projects</span>
        <button
          type="button"
          className="icon-btn"
          title="New project"
          aria-label="New project"
          onClick={() => shell.openDialog(<NewProjectDialog />)}
        >
          <Icon name="plus" size={16} />
        </button>
      </div>
      <div className="nav-projects">
        {state.projects.length === 0 ? (
          <p className="nav-empty">No project yet. Click + to make one.</p>
        ) : (
          state.projects.map((name) => (
            <button
              key={name}
              type="button"
              title={name}
              className={`nav-entry nav-project${homeShown && state.project === name && !sharedOpen ? ' active' : ''}`}
              onClick={() => shell.chooseProject(name)}
            >
              <Icon name="folder" />
              <span className="nav-project-name">{name}</span>
            </button>
          ))
        )}
      </div>
      <div className="nav-foot">
        {navButton(SETTINGS_ENTRY)}
        {!isLocked(state.account) && state.accountKnown ? (
          <button
            type="button"
            className="nav-entry"
            title={shell.logOutTip()}
            onClick={() => void shell.clickLogOut()}
          >
            <Icon name="logout" />
            <span>Log out</span>
          </button>
        ) : null}
        {pill !== null ? (
          <button type="button" className="update-pill" onClick={() => shell.openUpdates()}>
            <Icon name="download" size={16} />
            <span>Update available: {versionText(pill)}</span>
          </button>
        ) : null}
      </div>
    </nav>
  );
}
