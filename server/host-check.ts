// Which Host a request may name. A web page the person opens can point a name of its own at
// this server's address (DNS rebinding) and then read its answers as its own; answering only
// for the addresses the server listens on, and for names it was told, stops that.

import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Refusal } from './refusal.ts';

export const UNKNOWN_HOST_MESSAGE = 'This server does not answer for that address.';

const ANY = new Set(['0.0.0.0', '::', '']);

/** an address as it appears in a Host header: IPv6 in brackets */
const hostForm = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** the machine's own addresses, for a server listening on all of them */
function ownAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((entry) => entry.address);
}

/**
 * Every Host value allowed for a server bound to this address and port: the address itself (all
 * of the machine's when bound to every interface), `localhost` when it answers on loopback, and
 * the configured names, each with the port, or bare as a proxy in front may send them.
 */
export function allowedHosts(
  bound: Pick<AddressInfo, 'address' | 'port'>,
  names: readonly string[] = [],
  machineAddresses: () => string[] = ownAddresses,
): Set<string> {
  // a link-local IPv6 address carries its interface after "%", which no Host names
  const addresses = (
    ANY.has(bound.address) ? ['127.0.0.1', '::1', ...machineAddresses()] : [bound.address]
  ).map((a) => a.replace(/%.*$/, ''));
  const loopback = addresses.some((a) => a === '::1' || a.startsWith('127.'));
  const withPort = [...addresses.map(hostForm), ...(loopback ? ['localhost'] : [])];
  const allowed = new Set(withPort.map((h) => `${h}:${bound.port}`.toLowerCase()));
  if (bound.port === 80) for (const h of withPort) allowed.add(h.toLowerCase());
  for (const name of names) {
    const clean = name.trim().toLowerCase();
    if (!clean) continue;
    allowed.add(clean);
    if (!/:\d+$/.test(clean)) allowed.add(`${clean}:${bound.port}`);
  }
  return allowed;
}

/** refuses, before any route runs, a request whose Host is not one of the server's own */
export function installHostCheck(app: FastifyInstance, names: readonly string[] = []): void {
  // the list is made once the server listens: its address does not change while it runs
  let allowed: Set<string> | null = null;
  // a hook with a callback, not an async one: this runs for every request, and a promise each costs
  app.addHook('onRequest', (request, _reply, done) => {
    if (!allowed) {
      const address = app.server.address();
      if (address && typeof address !== 'string') allowed = allowedHosts(address, names);
    }
    const host = (request.headers.host ?? '').toLowerCase();
    done(allowed?.has(host) ? undefined : new Refusal(421, 'unknown_host', UNKNOWN_HOST_MESSAGE));
  });
}
