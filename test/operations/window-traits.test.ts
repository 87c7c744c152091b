// Which windows may call an operation is a trait written with the operation; the bridge asks the
// registry, so a page of another kind of window is refused before the operation runs.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { captureOperations, recordingOperations } from '../../src/operations/recording.ts';
import { makeRegistry, registerAll } from '../../src/operations/registry.ts';
import { windowOperations } from '../../src/operations/window.ts';
import type { CaptureRuns } from '../../src/recording/capture-runs.ts';
import { traitsOf, WINDOW_KINDS, type BridgeWindowKind } from '../../src/types/operations.ts';
import { REFUSED_CALL } from '../../src/window-host/bridge.ts';
import { createWindowHost, type WindowHost } from '../../src/window-host/server.ts';
import { makeFakeClock } from '../support/fake-clock.ts';
import { makeMemoryErrorLog } from '../support/memory-error-log.ts';

/** a capture run whose every operation answers its own name, so a reply shows that it ran */
function answeringRuns(): CaptureRuns {
  const names = [
    'startCapture',
    'captureStopVideo',
    'captureShowScreen',
    'stopCapture',
    'captureMark',
    'shareScreen',
    'unshareScreen',
    'captureState',
  ];
  return Object.fromEntries(names.map((name) => [name, async () => name])) as unknown as CaptureRuns;
}

function tables() {
  return {
    ...recordingOperations({
      store: {} as never,
      recordings: { appendChunk: async () => undefined, saveFrame: async () => undefined } as never,
      processing: {} as never,
    }),
    ...captureOperations(answeringRuns()),
    ...windowOperations({ notices: { take: () => null }, quit: async () => false }),
  };
}

test('the capture page calls only what it records and its shared screen', { timeout: 10_000 }, () => {
  const fromCapture = Object.entries(tables())
    .filter(([, fn]) => traitsOf(fn).windows?.includes('capture'))
    .map(([name]) => name)
    .sort();
  assert.deepEqual(fromCapture, ['chunk', 'frame', 'shareScreen', 'unshareScreen']);
});

describe('a window calls only the operations its kind may call', { timeout: 60_000 }, () => {
  let dir = '';
  let host: WindowHost;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvetta-window-traits-'));
    const registry = makeRegistry({ errorLog: makeMemoryErrorLog() });
    registerAll(registry, tables());
    host = await createWindowHost({
      dataDir: dir,
      pagesDir: join(dir, 'pages'),
      clock: makeFakeClock(),
      port: 0,
      meetingFolder: () => null,
      call: (op, args) => registry.invoke(op, args),
      mayCall: (op, kind) => registry.callableFrom(op, kind),
    });
  });

  after(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** the reply to one call from a page of that kind */
  async function callFrom(kind: BridgeWindowKind, op: string, args: unknown[]) {
    const { cookie } = host.grant(kind);
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge/${kind}`, {
      headers: { cookie: `${cookie.name}=${cookie.value}`, origin: `http://127.0.0.1:${host.port}` },
    });
    try {
      const reply = new Promise<{ type: string; ok: boolean; data?: unknown; error?: string }>((resolve) => {
        ws.on('message', (data) => {
          const message = JSON.parse(String(data)) as { type: string; ok: boolean };
          if (message.type === 'reply') resolve(message);
        });
      });
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      ws.send(JSON.stringify({ type: 'call', id: 1, op, args }));
      return await reply;
    } finally {
      ws.close();
    }
  }

  const CALLS: [op: string, args: unknown[], ranData: unknown][] = [
    ['shareScreen', [{ type: 'offer', sdp: '' }, 'screen:1'], 'shareScreen'],
    ['unshareScreen', [], 'unshareScreen'],
    ['stopCapture', [], 'stopCapture'],
    ['startCapture', [{}], 'startCapture'],
    ['alive', [], true],
    ['takeWindowNotice', [], null],
  ];
  const MAY: Record<BridgeWindowKind, string[]> = {
    main: CALLS.map(([op]) => op),
    capture: ['shareScreen', 'unshareScreen'],
    'control-bar': [],
    'record-prompt': [],
  };

  test('each kind of window, each operation: it runs, or it is refused untouched', async () => {
    for (const kind of WINDOW_KINDS) {
      for (const [op, args, ranData] of CALLS) {
        const reply = await callFrom(kind, op, args);
        if (MAY[kind].includes(op))
          assert.deepEqual([reply.ok, reply.data], [true, ranData], `${kind} ${op}`);
        else assert.deepEqual([reply.ok, reply.error], [false, REFUSED_CALL], `${kind} ${op}`);
      }
    }
  });

  test('an unknown operation is the main window’s to be told of; other windows are refused', async () => {
    const main = await callFrom('main', 'noSuchOperation', []);
    assert.equal(main.ok, false);
    assert.match(String(main.error), /Unknown operation: noSuchOperation/);
    const capture = await callFrom('capture', 'noSuchOperation', []);
    assert.deepEqual([capture.ok, capture.error], [false, REFUSED_CALL]);
  });
});
