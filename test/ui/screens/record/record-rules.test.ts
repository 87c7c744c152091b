import assert from 'node:assert/strict';
import { test } from 'node:test';
import { noSystemAudioText } from '../../../../src/ui/capture/rules.ts';
import {
  appendLine,
  fallbackHint,
  chosenFallback,
  collectNotes,
  enteredPeople,
  fallbackChoices,
  markButtons,
  meterFill,
  micChoices,
  noteTimes,
  offerLine,
  offerTip,
  parseParticipants,
  sourceEntries,
  sourceNames,
  startFailureText,
  startHint,
  tileName,
} from '../../../../src/ui/screens/record/record-rules.ts';

test('participants: a name with an address, a bare address and a bare name', () => {
  const cases: [string, ReturnType<typeof parseParticipants>][] = [
    [
      'Ann Lee <ann@example.com>\n  bo@example.com \n\nCarl',
      [
        { name: 'Ann Lee', email: 'ann@example.com' },
        { name: 'bo@example.com', email: 'bo@example.com' },
        { name: 'Carl' },
      ],
    ],
    ['<dee@example.com>', [{ name: 'dee@example.com', email: 'dee@example.com' }]],
    ['   \n\t\n', []],
    ['Eve Ray<eve@example.com>', [{ name: 'Eve Ray', email: 'eve@example.com' }]],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseParticipants(text), want, text);
  assert.deepEqual(enteredPeople(parseParticipants(cases[0][0])), [
    'Ann Lee',
    'ann@example.com',
    'bo@example.com',
    'Carl',
  ]);
});

test('a suggestion adds the name alone when its address is the lower-cased name', () => {
  const cases: [{ name: string; email: string }, string][] = [
    [{ name: 'Ann Lee', email: 'ann@example.com' }, 'Ann Lee <ann@example.com>'],
    [{ name: 'Bo@Example.com', email: 'bo@example.com' }, 'Bo@Example.com'],
    [{ name: 'Carl', email: '' }, 'Carl'],
  ];
  for (const [offer, line] of cases) assert.equal(offerLine(offer), line);
  assert.equal(appendLine('  Ann  \n', 'Bo'), 'Ann\nBo');
  assert.equal(appendLine(' \n', 'Bo'), 'Bo');
});

test('suggestion tooltips', () => {
  const cases: [Parameters<typeof offerTip>[0], string][] = [
    [{ name: 'A', email: 'a@x.com', meetings: 1, inProject: false }, 'a@x.com. In 1 meeting'],
    [{ name: 'A', email: '', meetings: 3, inProject: true }, 'In 3 meetings, some in this project'],
  ];
  for (const [offer, tip] of cases) assert.equal(offerTip(offer), tip);
});

test('notepad times: 0 before the recording, the time a line was begun, by position; blank lines not sent', () => {
  let times = noteTimes('# Agenda', [], null);
  times = noteTimes('# Agenda\n', times, 1200);
  times = noteTimes('# Agenda\n  \nprices go up', times, 90_012.4);
  // editing a line keeps its first time
  times = noteTimes('# Agenda!\n  \nprices go up a lot', times, 95_000);
  assert.deepEqual(collectNotes('# Agenda!\n  \nprices go up a lot', times), [
    { tMs: 0, text: '# Agenda!' },
    { tMs: 90_012, text: 'prices go up a lot' },
  ]);
  // lines beyond the text are forgotten: a new third line gets a new time
  times = noteTimes('# Agenda!', times, 100_000);
  times = noteTimes('# Agenda!\n\nnext', times, 120_000);
  assert.deepEqual(collectNotes('# Agenda!\n\nnext', times), [
    { tMs: 0, text: '# Agenda!' },
    { tMs: 120_000, text: 'next' },
  ]);
});

test('the start hint shows only with no source and no recording', () => {
  const cases: [string | null, boolean, string][] = [
    [null, false, 'To start, choose a window or screen above.'],
    ['window:1:0', false, ''],
    [null, true, ''],
  ];
  for (const [selected, recording, hint] of cases) assert.equal(startHint(selected, recording), hint);
});

test('highlight buttons: the first six tags, hot-key tooltips on the first four', () => {
  const buttons = markButtons(['A', 'B', '', 'C', 'D', 'E', 'F', 'G', 7]);
  assert.deepEqual(
    buttons.map((b) => [b.tag, b.tip]),
    [
      ['A', 'Ctrl/Cmd + Shift + 1'],
      ['B', 'Ctrl/Cmd + Shift + 2'],
      ['C', 'Ctrl/Cmd + Shift + 3'],
      ['D', 'Ctrl/Cmd + Shift + 4'],
      ['E', ''],
      ['F', ''],
    ],
  );
  assert.deepEqual(markButtons(undefined), []);
});

test("device choices; the fallback chosen by itself: a loopback name on macOS, the platform's own input elsewhere", () => {
  const inputs = [
    { deviceId: 'default', label: '' },
    { deviceId: 'bh', label: 'BlackHole 2ch' },
  ];
  assert.deepEqual(micChoices(inputs), [
    { id: 'default', name: 'Microphone' },
    { id: 'bh', name: 'BlackHole 2ch' },
  ]);
  // the platform's own input of the computer's sound is no microphone
  assert.deepEqual(
    micChoices([...inputs, { deviceId: 'own', label: 'Orvetta system sound' }], 'Orvetta system sound'),
    micChoices(inputs),
  );
  assert.deepEqual(fallbackChoices(inputs), [
    { id: '', name: 'None' },
    { id: 'default', name: 'Input device' },
    { id: 'bh', name: 'BlackHole 2ch' },
  ]);
  const cases: [string, string, string][] = [
    ['darwin', 'BlackHole 2ch', 'bh'],
    ['darwin', 'My LOOPBACK', 'bh'],
    ['darwin', 'Soundflower (2ch)', 'bh'],
    ['darwin', 'USB mic', ''],
    ['linux', 'BlackHole 2ch', ''],
  ];
  for (const [platform, label, want] of cases) {
    assert.equal(chosenFallback([{ deviceId: 'bh', label }], platform), want, `${platform} ${label}`);
  }
  // elsewhere the platform's own loopback input, by the label the core gave
  const own = [
    { deviceId: 'mic', label: 'USB mic' },
    { deviceId: 'own', label: 'Orvetta system sound' },
  ];
  assert.equal(chosenFallback(own, 'linux', 'Orvetta system sound'), 'own');
  assert.equal(chosenFallback(own, 'linux', ''), '');
  assert.equal(chosenFallback(own.slice(0, 1), 'linux', 'Orvetta system sound'), '');
});

test('sources: screens are named "Screen: ", windows keep their title for the meeting', () => {
  const list = sourceEntries([
    { id: 'screen:0:0', name: 'Built-in', kind: 'screen', thumbnail: 'data:image/png;base64,AA' },
    { id: 'window:42:0', name: 'Weekly call', kind: 'window' },
    { name: 'no id' },
    'nonsense',
  ]);
  assert.deepEqual(list.map(tileName), ['Screen: Built-in', 'Weekly call']);
  assert.deepEqual(sourceNames(list), { 'screen:0:0': '', 'window:42:0': 'Weekly call' });
  assert.deepEqual(sourceEntries(null), []);
});

test("the start failure carries the engine's message as a sentence", () => {
  const tail = ' Check that Orvetta is allowed to record the screen and use the microphone, then try again.';
  const cases: [string, string][] = [
    ['Permission denied', 'The recording could not start: Permission denied.'],
    ['The microphone gave no sound.', 'The recording could not start: The microphone gave no sound.'],
  ];
  for (const [engine, head] of cases) assert.equal(startFailureText(engine), head + tail);
});

test('the system-sound words name the platform own remedy: a Mac loopback device only on a Mac', () => {
  const cases: [string, string, RegExp, RegExp | null][] = [
    ['darwin', fallbackHint('darwin'), /BlackHole/, null],
    ['darwin', noSystemAudioText('darwin'), /On a Mac, install a loopback device such as BlackHole/, null],
    ['linux', fallbackHint('linux'), /PulseAudio or PipeWire/, /Mac|BlackHole/],
    ['linux', noSystemAudioText('linux'), /PulseAudio or PipeWire/, /Mac|BlackHole/],
    ['win32', fallbackHint('win32'), /^\(when system audio cannot be captured\)$/, null],
    ['win32', noSystemAudioText('win32'), /microphone only\.$/, /Mac|BlackHole|PulseAudio/],
  ];
  for (const [platform, text, says, never] of cases) {
    assert.match(text, says, platform);
    if (never) assert.doesNotMatch(text, never, platform);
  }
});

test('the meters move in whole steps, so a level that wobbles within one draws nothing new', () => {
  const cases: [number | undefined, number][] = [
    [undefined, 0],
    [Number.NaN, 0],
    [-1, 0],
    [0, 0],
    [0.02, 0],
    [0.03, 0.05],
    [0.41, 0.4],
    [0.43, 0.45],
    [0.999, 1],
    [7, 1],
  ];
  for (const [level, fill] of cases) assert.equal(meterFill(level), fill, String(level));
  assert.equal(meterFill(0.51), meterFill(0.52), 'a wobble inside one step');
});
