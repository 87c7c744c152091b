// The sign-in card's rules: rows per mode, the checks before a call, failures, the sync line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COUNTRIES,
  FORM_TEXTS,
  countryOfLanguage,
  explainFailure,
  groupedKey,
  modeRows,
  signInProblem,
  signUpProblem,
  syncStatus,
  syncedToast,
  type SignInFields,
  type SyncView,
} from '../../../../src/ui/screens/signin/account-texts.ts';

test('rows and labels of each mode of the password form', () => {
  const pick = (m: ReturnType<typeof modeRows>) => [
    m.names,
    m.signup,
    m.code,
    m.resend,
    m.password,
    m.firstTime,
    m.remember,
    m.button,
    m.forgot,
  ];
  const CASES: [Parameters<typeof modeRows>, unknown[]][] = [
    [
      ['signin', false, false],
      [false, false, false, false, 'Password', true, true, 'Sign in', true],
    ],
    [
      ['first', true, false],
      [true, false, true, false, 'Choose a password (at least 10 characters)', true, true, 'Sign in', true],
    ],
    [
      ['first', false, true],
      [false, false, true, true, 'Choose a password (at least 10 characters)', true, true, 'Sign in', true],
    ],
    [
      ['create', false, true],
      [true, true, false, false, null, false, false, 'Create my account', false],
    ],
  ];
  for (const [args, rows] of CASES) assert.deepEqual(pick(modeRows(...args)), rows, args.join(' '));
});

test('creating an account checks names, address, country and terms, in that order', () => {
  const ok = {
    firstName: 'Ann',
    lastName: 'Lee',
    email: 'ann@example.com',
    country: 'France',
    acceptTerms: true,
  };
  const CASES: [Partial<typeof ok>, string | null, string | undefined][] = [
    [{}, null, undefined],
    [{ lastName: ' ', email: 'bad' }, FORM_TEXTS.needName, undefined],
    [{ email: 'ann@example' }, FORM_TEXTS.needEmail, 'email'],
    [{ email: 'ann @example.com' }, FORM_TEXTS.needEmail, 'email'],
    [{ email: '@example.com' }, FORM_TEXTS.needEmail, 'email'],
    [{ country: ' ', acceptTerms: false }, FORM_TEXTS.needCountry, 'country'],
    [{ acceptTerms: false }, FORM_TEXTS.needTerms, undefined],
  ];
  for (const [change, text, focus] of CASES) {
    const problem = signUpProblem({ ...ok, ...change });
    assert.equal(problem?.text ?? null, text, JSON.stringify(change));
    assert.equal(problem?.focus, focus);
  }
  assert.equal(FORM_TEXTS.needEmail, 'Enter your full email address, like name@company.com.');
});

test('signing in needs an address and a password, and in mode "first" a code and maybe names', () => {
  const base: SignInFields = {
    mode: 'signin',
    nameAsked: false,
    email: 'a@b.c',
    password: 'x',
    code: '',
    firstName: '',
    lastName: '',
  };
  const CASES: [Partial<SignInFields>, string | null][] = [
    [{}, null],
    [{ password: '' }, FORM_TEXTS.needEmailAndPassword],
    [{ email: '  ' }, FORM_TEXTS.needEmailAndPassword],
    [{ mode: 'first' }, FORM_TEXTS.needCode],
    [{ mode: 'first', code: 'AB', nameAsked: true, firstName: 'Ann' }, FORM_TEXTS.needName],
    [{ mode: 'first', code: 'AB', nameAsked: true, firstName: 'Ann', lastName: 'Lee' }, null],
  ];
  for (const [change, text] of CASES)
    assert.equal(signInProblem({ ...base, ...change }), text, JSON.stringify(change));
});

test('a refused password gets the "First time here" hint only in mode "signin"', () => {
  const refused = new Error('The email address or the password is not right.');
  assert.equal(explainFailure(refused, 'signin'), refused.message + FORM_TEXTS.notRightHint);
  assert.equal(explainFailure(refused, 'first'), refused.message);
  assert.equal(explainFailure(new Error('NOT RIGHT'), 'signin'), 'NOT RIGHT' + FORM_TEXTS.notRightHint);
  assert.equal(explainFailure(new Error(''), 'signin'), 'Something went wrong. Try again.');
});

test('the sync line says the first state that applies', () => {
  const idle: SyncView = {
    at: null,
    pushed: 0,
    pulled: 0,
    mediaError: '',
    error: '',
    busy: false,
    sending: null,
  };
  const hour = (iso: string) => iso.slice(11, 16);
  const CASES: [Partial<SyncView>, string, boolean][] = [
    [{}, 'Not synced yet.', false],
    [{ at: '2026-03-02T09:05:00.000Z' }, 'Synced at 09:05.', false],
    [{ at: '2026-03-02T09:05:00.000Z', error: 'offline' }, 'Could not sync: offline', true],
    [{ error: 'offline', busy: true }, 'Syncing...', false],
    [
      { busy: true, sending: { track: 'system', pct: 41.6 } },
      'Sending a recording to the cloud (call audio): 42%.',
      false,
    ],
    [{ sending: { track: 'screen', pct: 5 } }, 'Sending a recording to the cloud (video): 5%.', false],
    [{ sending: { track: 'mic', pct: 5 } }, 'Sending a recording to the cloud (microphone): 5%.', false],
    [{ sending: { track: 'other', pct: 5 } }, 'Sending a recording to the cloud (file): 5%.', false],
  ];
  for (const [change, text, error] of CASES) {
    assert.deepEqual(syncStatus({ ...idle, ...change }, hour), {
      text: `${text} Recordings are kept in the cloud for 30 days.`,
      error,
    });
  }
  assert.equal(syncedToast({ pulled: 2, pushed: 0 }), 'Synced: 2 received, 0 sent');
  assert.equal(syncedToast({ pulled: 0, pushed: 0 }), 'Everything is up to date');
});

test('the set-up key in groups of four, the countries, the country of the language', () => {
  assert.equal(groupedKey('JBSWY3DPEHPK3PXPQ'), 'JBSW Y3DP EHPK 3PXP Q');
  assert.equal(COUNTRIES.length, 40);
  assert.deepEqual(COUNTRIES.slice(0, 6), [
    'Canada',
    'United States',
    'United Kingdom',
    'France',
    'Germany',
    'Australia',
  ]);
  assert.equal(new Set(COUNTRIES).size, 40);
  const CASES: [string | undefined, string][] = [
    ['en-GB', 'United Kingdom'],
    ['fr-CA', 'Canada'],
    ['de', ''],
    [undefined, ''],
  ];
  for (const [tag, name] of CASES) assert.equal(countryOfLanguage(tag), name, String(tag));
});
