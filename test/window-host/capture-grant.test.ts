import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureGrant } from '../../src/window-host/capture-grant.ts';
import { adoptConfirmedSource, sourceIdOfTrack } from '../../src/ui/capture-grant.ts';
import type { CallOperation } from '../../src/types/operations.ts';

const SOURCES = [
  { id: 'window:31457283:0', name: 'Team call', kind: 'window' as const, thumbnail: '' },
  { id: 'screen:0:0', name: 'Entire screen', kind: 'screen' as const, thumbnail: '' },
];

test('the grant is the chosen source while the system lists it; nothing otherwise', async () => {
  const listed = { listSources: async () => SOURCES };
  const cases: [string | null, boolean, string | null][] = [
    ['window:31457283:0', false, 'window:31457283:0'],
    ['screen:0:0', true, 'screen:0:0'],
    ['window:99:0', true, null],
    [null, true, null],
  ];
  for (const [sourceId, loopback, expected] of cases) {
    const grant = await captureGrant(listed, { sourceId, loopback });
    assert.equal(grant?.source.id ?? null, expected, String(sourceId));
    if (grant) assert.equal(grant.loopback, loopback);
  }
  const failing = { listSources: async () => Promise.reject(new Error('no display')) };
  assert.equal(await captureGrant(failing, { sourceId: 'screen:0:0', loopback: true }), null);
});

test('the track label names the confirmed source; another one than chosen is told to the core', async () => {
  const labels: [string, string | null][] = [
    ['window:31457283:1', 'window:31457283:0'],
    ['screen:0:0', 'screen:0:0'],
    ['screen:-3:0', 'screen:-3:0'],
    ['Fake screen', null],
    ['', null],
  ];
  for (const [label, id] of labels) assert.equal(sourceIdOfTrack(label), id, label);

  const calls: unknown[][] = [];
  const call = (async (...args: unknown[]) => void calls.push(args)) as CallOperation;
  const chosen = { sourceId: 'window:31457283:0', loopback: false };
  assert.equal(await adoptConfirmedSource('window:31457283:1', chosen, call), 'window:31457283:0');
  assert.equal(calls.length, 0);
  assert.equal(await adoptConfirmedSource('screen:0:0', chosen, call), 'screen:0:0');
  assert.deepEqual(calls, [['selectSource', 'screen:0:0', false]]);
});
