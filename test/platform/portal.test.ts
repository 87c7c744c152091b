// The portal's folder chooser over a real message bus (a private dbus-daemon), with a stand-in
// portal on it that answers as the desktop's would.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  decodeMessage,
  encodeMessage,
  MESSAGE,
  openBus,
  socketOf,
  variant,
  type BusConnection,
} from '../../src/platform/desktop/dbus.ts';
import { createPortalChooser, requestPath } from '../../src/platform/desktop/portal.ts';

const uid = process.getuid?.() ?? 0;

test('messages are written and read back whole', () => {
  const m = {
    type: MESSAGE.call,
    path: '/a/b',
    interface: 'x.y',
    member: 'Go',
    destination: 'x.y.z',
    signature: 'ssa{sv}ayu(sb)',
    body: [
      '',
      'Choose',
      { handle_token: variant('s', 't1'), directory: variant('b', true), n: variant('u', 7) },
      [1, 2, 0],
      9,
      ['in', false],
    ],
  };
  const back = decodeMessage(encodeMessage(m, 5));
  assert.equal(back.serial, 5);
  assert.equal(back.member, 'Go');
  assert.deepEqual(back.body, [
    '',
    'Choose',
    { handle_token: 't1', directory: true, n: 7 },
    [1, 2, 0],
    9,
    ['in', false],
  ]);
});

test('bus addresses', () => {
  assert.equal(socketOf('unix:path=/run/user/1000/bus'), '/run/user/1000/bus');
  assert.equal(socketOf('unix:abstract=/tmp/dbus-x,guid=ab'), '\0/tmp/dbus-x');
  assert.equal(socketOf('tcp:host=localhost,port=1;unix:path=/b'), '/b');
  assert.equal(socketOf(undefined), null);
  assert.equal(createPortalChooser({ env: {}, uid }), null);
});

describe('over a private bus', { skip: !existsSync('/usr/bin/dbus-daemon') && 'no dbus-daemon here' }, () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let portal: BusConnection | null = null;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvetta-bus-'));
    address = `unix:path=${join(dir, 'bus')}`;
    daemon = spawn(
      '/usr/bin/dbus-daemon',
      ['--session', '--nofork', `--address=${address}`, '--print-address=1'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    await new Promise<void>((resolve, reject) => {
      daemon.stdout!.once('data', () => resolve());
      daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${String(code)}`)));
    });
  });
  after(() => {
    portal?.close();
    if (daemon.pid) process.kill(daemon.pid);
    rmSync(dir, { recursive: true, force: true });
  });

  /** a portal on the bus that answers each question with this response and these folders */
  async function standInPortal(response: number, uris: string[]): Promise<{ asked: unknown[][] }> {
    portal?.close();
    const bus = await openBus(socketOf(address)!, uid);
    portal = bus;
    const asked: unknown[][] = [];
    bus.onMessage((m) => {
      if (m.type !== MESSAGE.call || m.member !== 'OpenFile') return;
      asked.push(m.body ?? []);
      const token = String((m.body?.[2] as Record<string, unknown>).handle_token);
      const path = requestPath(m.sender!, token);
      bus.send({
        type: MESSAGE.reply,
        replySerial: m.serial,
        destination: m.sender,
        signature: 'o',
        body: [path],
      });
      bus.send({
        type: MESSAGE.signal,
        path,
        interface: 'org.freedesktop.portal.Request',
        member: 'Response',
        destination: m.sender,
        signature: 'ua{sv}',
        body: [response, { uris: variant('as', uris) }],
      });
    });
    await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      body: ['org.freedesktop.portal.Desktop', 0],
    });
    return { asked };
  }

  test('no portal on the bus: not available', async () => {
    const chooser = createPortalChooser({ env: { DBUS_SESSION_BUS_ADDRESS: address }, uid })!;
    assert.equal(await chooser.available(), false);
  });

  test('the folder the portal answers, asked for a folder with its title and start', async () => {
    const { asked } = await standInPortal(0, ['file:///home/ann/My%20calls']);
    const chooser = createPortalChooser({ env: { DBUS_SESSION_BUS_ADDRESS: address }, uid })!;
    assert.equal(await chooser.available(), true);
    assert.equal(
      await chooser.chooseFolder('Choose where meetings are saved', '/home/ann'),
      '/home/ann/My calls',
    );
    const [parent, title, options] = asked[0] as [string, string, Record<string, unknown>];
    assert.equal(parent, '');
    assert.equal(title, 'Choose where meetings are saved');
    assert.equal(options.directory, true);
    assert.deepEqual(Buffer.from(options.current_folder as number[]).toString(), '/home/ann\0');
  });

  test("the person's Cancel gives no folder", async () => {
    await standInPortal(1, []);
    const chooser = createPortalChooser({ env: { DBUS_SESSION_BUS_ADDRESS: address }, uid })!;
    assert.equal(await chooser.chooseFolder('Choose', undefined), null);
  });
});
