// Who may see and change what in the console: a grant per branch with a role, and the one audit of changes.
import type { Sql } from '../../db/database';
import type { Role, Grant, AuditRow } from '@/contract/console';

export const ROLES: readonly Role[] = ['admin', 'viewer', 'leader'];

export function grantsOf(db: Sql, userId: number): Promise<Grant[]> {
  return db.all<Grant>(
    `SELECT b.id, b.name, c.name AS church_name, ub.role, b.country FROM user_branches ub
     JOIN branches b ON b.id = ub.branch_id JOIN churches c ON c.id = b.church_id
     WHERE ub.user_id = ? ORDER BY b.id`,
    [userId],
  );
}

export async function grantOf(db: Sql, userId: number, branchId: number): Promise<Role | undefined> {
  const row = await db.get<{ role: string }>('SELECT role FROM user_branches WHERE user_id = ? AND branch_id = ?', [userId, branchId]);
  return row ? (ROLES.includes(row.role as Role) ? (row.role as Role) : 'viewer') : undefined;
}

/** May this role make changes? Viewers see rosters and reports only. */
export const canEdit = (role: Role) => role === 'admin';

export interface AuditEntry {
  /** null for the admin command, which runs as the machine's own user */
  userId: number | null;
  userName: string;
  /** null for a change of the whole server (the admin command's add-admin, …) */
  branchId: number | null;
  /** what was done, e.g. "child.release", "tablet.revoke", "service.update" */
  action: string;
  /** what it was done to, e.g. "attendance:12" */
  target: string;
  before?: unknown;
  after?: unknown;
}

/** Written in the same transaction as the change it records, so neither stands without the other. */
export async function audit(db: Sql, entry: AuditEntry, at = new Date()): Promise<void> {
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  await db.run(
    `INSERT INTO console_audit(at, user_id, user_name, branch_id, action, target, before_data, after_data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [at.toISOString(), entry.userId, entry.userName, entry.branchId, entry.action, entry.target, json(entry.before), json(entry.after)],
  );
}

/** A console sign-in or sign-out, in the audit of every branch the person looks after. */
export async function auditSession(db: Sql, user: { userId: number; userName: string }, action: 'session.sign_in' | 'session.sign_out'): Promise<void> {
  for (const grant of await grantsOf(db, user.userId)) {
    await audit(db, { ...user, branchId: grant.id, action, target: `user:${user.userId}` });
  }
}

/** The branch's audit, newest first, optionally of actions starting with a prefix ("child." for releases). */
export async function auditList(db: Sql, branchId: number, options: { actionPrefix?: string; limit?: number } = {}): Promise<AuditRow[]> {
  const prefix = options.actionPrefix ?? '';
  const rows = await db.all<{ id: number; at: string; user_name: string; action: string; target: string | null; before_data: string | null; after_data: string | null }>(
    `SELECT id, at, user_name, action, target, before_data, after_data FROM console_audit
     WHERE branch_id = ? AND SUBSTR(action, 1, ?) = ? ORDER BY id DESC LIMIT ?`,
    [branchId, prefix.length, prefix, options.limit ?? 200],
  );
  const parse = (text: string | null) => (text === null ? null : JSON.parse(text));
  return rows.map((r) => ({ id: r.id, at: r.at, user_name: r.user_name, action: r.action, target: r.target, before: parse(r.before_data), after: parse(r.after_data) }));
}
