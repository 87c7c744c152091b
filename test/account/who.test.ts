import { test } from 'node:test';
import assert from 'node:assert/strict';
import { whoIsHere } from '../../src/account/who.ts';
import { mustForget } from '../../src/account/remember.ts';
import type { Settings } from '../../src/types/settings.ts';

const ann = { email: 'ann@example.com', name: 'Ann', provider: 'google' };

test('who is here asks the server only for a token without a person on record', async () => {
  const cases: {
    name: string;
    start: Pick<Settings, 'deviceToken' | 'user'>;
    server: 'names' | 'fails' | 'revokes';
    want: string;
    asked: boolean;
  }[] = [
    {
      name: 'a person',
      start: { deviceToken: 't', user: ann },
      server: 'fails',
      want: 'person',
      asked: false,
    },
    { name: 'nobody', start: { deviceToken: '', user: ann }, server: 'names', want: 'out', asked: false },
    {
      name: 'older sign-in, server names the person',
      start: { deviceToken: 't', user: null },
      server: 'names',
      want: 'person',
      asked: true,
    },
    {
      name: 'guest, server unreachable',
      start: { deviceToken: 't', user: null },
      server: 'fails',
      want: 'connected',
      asked: true,
    },
    {
      name: 'token ended on the server',
      start: { deviceToken: 't', user: null },
      server: 'revokes',
      want: 'out',
      asked: true,
    },
  ];
  for (const c of cases) {
    let s = { ...c.start };
    let asked = false;
    const refresh = async () => {
      asked = true;
      if (c.server === 'names') s = { ...s, user: ann };
      if (c.server === 'revokes') s = { deviceToken: '', user: null };
      if (c.server !== 'names') throw new Error('no');
    };
    assert.equal(await whoIsHere(() => s, refresh), c.want, c.name);
    assert.equal(asked, c.asked, c.name);
  }
});

test('only a person who asked not to be remembered is forgotten', () => {
  const cases: [Pick<Settings, 'deviceToken' | 'user' | 'rememberMe'>, boolean][] = [
    [{ deviceToken: 't', user: ann, rememberMe: false }, true],
    [{ deviceToken: 't', user: ann, rememberMe: true }, false],
    [{ deviceToken: 't', user: null, rememberMe: false }, false],
    [{ deviceToken: '', user: ann, rememberMe: false }, false],
  ];
  for (const [s, want] of cases) assert.equal(mustForget(s), want, JSON.stringify(s));
});
