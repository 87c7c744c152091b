// Setting up the second step on a first sign-in: scan the picture, type the six digits, then
// keep the recovery codes.
import { useState } from 'react';
import { Button, Field } from '../../shared/controls.tsx';
import { Icon } from '../../shared/icons.tsx';
import { useShell } from '../../main/shell-context.ts';
import type { AccountView } from '../../main/window-state.ts';
import { FORM_TEXTS, groupedKey } from './account-texts.ts';

interface Enrollment {
  ticket: string;
  secret: string;
  qr: string;
}

async function copyText(text: string, fallback: () => Promise<unknown>): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    await fallback();
  }
}

export function TwoStepDialog({
  enroll,
  onDone,
}: {
  enroll: Enrollment;
  onDone: (view: AccountView) => void;
}) {
  const shell = useShell();
  const [digits, setDigits] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState<{ view: AccountView; codes: string[] } | null>(null);

  const confirm = async () => {
    if (!/^\d{6}$/.test(digits.trim())) {
      shell.toast(FORM_TEXTS.sixDigits);
      return;
    }
    setBusy(true);
    try {
      const answer = await shell.call('finishTwoStep', enroll.ticket, digits.trim());
      setDone({
        view: answer.subscription,
        codes: Array.isArray(answer.recoveryCodes) ? answer.recoveryCodes : [],
      });
    } catch (e) {
      shell.toast(e instanceof Error ? e.message : FORM_TEXTS.fallback);
    } finally {
      setBusy(false);
    }
  };

  if (done) {
    return (
      <div className="dialog-body two-step" data-testid="recovery-codes">
        <h2 className="dialog-title">Keep these recovery codes</h2>
        <p className="dialog-text">
          If you ever lose your phone, one of these codes signs you in in place of the 6 digits. Each works
          once. They are shown now and never again.
        </p>
        <ul className="recovery-codes">
          {done.codes.map((c) => (
            <li key={c}>{c}</li>
          ))}
        </ul>
        <div className="dialog-buttons">
          <Button
            onClick={() =>
              void shell.guard(async () => {
                const text = done.codes.join('\n');
                await copyText(text, () => shell.call('copy', text));
                shell.toast(FORM_TEXTS.codesCopied);
              })
            }
          >
            <Icon name="copy" size={16} /> Copy
          </Button>
          <Button
            look="primary"
            onClick={() => {
              shell.closeDialog();
              onDone(done.view);
            }}
          >
            I have saved them
          </Button>
        </div>
      </div>
    );
  }

  return (
    <div className="dialog-body two-step" data-testid="two-step">
      <h2 className="dialog-title">Set up two-step sign-in</h2>
      <p className="dialog-text">
        Your password alone is not enough to sign in. A 6-digit code from an app on your phone is asked for as
        well, so nobody can get in with a stolen password.
      </p>
      <div className="two-step-main">
        <ol className="steps">
          <li>
            On your phone, open an authenticator app (Microsoft Authenticator, Google Authenticator, 1Password
            and others all work).
          </li>
          <li>Add an account and scan this picture.</li>
        </ol>
        <img className="qr" src={enroll.qr} width={200} height={200} alt="Set-up code to scan" />
      </div>
      <p className="small muted key-line">
        Cannot scan? Type this key into the app:{' '}
        <code className="setup-key">{groupedKey(enroll.secret)}</code>
      </p>
      <Field
        label="Then enter the 6 digits the app shows"
        inputClassName="field-digits"
        name="twoStepCode"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="6 digits"
        autoFocus
        value={digits}
        onChange={(e) => setDigits(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void confirm();
        }}
      />
      <div className="dialog-buttons">
        <Button look="ghost" onClick={() => shell.closeDialog()}>
          Cancel
        </Button>
        <Button look="primary" disabled={busy} onClick={() => void confirm()}>
          Confirm
        </Button>
      </div>
    </div>
  );
}
