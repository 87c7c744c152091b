// The dialogs of a project's page: renaming the project and removing it. The core moves the
// meetings and the sharing; the dialogs refresh the projects and the list around it.
import { useRef, useState } from 'react';
import { Button, Field } from '../../shared/controls.tsx';
import { useShell } from '../../main/shell-context.ts';
import { HOME_TEXTS, keptMeetingsText } from './home-rules.ts';

export function RenameProjectDialog({ name }: { name: string }) {
  const shell = useShell();
  const [value, setValue] = useState(name);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const rename = async () => {
    if (busy) return;
    if (!value.trim()) {
      shell.toast(HOME_TEXTS.needsName);
      field.current?.focus();
      return;
    }
    if (value === name) {
      shell.closeDialog();
      return;
    }
    setBusy(true);
    // a refusal (a name that is taken) is a toast, and the dialog stays
    const answer = await shell.guard(() => shell.call('renameProject', name, value));
    if (!answer) {
      setBusy(false);
      return;
    }
    const renamed = typeof answer.name === 'string' ? answer.name : value.trim();
    shell.closeDialog();
    await shell.fillFolders();
    shell.store.set({ project: renamed, openMeeting: null });
    // the list's load refreshes the projects again, so the left bar marks the new name
    shell.reloadHome();
    shell.toast(`Renamed to "${renamed}".`);
  };

  return (
    <div className="dialog-body" data-testid="rename-project">
      <h2 className="dialog-title">{HOME_TEXTS.renameHeading}</h2>
      <p className="dialog-text">{HOME_TEXTS.renameLine}</p>
      <Field
        label={HOME_TEXTS.projectName}
        ref={field}
        autoFocus
        onFocus={(e) => e.currentTarget.select()}
        maxLength={120}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void rename();
        }}
      />
      <div className="dialog-buttons">
        <Button look="ghost" onClick={() => shell.closeDialog()}>
          {HOME_TEXTS.cancel}
        </Button>
        <Button look="primary" disabled={busy} onClick={() => void rename()}>
          {HOME_TEXTS.rename}
        </Button>
      </div>
    </div>
  );
}

export function RemoveProjectDialog({ name, meetings }: { name: string; meetings: number }) {
  const shell = useShell();
  const [busy, setBusy] = useState(false);

  const remove = async () => {
    setBusy(true);
    const answer = await shell.guard(() => shell.call('removeProject', name));
    if (!answer) {
      setBusy(false);
      return;
    }
    shell.closeDialog();
    shell.store.set({ project: '' });
    await shell.fillFolders();
    shell.reloadHome();
    shell.toast(`Project "${name}" removed. Its meetings are kept.`);
  };

  return (
    <div className="dialog-body" data-testid="remove-project">
      <h2 className="dialog-title">{`Remove the project "${name}"?`}</h2>
      <p className="dialog-text">{keptMeetingsText(meetings)}</p>
      <p className="dialog-text small">{HOME_TEXTS.removeShared}</p>
      <div className="dialog-buttons">
        <Button look="ghost" onClick={() => shell.closeDialog()}>
          {HOME_TEXTS.cancel}
        </Button>
        <Button look="danger" disabled={busy} onClick={() => void remove()}>
          {HOME_TEXTS.removeProject}
        </Button>
      </div>
    </div>
  );
}
