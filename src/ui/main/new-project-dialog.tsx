// The dialog of the "+" beside Projects.
import { useRef, useState } from 'react';
import { Button, Field } from '../shared/controls.tsx';
import { useShell } from './shell-context.ts';

export function NewProjectDialog() {
  const shell = useShell();
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const create = async () => {
    setBusy(true);
    const done = await shell.createProject(name);
    setBusy(false);
    if (!done) field.current?.focus();
  };

  return (
    <div className="dialog-body">
      <h2 className="dialog-title">New project</h2>
      <p className="dialog-text">
        A project groups meetings, for example by client. You can share a whole project with people.
      </p>
      <Field
        label="Project name"
        ref={field}
        autoFocus
        maxLength={120}
        placeholder="e.g. Client X rollout"
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void create();
        }}
      />
      <div className="dialog-buttons">
        <Button look="ghost" onClick={() => shell.closeDialog()}>
          Cancel
        </Button>
        <Button look="primary" disabled={busy} onClick={() => void create()}>
          Create project
        </Button>
      </div>
    </div>
  );
}
