// The Settings page: four sections shown one at a time, every bound field kept on the page while
// its section is hidden so "Save settings" covers them all, and the switches that apply at once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccountCard } from '../signin/account-card.tsx';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import type { IntegrationState, SettingsView } from '../../main/window-state.ts';
import { Button } from '../../shared/controls.tsx';
import { AppearanceCard } from './appearance.tsx';
import { AppsSection, appFieldsShown } from './apps.tsx';
import { MeetingsSection } from './meetings-section.tsx';
import {
  changeOf,
  changeProblem,
  draftOf,
  PAGE_FIELDS,
  SETTINGS_TEXTS,
  shareScreenChoice,
  type Draft,
  type FieldKind,
  type ScreenEntry,
} from './settings-rules.ts';
import { ServerCard } from './server-card.tsx';
import { StorageCard } from './storage.tsx';
import { UpdatesCard } from './updates-card.tsx';
import './settings.css';

export const SECTIONS = [
  { id: 'account', label: 'Account' },
  { id: 'meetings', label: 'Meetings' },
  { id: 'apps', label: 'Connected apps' },
  { id: 'appearance', label: 'Appearance' },
] as const;

interface Loaded {
  settings: SettingsView;
  /** null while this build has no connected apps */
  apps: IntegrationState[] | null;
  screens: ScreenEntry[];
}

/** The kinds of the fields on the page now: the tiles' fields join the page's own. */
function kindsOf(loaded: Loaded): Record<string, FieldKind> {
  const kinds: Record<string, FieldKind> = { ...PAGE_FIELDS };
  if (!loaded.settings.canStartAtLogin) delete kinds.startAtLogin;
  if (!shareScreenChoice(loaded.screens, String(loaded.settings.shareScreen ?? '')).shown)
    delete kinds.shareScreen;
  for (const f of appFieldsShown(loaded.apps)) kinds[f.key] = f.kind;
  return kinds;
}

/** What each saved secret's empty field says: "Saved", with the host of a saved address. */
function secretsOf(settings: SettingsView): Record<string, string> {
  const said: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (!value || typeof value !== 'object' || !('set' in value)) continue;
    const { set, host } = value as { set: unknown; host?: unknown };
    said[key] = set !== true ? '' : typeof host === 'string' && host ? `Saved: ${host}` : 'Saved';
  }
  return said;
}

export function SettingsScreen() {
  const shell = useShell();
  const { section, account } = useWindowState();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [draft, setDraft] = useState<Draft>({});
  const draftRef = useRef<Draft>({});
  draftRef.current = draft;
  const shown = SECTIONS.some((s) => s.id === section) ? section : 'account';
  const accountName = account?.user?.name ? String(account.user.name) : '';

  const load = useCallback(async () => {
    const settings = await shell.guard(() => shell.call('getSettings'));
    if (!settings) return;
    shell.setSettings(settings);
    let apps: IntegrationState[] | null = null;
    try {
      const answer = await shell.call('integrationStatus');
      apps = Array.isArray(answer) ? answer : [];
      shell.store.set({ integrations: apps });
    } catch {
      // this build has no connected apps: the tiles say so and offer nothing
      apps = null;
    }
    const templates = await shell.call('templates').catch(() => null);
    if (Array.isArray(templates)) shell.store.set({ templates });
    const screens = await shell.call('screens').catch(() => []);
    const next: Loaded = { settings, apps, screens: Array.isArray(screens) ? screens : [] };
    setDraft(draftOf(settings, kindsOf(next)));
    setLoaded(next);
    shell.redrawAccountCard();
    shell.checkSetup();
  }, [shell]);

  /** every field into one change; false when it was refused or failed */
  const saveFields = useCallback(async (): Promise<boolean> => {
    if (!loaded) return false;
    const change = changeOf(draftRef.current, kindsOf(loaded));
    if (shell.store.get().account?.user?.name) delete change.userName;
    const problem = changeProblem(change);
    if (problem) {
      shell.toast(problem);
      return false;
    }
    const next = await shell.guard(() => shell.call('setSettings', change));
    if (!next) return false;
    shell.setSettings(next);
    shell.plugs.record?.drawMarkButtons?.();
    return true;
  }, [loaded, shell]);

  const save = async () => {
    if (!(await saveFields())) return;
    shell.toast(SETTINGS_TEXTS.saved);
    await load();
  };

  useEffect(() => {
    void load();
    shell.plug('loadSettings', load);
    return () => shell.plug('loadSettings', undefined);
  }, [load, shell]);

  const edit = (key: string, value: string | boolean) => setDraft((d) => ({ ...d, [key]: value }));

  return (
    <div className="page page-narrow settings-page">
      <header className="page-head">
        <h1>Settings</h1>
      </header>
      <div className="settings-tabs" role="tablist">
        {SECTIONS.map((s) => (
          <button
            type="button"
            role="tab"
            key={s.id}
            aria-selected={shown === s.id}
            className={`settings-tab${shown === s.id ? ' active' : ''}`}
            onClick={() => shell.store.set({ section: s.id })}
          >
            {s.label}
          </button>
        ))}
      </div>
      <section className="settings-section" data-section="account" hidden={shown !== 'account'}>
        <AccountCard />
        <ServerCard />
        <StorageCard />
        <UpdatesCard
          autoCheck={draft.autoCheckUpdates === true}
          onAutoCheck={(on) => edit('autoCheckUpdates', on)}
        />
      </section>
      <section className="settings-section" data-section="meetings" hidden={shown !== 'meetings'}>
        {loaded ? (
          <MeetingsSection
            settings={loaded.settings}
            screens={loaded.screens}
            draft={draft}
            edit={edit}
            accountName={accountName}
          />
        ) : null}
      </section>
      <section className="settings-section" data-section="apps" hidden={shown !== 'apps'}>
        {loaded ? (
          <AppsSection
            apps={loaded.apps}
            draft={draft}
            secretsSet={secretsOf(loaded.settings)}
            edit={edit}
            saveFields={saveFields}
            reload={load}
          />
        ) : null}
      </section>
      <section className="settings-section" data-section="appearance" hidden={shown !== 'appearance'}>
        <AppearanceCard />
      </section>
      <div className="settings-save">
        <Button look="primary" onClick={() => void save()} disabled={!loaded}>
          Save settings
        </Button>
      </div>
    </div>
  );
}
