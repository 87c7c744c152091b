// One-time launch tokens and the session cookies they are exchanged for. A token in a window's
// address is good once and for a short while; the cookie it buys is HttpOnly, SameSite=Strict
// and bound to one window kind, so a page of one kind cannot pass for another.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../platform/types.ts';
import type { BridgeWindowKind } from '../types/bridge.ts';

/** A browser launch can take 15 s when many start at once; a minute leaves room. */
export const TOKEN_LIFETIME_MS = 60_000;

export interface Session {
  /** the window this session was issued for; small windows' answers name it */
  windowId: string;
  kind: BridgeWindowKind;
}

export interface Redeemed extends Session {
  cookieName: string;
  cookieValue: string;
}

export function cookieName(kind: BridgeWindowKind): string {
  return `orvetta-${kind}`;
}

/** name=value pairs of a Cookie header; later duplicates do not replace earlier ones */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

const secret = () => randomBytes(32).toString('base64url');

export function createSessions(clock: Clock) {
  const tokens = new Map<string, { session: Session; expiresAt: number }>();
  const sessions = new Map<string, Session>();
  let windows = 0;

  return {
    /** a fresh window of this kind: its one-time token and its id */
    issue(kind: BridgeWindowKind): { token: string; windowId: string } {
      const now = clock.now();
      for (const [t, entry] of tokens) if (entry.expiresAt <= now) tokens.delete(t);
      const windowId = `${kind}-${++windows}`;
      const token = secret();
      tokens.set(token, { session: { windowId, kind }, expiresAt: now + TOKEN_LIFETIME_MS });
      return { token, windowId };
    },

    /** exchanges a token for a session; null when unknown, used or expired */
    redeem(token: string | null): Redeemed | null {
      if (!token) return null;
      const entry = tokens.get(token);
      if (!entry) return null;
      tokens.delete(token);
      if (entry.expiresAt <= clock.now()) return null;
      const cookieValue = secret();
      sessions.set(cookieValue, entry.session);
      return { ...entry.session, cookieName: cookieName(entry.session.kind), cookieValue };
    },

    /** the session of this kind the request carries, if any */
    find(cookieHeader: string | undefined, kind: BridgeWindowKind): Session | null {
      const value = parseCookies(cookieHeader).get(cookieName(kind));
      const session = value ? sessions.get(value) : undefined;
      return session && session.kind === kind ? session : null;
    },

    /** any valid session the request carries (shared assets of the pages) */
    findAny(cookieHeader: string | undefined): Session | null {
      const cookies = parseCookies(cookieHeader);
      for (const [name, value] of cookies) {
        const session = name.startsWith('orvetta-') ? sessions.get(value) : undefined;
        if (session && cookieName(session.kind) === name) return session;
      }
      return null;
    },

    /** ends every session of a window that is gone for good */
    revoke(windowId: string): void {
      for (const [value, session] of sessions) if (session.windowId === windowId) sessions.delete(value);
      for (const [token, entry] of tokens) if (entry.session.windowId === windowId) tokens.delete(token);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
