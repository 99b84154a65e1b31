// A parent's session on the parents' page: an HttpOnly cookie's token, kept as its hash, for a morning at most.
import type { Sql } from '../../db/database';
import { sha256Hex } from '@/contract/id-rules';
import { newToken, sameText, tokenHash } from '../hash';

export const FAMILY_COOKIE = 'bellwyn_family';
export const FAMILY_CSRF_HEADER = 'x-csrf-token';
/** Long enough to choose at home and scan at the door; a lost phone's session is over by the afternoon. */
export const FAMILY_SESSION_MS = 6 * 60 * 60_000;
/**
 * Limits the last_seen_at write to one a minute per session, so a busy page doesn't write on each
 * request.
 */
const TOUCH_EVERY_MS = 60_000;

export interface FamilySession {
  id: number;
  branchId: number;
  memberId: string;
  csrfToken: string;
}

/**
 * Derived from the session token, so it needs no column. The prefix differs from the one in
 * tokenHash, so the stored token_hash doesn't give the CSRF token away.
 */
const csrfOf = (token: string) => sha256Hex('family-csrf:' + token);

/**
 * The raw token exists only in this return value; the row keeps its hash, so a lost token can't be
 * read back.
 */
export async function startFamilySession(db: Sql, branchId: number, memberId: string, now = Date.now()): Promise<{ token: string; csrfToken: string }> {
  const token = newToken('bwf_');
  await db.run('INSERT INTO family_sessions(token_hash, branch_id, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
    tokenHash(token), branchId, memberId, now, now,
  ]);
  return { token, csrfToken: csrfOf(token) };
}

export async function familySessionByToken(db: Sql, token: string, now = Date.now()): Promise<FamilySession | undefined> {
  const row = await db.get<{ id: number; branch_id: number; member_id: string; created_at: number; last_seen_at: number }>(
    'SELECT id, branch_id, member_id, created_at, last_seen_at FROM family_sessions WHERE token_hash = ? AND ended_at IS NULL',
    [tokenHash(token)],
  );
  if (!row) return undefined;
  // Age counts from created_at, so activity never extends a session; at exactly six hours it is
  // ended.
  if (now - row.created_at >= FAMILY_SESSION_MS) {
    await endFamilySession(db, row.id, now);
    return undefined;
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) await db.run('UPDATE family_sessions SET last_seen_at = ? WHERE id = ?', [now, row.id]);
  return { id: row.id, branchId: row.branch_id, memberId: row.member_id, csrfToken: csrfOf(token) };
}

/**
 * The ended_at IS NULL condition keeps the first end time when a session is ended twice.
 */
export async function endFamilySession(db: Sql, id: number, now = Date.now()): Promise<void> {
  await db.run('UPDATE family_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [now, id]);
}

/**
 * A missing or repeated header isn't a string and fails here, before sameText would turn it into a
 * buffer.
 */
export const familyCsrfMatches = (session: FamilySession, sent: unknown) => typeof sent === 'string' && sameText(sent, session.csrfToken);

/**
 * Goes by creation alone, at twice the lifetime (12 hours), so a session that still works is never
 * deleted.
 */
export async function sweepFamilySessions(db: Sql, now = Date.now()): Promise<void> {
  await db.run('DELETE FROM family_sessions WHERE created_at < ?', [now - 2 * FAMILY_SESSION_MS]);
}
