// A webhook receiver on 127.0.0.1 over HTTPS with a self-signed certificate made for the run, and
// an HTTP client that trusts that certificate alone (the process's own trust is left as it is).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchLike } from '../../src/server-client/client.ts';

export interface ReceivedPost {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** the raw bytes as they arrived */
  body: Buffer;
}

export interface WebhookReceiver {
  /** "https://127.0.0.1:<port>/hook" */
  url: string;
  /** the certificate, for a client that trusts it */
  ca: string;
  received: ReceivedPost[];
  /** the status the next posts are answered with */
  status: number;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1 and its key, made by openssl in a folder removed at once. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orvetta-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const { key, cert } = selfSignedCertificate();
  const received: ReceivedPost[] = [];
  const receiver = { status: 200 };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(receiver.status, { 'content-type': 'text/plain' });
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/hook`,
    ca: cert,
    received,
    get status() {
      return receiver.status;
    },
    set status(value: number) {
      receiver.status = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fetch over node:https that trusts only the given certificate; loopback addresses only. */
export function fetchTrusting(ca: string): FetchLike {
  return (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const target = new URL(url);
      if (target.hostname !== '127.0.0.1') {
        reject(new Error(`Tests reach 127.0.0.1 only, not ${target.hostname}`));
        return;
      }
      const headers = new Headers(init.headers);
      const req = request(
        target,
        { method: init.method ?? 'GET', headers: Object.fromEntries(headers.entries()), ca },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const empty = status === 204 || status === 205 || status === 304;
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status }));
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      const body = init.body;
      if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
      else if (body === undefined || body === null) req.end();
      else reject(new Error('This test client sends text or bytes only.'));
    });
}
