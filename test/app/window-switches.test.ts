// The extra browser switches a start may hand the main window through ORVETTA_BROWSER_ARGS.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { windowSwitches } from '../../src/app/start.ts';

test('switches are read from a spaced list or a JSON list, and only switches are kept', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['   ', []],
    [
      ' --remote-debugging-port=0  --use-fake-ui-for-media-stream ',
      ['--remote-debugging-port=0', '--use-fake-ui-for-media-stream'],
    ],
    ['--kiosk https://elsewhere.example/ file:///etc/passwd', ['--kiosk']],
    [
      '["--auto-select-desktop-capture-source=Entire screen", 7, "-x", "--mute-audio"]',
      ['--auto-select-desktop-capture-source=Entire screen', '--mute-audio'],
    ],
    ['{"--kiosk": true}', []],
  ];
  for (const [value, expected] of cases) assert.deepEqual(windowSwitches(value), expected, String(value));
});

test('a list that is not valid JSON is refused with a message naming the setting', () => {
  assert.throws(() => windowSwitches('["--kiosk"'), {
    message: 'ORVETTA_BROWSER_ARGS is not a valid JSON list of browser switches.',
  });
});
