// Check-in passes: the parents' page makes one for the people chosen and a service of today; a tablet checks it
// in offline, and the server takes each pass once, whichever tablet brings it first.
import { randomBytes } from 'node:crypto';
import type { Sql } from '../../db/database';
import { localDay } from '../check';
import { serviceTypes } from '../directory';
import { hasWindow, heldOn, isOpenAt, type ServiceHours } from '@/contract/service-hours';
import { PASS_MAX_PEOPLE, readPass, signPass, type PassContent } from '@/contract/pass-rules';
import type { PassKeys } from './pass-keys';
import type { FamilyView } from './parents';

/** "Soon": check-in opens within this long today. A parent in the car park at 8:40 for 9:00 gets the 9:00. */
export const SOON_MS = 3 * 60 * 60_000;

export interface OfferedService {
  id: number;
  name: string;
  /** "now" while check-in is open (or always is), "soon" before it opens today. */
  when: 'now' | 'soon';
  opens_at: string | null;
}

export async function servicesNowOrSoon(db: Sql, branchId: number, now = new Date()): Promise<OfferedService[]> {
  const types = (await serviceTypes(db, branchId)) as (ServiceHours & { id: number; name: string })[];
  const offered: OfferedService[] = [];
  for (const t of types) {
    if (!hasWindow(t)) {
      if (heldOn(t, now)) offered.push({ id: t.id, name: t.name, when: 'now', opens_at: null });
      continue;
    }
    if (isOpenAt(t, now)) {
      offered.push({ id: t.id, name: t.name, when: 'now', opens_at: String(t.checkin_opens_at).slice(0, 5) });
      continue;
    }
    const [h, m] = String(t.checkin_opens_at).split(':').map(Number);
    const opens = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m || 0);
    if (heldOn(t, opens) && opens.getTime() > now.getTime() && opens.getTime() - now.getTime() <= SOON_MS) {
      offered.push({ id: t.id, name: t.name, when: 'soon', opens_at: String(t.checkin_opens_at).slice(0, 5) });
    }
  }
  return offered;
}

export class PassRefused extends Error {
  constructor(readonly field: string, message: string) {
    super(message);
  }
}

export interface IssuedPass {
  pass: string;
  id: string;
  day: string;
  service: { id: number; name: string };
  people: number;
}

/** Signs a pass for people of the parent's own family, for a service offered now or soon. */
export async function issuePass(
  db: Sql,
  keys: PassKeys,
  parent: { branchId: number; memberId: string },
  family: FamilyView,
  choice: { service_type_id: number; member_ids: string[]; child_ids: number[] },
  now = new Date(),
): Promise<IssuedPass> {
  const service = (await servicesNowOrSoon(db, parent.branchId, now)).find((s) => s.id === choice.service_type_id);
  if (!service) throw new PassRefused('service_type_id', 'That service has no check-in now or soon. Choose another.');
  const members = new Set(family.members.map((m) => m.id));
  const children = new Set(family.children.map((c) => c.id));
  const memberIds = [...new Set(choice.member_ids)];
  const childIds = [...new Set(choice.child_ids)];
  if (memberIds.some((id) => !members.has(id)) || childIds.some((id) => !children.has(id))) {
    throw new PassRefused('member_ids', 'Choose people of your own family.');
  }
  const people = memberIds.length + childIds.length;
  if (people === 0) throw new PassRefused('member_ids', 'Choose who is coming.');
  if (people > PASS_MAX_PEOPLE) throw new PassRefused('member_ids', `A pass holds ${PASS_MAX_PEOPLE} people at most.`);
  const content: PassContent = {
    id: randomBytes(16).toString('base64url'),
    branch_id: parent.branchId,
    day: localDay(now),
    service_type_id: service.id,
    member_ids: memberIds,
    child_ids: childIds,
  };
  const pass = signPass(content, keys.signingKey(parent.branchId));
  await db.run(
    'INSERT INTO family_passes(id, branch_id, member_id, day, service_type_id, member_ids, child_ids, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [content.id, parent.branchId, parent.memberId, content.day, service.id, JSON.stringify(memberIds), JSON.stringify(childIds), now.toISOString()],
  );
  return { pass, id: content.id, day: content.day, service: { id: service.id, name: service.name }, people };
}

/**
 * A pass this parent was given today, signed again (Ed25519 signatures are deterministic: the same text as
 * before), for the link sent by text. Undefined for another parent's pass or an earlier day's.
 */
export async function passOfParent(db: Sql, keys: PassKeys, parent: { branchId: number; memberId: string }, passId: string, now = new Date()) {
  const row = await db.get<{ day: string; service_type_id: number; member_ids: string; child_ids: string }>(
    'SELECT day, service_type_id, member_ids, child_ids FROM family_passes WHERE id = ? AND branch_id = ? AND member_id = ? AND day = ?',
    [passId, parent.branchId, parent.memberId, localDay(now)],
  );
  if (!row) return undefined;
  const content: PassContent = {
    id: passId,
    branch_id: parent.branchId,
    day: row.day,
    service_type_id: row.service_type_id,
    member_ids: JSON.parse(row.member_ids),
    child_ids: JSON.parse(row.child_ids),
  };
  return signPass(content, keys.signingKey(parent.branchId));
}

export const PASS_USED = 'This pass was already used.';

/**
 * A pass brought to a tablet, checked as the tablet checked it (signature, branch, day, service, people) and then
 * claimed: the key of pass_uses is the claim, so two tablets' events for one pass cannot both be applied.
 * Gives a refusal's message, or null once the pass is this event's.
 */
export async function claimPass(
  db: Sql,
  keys: PassKeys | undefined,
  text: string,
  use: { branchId: number; day: string; serviceTypeId: number | null; memberIds: string[]; childIds: number[]; eventId: string; deviceId: number },
): Promise<string | null> {
  if (!keys) return 'Passes are not set up on this server.';
  const read = readPass(text, keys.publicKey(use.branchId));
  if (!read.ok) return "This pass isn't one of this church's.";
  const pass = read.pass;
  if (pass.branch_id !== use.branchId) return "This pass isn't one of this church's.";
  if (pass.day !== use.day) return 'This pass is for another day.';
  if (use.serviceTypeId !== null && pass.service_type_id !== use.serviceTypeId) return 'This pass is for another service.';
  const members = new Set(pass.member_ids);
  const children = new Set(pass.child_ids);
  if (use.memberIds.some((m) => !members.has(m)) || use.childIds.some((c) => !children.has(c))) return 'This pass does not name everyone checked in.';
  const claimed = await db.get(
    `INSERT INTO pass_uses(pass_id, branch_id, day, event_id, device_id, used_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(pass_id) DO NOTHING RETURNING pass_id`,
    [pass.id, use.branchId, pass.day, use.eventId, use.deviceId, new Date().toISOString()],
  );
  return claimed ? null : PASS_USED;
}

/** Today's used passes of a branch, for the tablets' day record: a pass used at one door is refused at the next. */
export async function usedPassIds(db: Sql, branchId: number, day: string): Promise<string[]> {
  const rows = await db.all<{ pass_id: string }>('SELECT pass_id FROM pass_uses WHERE branch_id = ? AND day = ? ORDER BY pass_id', [branchId, day]);
  return rows.map((r) => r.pass_id);
}
