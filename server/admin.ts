// Staff operations for the demo and for tests; admin-cli.ts is their command line.
import type { Db } from './db';
import { getRecord, removeRecord } from './db';
import { localDay } from './check';
import { sha256Hex } from '../core/id-rules';

export class AdminError extends Error {}

function memberRow(db: Db, memberId: string) {
  const row = db.prepare("SELECT branch_id, data FROM records WHERE kind = 'member' AND id = ? AND removed = 0").get(memberId) as
    | { branch_id: number; data: string }
    | undefined;
  if (!row) throw new AdminError(`No member ${memberId}.`);
  return row;
}

/** The text of a member's personal QR code: "BWN1", the member id, the branch, a check value. */
export function memberQrText(db: Db, memberId: string): string {
  const row = memberRow(db, memberId);
  const salt = (db.prepare('SELECT phone_hash_salt FROM branches WHERE id = ?').get(row.branch_id) as { phone_hash_salt: string })
    .phone_hash_salt;
  return `BWN1.${memberId}.${row.branch_id}.${sha256Hex(`qr:${salt}:${memberId}`).slice(0, 10)}`;
}

export function familyCode(db: Db, familyId: number): string {
  const row = db.prepare("SELECT data FROM records WHERE kind = 'family' AND id = ? AND removed = 0").get(String(familyId)) as
    | { data: string }
    | undefined;
  if (!row) throw new AdminError(`No family ${familyId}.`);
  return (JSON.parse(row.data) as { code: string }).code;
}

/** Removes a member from the directory; tablets drop them on their next pull. */
export function removeMember(db: Db, memberId: string): void {
  memberRow(db, memberId);
  removeRecord(db, 'member', memberId);
}

/** Ends check-in for a service for the day: tablets show it closed once their day record says so. */
export function endSession(db: Db, serviceTypeId: number, day = localDay(new Date())): { service: string; day: string } {
  const service = db.prepare('SELECT branch_id, name FROM service_types WHERE id = ?').get(serviceTypeId) as
    | { branch_id: number; name: string }
    | undefined;
  if (!service) throw new AdminError(`No service type ${serviceTypeId}.`);
  db.prepare('INSERT OR IGNORE INTO service_sessions(branch_id, service_type_id, day, ended_at) VALUES (?, ?, ?, ?)').run(
    service.branch_id, serviceTypeId, day, new Date().toISOString(),
  );
  return { service: service.name, day };
}

/** A few members of a branch, with household and family, to try the kiosk with. */
export function sampleMembers(db: Db, branchId: number, count: number) {
  const rows = db
    .prepare("SELECT id FROM records WHERE kind = 'member' AND branch_id = ? AND removed = 0 ORDER BY seq LIMIT ?")
    .all(branchId, count) as { id: string }[];
  return rows.map(({ id }) => {
    const data = getRecord(db, branchId, 'member', id)!.data as { firstname: string; lastname: string; member_code: string };
    return { id, name: `${data.firstname} ${data.lastname}`, member_code: data.member_code };
  });
}
