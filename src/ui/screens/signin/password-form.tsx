// The e-mail and password form with its three modes: signing in, a first time with a code from
// an administrator or an e-mail, and creating an account.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Button, Check, Field } from '../../shared/controls.tsx';
import { Icon } from '../../shared/icons.tsx';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import type { AccountView } from '../../main/window-state.ts';
import type { SignUpDetails } from '../../../types/account.ts';
import {
  COUNTRIES,
  FORM_TEXTS,
  SAMPLE_EMAIL,
  countryOfLanguage,
  explainFailure,
  modeRows,
  signInProblem,
  signUpProblem,
  type FormMode,
} from './account-texts.ts';
import type { ServerDocs } from './sign-in-card.tsx';
import { rememberChoice, signedIn } from './signed-in.ts';
import { TwoStepDialog } from './two-step-dialog.tsx';

const RESEND_HOLD_MS = 30_000;

function Row({ children, className = '' }: { children: React.ReactNode; className?: string }) {
  return <div className={`form-row ${className}`.trim()}>{children}</div>;
}

function TextField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
  name: string;
  type?: string;
  placeholder?: string;
  list?: string;
  autoComplete?: string;
  className?: string;
  end?: React.ReactNode;
  onEnter?: () => void;
}) {
  const { onChange, onEnter, inputRef, type, ...field } = props;
  return (
    <Field
      {...field}
      ref={inputRef}
      type={type ?? 'text'}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onEnter?.();
      }}
    />
  );
}

export function PasswordForm({
  address,
  docs,
  signupOffered,
}: {
  address: string;
  docs: ServerDocs;
  signupOffered: boolean;
}) {
  const shell = useShell();
  const { settings } = useWindowState();
  const [mode, setMode] = useState<FormMode>('signin');
  const [nameAsked, setNameAsked] = useState(false);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState(settings?.lastEmail ?? '');
  const [country, setCountry] = useState(() => countryOfLanguage(globalThis.navigator?.language));
  const [company, setCompany] = useState('');
  const [terms, setTerms] = useState(false);
  const [news, setNews] = useState(false);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [reveal, setReveal] = useState(false);
  const [otp, setOtp] = useState('');
  const [otpShown, setOtpShown] = useState(false);
  const [remember, setRemember] = useState(settings?.rememberMe !== false);
  const [line, setLine] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [forgotBusy, setForgotBusy] = useState(false);
  const [resendHeld, setResendHeld] = useState(false);
  const [sentTo, setSentTo] = useState('');
  const lastSignUp = useRef<SignUpDetails | null>(null);
  const resendTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const emailRef = useRef<HTMLInputElement>(null);
  const countryRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const otpRef = useRef<HTMLInputElement>(null);

  // The field to focus once the mode it belongs to is drawn.
  const [focusOn, setFocusOn] = useState<'code' | 'otp' | null>(null);
  useEffect(() => {
    if (!focusOn) return;
    (focusOn === 'code' ? codeRef : otpRef).current?.focus();
    setFocusOn(null);
  }, [focusOn]);

  // The shell asks this before it redraws the card on an account event.
  useEffect(() => {
    shell.plug('signInFormOnScreen', () => true);
    return () => {
      shell.plug('signInFormOnScreen', undefined);
      clearTimeout(resendTimer.current);
    };
  }, [shell]);

  const rows = modeRows(mode, nameAsked, Boolean(sentTo));
  const info = (text: string) => setLine({ text, error: false });
  const fail = (text: string) => setLine({ text, error: true });

  const switchTo = (next: FormMode, askName = false) => {
    setMode(next);
    setNameAsked(askName);
    setLine(null);
  };

  const finish = async (view: AccountView) => {
    setPassword('');
    // The view is stored with the sign-in itself, so the lock opens once, onto Home.
    await rememberChoice(shell, remember, email.trim());
    signedIn(shell, view, email.trim());
  };

  const createAccount = async () => {
    const problem = signUpProblem({ firstName, lastName, email, country, acceptTerms: terms });
    if (problem) {
      fail(problem.text);
      if (problem.focus === 'email') emailRef.current?.focus();
      if (problem.focus === 'country') countryRef.current?.focus();
      return;
    }
    const details: SignUpDetails = {
      serverUrl: address,
      firstName: firstName.trim(),
      lastName: lastName.trim(),
      email: email.trim(),
      country: country.trim(),
      company: company.trim(),
      acceptTerms: true,
      marketing: news,
    };
    setBusy(true);
    try {
      await shell.call('signUp', details);
      lastSignUp.current = details;
      setSentTo(details.email);
      setMode('first');
      setNameAsked(false);
      setPassword('');
      setCode('');
      info(FORM_TEXTS.codeSent);
      setFocusOn('code');
    } catch (e) {
      fail(explainFailure(e, 'create'));
    } finally {
      setBusy(false);
    }
  };

  const signInWithPassword = async () => {
    const signMode = mode === 'first' ? 'first' : 'signin';
    const problem = signInProblem({ mode: signMode, nameAsked, email, password, code, firstName, lastName });
    if (problem) {
      fail(problem);
      return;
    }
    setBusy(true);
    try {
      const answer = await shell.call(
        'passwordSignIn',
        address,
        email.trim(),
        password,
        signMode === 'first' ? code.trim() : undefined,
        otp.trim() || null,
        signMode === 'first' && nameAsked ? `${firstName.trim()} ${lastName.trim()}` : undefined,
      );
      if ('needsCode' in answer) {
        if (mode === 'first') {
          setMode('signin');
          setNameAsked(false);
        }
        setOtpShown(true);
        setOtp('');
        info(FORM_TEXTS.askOtp);
        setFocusOn('otp');
      } else if ('enroll' in answer) {
        shell.openDialog(<TwoStepDialog enroll={answer.enroll} onDone={(view) => void finish(view)} />);
      } else {
        await finish(answer.subscription);
      }
    } catch (e) {
      fail(explainFailure(e, signMode));
    } finally {
      setBusy(false);
    }
  };

  const main = () => {
    if (busy) return;
    setLine(null);
    void (mode === 'create' ? createAccount() : signInWithPassword());
  };

  const forgot = async () => {
    setLine(null);
    if (!email.trim()) {
      emailRef.current?.focus();
      info(FORM_TEXTS.needEmailFirst);
      return;
    }
    setForgotBusy(true);
    try {
      await shell.call('forgotPassword', address, email.trim());
      setMode('first');
      setNameAsked(false);
      setPassword('');
      setCode('');
      info(FORM_TEXTS.resetSent);
      setFocusOn('code');
    } catch (e) {
      fail(explainFailure(e, mode));
    } finally {
      setForgotBusy(false);
    }
  };

  const resend = async () => {
    setResendHeld(true);
    clearTimeout(resendTimer.current);
    resendTimer.current = setTimeout(() => setResendHeld(false), RESEND_HOLD_MS);
    const details = lastSignUp.current;
    if (!details) return;
    await shell.guard(async () => {
      await shell.call('signUp', details);
      shell.toast(`A new code was sent to ${sentTo}. The earlier one no longer works.`);
    });
  };

  const openDoc = (url: string) => {
    if (!url) shell.toast(FORM_TEXTS.notPublished);
    else void shell.guard(() => shell.call('open', url));
  };

  return (
    <form
      className={`password-form mode-${mode}`}
      data-testid="password-form"
      data-mode={mode}
      onSubmit={(e) => {
        e.preventDefault();
        main();
      }}
    >
      {rows.names ? (
        <Row className="two">
          <TextField
            name="firstName"
            label="First name"
            value={firstName}
            onChange={setFirstName}
            autoComplete="given-name"
          />
          <TextField
            name="lastName"
            label="Last name"
            value={lastName}
            onChange={setLastName}
            autoComplete="family-name"
          />
        </Row>
      ) : null}
      <TextField
        name="email"
        label="Email address"
        type="email"
        value={email}
        onChange={setEmail}
        inputRef={emailRef}
        placeholder={SAMPLE_EMAIL}
        autoComplete="username"
      />
      {rows.signup ? (
        <>
          <Row className="two">
            <TextField
              name="country"
              label="Country"
              value={country}
              onChange={setCountry}
              inputRef={countryRef}
              placeholder="Start typing"
              list="orvetta-countries"
              autoComplete="off"
            />
            <TextField
              name="company"
              label="Company"
              value={company}
              onChange={setCompany}
              placeholder="Optional"
            />
          </Row>
          <datalist id="orvetta-countries">
            {COUNTRIES.map((c) => (
              <option key={c} value={c} />
            ))}
          </datalist>
          <Check
            name="terms"
            checked={terms}
            onChange={(e) => setTerms(e.target.checked)}
            label={
              <>
                I agree to the{' '}
                <a
                  href="#terms"
                  onClick={(e) => {
                    e.preventDefault();
                    openDoc(docs.termsUrl);
                  }}
                >
                  terms of service
                </a>{' '}
                and the{' '}
                <a
                  href="#privacy"
                  onClick={(e) => {
                    e.preventDefault();
                    openDoc(docs.privacyUrl);
                  }}
                >
                  privacy policy
                </a>
                .
              </>
            }
          />
          <Check
            name="news"
            checked={news}
            onChange={(e) => setNews(e.target.checked)}
            label="Send me product news by email. Optional."
          />
        </>
      ) : null}
      {rows.code ? (
        <TextField
          name="code"
          label="Code from your email or your administrator"
          value={code}
          onChange={(v) => setCode(v.toUpperCase())}
          inputRef={codeRef}
          placeholder="XXXX-XXXX"
          className="field-code"
          autoComplete="one-time-code"
        />
      ) : null}
      {rows.resend ? (
        <p className="small muted resend-row">
          No email? Check your spam folder, or{' '}
          <button type="button" className="link" disabled={resendHeld} onClick={() => void resend()}>
            send the code again
          </button>
        </p>
      ) : null}
      {rows.password !== null ? (
        <TextField
          name="password"
          label={rows.password}
          type={reveal ? 'text' : 'password'}
          value={password}
          onChange={setPassword}
          inputRef={passwordRef}
          autoComplete={mode === 'first' ? 'new-password' : 'current-password'}
          end={
            <button
              type="button"
              className="icon-btn eye"
              title={reveal ? 'Hide the password' : 'Show the password'}
              aria-label={reveal ? 'Hide the password' : 'Show the password'}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => {
                setReveal((r) => !r);
                passwordRef.current?.focus();
              }}
            >
              <Icon name={reveal ? 'eyeOff' : 'eye'} size={17} />
            </button>
          }
        />
      ) : null}
      {otpShown && mode !== 'create' ? (
        <TextField
          name="otp"
          label="Code from your authenticator app (or a recovery code)"
          value={otp}
          onChange={setOtp}
          inputRef={otpRef}
          placeholder="6 digits"
          autoComplete="one-time-code"
        />
      ) : null}
      {rows.firstTime ? (
        <Check
          name="firstTime"
          checked={mode === 'first'}
          onChange={(e) => switchTo(e.target.checked ? 'first' : 'signin', e.target.checked)}
          label="First time here, with a code from your administrator"
        />
      ) : null}
      {rows.remember ? (
        <Check
          name="remember"
          checked={remember}
          onChange={(e) => setRemember(e.target.checked)}
          label="Remember me on this computer"
        />
      ) : null}
      <div className="form-actions">
        <Button look="primary" type="submit" className="main-button" disabled={busy}>
          {rows.button}
        </Button>
        {rows.forgot ? (
          <button type="button" className="link" disabled={forgotBusy} onClick={() => void forgot()}>
            Forgot my password
          </button>
        ) : null}
      </div>
      {line ? (
        <p
          className={`form-line${line.error ? ' is-error' : ''}`}
          role={line.error ? 'alert' : 'status'}
          data-testid="form-line"
        >
          {line.text}
        </p>
      ) : null}
      {signupOffered ? (
        <p className="create-row small">
          {mode === 'create' ? null : <span className="muted">New to Orvetta? </span>}
          <button
            type="button"
            className="link"
            onClick={() => switchTo(mode === 'create' ? 'signin' : 'create')}
          >
            {mode === 'create' ? 'I already have an account' : 'Create an account'}
          </button>
        </p>
      ) : null}
    </form>
  );
}
