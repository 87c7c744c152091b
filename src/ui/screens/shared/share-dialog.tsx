// The share dialog, for one meeting or for a project: who it is shared with now, a colleague
// choice, an address typed in, the sorted list with Remove, and Save. Nothing is sent before Save.
import { useEffect, useRef, useState } from 'react';
import type { Colleague } from '../../../types/sync.ts';
import { Button, Spinner } from '../../shared/controls.tsx';
import { useShell } from '../../main/shell-context.ts';
import {
  colleagueChoices,
  listEntries,
  SHARE_TEXTS,
  shareTexts,
  typedAddress,
  withAddress,
  type ShareTarget,
} from './share-rules.ts';

interface ShareInfo {
  colleagues: Colleague[];
  emails: string[];
}

function asInfo(answer: unknown): ShareInfo {
  const r = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const colleagues = (Array.isArray(r.colleagues) ? r.colleagues : []).filter(
    (c): c is Colleague => Boolean(c) && typeof (c as Colleague).email === 'string',
  );
  const emails = (Array.isArray(r.emails) ? r.emails : []).filter((e): e is string => typeof e === 'string');
  return { colleagues, emails };
}

/**
 * The dialog's content: it reads who it is shared with first, busy meanwhile; a failure closes
 * it with the core's message.
 */
export function ShareDialog({ target }: { target: ShareTarget }) {
  const shell = useShell();
  const [info, setInfo] = useState<ShareInfo | null>(null);

  useEffect(() => {
    let live = true;
    const read =
      target.kind === 'meeting'
        ? shell.call('shareInfo', target.id)
        : shell.call('projectShareInfo', target.name);
    read.then(
      (answer) => live && setInfo(asInfo(answer)),
      (e: Error) => {
        if (!live) return;
        shell.closeDialog();
        shell.toast(e.message);
      },
    );
    return () => {
      live = false;
    };
  }, [shell, target]);

  if (!info) {
    return (
      <div className="dialog-body share-dialog" aria-busy="true" data-testid="share-reading">
        <p className="dialog-text">
          <Spinner /> {SHARE_TEXTS.reading}
        </p>
      </div>
    );
  }
  return <ShareForm target={target} info={info} />;
}

function ShareForm({ target, info }: { target: ShareTarget; info: ShareInfo }) {
  const shell = useShell();
  const texts = shareTexts(target);
  const [list, setList] = useState<string[]>(info.emails);
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const choices = colleagueChoices(info.colleagues, list);
  const hasColleagues = info.colleagues.length > 0;

  const add = () => {
    const email = typedAddress(typed);
    if (!email) {
      shell.toast(SHARE_TEXTS.fullAddress);
      field.current?.focus();
      return;
    }
    setList((l) => withAddress(l, email));
    setTyped('');
  };

  const save = async () => {
    setBusy(true);
    const saved = await shell.guard(() =>
      target.kind === 'meeting'
        ? shell.call('setShares', target.id, list)
        : shell.call('setProjectShares', target.name, list),
    );
    if (!saved) {
      setBusy(false);
      return;
    }
    shell.closeDialog();
    shell.toast(texts.saved(Array.isArray(saved) ? saved.length : 0));
  };

  return (
    <div className="dialog-body share-dialog" data-testid="share-dialog">
      <h2 className="dialog-title">{texts.heading}</h2>
      <p className="dialog-text">{texts.text}</p>
      {hasColleagues ? (
        <label className="field">
          <span className="field-label">{SHARE_TEXTS.addColleague}</span>
          <select
            className="field-input"
            data-testid="colleague-choice"
            value=""
            onChange={(e) => {
              const email = e.target.value;
              if (email) setList((l) => withAddress(l, email.toLowerCase()));
            }}
          >
            <option value="">
              {choices.length > 0 ? SHARE_TEXTS.chooseColleague : SHARE_TEXTS.allAdded}
            </option>
            {choices.map((c) => (
              <option key={c.email} value={c.email}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label className="field">
        <span className="field-label">
          {hasColleagues ? SHARE_TEXTS.otherAddress : SHARE_TEXTS.addressOnly}
        </span>
        <span className="field-box share-add">
          <input
            ref={field}
            className="field-input"
            type="email"
            placeholder={SHARE_TEXTS.addressSample}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') add();
            }}
          />
          <Button look="secondary" onClick={add}>
            {SHARE_TEXTS.add}
          </Button>
        </span>
      </label>
      {list.length === 0 ? (
        <p className="muted share-nobody">{SHARE_TEXTS.nobody}</p>
      ) : (
        <ul className="share-list" data-testid="share-list">
          {listEntries(list, info.colleagues).map((entry) => (
            <li key={entry.email}>
              <span className="share-who">{entry.label}</span>
              <Button look="link" onClick={() => setList((l) => l.filter((e) => e !== entry.email))}>
                {SHARE_TEXTS.remove}
              </Button>
            </li>
          ))}
        </ul>
      )}
      <p className="dialog-text small muted">{texts.note}</p>
      <div className="dialog-buttons">
        <Button look="ghost" onClick={() => shell.closeDialog()}>
          {SHARE_TEXTS.cancel}
        </Button>
        <Button look="primary" disabled={busy} onClick={() => void save()}>
          {SHARE_TEXTS.save}
        </Button>
      </div>
    </div>
  );
}
