// Where meetings are saved: the storage card of Settings, and the question asked once after the
// lock opens while no folder was chosen, which stays until a folder is saved.
import { useRef, useState } from 'react';
import type { Shell } from '../../main/shell.ts';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import type { SettingsView } from '../../main/window-state.ts';
import { Button, Card } from '../../shared/controls.tsx';
import { Icon } from '../../shared/icons.tsx';
import { FolderChooser, inPageChooser, pickFolder } from './folder-chooser.tsx';
import { movedToast, SETTINGS_TEXTS } from './settings-rules.ts';

function folderOf(settings: SettingsView | null): string {
  if (!settings) return '';
  return String(settings.storageDir || settings.meetingsDir || '');
}

export function StorageCard() {
  const shell = useShell();
  const { settings, account } = useWindowState();
  const folder = folderOf(settings);
  const inCloud = settings?.recordingsInCloud !== false;
  const signedIn = Boolean(account?.user);

  const change = async () => {
    const picked = await shell.guard(() => pickFolder(shell, folder, inPageChooser(shell)));
    if (!picked || picked === folder) return;
    const answer = await shell.guard(() => shell.call('setStorageDir', picked));
    if (!answer) return;
    shell.setSettings({
      canStartAtLogin: shell.store.get().settings?.canStartAtLogin === true,
      ...answer.settings,
    });
    shell.toast(movedToast(Number(answer.moved) || 0));
  };

  const keepInCloud = async (on: boolean) => {
    const next = await shell.guard(() => shell.call('setSettings', { recordingsInCloud: on }));
    if (!next) return;
    shell.setSettings(next);
    shell.toast(on ? SETTINGS_TEXTS.cloudOn : SETTINGS_TEXTS.cloudOff);
  };

  return (
    <Card title="Where meetings are saved" className="storage-card">
      <p className="muted">
        Each meeting has its own folder here, with the recording, the transcript and the notes.
      </p>
      <div className="folder-path" data-testid="storage-folder">
        <Icon name="folder" size={16} />
        <span>{folder}</span>
      </div>
      <div className="setting-group">
        <p className="field-label">Recordings (video and audio) are kept</p>
        <div className="segmented" role="group">
          <button
            type="button"
            className={inCloud ? '' : 'on'}
            aria-pressed={!inCloud}
            onClick={() => void keepInCloud(false)}
          >
            On this computer only
          </button>
          <button
            type="button"
            className={inCloud ? 'on' : ''}
            aria-pressed={inCloud}
            onClick={() => void keepInCloud(true)}
          >
            On this computer and in the cloud
          </button>
        </div>
        <p className="field-hint">
          {!signedIn
            ? SETTINGS_TEXTS.noAccountCloud
            : inCloud
              ? SETTINGS_TEXTS.cloudNote
              : SETTINGS_TEXTS.localNote}
        </p>
      </div>
      {settings?.storageMissing ? (
        <p className="notice notice-error small">{SETTINGS_TEXTS.storageGone}</p>
      ) : null}
      <div className="card-buttons">
        <Button onClick={() => void change()}>Change folder</Button>
        <Button look="ghost" onClick={() => void shell.guard(() => shell.call('open', folder))}>
          Open folder
        </Button>
      </div>
    </Card>
  );
}

/** The first-run question as a layer of its own: no other dialog closes it, and it has no way out. */
export function StorageQuestionLayer() {
  const { storageQuestion } = useWindowState();
  if (!storageQuestion) return null;
  return <StorageQuestion />;
}

function StorageQuestion() {
  const shell = useShell();
  const { settings } = useWindowState();
  const [folder, setFolder] = useState(() => String(settings?.defaultStorageDir ?? ''));
  const [choosing, setChoosing] = useState(false);
  const [busy, setBusy] = useState(false);
  // the in-page chooser answers through this while it is shown in place of the question
  const answerChooser = useRef<(folder: string | null) => void>(() => {});

  const chooseAnother = async () => {
    const picked = await shell.guard(() =>
      pickFolder(
        shell,
        folder,
        () =>
          new Promise<string | null>((resolve) => {
            setChoosing(true);
            answerChooser.current = (f) => {
              setChoosing(false);
              resolve(f);
            };
          }),
      ),
    );
    if (picked) setFolder(picked);
  };

  const save = async () => {
    setBusy(true);
    const answer = await shell.guard(() => shell.call('setStorageDir', folder));
    setBusy(false);
    if (!answer) return;
    shell.setSettings({
      canStartAtLogin: shell.store.get().settings?.canStartAtLogin === true,
      ...answer.settings,
    });
    shell.store.set({ storageQuestion: false });
    shell.toast(`Meetings are saved in ${answer.dir || folder}`);
  };

  return (
    <div className="layer dialog-layer storage-layer">
      <div className="dialog" role="dialog" aria-modal="true" data-testid="storage-question">
        {choosing ? (
          <FolderChooser shell={shell} start={folder} onDone={(f) => answerChooser.current(f)} />
        ) : (
          <div className="dialog-body">
            <h2 className="dialog-title">Where should your meetings be saved?</h2>
            <p className="dialog-text">
              Each meeting gets its own folder there, with the recording, the transcript and the notes.
            </p>
            <div className="folder-path" data-testid="storage-proposed">
              <Icon name="folder" size={16} />
              <span>{folder}</span>
            </div>
            <div className="dialog-buttons">
              <Button onClick={() => void chooseAnother()} disabled={busy}>
                Choose another folder
              </Button>
              <Button look="primary" onClick={() => void save()} disabled={busy || !folder}>
                Save here
              </Button>
            </div>
            <p className="muted small">
              Meetings already on this computer are moved there. You can change the folder later in Settings.
            </p>
          </div>
        )}
      </div>
    </div>
  );
}

/** the frame asks through this once the lock opens without a chosen folder */
export function askStorage(shell: Shell): void {
  shell.store.set({ storageQuestion: true });
}
