// Share lists: the addresses that may read one meeting, and those that may read every meeting an
// owner files under a project (kept by the project's clean name, compared without case).

import { cleanProjectName, projectKey } from '../../src/types/sync.ts';
import type { Storage } from '../storage/types.ts';

export async function meetingShares(db: Storage, ownerId: string, meetingId: string): Promise<string[]> {
  const rows = await db.all<{ email: string }>(
    'SELECT email FROM meeting_shares WHERE owner_id = ? AND meeting_id = ? ORDER BY email',
    [ownerId, meetingId],
  );
  return rows.map((r) => r.email);
}

export async function setMeetingShares(
  db: Storage,
  ownerId: string,
  meetingId: string,
  emails: readonly string[],
): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM meeting_shares WHERE owner_id = ? AND meeting_id = ?', [ownerId, meetingId]);
    for (const email of emails) {
      await tx.run('INSERT INTO meeting_shares (owner_id, meeting_id, email) VALUES (?, ?, ?)', [
        ownerId,
        meetingId,
        email,
      ]);
    }
  });
  return meetingShares(db, ownerId, meetingId);
}

export async function dropMeetingShares(db: Storage, ownerId: string, meetingId: string): Promise<void> {
  await db.run('DELETE FROM meeting_shares WHERE owner_id = ? AND meeting_id = ?', [ownerId, meetingId]);
}

export async function projectShares(db: Storage, ownerId: string, project: string): Promise<string[]> {
  const rows = await db.all<{ email: string }>(
    'SELECT email FROM project_shares WHERE owner_id = ? AND project_key = ? ORDER BY email',
    [ownerId, projectKey(project)],
  );
  return rows.map((r) => r.email);
}

export async function setProjectShares(
  db: Storage,
  ownerId: string,
  project: string,
  emails: readonly string[],
): Promise<string[]> {
  const name = cleanProjectName(project);
  const key = projectKey(name);
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM project_shares WHERE owner_id = ? AND project_key = ?', [ownerId, key]);
    for (const email of emails) {
      await tx.run('INSERT INTO project_shares (owner_id, project_key, project, email) VALUES (?, ?, ?, ?)', [
        ownerId,
        key,
        name,
        email,
      ]);
    }
  });
  return projectShares(db, ownerId, name);
}

/**
 * Moves a project's readers to its new name. Readers the new name had already stay; every one
 * then reads the project under the new name.
 */
export async function renameProjectShares(
  db: Storage,
  ownerId: string,
  from: string,
  to: string,
): Promise<string[]> {
  const name = cleanProjectName(to);
  const fromKey = projectKey(from);
  const toKey = projectKey(name);
  await db.transaction(async (tx) => {
    // A change of case or spacing alone keeps the same readers; only the shown name changes.
    if (fromKey === toKey) {
      await tx.run('UPDATE project_shares SET project = ? WHERE owner_id = ? AND project_key = ?', [
        name,
        ownerId,
        toKey,
      ]);
      return;
    }
    const moving = await tx.all<{ email: string }>(
      'SELECT email FROM project_shares WHERE owner_id = ? AND project_key = ?',
      [ownerId, fromKey],
    );
    const staying = new Set(
      (
        await tx.all<{ email: string }>(
          'SELECT email FROM project_shares WHERE owner_id = ? AND project_key = ?',
          [ownerId, toKey],
        )
      ).map((r) => r.email),
    );
    await tx.run('DELETE FROM project_shares WHERE owner_id = ? AND project_key = ?', [ownerId, fromKey]);
    for (const { email } of moving) {
      if (staying.has(email)) continue;
      await tx.run('INSERT INTO project_shares (owner_id, project_key, project, email) VALUES (?, ?, ?, ?)', [
        ownerId,
        toKey,
        name,
        email,
      ]);
    }
    await tx.run('UPDATE project_shares SET project = ? WHERE owner_id = ? AND project_key = ?', [
      name,
      ownerId,
      toKey,
    ]);
  });
  return projectShares(db, ownerId, name);
}

/** Whether that address may read the owner's meeting, directly or through its project. */
export async function maySee(
  db: Storage,
  email: string,
  ownerId: string,
  meetingId: string,
  meetingProjectKey: string,
): Promise<boolean> {
  const direct = await db.get<{ one: number }>(
    'SELECT 1 AS one FROM meeting_shares WHERE owner_id = ? AND meeting_id = ? AND email = ?',
    [ownerId, meetingId, email],
  );
  if (direct) return true;
  if (!meetingProjectKey) return false;
  const viaProject = await db.get<{ one: number }>(
    'SELECT 1 AS one FROM project_shares WHERE owner_id = ? AND project_key = ? AND email = ?',
    [ownerId, meetingProjectKey, email],
  );
  return Boolean(viaProject);
}

/** Every share given to that address: meetings by id, projects by key with their shown name. */
export async function sharesFor(
  db: Storage,
  email: string,
): Promise<{
  meetings: { ownerId: string; meetingId: string }[];
  projects: { ownerId: string; key: string; project: string }[];
}> {
  const meetings = await db.all<{ owner_id: string; meeting_id: string }>(
    'SELECT owner_id, meeting_id FROM meeting_shares WHERE email = ?',
    [email],
  );
  const projects = await db.all<{ owner_id: string; project_key: string; project: string }>(
    'SELECT owner_id, project_key, project FROM project_shares WHERE email = ?',
    [email],
  );
  return {
    meetings: meetings.map((r) => ({ ownerId: r.owner_id, meetingId: r.meeting_id })),
    projects: projects.map((r) => ({ ownerId: r.owner_id, key: r.project_key, project: r.project })),
  };
}

/** The other people of the person's organisation (the same account) who are not suspended. */
export async function colleaguesOf(
  db: Storage,
  person: { id: string; accountId: string },
): Promise<{ email: string; name: string }[]> {
  return db.all<{ email: string; name: string }>(
    `SELECT email, name FROM people
     WHERE account_id = ? AND id <> ? AND suspended_at IS NULL
     ORDER BY name, email`,
    [person.accountId, person.id],
  );
}
