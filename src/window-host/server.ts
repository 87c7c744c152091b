// The core's loopback HTTP server: the built pages, the media route and the window bridge,
// behind the Host allow-list, the launch-token cookies and the Origin check. Nothing else of
// the core is reachable through it; a request that fails a check gets 403 and does nothing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Clock } from '../platform/types.ts';
import { WINDOW_KINDS, type BridgeWindowKind } from '../types/bridge.ts';
import {
  decodeFrame,
  handleMessage,
  sendTo,
  type CallOperation,
  type Connection,
  type MayCall,
  type WindowAnswer,
} from './bridge.ts';
import { parseMediaPath, sendMedia } from './media-route.ts';
import { hostAllowed, originAllowed, refuse, securityHeaders } from './request-checks.ts';
import { createSessions } from './sessions.ts';
import { stablePort } from './stable-port.ts';
import { plainSegments, sendFile } from './static-files.ts';
import type { HookAnswer, InvokeMain } from '../types/operations.ts';

import { windowHostRefusal } from './refusals.ts';

/** a chunk of a few seconds of video stays well below this */
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export const HOOK_TIME_LIMIT_MS = 10_000;

export interface WindowHostOptions {
  /** the data folder: decides the stable port */
  dataDir: string;
  /** the built pages: `<kind>/index.html` and `assets/` */
  pagesDir: string;
  clock: Clock;
  call: CallOperation;
  /** whether a window of that kind may call the operation; the main window alone when not given */
  mayCall?: MayCall;
  /** the folder of a meeting, or null when there is no such meeting */
  meetingFolder: (meetingId: string) => string | null | Promise<string | null>;
  /** a fixed port (tests); otherwise the stable port of the data folder, else any free one */
  port?: number;
}

export interface WindowHost {
  port: number;
  origin: string;
  /** a new window of this kind: its page and the session cookie the browser gets privately */
  grant(kind: BridgeWindowKind): { url: string; windowId: string; cookie: { name: string; value: string } };
  /** a one-time address for a window of this kind (a new one, or the one named) */
  launch(kind: BridgeWindowKind, windowId?: string): { url: string; windowId: string };
  /** an event to every main window that subscribed to it; dropped when there is none */
  send(event: string, payload?: unknown): void;
  /** the whole state of a small window kind; kept and sent again when its page connects */
  setState(kind: Exclude<BridgeWindowKind, 'main'>, state: unknown): void;
  onAnswer(listener: (answer: WindowAnswer) => void): () => void;
  /**
   * Asks the main window to act (the detected-recording hooks, the clipboard); refused when it
   * gives no answer within the time limit, 10 s unless told otherwise.
   */
  invokeMain: InvokeMain;
  /**
   * Asks one window to act (a recording's capture page); refused while its page is not there, and
   * when a time limit is given and passes. Starting a capture may wait on the person's own pick.
   */
  invokeWindow(windowId: string, name: string, args?: unknown[], timeoutMs?: number): Promise<unknown>;
  /** bridge connections open now, by kind */
  connections(kind: BridgeWindowKind): number;
  /** a page of this window is connected now */
  connected(windowId: string): boolean;
  /** told whenever a bridge connection of a kind opens or closes */
  onConnections(listener: (kind: BridgeWindowKind, count: number) => void): () => void;
  revoke(windowId: string): void;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function createWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const sessions = createSessions(options.clock);
  const connections = new Set<Connection>();
  const states = new Map<BridgeWindowKind, unknown>();
  const answerListeners = new Set<(answer: WindowAnswer) => void>();
  const connectionListeners = new Set<(kind: BridgeWindowKind, count: number) => void>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let port = 0;
  let hookIds = 0;

  const invoke = (target: Connection, name: string, args: unknown[], timeoutMs?: number) => {
    const id = ++hookIds;
    return new Promise<unknown>((resolve, reject) => {
      if (timeoutMs === undefined) {
        target.hooks.set(id, { resolve, reject });
      } else {
        // a page busy elsewhere, or one a stray message left stuck, must not hold its caller forever
        const timer = options.clock.setTimeout(() => {
          if (target.hooks.delete(id)) reject(windowHostRefusal('hookTimedOut'));
        }, timeoutMs);
        const settled =
          <T>(fn: (value: T) => void) =>
          (value: T) => {
            options.clock.clearTimeout(timer);
            fn(value);
          };
        target.hooks.set(id, { resolve: settled(resolve), reject: settled(reject) });
      }
      sendTo(target, { type: 'hook', id, name, args });
    });
  };

  const count = (kind: BridgeWindowKind) => [...connections].filter((c) => c.session.kind === kind).length;
  const tellConnections = (kind: BridgeWindowKind) => {
    const n = count(kind);
    for (const listener of connectionListeners) listener(kind, n);
  };

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req, port)) return refuse(res);
    const headers = securityHeaders(port);
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return refuse(res);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const path = url.pathname;
    const cookies = req.headers.cookie;

    if (path === '/launch') {
      const redeemed = sessions.redeem(url.searchParams.get('token'));
      if (!redeemed) return refuse(res);
      res.writeHead(303, {
        ...headers,
        'Cache-Control': 'no-store',
        'Set-Cookie': `${redeemed.cookieName}=${redeemed.cookieValue}; HttpOnly; SameSite=Strict; Path=/`,
        Location: `/${redeemed.kind}/`,
      });
      res.end();
      return;
    }

    const pageKind = WINDOW_KINDS.find(
      (k) => path === `/${k}/` || path === `/${k}/index.html` || path === `/${k}`,
    );
    if (pageKind) {
      if (!sessions.find(cookies, pageKind)) return refuse(res);
      if (path === `/${pageKind}`) {
        res.writeHead(301, { ...headers, Location: `/${pageKind}/` });
        res.end();
        return;
      }
      if (!(await sendFile(res, options.pagesDir, [pageKind, 'index.html'], headers)))
        refuse(res, 404, 'Not found');
      return;
    }

    if (path.startsWith('/media/')) {
      if (!sessions.find(cookies, 'main')) return refuse(res);
      const file = parseMediaPath(path);
      const folder = file ? await options.meetingFolder(file.meetingId) : null;
      if (
        !file ||
        !folder ||
        !(await sendMedia(res, folder, file, req.headers.range, headers, method === 'HEAD'))
      ) {
        refuse(res, 404, 'Not found');
      }
      return;
    }

    if (!sessions.findAny(cookies)) return refuse(res);
    const segments = plainSegments(path);
    if (
      !segments ||
      segments[0] !== 'assets' ||
      !(await sendFile(res, options.pagesDir, segments, headers))
    ) {
      refuse(res, 404, 'Not found');
    }
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (!hostAllowed(req, port) || !originAllowed(req, port)) return deny();
    const path = new URL(req.url ?? '/', `http://127.0.0.1:${port}`).pathname;
    const kind = WINDOW_KINDS.find((k) => path === `/bridge/${k}`);
    const session = kind ? sessions.find(req.headers.cookie, kind) : null;
    if (!session) return deny();
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, session));
  }

  function accept(socket: WebSocket, session: Connection['session']): void {
    const connection: Connection = {
      session,
      socket,
      subscriptions: new Set(),
      byteChain: Promise.resolve(),
      hooks: new Map(),
    };
    connections.add(connection);
    socket.on('message', (data, isBinary) => {
      const message = decodeFrame(data, isBinary);
      if (!message) return;
      void handleMessage(connection, message, {
        call: options.call,
        mayCall: options.mayCall ?? ((_op, kind) => kind === 'main'),
        onAnswer: (answer) => {
          for (const listener of answerListeners) listener(answer);
        },
      });
    });
    socket.on('close', () => {
      connections.delete(connection);
      for (const pending of connection.hooks.values()) pending.reject(windowHostRefusal('windowClosed'));
      connection.hooks.clear();
      // The pieces a page sent just before it went are still being written: it counts as gone
      // once they are on disk, so that what follows its leaving finds the whole recording.
      void connection.byteChain.then(() => tellConnections(session.kind));
    });
    socket.on('error', () => socket.terminate());
    if (session.kind !== 'main' && states.has(session.kind))
      sendTo(connection, { type: 'state', state: states.get(session.kind) });
    tellConnections(session.kind);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', onUpgrade);

  const wanted = options.port ?? stablePort(options.dataDir);
  try {
    port = await listen(server, wanted);
  } catch (error) {
    if (options.port !== undefined && options.port !== 0) throw error;
    port = await listen(server, 0);
  }
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    grant(kind) {
      const session = sessions.grant(kind);
      return {
        url: `${origin}/${kind}/`,
        windowId: session.windowId,
        cookie: { name: session.cookieName, value: session.cookieValue },
      };
    },
    launch(kind, windowId) {
      const { token, windowId: id } = sessions.issue(kind, windowId);
      return { url: `${origin}/launch?token=${token}`, windowId: id };
    },
    send(event, payload) {
      for (const c of connections) {
        if (c.session.kind === 'main' && c.subscriptions.has(event))
          sendTo(c, { type: 'event', event, payload: payload ?? null });
      }
    },
    setState(kind, state) {
      states.set(kind, state);
      for (const c of connections) if (c.session.kind === kind) sendTo(c, { type: 'state', state });
    },
    onAnswer(listener) {
      answerListeners.add(listener);
      return () => answerListeners.delete(listener);
    },
    invokeMain(name, ...[args = [], timeoutMs = HOOK_TIME_LIMIT_MS]) {
      const target = [...connections].find((c) => c.session.kind === 'main');
      if (!target) return Promise.reject(windowHostRefusal('mainWindowNotThere'));
      // the page answers to the contract's hooks; its answer is taken as the hook's
      return invoke(target, name, args, timeoutMs) as Promise<HookAnswer<typeof name>>;
    },
    invokeWindow(windowId, name, args = [], timeoutMs) {
      const target = [...connections].find((c) => c.session.windowId === windowId);
      if (!target) return Promise.reject(windowHostRefusal('windowNotThere'));
      return invoke(target, name, args, timeoutMs);
    },
    connections: count,
    connected: (windowId) => [...connections].some((c) => c.session.windowId === windowId),
    onConnections(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    revoke(windowId) {
      sessions.revoke(windowId);
      for (const c of connections) if (c.session.windowId === windowId) c.socket.close();
    },
    async close() {
      for (const c of connections) c.socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
