// Administrator sign-in with one-time codes, setup tokens, and the device tokens of registered tablets.
import type { Sql } from '../db/database';
import { normalisePhone } from '@/contract/id-rules';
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

/** The branches someone may set a tablet up for: a leader's grant opens rosters only, never a tablet's directory. */
export function branchesOf(db: Sql, userId: number): Promise<BranchOption[]> {
  return db.all<BranchOption>(
    `SELECT b.id, b.name, c.name AS church_name FROM user_branches ub
     JOIN branches b ON b.id = ub.branch_id JOIN churches c ON c.id = b.church_id
     WHERE ub.user_id = ? AND ub.role <> 'leader' ORDER BY b.id`,
    [userId],
  );
}

export interface Device {
  id: number;
  branch_id: number;
  /** when the tablet was registered: nothing it sends can have happened before */
  created_at: string;
  /** the token it called with is old enough to be replaced (offered at the next bootstrap) */
  rotationDue?: boolean;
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

/**
 * How long a tablet's token lives. A stolen token stops working once the tablet has not been heard from for
 * `idleMs`; each token is replaced after `rotateAfterMs` (the old one taken for `graceMs` more, for requests
 * on their way), so one copied off a tablet months ago is worth nothing now.
 */
export interface TokenPolicy {
  idleMs: number;
  rotateAfterMs: number;
  graceMs: number;
}

const DAY_MS = 24 * 60 * 60_000;
export const DEFAULT_TOKEN_POLICY: TokenPolicy = { idleMs: 30 * DAY_MS, rotateAfterMs: 7 * DAY_MS, graceMs: 10 * 60_000 };
/** last_seen_at is written at most this often by reads; a sync writes it anyway. */
const SEEN_EVERY_MS = 60 * 60_000;

type DeviceRow = Device & {
  token_hash: string;
  next_token_hash: string | null;
  last_seen_at: string | null;
  token_issued_at: string | null;
};

const DEVICE_COLUMNS =
  'id, branch_id, kiosk_id, created_at, dir_since, dir_snapshot, dir_page, dir_page_from, dir_page_to, token_hash, next_token_hash, last_seen_at, token_issued_at';

/**
 * The live tablet a token belongs to: its current token, the one it was offered (which then becomes current), or
 * the one just replaced while its grace lasts. None once the tablet has been silent for the policy's idle time.
 */
export async function deviceByToken(db: Sql, token: string, policy: TokenPolicy = DEFAULT_TOKEN_POLICY, now = Date.now()): Promise<Device | undefined> {
  const hash = tokenHash(token);
  const row = await db.get<DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices WHERE revoked_at IS NULL
       AND (token_hash = ? OR next_token_hash = ? OR (previous_token_hash = ? AND previous_valid_until > ?))`,
    [hash, hash, hash, now],
  );
  if (!row) return undefined;
  const heard = Date.parse(row.last_seen_at ?? row.created_at);
  if (now - heard > policy.idleMs) return undefined;
  if (row.next_token_hash === hash) {
    // The tablet uses the token it was offered: it holds it, so the old one only finishes what is on its way.
    await db.run(
      `UPDATE devices SET previous_token_hash = token_hash, previous_valid_until = ?, token_hash = next_token_hash,
         next_token_hash = NULL, next_offered_at = NULL, token_issued_at = ? WHERE id = ? AND next_token_hash = ?`,
      [now + policy.graceMs, new Date(now).toISOString(), row.id, hash],
    );
  }
  if (now - heard > SEEN_EVERY_MS) await db.run('UPDATE devices SET last_seen_at = ? WHERE id = ?', [new Date(now).toISOString(), row.id]);
  const { token_hash, next_token_hash: _next, last_seen_at: _seen, token_issued_at, ...device } = row;
  const issued = Date.parse(token_issued_at ?? row.created_at);
  return { ...device, rotationDue: token_hash === hash && now - issued > policy.rotateAfterMs };
}

/**
 * A fresh token for the tablet, to be sent in the answer: its current one stays valid until the new one is used.
 * One offer at a time (another only once the last has gone unused for the grace), so two answers at once can
 * never hand the tablet a token the server has already forgotten.
 */
export async function offerNextToken(db: Sql, deviceId: number, policy: TokenPolicy = DEFAULT_TOKEN_POLICY, now = Date.now()): Promise<string | null> {
  const token = newToken('bwd_');
  const offered = await db.run(
    'UPDATE devices SET next_token_hash = ?, next_offered_at = ? WHERE id = ? AND (next_token_hash IS NULL OR next_offered_at < ?)',
    [tokenHash(token), now, deviceId, now - policy.graceMs],
  );
  return offered.changes === 1 ? token : null;
}

/** Moves a tablet to another check-in point of its own branch; false when the branch has no such point. */
export async function moveDeviceToKiosk(db: Sql, device: { id: number; branch_id: number }, kioskId: number): Promise<boolean> {
  const kiosk = await db.get('SELECT id FROM kiosks WHERE id = ? AND branch_id = ?', [kioskId, device.branch_id]);
  if (!kiosk) return false;
  await db.run('UPDATE devices SET kiosk_id = ? WHERE id = ?', [kioskId, device.id]);
  return true;
}

export async function revokeDevice(db: Sql, deviceId: number): Promise<void> {
  await db.run('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [new Date().toISOString(), deviceId]);
}
