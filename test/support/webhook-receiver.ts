// A webhook receiver on 127.0.0.1 over HTTPS with a self-signed certificate made for the run;
// `fetchTrusting` of test-tls is the client that trusts it.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from './test-tls.ts';

export { fetchTrusting } from './test-tls.ts';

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
