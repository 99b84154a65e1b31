// Console sessions: a random token in an HttpOnly cookie, kept here only as its hash, ending after an idle spell,
// at an absolute limit, or on sign-out. Changes also carry a CSRF token derived from the session's own token.
import type { Sql } from '../../db/database';
import { newToken, sameText, tokenHash } from '../hash';
import { sha256Hex } from '@/contract/id-rules';

/** A console left untouched this long signs out; the Now page's own refreshes count as use. */
export const SESSION_IDLE_MS = 2 * 60 * 60_000;
/** However busy, a session lasts at most a long Sunday. */
export const SESSION_MAX_MS = 14 * 60 * 60_000;
/** last_seen_at is written at most this often, so a page refreshing every few seconds costs no write each time. */
const TOUCH_EVERY_MS = 60_000;

export const SESSION_COOKIE = 'bellwyn_console';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleSession {
  id: number;
  userId: number;
  userName: string;
  csrfToken: string;
}

/** One-way from the session token: shown to the page, it gives nothing that opens the session. */
export const csrfTokenOf = (token: string) => sha256Hex('console-csrf:' + token);

export async function startSession(db: Sql, userId: number, now = Date.now()): Promise<string> {
  const token = newToken('bwc_');
  await db.run('INSERT INTO console_sessions(token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)', [
    tokenHash(token), userId, now, now,
  ]);
  return token;
}

/** The live session behind a cookie's token, or undefined (unknown, ended, idle too long or too old). */
export async function sessionByToken(db: Sql, token: string, now = Date.now()): Promise<ConsoleSession | undefined> {
  const row = await db.get<{ id: number; user_id: number; name: string; created_at: number; last_seen_at: number }>(
    `SELECT s.id, s.user_id, u.name, s.created_at, s.last_seen_at FROM console_sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.ended_at IS NULL`,
    [tokenHash(token)],
  );
  if (!row) return undefined;
  if (now - row.last_seen_at >= SESSION_IDLE_MS || now - row.created_at >= SESSION_MAX_MS) {
    await endSessionById(db, row.id, now);
    return undefined;
  }
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) await db.run('UPDATE console_sessions SET last_seen_at = ? WHERE id = ?', [now, row.id]);
  return { id: row.id, userId: row.user_id, userName: row.name, csrfToken: csrfTokenOf(token) };
}

export async function endSessionById(db: Sql, id: number, now = Date.now()): Promise<void> {
  await db.run('UPDATE console_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [now, id]);
}

export function csrfMatches(session: ConsoleSession, sent: unknown): boolean {
  return typeof sent === 'string' && sameText(sent, session.csrfToken);
}

/** Sessions long over are of no use to anyone; dropped now and then. */
export async function sweepSessions(db: Sql, now = Date.now()): Promise<void> {
  await db.run('DELETE FROM console_sessions WHERE created_at < ?', [now - 2 * SESSION_MAX_MS]);
}
