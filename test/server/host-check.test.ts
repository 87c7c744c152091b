// The development server answers only for its own addresses and configured names, so a web page
// cannot reach it through a name of its own pointed at 127.0.0.1.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { allowedHosts } from '../../server/host-check.ts';
import { startDevServer, type DevServer } from '../support/dev-server.ts';

let server: DevServer;
let port = 0;

before(async () => {
  server = await startDevServer({ guest: true, hostNames: ['Orvetta.Example'] });
  port = Number(new URL(server.url).port);
});
after(() => server.stop());

/** a request naming any Host, which fetch does not let a caller choose */
function send(method: string, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1${path}`,
        headers: { host, 'content-type': 'application/json' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? '{"deviceName":"x","platform":"linux"}' : undefined);
  });
}

test('a request under a foreign Host is refused before any route, a guest token included', async () => {
  const cases: [string, number][] = [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    [`LOCALHOST:${port}`, 200],
    [`orvetta.example:${port}`, 200],
    ['orvetta.example', 200],
    ['rebind.evil.example:8080', 421],
    [`rebind.evil.example:${port}`, 421],
    [`127.0.0.1:${port + 1}`, 421],
    ['127.0.0.1', 421],
    ['localhost', 421],
  ];
  for (const [host, status] of cases) {
    const providers = await send('GET', '/auth/providers', host);
    assert.equal(providers.status, status, `GET under "${host}"`);
    const guest = await send('POST', '/auth/guest', host);
    if (status === 421) {
      assert.equal(guest.status, 421, `guest under "${host}"`);
      assert.deepEqual(JSON.parse(guest.body), {
        error: 'unknown_host',
        message: 'This server does not answer for that address.',
      });
    } else {
      assert.match(guest.body, /"deviceToken"/, `guest under "${host}"`);
    }
  }
});

test('the allowed hosts follow the address the server listens on', () => {
  const machine = () => ['127.0.0.1', '192.168.1.20', 'fe80::1%eth0', '::1'];
  const cases: [string, number, string[], string[], string[]][] = [
    ['127.0.0.1', 8080, [], ['127.0.0.1:8080', 'localhost:8080'], ['192.168.1.20:8080', 'localhost']],
    ['192.168.1.20', 8080, [], ['192.168.1.20:8080'], ['localhost:8080', '127.0.0.1:8080']],
    [
      '0.0.0.0',
      8080,
      [],
      ['192.168.1.20:8080', '[fe80::1]:8080', 'localhost:8080', '[::1]:8080'],
      ['evil:8080'],
    ],
    [
      '::1',
      80,
      ['srv.example:9000'],
      ['[::1]:80', '[::1]', 'localhost', 'srv.example:9000'],
      ['srv.example:80'],
    ],
  ];
  for (const [address, p, names, yes, no] of cases) {
    const allowed = allowedHosts({ address, port: p }, names, machine);
    for (const h of yes) assert.ok(allowed.has(h), `${address}: ${h} allowed`);
    for (const h of no) assert.ok(!allowed.has(h), `${address}: ${h} refused`);
  }
});
