// Administrator sign-in with one-time codes, setup tokens, and the device tokens of registered tablets.
import { randomInt, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { normalisePhone, sha256Hex } from '../core/id-rules';
import { newToken, sameText, tokenHash } from './hash';

export const CODE_TTL_MS = 10 * 60_000;
/**
 * The fifth wrong try already spends the code: checkCode answers "spent" to it, not "wrong".
 */
export const CODE_MAX_WRONG = 5;
export const SETUP_TOKEN_TTL_MS = 15 * 60_000;

export interface User {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
}

export function findUser(db: Db, login: string): User | undefined {
  const trimmed = login.trim();
  // The "@" alone decides which column is searched. Emails match without regard to ASCII case;
  // phones must equal the normalised form, so they have to be stored that way. A number that can't
  // be normalised finds nobody.
  if (trimmed.includes('@')) {
    return db.prepare('SELECT * FROM users WHERE email = ? COLLATE NOCASE').get(trimmed) as User | undefined;
  }
  const phone = normalisePhone(trimmed);
  return phone ? (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as User | undefined) : undefined;
}

/** "a***@example.org" or "phone ending 4567": enough to recognise, not enough to harvest. */
export function maskLogin(user: User, login: string): string {
  if (login.includes('@') && user.email) {
    // Keeps the first letter and the domain. For a phone, the last four characters of the stored
    // number are shown, not of what was typed.
    const [local, domain] = user.email.split('@');
    return `${local.slice(0, 1)}***@${domain}`;
  }
  return `phone ending ${(user.phone ?? '').slice(-4)}`;
}

/**
 * The salt is part of the hashed text, so two users who happen to get the same code have different
 * hashes.
 */
const codeHash = (salt: string, code: string) => sha256Hex(`code:${salt}:${code}`);

/** Makes a fresh code for the user; every earlier code of theirs stops working. */
export function issueCode(db: Db, userId: number, now = Date.now()): string {
  // The upper bound is exclusive, so codes run from 000000 to 999999; a drawn 42 becomes "000042".
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  // In one transaction, so a failed insert leaves the earlier code working.
  db.transaction(() => {
    db.prepare('UPDATE login_codes SET used = 1 WHERE user_id = ? AND used = 0').run(userId);
    db.prepare('INSERT INTO login_codes(user_id, salt, code_hash, expires_at) VALUES (?, ?, ?, ?)').run(
      userId, salt, codeHash(salt, code), now + CODE_TTL_MS,
    );
  })();
  return code;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent' | 'none';

export function checkCode(db: Db, userId: number, code: string, now = Date.now()): CodeCheck {
  // Reading the row and writing the try or the use happen in one transaction, so a code can't be
  // accepted twice.
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare('SELECT * FROM login_codes WHERE user_id = ? AND used = 0 ORDER BY id DESC LIMIT 1')
      .get(userId) as { id: number; salt: string; code_hash: string; expires_at: number; wrong_tries: number } | undefined;
    if (!row) return 'none';
    // Tested before the expiry and the hash: once the tries are used up, even the right code is
    // refused.
    if (row.wrong_tries >= CODE_MAX_WRONG) return 'spent';
    if (row.expires_at <= now) return 'expired';
    if (!sameText(codeHash(row.salt, code), row.code_hash)) {
      db.prepare('UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
      // row still holds the count from before the update, hence the + 1. With 4 stored, this try
      // makes 5 and gives "spent".
      return row.wrong_tries + 1 >= CODE_MAX_WRONG ? 'spent' : 'wrong';
    }
    // A code works once; the next check finds no unused row and gives "none".
    db.prepare('UPDATE login_codes SET used = 1 WHERE id = ?').run(row.id);
    return 'ok';
  })();
}

export function issueSetupToken(db: Db, userId: number, now = Date.now()): string {
  const token = newToken('bws_');
  // Only the hash is stored, so the token can't be read back later; the returned value is the
  // single copy.
  db.prepare('INSERT INTO setup_tokens(token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    tokenHash(token), userId, now + SETUP_TOKEN_TTL_MS,
  );
  return token;
}

/** The user behind a live setup token, or undefined. */
export function setupTokenUser(db: Db, token: string, now = Date.now()): number | undefined {
  // Looking a token up doesn't spend it. The caller does that with spendSetupToken once the tablet
  // is registered.
  const row = db
    .prepare('SELECT user_id FROM setup_tokens WHERE token_hash = ? AND used = 0 AND expires_at > ?')
    .get(tokenHash(token), now) as { user_id: number } | undefined;
  return row?.user_id;
}

export function spendSetupToken(db: Db, token: string): void {
  db.prepare('UPDATE setup_tokens SET used = 1 WHERE token_hash = ?').run(tokenHash(token));
}

export interface BranchOption {
  id: number;
  name: string;
  church_name: string;
}

export function branchesOf(db: Db, userId: number): BranchOption[] {
  // Gives an empty list for a user without branches, which makes POST /devices refuse any branch.
  return db
    .prepare(
      `SELECT b.id, b.name, c.name AS church_name FROM user_branches ub
       JOIN branches b ON b.id = ub.branch_id JOIN churches c ON c.id = b.church_id
       WHERE ub.user_id = ? ORDER BY b.id`,
    )
    .all(userId) as BranchOption[];
}

export interface Device {
  id: number;
  branch_id: number;
  kiosk_id: number;
  dir_since: string | null;
  dir_snapshot: number | null;
}

/** Registers a tablet with the branch's first check-in point; gives the token, which is never stored. */
export function registerDevice(db: Db, branchId: number, userId: number | null): string {
  // Lowest position first, with the id settling ties, so the choice is the same each time.
  const kiosk = db.prepare('SELECT id FROM kiosks WHERE branch_id = ? ORDER BY position, id LIMIT 1').get(branchId) as
    | { id: number }
    | undefined;
  if (!kiosk) throw new Error(`branch ${branchId} has no check-in point`);
  const token = newToken('bwd_');
  db.prepare('INSERT INTO devices(token_hash, branch_id, kiosk_id, user_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
    tokenHash(token), branchId, kiosk.id, userId, new Date().toISOString(),
  );
  return token;
}

export function deviceByToken(db: Db, token: string): Device | undefined {
  return db
    .prepare('SELECT id, branch_id, kiosk_id, dir_since, dir_snapshot FROM devices WHERE token_hash = ? AND revoked_at IS NULL')
    .get(tokenHash(token)) as Device | undefined;
}

export function revokeDevice(db: Db, deviceId: number): void {
  // The revoked_at condition keeps the first revocation time when a device is revoked again.
  db.prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(new Date().toISOString(), deviceId);
}

/** Sliding-window counter, in memory: enough for one server process. */
export class RateLimiter {
  private hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one try; false when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    // Drops tries that have left the window. With a limit of 8 in 15 minutes and tries at minutes
    // 0 to 7, one at minute 8 is refused; at minute 15 the first has aged out and a try passes.
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      // A refused try isn't recorded, so repeated tries during a block don't make it longer.
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    // Keys that stop coming back would stay in the map for good; past 10,000 keys, each counted
    // try clears out those with no try left in the window.
    if (this.hits.size > 10_000) this.sweep(now);
    return true;
  }

  private sweep(now: number) {
    for (const [key, times] of this.hits) if (times.every((t) => t <= now - this.windowMs)) this.hits.delete(key);
  }
}
