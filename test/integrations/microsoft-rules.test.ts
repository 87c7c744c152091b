// The Microsoft 365 records and rules that need no connection: due dates, checklist items,
// recipients, event attendees, token lifetimes, the list chosen, the app id and the addresses.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  appIdOf,
  graphBase,
  identityBase,
  isM365Connected,
  tenantOf,
  tokensFrom,
} from '../../src/integrations/microsoft-auth.ts';
import { INTEGRATIONS_REFUSALS } from '../../src/integrations/refusals.ts';
import {
  checklistItems,
  chooseTodoList,
  dueDateTime,
  eventPeople,
  graphTime,
  idPath,
  recipients,
} from '../../src/integrations/microsoft-graph.ts';
import { SETTINGS_DEFAULTS } from '../../src/store/settings.ts';
import type { Settings } from '../../src/types/settings.ts';

test('due dates: noon UTC on a day written YYYY-MM-DD, nothing otherwise', () => {
  const cases: [unknown, string | undefined][] = [
    ['2026-03-01', '2026-03-01T12:00:00'],
    [' 2026-12-31 ', '2026-12-31T12:00:00'],
    ['2026-3-1', undefined],
    ['next Friday', undefined],
    ['2026-03-01T09:00', undefined],
    ['', undefined],
    [null, undefined],
  ];
  for (const [due, dateTime] of cases) {
    assert.deepEqual(dueDateTime(due), dateTime && { dateTime, timeZone: 'UTC' }, String(due));
  }
});

test('checklist items: trimmed, empty steps skipped, cut at 255 characters', () => {
  const cases: [unknown, string[]][] = [
    [
      ['  Collect the numbers ', '', '   ', 'Send them'],
      ['Collect the numbers', 'Send them'],
    ],
    [['x'.repeat(255)], ['x'.repeat(255)]],
    [['y'.repeat(300)], ['y'.repeat(255)]],
    // a character outside the basic plane is not cut in half
    [['é'.repeat(254) + '😀😀'], ['é'.repeat(254) + '😀']],
    [[42, null, 'Only text'], ['Only text']],
    ['not a list', []],
  ];
  for (const [steps, names] of cases) {
    assert.deepEqual(
      checklistItems(steps).map((i) => i.displayName),
      names,
      JSON.stringify(steps).slice(0, 40),
    );
  }
});

test('recipients keep the e-mail addresses only, trimmed', () => {
  assert.deepEqual(recipients([' nora@atlas.io ', 'Nora from finance', 'sam@atlas', 7, 'kim@x.co']), [
    { emailAddress: { address: 'nora@atlas.io' } },
    { emailAddress: { address: 'kim@x.co' } },
  ]);
  assert.deepEqual(recipients(undefined), []);
});

test('event attendees with and without invitations', () => {
  const two = ['nora@atlas.io', 'not an address', 'sam@atlas.io'];
  const cases: [boolean, unknown, ReturnType<typeof eventPeople>][] = [
    [
      true,
      two,
      {
        content: 'Agenda',
        attendees: [
          { emailAddress: { address: 'nora@atlas.io' }, type: 'required' },
          { emailAddress: { address: 'sam@atlas.io' }, type: 'required' },
        ],
      },
    ],
    [false, two, { content: 'Agenda<br><br>Proposed attendees: nora@atlas.io, sam@atlas.io', attendees: [] }],
    [false, [], { content: 'Agenda', attendees: [] }],
    [true, [], { content: 'Agenda', attendees: [] }],
  ];
  for (const [invite, attendees, expected] of cases) {
    assert.deepEqual(
      eventPeople('Agenda', attendees, invite),
      expected,
      `${invite} ${JSON.stringify(attendees)}`,
    );
  }
  assert.deepEqual(graphTime(new Date('2026-03-10T13:30:00.000Z')), {
    dateTime: '2026-03-10T13:30:00.000',
    timeZone: 'UTC',
  });
});

test('a token is taken for ended 120 s early; a renewal without a refresh token keeps the old one', () => {
  const now = Date.parse('2026-03-05T08:00:00.000Z');
  const saved = tokensFrom({ access_token: 'a', refresh_token: 'r', expires_in: 3600 }, now);
  assert.deepEqual(saved, { access_token: 'a', refresh_token: 'r', expires_at: now + 3480_000 });
  const realEnd = now + 3600_000;
  const cases: [number, boolean][] = [
    [realEnd - 121_000, false],
    [realEnd - 120_000, true],
    [realEnd - 100_000, true],
  ];
  for (const [at, renew] of cases)
    assert.equal(at >= saved.expires_at, renew, `${(realEnd - at) / 1000} s before the end`);
  assert.equal(tokensFrom({ access_token: 'b', expires_in: '3600' }, now, 'r').refresh_token, 'r');
  assert.equal(
    tokensFrom({ access_token: 'b', refresh_token: 'r2', expires_in: 3600 }, now, 'r').refresh_token,
    'r2',
  );
});

test('the To Do list: by its exact name, else the default list, else the first', () => {
  const lists = [
    { id: '1', displayName: 'Flagged', wellknownListName: 'flaggedEmails' },
    { id: '2', displayName: 'Tasks', wellknownListName: 'defaultList' },
    { id: '3', displayName: 'Work', wellknownListName: 'none' },
  ];
  const cases: [readonly Record<string, unknown>[], string, string | undefined][] = [
    [lists, 'Work', '3'],
    [lists, 'work', '2'],
    [lists, 'Nowhere', '2'],
    [lists, '', '2'],
    [[lists[0], lists[2]], '', '1'],
    [[], 'Work', undefined],
  ];
  for (const [from, name, id] of cases)
    assert.equal(chooseTodoList(from, name)?.id, id, `${name} of ${from.length}`);
});

test('app id and tenant: the server’s first; the addresses are https, the tenant encoded', () => {
  const settings = (patch: Partial<Settings>): Settings => ({ ...SETTINGS_DEFAULTS, ...patch }) as Settings;
  const server = { integrations: { m365ClientId: 'from-server' } };
  const cases: [Partial<Settings>, string, string][] = [
    [{ subscription: server, m365ClientId: 'typed', m365Tenant: 'contoso.com' }, 'from-server', 'common'],
    [{ m365ClientId: ' typed ', m365Tenant: 'contoso.com' }, 'typed', 'contoso.com'],
    [{ m365ClientId: 'typed', m365Tenant: '' }, 'typed', 'common'],
    [{}, '', 'common'],
  ];
  for (const [patch, appId, tenant] of cases) {
    assert.equal(appIdOf(settings(patch)), appId);
    assert.equal(tenantOf(settings(patch)), tenant);
  }
  assert.equal(isM365Connected(settings({ m365Tokens: { access_token: 'a' } })), false, 'no app id');
  assert.equal(isM365Connected(settings({ subscription: server, m365Tokens: { access_token: 'a' } })), true);
  assert.equal(
    identityBase(settings({ m365ClientId: 'x', m365Tenant: 'a/b?c' })),
    'https://login.microsoftonline.com/a%2Fb%3Fc/oauth2/v2.0',
  );
  assert.equal(graphBase(settings({})), 'https://graph.microsoft.com/v1.0');
  assert.throws(() => graphBase(settings({ m365GraphBase: 'http://127.0.0.1:8080/v1.0' })), {
    message: INTEGRATIONS_REFUSALS.microsoftNotHttps,
  });
  assert.equal(idPath('AAMk/a+b=='), 'AAMk%2Fa%2Bb%3D%3D');
});
