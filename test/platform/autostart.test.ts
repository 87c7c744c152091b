import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { autostartPath, createAutostart, desktopExec } from '../../src/platform/desktop/autostart.ts';

test('Exec arguments are quoted only when they need it, with the entry format escapes', () => {
  const cases: [string[], string][] = [
    [['/usr/bin/orvetta', '--at-login'], '/usr/bin/orvetta --at-login'],
    [['/home/ann/My Apps/orvetta'], '"/home/ann/My Apps/orvetta"'],
    [['/opt/a"b$c`d\\e'], '"/opt/a\\"b\\$c\\`d\\\\e"'],
    [['/opt/100%/orvetta'], '"/opt/100%%/orvetta"'],
  ];
  for (const [args, want] of cases) assert.equal(desktopExec(args), want, args.join(' '));
});

test('the autostart entry is written for on, removed for off, and read back', async () => {
  const config = mkdtempSync(join(tmpdir(), 'orvetta-autostart-'));
  try {
    const items = createAutostart({ configDir: config, launcher: '/opt/Orvetta App/orvetta' });
    assert.deepEqual(await items.get(), { openAtLogin: false });
    await items.set({ openAtLogin: true, args: ['--at-login'] });
    const text = readFileSync(autostartPath(config), 'utf8');
    assert.match(text, /^Exec="\/opt\/Orvetta App\/orvetta" --at-login$/m);
    assert.deepEqual(await items.get(), { openAtLogin: true });
    // a desktop's own "off" switch for the entry
    writeFileSync(autostartPath(config), `${text}Hidden=true\n`);
    assert.deepEqual(await items.get(), { openAtLogin: false });
    await items.set({ openAtLogin: false });
    await items.set({ openAtLogin: false });
    assert.deepEqual(await items.get(), { openAtLogin: false });
  } finally {
    rmSync(config, { recursive: true, force: true });
  }
});
