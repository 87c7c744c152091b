import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSharing, pickScreen, sharingApp, tracker } from '../../src/calls/share-detect.ts';

test('sharing windows: the sharing control bar with its organisation and pinned part; not the compact view', () => {
  const cases: [string, string | null][] = [
    ['Sharing control bar | Microsoft Teams', 'Microsoft Teams'],
    [
      '  Sharing control bar | Contoso | ada@contoso.com | Microsoft Teams | Pinned window ',
      'Microsoft Teams',
    ],
    ['sharing control bar | microsoft teams | Pinned window', 'Microsoft Teams'],
    ['Sharing control bar | Microsoft Teams (work or school)', null],
    ['Meeting compact view | Weekly | Microsoft Teams', null],
    ['Weekly | Microsoft Teams', null],
    ['Sharing control bar', null],
    ['', null],
  ];
  for (const [title, expected] of cases) assert.equal(sharingApp(title), expected, title);
  assert.equal(
    isSharing([{ title: 'Weekly | Microsoft Teams' }, { title: 'Sharing control bar | Microsoft Teams' }]),
    'Microsoft Teams',
  );
  assert.equal(isSharing([{ title: 'Weekly | Microsoft Teams' }]), null);
});

test('the tracker: on at the first sighting, off after two misses in a row', () => {
  const cases: [string, boolean[], (boolean | null)[], number?][] = [
    ['on at once', [true, true], [true, null]],
    ['one miss changes nothing', [true, false, true, false], [true, null, null, null]],
    ['two misses end it', [true, false, false, false], [true, null, false, null]],
    ['misses while off change nothing', [false, false, true], [null, null, true]],
    ['again after ending', [true, false, false, true], [true, null, false, true]],
    ['offAfter 3', [true, false, false, false], [true, null, null, false], 3],
  ];
  for (const [name, seen, expected, offAfter] of cases) {
    const t = tracker(offAfter ? { offAfter } : {});
    assert.deepEqual(
      seen.map((s) => t.update(s)),
      expected,
      name,
    );
  }
  const t = tracker();
  t.update(true);
  assert.equal(t.on(), true);
  t.reset();
  assert.equal(t.on(), false);
  assert.equal(t.update(true), true);
});

test('pickScreen: the wanted display, else the primary, else the first screen', () => {
  const sources = [
    { id: 'window:7:0', displayId: '' },
    { id: 'screen:10:0', displayId: '10' },
    { id: 'screen:11:0', displayId: '11' },
  ];
  const displays = [
    { id: '10', primary: true },
    { id: 11, primary: false },
  ];
  const cases: [
    string,
    Parameters<typeof pickScreen>[0],
    Parameters<typeof pickScreen>[1],
    string,
    string | null,
  ][] = [
    ['the second, as wanted', sources, displays, '11', 'screen:11:0'],
    ['the main screen when nothing is wanted', sources, displays, '', 'screen:10:0'],
    ['a display no longer connected: the primary', sources, displays, '99', 'screen:10:0'],
    ['a wanted display without a source: the primary', sources.slice(0, 2), displays, '11', 'screen:10:0'],
    [
      'no display ids: the first screen',
      [{ id: 'screen:0:0' }, { id: 'screen:1:0', displayId: '' }],
      displays,
      '11',
      'screen:0:0',
    ],
    ['no screen source at all', [{ id: 'window:7:0' }], displays, '', null],
  ];
  for (const [name, s, d, wanted, expected] of cases) assert.equal(pickScreen(s, d, wanted), expected, name);
});
