// Asking the server for the newest version and reading its answer. The comparison is made here:
// no flag of the server saying an update exists is relied on.
import type { UpdateInfo } from '../types/updates.ts';
import type { OsName } from '../platform/types.ts';
import { cleanAddress } from '../types/settings.ts';
import { updatesRefusal } from './refusals.ts';
import { ignoreFailure } from '../types/promises.ts';

/** What one check learnt; `checkedAt` is added by the core when it keeps the result. */
export type { UpdateInfo };

export type UpdateFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The whole text must be three whole numbers with dots between them: the version ends up in a
 * file name, so "3.51.0/../x" or "v3.51.0" is never read as 3.51.0.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

export function parseVersion(version: unknown): [number, number, number] {
  const m = typeof version === 'string' ? VERSION.exec(version) : null;
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
}

/** −1, 0 or 1 at the first number that differs; any other form counts as 0.0.0 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

/**
 * The installer's address, resolved against the server's: https anywhere, plain http only on the
 * server's own scheme, host and port (a server on the local network). Anything else gives null.
 */
export function resolveDownloadUrl(link: unknown, serverUrl: string): string | null {
  if (typeof link !== 'string' || !link.trim()) return null;
  let server: URL;
  let target: URL;
  try {
    server = new URL(serverUrl);
    target = new URL(link.trim(), server);
  } catch {
    return null;
  }
  if (target.protocol === 'https:') return target.href;
  if (target.protocol === 'http:' && server.protocol === 'http:' && target.host === server.host)
    return target.href;
  return null;
}

/** a SHA-256 fingerprint in either case, made lower-case; null when it is not one */
export function cleanFingerprint(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value) ? value.toLowerCase() : null;
}

const KEPT_ENDINGS = /\.(dmg|exe|zip|msi|pkg|deb|appimage|tar\.gz)$/i;

/** The file name in the downloads folder: the address's last segment, cleaned, else one made up. */
export function installerName(url: string, version: string, os: OsName): string {
  let segment = '';
  try {
    const parts = new URL(url).pathname.split('/');
    segment = decodeURIComponent(parts[parts.length - 1] ?? '');
  } catch {
    segment = '';
  }
  const cleaned = segment.replace(/[^A-Za-z0-9._ -]/g, '');
  // a name of dots alone would leave the downloads folder or hide the file
  if (KEPT_ENDINGS.test(cleaned) && !/^\.+/.test(cleaned)) return cleaned;
  const ending = os === 'darwin' ? '.dmg' : os === 'linux' ? '.deb' : '.exe';
  return `Orvetta ${version}${ending}`;
}

export interface CheckDeps {
  serverUrl: string;
  appVersion: string;
  os: OsName;
  fetch: UpdateFetch;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** One question to the server; fails with the sentence for the person. */
export async function checkForUpdate(deps: CheckDeps): Promise<UpdateInfo> {
  const server = cleanAddress(deps.serverUrl);
  if (!server) throw updatesRefusal('noServer');
  const address =
    `${server}/api/v1/update?platform=${encodeURIComponent(deps.os)}` +
    `&version=${encodeURIComponent(deps.appVersion)}`;
  let res: Response;
  try {
    res = await deps.fetch(address, { headers: { accept: 'application/json' } });
  } catch {
    throw updatesRefusal('unreachable');
  }
  if (!res.ok) {
    await ignoreFailure(res.body?.cancel());
    throw updatesRefusal(res.status === 404 ? 'notPublished' : 'badAnswer');
  }
  let body: Record<string, unknown>;
  try {
    body = record(await res.json());
  } catch {
    throw updatesRefusal('badAnswer');
  }
  const latest = typeof body.latest === 'string' ? body.latest : null;
  const newer = latest !== null && compareVersions(latest, deps.appVersion) > 0;
  const url = newer ? resolveDownloadUrl(body.url, server) : null;
  // a newer version whose address is refused is not "the latest version" already
  if (newer && url === null) throw updatesRefusal('refusedAddress', latest);
  const size = Number(body.size);
  return {
    current: deps.appVersion,
    latest,
    updateAvailable: newer,
    notes: newer && typeof body.notes === 'string' ? body.notes : '',
    url,
    sha256: newer ? cleanFingerprint(body.sha256) : null,
    size: newer && body.size !== undefined && body.size !== null && Number.isFinite(size) ? size : null,
  };
}
