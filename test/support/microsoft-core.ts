// The core the product assembles, on the fake platform and a fake clock, with its Microsoft 365
// addresses pointed at the local stand-in of the identity platform and Graph. The rig counts the
// requests in flight, so a test can move the clock only once the core is waiting again.

import type { Core } from '../../src/app/start.ts';
import type { FetchLike } from '../../src/server-client/client.ts';
import { startDevServer, type DevServer } from './dev-server.ts';
import { makeFakeClock } from './fake-clock.ts';
import { startFakeGraph, type FakeGraph } from './fake-graph.ts';
import { makeFakePlatform, type FakePlatform } from './fake-platform.ts';
import { fetchTrusting } from './test-tls.ts';
import { startServerCore } from './server-core.ts';

export const APP_ID = 'app-0000-1111';

export interface MicrosoftCore {
  core: Core;
  graph: FakeGraph;
  platform: FakePlatform;
  clock: ReturnType<typeof makeFakeClock>;
  /** events sent to the main window, in order */
  events: [string, unknown][];
  /** hooks of the main window the core called, in order */
  hooks: [string, unknown[]][];
  call(name: string, ...args: unknown[]): Promise<unknown>;
  /** the message of an operation that must fail */
  failure(name: string, ...args: unknown[]): Promise<string>;
  /** waits until no request of the core to the stand-in is under way */
  settle(): Promise<void>;
  /** moves the clock by steps of `stepMs`, settling after each, until the promise is settled */
  runUntil<T>(promise: Promise<T>, stepMs?: number): Promise<T>;
  /** writes a connection whose access token Graph takes, good for `validForMs` more */
  connect(validForMs?: number, token?: string): void;
  stop(): Promise<void>;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

export async function startMicrosoftCore(start: number): Promise<MicrosoftCore> {
  const clock = makeFakeClock(start);
  const graph = await startFakeGraph(() => clock.now());
  const server: DevServer = await startDevServer();
  const platform = makeFakePlatform();
  let inFlight = 0;
  const trusting = fetchTrusting(graph.ca);
  const counted: FetchLike = async (url, init) => {
    inFlight++;
    try {
      return await trusting(url, init);
    } finally {
      inFlight--;
    }
  };
  const core = await startServerCore({
    platform,
    serverUrl: server.url,
    clock,
    assembly: { integrationFetch: counted },
  });
  core.settings.writeSettings({
    m365LoginBase: graph.url,
    m365GraphBase: graph.graphUrl,
    subscription: { integrations: { m365ClientId: APP_ID } },
    // each test of alerts turns them on itself
    meetingAlerts: false,
  });
  const events: [string, unknown][] = [];
  const hooks: [string, unknown[]][] = [];
  core.host.send = (event, payload) => void events.push([event, payload]);
  // every hook answers true here, whatever the contract says it answers
  core.host.invokeMain = (async (name: string, args: unknown[] = []) => {
    hooks.push([name, args]);
    return true;
  }) as typeof core.host.invokeMain;

  const settle = async () => {
    for (let i = 0; i < 500; i++) {
      await tick();
      if (inFlight === 0) {
        // the answer is read and acted on between these turns
        for (let j = 0; j < 5; j++) await tick();
        if (inFlight === 0) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('The core kept a request to the stand-in open.');
  };

  return {
    core,
    graph,
    platform,
    clock,
    events,
    hooks,
    call: (name, ...args) => core.registry.invoke(name, args),
    async failure(name, ...args) {
      const answer = await core.registry.call(name, args);
      if (answer.ok) throw new Error(`${name} was expected to fail`);
      return answer.error;
    },
    settle,
    async runUntil(promise, stepMs = 1000) {
      let done = false;
      const watched = promise.finally(() => {
        done = true;
      });
      watched.catch(() => undefined);
      await settle();
      for (let i = 0; i < 5000 && !done; i++) {
        await clock.advance(stepMs);
        await settle();
      }
      return watched;
    },
    connect(validForMs = 3600_000, token = 'at-live') {
      graph.validTokens.add(token);
      core.settings.writeSettings({
        m365Tokens: { access_token: token, refresh_token: 'rt-live', expires_at: clock.now() + validForMs },
      });
    },
    async stop() {
      await core.quit();
      await core.host.close().catch(() => undefined);
      await server.stop();
      await graph.close();
      platform.cleanup();
    },
  };
}
