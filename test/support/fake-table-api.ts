// A stand-in for a ServiceNow instance's REST Table API on 127.0.0.1 over HTTPS (the certificate
// of test-tls): Basic authentication is checked, users are found by an encoded query of the form
// "active=true^name=…", and records posted to a table are kept.

import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from './test-tls.ts';

export interface FakeUser {
  sys_id: string;
  name: string;
  active: boolean;
}

export interface TableRequest {
  method: string;
  /** the path and query exactly as sent */
  rawUrl: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface FakeTableApi {
  /** "https://127.0.0.1:<port>" */
  url: string;
  ca: string;
  requests: TableRequest[];
  /** records by the table name as decoded from the path */
  records: Map<string, Record<string, unknown>[]>;
  users: FakeUser[];
  /** what the next created record is given; `number` left out when null */
  next: { sys_id: string; number: string | null };
  close(): Promise<void>;
}

const TABLE_PATH = /^\/api\/now\/table\/([^/?]+)$/;

export async function startFakeTableApi(login: { user: string; password: string }): Promise<FakeTableApi> {
  const { key, cert } = selfSignedCertificate();
  const expected = `Basic ${Buffer.from(`${login.user}:${login.password}`).toString('base64')}`;
  const api: Omit<FakeTableApi, 'url' | 'ca' | 'close'> = {
    requests: [],
    records: new Map(),
    users: [],
    next: { sys_id: 'abc123', number: 'TASK0010001' },
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const body: unknown = text ? JSON.parse(text) : undefined;
      const rawUrl = req.url ?? '';
      api.requests.push({ method: req.method ?? '', rawUrl, headers: req.headers, body });
      const answer = (status: number, data: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      if (req.headers.authorization !== expected) {
        answer(401, {
          error: { message: 'User Not Authenticated', detail: 'Required to provide Auth information' },
        });
        return;
      }
      const url = new URL(rawUrl, 'https://127.0.0.1');
      const match = TABLE_PATH.exec(url.pathname);
      if (!match) {
        answer(400, { error: { message: 'Invalid path' } });
        return;
      }
      const table = decodeURIComponent(match[1]);
      if (req.method === 'GET' && table === 'sys_user') {
        const query = /^active=true\^name=([^^]*)$/.exec(url.searchParams.get('sysparm_query') ?? '');
        if (!query) {
          answer(400, { error: { message: 'Unsupported query' } });
          return;
        }
        const limit = Number(url.searchParams.get('sysparm_limit') ?? '10000');
        const found = api.users.filter((u) => u.active && u.name === query[1]).slice(0, limit);
        answer(200, { result: found.map((u) => ({ sys_id: u.sys_id })) });
        return;
      }
      if (req.method === 'GET') {
        answer(200, { result: (api.records.get(table) ?? []).slice(0, 1) });
        return;
      }
      if (req.method === 'POST') {
        const made = {
          ...(body as Record<string, unknown>),
          sys_id: api.next.sys_id,
          ...(api.next.number === null ? {} : { number: api.next.number }),
        };
        api.records.set(table, [...(api.records.get(table) ?? []), made]);
        answer(201, { result: made });
        return;
      }
      answer(405, { error: { message: 'Method not allowed' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(api, {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
