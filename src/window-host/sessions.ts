// Session cookies of the windows, bound to one window kind so a page of one kind cannot pass for
// another. The product's own windows get theirs straight from the core, handed to the browser
// privately; a one-time launch token, good once and for a short while, buys one for a page the
// person opens at a printed address.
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

  const newSession = (session: Session): Redeemed => {
    const cookieValue = secret();
    sessions.set(cookieValue, session);
    return { ...session, cookieName: cookieName(session.kind), cookieValue };
  };

  return {
    /** a fresh window of this kind and its session, for a browser the core starts itself */
    grant(kind: BridgeWindowKind): Redeemed {
      return newSession({ windowId: `${kind}-${++windows}`, kind });
    },

    /** a one-time token for a window of this kind (a new one, or the one named) */
    issue(kind: BridgeWindowKind, existingWindowId?: string): { token: string; windowId: string } {
      const now = clock.now();
      for (const [t, entry] of tokens) if (entry.expiresAt <= now) tokens.delete(t);
      const windowId = existingWindowId ?? `${kind}-${++windows}`;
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
      return newSession(entry.session);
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
