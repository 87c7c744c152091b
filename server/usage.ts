// What each person (or guest computer) used: AI requests and counted audio time, per meeting.
// Requests without a usable meeting id are counted under the empty meeting id.

import type { MigrationList, Storage } from './storage/types.ts';

export const USAGE_MIGRATIONS: MigrationList = {
  area: 'usage',
  migrations: [
    {
      version: 1,
      statements: [
        `CREATE TABLE usage_counts (
          owner_id TEXT NOT NULL,
          meeting_id TEXT NOT NULL,
          ai_requests INTEGER NOT NULL DEFAULT 0,
          audio_ms BIGINT NOT NULL DEFAULT 0,
          updated_at BIGINT NOT NULL,
          PRIMARY KEY (owner_id, meeting_id)
        )`,
      ],
    },
  ],
};

/** The same rule the app applies before it sends the header: a plain id, nothing else. */
export function meetingIdFrom(header: unknown): string {
  return typeof header === 'string' && /^[A-Za-z0-9-]{6,64}$/.test(header) ? header : '';
}

export interface UsageAdd {
  ownerId: string;
  meetingId: string;
  aiRequests?: number;
  audioMs?: number;
  now: number;
}

export async function addUsage(db: Storage, add: UsageAdd): Promise<void> {
  await db.run(
    `INSERT INTO usage_counts (owner_id, meeting_id, ai_requests, audio_ms, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner_id, meeting_id) DO UPDATE SET
       ai_requests = usage_counts.ai_requests + excluded.ai_requests,
       audio_ms = usage_counts.audio_ms + excluded.audio_ms,
       updated_at = excluded.updated_at`,
    [add.ownerId, add.meetingId, add.aiRequests ?? 0, Math.max(0, Math.round(add.audioMs ?? 0)), add.now],
  );
}

export interface UsageSummary {
  aiRequests: number;
  audioMs: number;
  /** per meeting id; "" holds what came without one */
  meetings: Record<string, { aiRequests: number; audioMs: number }>;
}

export async function usageOf(db: Storage, ownerId: string): Promise<UsageSummary> {
  const rows = await db.all<{ meeting_id: string; ai_requests: number | bigint; audio_ms: number | bigint }>(
    'SELECT meeting_id, ai_requests, audio_ms FROM usage_counts WHERE owner_id = ? ORDER BY meeting_id',
    [ownerId],
  );
  const summary: UsageSummary = { aiRequests: 0, audioMs: 0, meetings: {} };
  for (const row of rows) {
    const entry = { aiRequests: Number(row.ai_requests), audioMs: Number(row.audio_ms) };
    summary.meetings[row.meeting_id] = entry;
    summary.aiRequests += entry.aiRequests;
    summary.audioMs += entry.audioMs;
  }
  return summary;
}

/** Whose the request is: the person, or the computer of a guest connection. */
export function ownerIdOf(auth: { person: { id: string } | null; device: { id: string } }): string {
  return auth.person ? `person:${auth.person.id}` : `device:${auth.device.id}`;
}
