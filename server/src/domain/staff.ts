// Staff operations for the demo and for tests; the admin command line (admin/commands.ts) calls them.
import type { Sql } from '../db/database';
import { branchPhoneRules, getRecord, removeRecord } from '../db/records';
import { memberQrText as qrText } from './member-qr';
import { localDay } from './check';

export class AdminError extends Error {}

async function memberRow(db: Sql, memberId: string) {
  const row = await db.get<{ branch_id: number; data: string }>(
    "SELECT branch_id, data FROM records WHERE kind = 'member' AND id = ? AND removed = 0",
    [memberId],
  );
  if (!row) throw new AdminError(`No member ${memberId}.`);
  return row;
}

/** The text of a member's personal QR code: "BWN1", the member id, the branch, a check value. */
export async function memberQrText(db: Sql, memberId: string): Promise<string> {
  const row = await memberRow(db, memberId);
  const { salt } = (await branchPhoneRules(db, row.branch_id))!;
  return qrText(salt, row.branch_id, memberId);
}

export async function familyCode(db: Sql, familyId: number): Promise<string> {
  const row = await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'family' AND id = ? AND removed = 0", [String(familyId)]);
  if (!row) throw new AdminError(`No family ${familyId}.`);
  return (JSON.parse(row.data) as { code: string }).code;
}

/** Removes a member from the directory; tablets drop them on their next pull. */
export async function removeMember(db: Sql, memberId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await memberRow(tx, memberId);
    await removeRecord(tx, 'member', memberId);
  });
}

/** Ends check-in for a service for the day: tablets show it closed once their day record says so. */
export async function endSession(db: Sql, serviceTypeId: number, day = localDay(new Date())): Promise<{ service: string; day: string }> {
  const service = await db.get<{ branch_id: number; name: string }>('SELECT branch_id, name FROM service_types WHERE id = ?', [serviceTypeId]);
  if (!service) throw new AdminError(`No service type ${serviceTypeId}.`);
  await db.run('INSERT INTO service_sessions(branch_id, service_type_id, day, ended_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    service.branch_id, serviceTypeId, day, new Date().toISOString(),
  ]);
  return { service: service.name, day };
}

/** A few members of a branch, with household and family, to try the kiosk with. */
export async function sampleMembers(db: Sql, branchId: number, count: number) {
  const rows = await db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = ? AND removed = 0 ORDER BY seq LIMIT ?", [
    branchId, count,
  ]);
  const members = [];
  for (const { id } of rows) {
    const record = (await getRecord(db, branchId, 'member', id))!;
    const data = record.data as { firstname: string; lastname: string; member_code: string };
    // The number signs the member in on the parents' page (the demo's numbers are made up).
    members.push({ id, name: `${data.firstname} ${data.lastname}`, member_code: data.member_code, phone: record.phone });
  }
  return members;
}
