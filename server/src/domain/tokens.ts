// Administrator sign-in with one-time codes, setup tokens, and the device tokens of registered tablets.
import type { Sql } from '../db/database';
import { normalisePhone } from '../../../core/id-rules';
import { newToken, tokenHash } from './hash';

export const SETUP_TOKEN_TTL_MS = 15 * 60_000;

export interface User {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
}

export async function findUser(db: Sql, login: string): Promise<User | undefined> {
  const trimmed = login.trim();
  if (trimmed.includes('@')) {
    // Addresses are matched without regard to case, in both engines (SQLite's NOCASE folds ASCII only).
    return db.get<User>('SELECT id, name, email, phone FROM users WHERE LOWER(email) = LOWER(?)', [trimmed]);
  }
  const phone = normalisePhone(trimmed);
  return phone ? db.get<User>('SELECT id, name, email, phone FROM users WHERE phone = ?', [phone]) : undefined;
}

export async function issueSetupToken(db: Sql, userId: number, now = Date.now()): Promise<string> {
  const token = newToken('bws_');
  await db.run('INSERT INTO setup_tokens(token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
    tokenHash(token), userId, now + SETUP_TOKEN_TTL_MS,
  ]);
  return token;
}

/** The user behind a live setup token, or undefined. */
export async function setupTokenUser(db: Sql, token: string, now = Date.now()): Promise<number | undefined> {
  const row = await db.get<{ user_id: number }>('SELECT user_id FROM setup_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?', [
    tokenHash(token), now,
  ]);
  return row?.user_id;
}

/** Spends a live setup token once; false when it was already spent (by a request racing this one). */
export async function spendSetupToken(db: Sql, token: string): Promise<boolean> {
  const spent = await db.run('UPDATE setup_tokens SET used = 1 WHERE token_hash = ? AND used = 0', [tokenHash(token)]);
  return spent.changes === 1;
}

export interface BranchOption {
  id: number;
  name: string;
  church_name: string;
}

export function branchesOf(db: Sql, userId: number): Promise<BranchOption[]> {
  return db.all<BranchOption>(
    `SELECT b.id, b.name, c.name AS church_name FROM user_branches ub
     JOIN branches b ON b.id = ub.branch_id JOIN churches c ON c.id = b.church_id
     WHERE ub.user_id = ? ORDER BY b.id`,
    [userId],
  );
}

export interface Device {
  id: number;
  branch_id: number;
  /** when the tablet was registered: nothing it sends can have happened before */
  created_at: string;
  kiosk_id: number;
  dir_since: string | null;
  dir_snapshot: number | null;
  /** the last directory page served in that window, and the change-feed positions it began after and ended on */
  dir_page: number | null;
  dir_page_from: number | null;
  dir_page_to: number | null;
}

/** Registers a tablet with the branch's first check-in point; gives the token, which is never stored. */
export async function registerDevice(db: Sql, branchId: number, userId: number | null, registeredAt = new Date()): Promise<string> {
  const kiosk = await db.get<{ id: number }>('SELECT id FROM kiosks WHERE branch_id = ? ORDER BY position, id LIMIT 1', [branchId]);
  if (!kiosk) throw new Error(`branch ${branchId} has no check-in point`);
  const token = newToken('bwd_');
  await db.run('INSERT INTO devices(token_hash, branch_id, kiosk_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)', [
    tokenHash(token), branchId, kiosk.id, userId, registeredAt.toISOString(),
  ]);
  return token;
}

export function deviceByToken(db: Sql, token: string): Promise<Device | undefined> {
  return db.get<Device>('SELECT id, branch_id, kiosk_id, created_at, dir_since, dir_snapshot, dir_page, dir_page_from, dir_page_to FROM devices WHERE token_hash = ? AND revoked_at IS NULL', [
    tokenHash(token),
  ]);
}

export async function revokeDevice(db: Sql, deviceId: number): Promise<void> {
  await db.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [new Date().toISOString(), deviceId]);
}
