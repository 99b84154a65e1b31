// The branch's tablets as the console shows them, what a tablet reports with its sync, and revoking one.
import type { Sql } from '../../db/database';
import { revokeDevice } from '../tokens';
import { tokenHash } from '../hash';
import { audit } from './access';
import { ConsoleError } from './children';
import type { Actor } from './children';

/** Kept with the tablet's sync, in its transaction: the app version it runs and the events it still holds. */
const appVersionOf = (header: unknown) => (typeof header === 'string' && /^[\w.+-]{1,40}$/.test(header) ? header : null);

export async function reportTablet(db: Sql, deviceId: number, report: { appVersion?: string; backlog?: unknown }): Promise<void> {
  const version = appVersionOf(report.appVersion);
  const backlog = Number.isSafeInteger(report.backlog) && (report.backlog as number) >= 0 ? (report.backlog as number) : null;
  await db.run('UPDATE devices SET app_version = COALESCE(?, app_version), backlog = COALESCE(?, backlog) WHERE id = ?', [version, backlog, deviceId]);
}

/** Per process: when each tablet's last sync was written, so a tablet asking often costs a write a minute at most. */
const seenWritten = new Map<number, number>();
const SEEN_EVERY_MS = 60_000;

/**
 * Marks a tablet's sync run as done now (its day record fetched), at most once a minute, with the app version it
 * sent: a tablet with nothing to send yet still says what it runs.
 */
export async function tabletSeen(db: Sql, deviceId: number, appVersion?: unknown, now = Date.now()): Promise<boolean> {
  if (now - (seenWritten.get(deviceId) ?? 0) < SEEN_EVERY_MS) return false;
  seenWritten.set(deviceId, now);
  await db.run('UPDATE devices SET last_seen_at = ?, app_version = COALESCE(?, app_version) WHERE id = ?', [new Date(now).toISOString(), appVersionOf(appVersion), deviceId]);
  return true;
}

export async function tabletsOf(db: Sql, branchId: number) {
  const rows = await db.all<{
    id: number; kiosk_id: number; kiosk: string | null; app_version: string | null; last_seen_at: string | null; backlog: number | null;
    created_at: string; revoked_at: string | null; registered_by: string | null;
  }>(
    `SELECT d.id, d.kiosk_id, k.name AS kiosk, d.app_version, d.last_seen_at, d.backlog, d.created_at, d.revoked_at, u.name AS registered_by
     FROM devices d LEFT JOIN kiosks k ON k.id = d.kiosk_id LEFT JOIN users u ON u.id = d.user_id
     WHERE d.branch_id = ? ORDER BY d.revoked_at IS NOT NULL, d.id`,
    [branchId],
  );
  const tablets = [];
  for (const row of rows) {
    // The tablet's last refused event: what staff would otherwise only see on the tablet itself.
    const error = await db.get<{ message: string | null; received_at: string }>(
      "SELECT message, received_at FROM events WHERE device_id = ? AND status = 'rejected' ORDER BY received_at DESC LIMIT 1",
      [row.id],
    );
    tablets.push({ ...row, last_error: error ? { message: error.message, at: error.received_at } : null });
  }
  return tablets;
}

export async function revokeTablet(db: Sql, branchId: number, deviceId: number, actor: Actor) {
  return db.transaction(async (tx) => {
    const device = await tx.get<{ id: number; kiosk: string | null; revoked_at: string | null }>(
      'SELECT d.id, k.name AS kiosk, d.revoked_at FROM devices d LEFT JOIN kiosks k ON k.id = d.kiosk_id WHERE d.id = ? AND d.branch_id = ?',
      [deviceId, branchId],
    );
    if (!device) throw new ConsoleError(404, 'not_found', 'No such tablet in this branch.');
    if (device.revoked_at) return { revoked_at: device.revoked_at };
    await revokeDevice(tx, deviceId);
    const after = await tx.get<{ revoked_at: string }>('SELECT revoked_at FROM devices WHERE id = ?', [deviceId]);
    await audit(tx, { ...actor, branchId, action: 'tablet.revoke', target: `device:${deviceId}`, before: { kiosk: device.kiosk, revoked: false }, after: { revoked: true } });
    return { revoked_at: after!.revoked_at };
  });
}

/** A tablet just registered with an administrator's sign-in, in the audit of its branch (in the same transaction). */
export async function auditRegistration(db: Sql, deviceToken: string, userId: number): Promise<void> {
  const row = await db.get<{ id: number; branch_id: number; kiosk: string | null; user_name: string | null }>(
    `SELECT d.id, d.branch_id, k.name AS kiosk, u.name AS user_name FROM devices d
     LEFT JOIN kiosks k ON k.id = d.kiosk_id LEFT JOIN users u ON u.id = d.user_id WHERE d.token_hash = ?`,
    [tokenHash(deviceToken)],
  );
  if (!row) return;
  await audit(db, {
    userId,
    userName: row.user_name ?? 'An administrator',
    branchId: row.branch_id,
    action: 'tablet.register',
    target: `device:${row.id}`,
    after: { tablet: row.id, kiosk: row.kiosk },
  });
}
