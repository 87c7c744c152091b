import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  appFromMicKey,
  callAppsFromAssertions,
  classifyWindow,
  detect,
  headline,
  mayOffer,
  micAppsFromRegistry,
  type WindowClass,
} from '../../src/calls/meeting-detect.ts';

const ZWSP = '\u200b';

test('window titles: which show a call, of which app, with which name', () => {
  const meeting = (app: string, title: string, strong: boolean, browser: boolean): WindowClass => ({
    app,
    kind: 'Meeting',
    title,
    strong,
    browser,
  });
  const cases: [string, WindowClass | null][] = [
    ['', null],
    ['   ', null],
    ['Zoom Meeting', meeting('Zoom', '', true, false)],
    ['zoom webinar 40-minute limit', meeting('Zoom', '', true, false)],
    ['Zoom Meetings', null],
    ['Zoom Workplace', null],
    ['Orvetta — Zoom Meeting', null],
    ['notes from VELLIX about Zoom Meeting', null],
    ['Meet - Weekly sync - Google Chrome', meeting('Google Meet', 'Weekly sync', true, true)],
    ['Meet – abc-defg-hij – Mozilla Firefox', meeting('Google Meet', '', true, true)],
    [`Meet - Design review - Microsoft${ZWSP} Edge`, meeting('Google Meet', 'Design review', true, true)],
    [
      `Meet - Design review - Microsoft${ZWSP}Edge - Profile 1`,
      meeting('Google Meet', 'Design review', true, true),
    ],
    [
      'Meet - Budget - Opera house - Google Chrome',
      meeting('Google Meet', 'Budget - Opera house', true, true),
    ],
    ['Google Meet - Google Chrome', null],
    ['Meet', null],
    ['Cisco Webex Meetings', meeting('Webex', '', true, false)],
    ['Webex', null],
    ['Huddle with Ada - Slack', { app: 'Slack', kind: 'Huddle', title: '', strong: true, browser: false }],
    ['general - Slack', null],
    ['Weekly planning | Microsoft Teams', meeting('Microsoft Teams', 'Weekly planning', false, false)],
    [
      'Meeting with Ada Lovelace | Contoso | Microsoft Teams',
      meeting('Microsoft Teams', 'Ada Lovelace', false, false),
    ],
    ['Meeting in General | Microsoft Teams', meeting('Microsoft Teams', 'General', false, false)],
    ['Chat | Contoso | ada@contoso.com | Microsoft Teams', null],
    ['Calendar | Microsoft Teams', null],
    ['Viva Insights | Microsoft Teams', null],
    ['Microsoft Teams', null],
    [
      'Weekly planning | Microsoft Teams - Google Chrome',
      meeting('Microsoft Teams', 'Weekly planning', false, true),
    ],
  ];
  for (const [title, expected] of cases) assert.deepEqual(classifyWindow(title), expected, title);
});

test('the microphone users in the registry: in use now when LastUsedTimeStop is 0', () => {
  const key =
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';
  const text = [
    `${key}\\Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe`,
    '    LastUsedTimeStop    REG_QWORD    0x1d9f8a3c2b1e000',
    '',
    `${key}\\MSTeams_8wekyb3d8bbwe`,
    '    LastUsedTimeStop    REG_QWORD    0x0',
    '',
    `${key}\\NonPackaged`,
    '    LastUsedTimeStop    REG_QWORD    0x0',
    '',
    `${key}\\NonPackaged\\C:#Users#ada#AppData#Roaming#Zoom#bin#Zoom.exe`,
    '    LastUsedTimeStop    REG_QWORD    0x0',
    '',
    'End of search: 4 match(es) found.',
  ].join('\r\n');
  assert.deepEqual(micAppsFromRegistry(text), [
    'MSTeams_8wekyb3d8bbwe',
    'C:#Users#ada#AppData#Roaming#Zoom#bin#Zoom.exe',
  ]);
  assert.deepEqual(micAppsFromRegistry(''), []);
});

test('power assertions: who keeps the display awake for a call', () => {
  const text = [
    'Assertion status system-wide:',
    '   PreventUserIdleDisplaySleep    1',
    'Listed by owning process:',
    '   pid 412(zoom.us): [0x0001] 00:12:03 PreventUserIdleDisplaySleep named: "Zoom meeting"',
    '   pid 512(Google Chrome): [0x0002] 00:00:40 NoDisplaySleepAssertion named: "Video Wake Lock"',
    '   pid 513(Google Chrome): [0x0003] 00:00:40 PreventUserIdleDisplaySleep named: "Playing video"',
    '   pid 612(Music): [0x0004] 00:05:00 PreventUserIdleSystemSleep named: "Playing audio"',
    '   pid 712(Slack): [0x0005] 00:02:00 PreventUserIdleSystemSleep named: "Slack huddle"',
    '   pid 413(zoom.us): [0x0006] 00:12:03 NoIdleSleepAssertion named: "Zoom"',
    '   pid 99(coreaudiod): [0x0007] 00:01:00 PreventUserIdleSystemSleep named: "com.apple.audio.context"',
  ].join('\n');
  assert.deepEqual(callAppsFromAssertions(text), ['zoom.us', 'Google Chrome', 'Slack']);
});

test('microphone names: the call apps, the browsers, and nothing else', () => {
  const cases: [string, ReturnType<typeof appFromMicKey>][] = [
    ['MSTeams_8wekyb3d8bbwe', { app: 'Microsoft Teams', kind: 'Meeting' }],
    ['C:#Users#ada#AppData#Roaming#Zoom#bin#Zoom.exe', { app: 'Zoom', kind: 'Meeting' }],
    ['zoom.us', { app: 'Zoom', kind: 'Meeting' }],
    ['Cisco.CiscoCollabHost', { app: 'Webex', kind: 'Meeting' }],
    ['Slack', { app: 'Slack', kind: 'Huddle' }],
    ['5319275A.WhatsAppDesktop_cv1g1gvanyjgm', { app: 'WhatsApp', kind: 'Call' }],
    ['Microsoft.SkypeApp_kzf8qxf38zg5c', { app: 'Skype', kind: 'Call' }],
    ['C:#Program Files#Google#Chrome#Application#chrome.exe', { browser: true }],
    ['Microsoft Edge', { browser: true }],
    ['C:#Program Files#Arc#Arc.exe', { browser: true }],
    ['Arc', { browser: true }],
    ['Archive Utility', null],
    ['Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe', null],
    ['C:#Program Files#Orvetta#Orvetta.exe', null],
    ['AI-Caddow', null],
  ];
  for (const [name, expected] of cases) assert.deepEqual(appFromMicKey(name), expected, name);
  assert.equal(appFromMicKey('C:#dev#electron#dist#electron.exe', ['electron.exe']), null);
});

test('detect: the microphone decides the app, the titles the window', () => {
  const w = (id: string, title: string) => ({ id: `window:${id}:0`, title });
  const zoom = w('1', 'Zoom Meeting');
  const teamsChat = w('2', 'Ada Lovelace | Contoso | Microsoft Teams');
  const teamsTab = w('3', 'Weekly | Microsoft Teams - Google Chrome');
  const meetTab = w('4', 'Meet - Standup - Google Chrome');
  const slack = w('5', 'general - Slack');
  const own = w('6', 'Orvetta');
  const cases: [string, Parameters<typeof detect>[0], string[] | null, object | null][] = [
    [
      'zoom with no microphone use',
      [zoom],
      [],
      { key: 'Zoom', kind: 'Meeting', title: '', sourceId: zoom.id },
    ],
    ['a Teams chat with nothing on the microphone', [teamsChat], [], null],
    [
      'a Teams chat while Teams uses the microphone',
      [teamsChat],
      ['MSTeams_8wekyb3d8bbwe'],
      { key: 'Microsoft Teams', title: 'Ada Lovelace', sourceId: teamsChat.id },
    ],
    [
      'Teams on the microphone prefers its app window to its tab',
      [teamsTab, teamsChat],
      ['MSTeams_8wekyb3d8bbwe'],
      { key: 'Microsoft Teams', sourceId: teamsChat.id },
    ],
    [
      'Slack on the microphone without a huddle title: its window by name',
      [own, slack],
      ['Slack'],
      { key: 'Slack', kind: 'Huddle', title: '', sourceId: slack.id },
    ],
    [
      'WhatsApp on the microphone with no window',
      [zoom],
      ['WhatsApp'],
      { key: 'WhatsApp', kind: 'Call', sourceId: null },
    ],
    [
      'a browser on the microphone: the meeting tab',
      [zoom, meetTab],
      ['chrome.exe'],
      { key: 'Google Meet', title: 'Standup', sourceId: meetTab.id },
    ],
    ['a browser on the microphone, no meeting tab, no strong window', [teamsChat], ['chrome.exe'], null],
    ['a browser on the microphone, no tab, a strong window', [zoom], ['chrome.exe'], { key: 'Zoom' }],
    ['no microphone word: strong first', [teamsChat, zoom], null, { key: 'Zoom' }],
    ['no microphone word: else the first classified', [teamsChat], null, { key: 'Microsoft Teams' }],
    ["the app's own microphone use never counts", [teamsChat], ['Orvetta.exe'], null],
    ['nothing at all', [own], null, null],
  ];
  for (const [name, windows, mic, expected] of cases) {
    const found = detect(windows, mic);
    if (expected === null) assert.equal(found, null, name);
    else {
      assert.ok(found, name);
      for (const [k, v] of Object.entries(expected))
        assert.deepEqual(found[k as keyof typeof found], v, `${name}: ${k}`);
      assert.equal(found.key, found.app, name);
    }
  }
});

test('the headline and whether to offer at all', () => {
  assert.equal(headline({ kind: 'Meeting' }), 'Meeting detected');
  assert.equal(headline({ kind: 'Huddle' }), 'Huddle detected');
  assert.equal(headline({ kind: 'Call' }), 'Call detected');
  const problem = { code: 'suspended', message: 'x', at: '2026-01-01T00:00:00.000Z' };
  const cases: [Parameters<typeof mayOffer>[0], boolean][] = [
    [{ deviceToken: 'dt', accessProblem: null, detectMeetings: true }, true],
    [{ deviceToken: 'dt', accessProblem: null }, true],
    [{ deviceToken: '', accessProblem: null, detectMeetings: true }, false],
    [{ deviceToken: 'dt', accessProblem: problem, detectMeetings: true }, false],
    [{ deviceToken: 'dt', accessProblem: null, detectMeetings: false }, false],
  ];
  for (const [settings, expected] of cases)
    assert.equal(mayOffer(settings), expected, JSON.stringify(settings));
});
