// What every event's handler works with: the event's context, the outcomes it can end in, attending people.
import type { Sql } from '../../db/database';
import { type DirectoryKind, getRecord } from '../../db/records';
import type { Device } from '../tokens';
import { InputError } from '../check';
import type { EventType, PayloadOf } from '@/contract/event-contract';
import { cleanPickupCode, isPickupCode, normalisePhone, pickupHash } from '@/contract/id-rules';
import { countPresence } from '../today';
import type { PassKeys } from '../family/pass-keys';
import type { ParentNotice } from '../family/texts';
import { roomOf } from '../classes';
import { markOverRooms } from '../rooms';

/** The event names something the server cannot use; it will never be accepted as it stands. */
export class Rejected extends Error {}
/** The server cannot decide yet (it has not seen what the event refers to). */
export class NotYet extends Error {}

export interface Outcome {
  message?: string;
  data?: Record<string, unknown>;
}

export interface Ctx {
  db: Sql;
  device: Device;
  salt: string;
  /** The branch's phone country: numbers typed without a country code are read as its own. */
  country: string;
  /** The event's id in lower case: UUIDs are the same whatever case they are written in. */
  id: string;
  /** The id as the tablet sent it (its receipts carry it so). */
  sentId: string;
  occurredAt: string;
  day: string;
  serviceTypeId: number | null;
  /** Ids of every event in the batch being applied. */
  batchIds: ReadonlySet<string>;
  /** The branches' pass keys, when passes are set up on this server. */
  passKeys?: PassKeys;
  /** Texts to parents this event asks for, sent once the batch is committed (and only if the event stands). */
  notices: ParentNotice[];
}

export const NOT_HELD: Record<DirectoryKind, string> = {
  member: 'This member is no longer in the directory.',
  child: 'This child is no longer in the directory.',
  guest: 'This guest is no longer in the directory.',
  family: 'This family is no longer in the directory.',
  group: 'This group is no longer in the directory.',
  department: 'This department is no longer in the directory.',
  collector: 'This person is no longer listed for the child.',
  photo: 'This photo is no longer kept.',
};

export async function held(ctx: Ctx, kind: DirectoryKind, id: string | number, options?: { forUpdate?: boolean }) {
  const record = await getRecord(ctx.db, ctx.device.branch_id, kind, id, options);
  if (!record) throw new Rejected(NOT_HELD[kind]);
  return record;
}

/** The pickup code as typed, cleaned; a household with children needs one though the payload's rule cannot say so. */
export function pickupCodeOf(typed: string | undefined): string {
  if (typed === undefined || typed.trim() === '') throw new InputError('pickup_code', 'The pickup code is missing.');
  const code = cleanPickupCode(typed);
  if (!isPickupCode(code)) throw new InputError('pickup_code', 'The pickup code must be 6 letters and digits.');
  return code;
}

export function phoneOf(ctx: Ctx, typed: string, field: string): string {
  const phone = normalisePhone(typed, ctx.country);
  if (!phone) throw new InputError(field, `The ${field.replace(/_/g, ' ')} is not a valid phone number.`);
  return phone;
}

export interface Attend {
  kind: 'member' | 'guest' | 'child' | 'leader';
  member_id?: string | null;
  guest_id?: number | null;
  child_id?: number | null;
  pickup_code_hash?: string | null;
  extra?: Record<string, unknown>;
  /** the room: a child's class, or the one a leader serves in */
  class_id?: number | null;
  /** the staff member who let a child past a full room */
  override_by?: string | null;
}

export async function attend(ctx: Ctx, a: Attend): Promise<number> {
  const row = (await ctx.db.get<{ id: number }>(
    `INSERT INTO attendances(branch_id, kiosk_id, device_id, event_id, kind, member_id, guest_id, child_id,
       service_type_id, day, occurred_at, pickup_code_hash, device_ref, extra, class_id, override_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     RETURNING id`,
    [
      ctx.device.branch_id,
      ctx.device.kiosk_id,
      ctx.device.id,
      ctx.id,
      a.kind,
      a.member_id ?? null,
      a.guest_id ?? null,
      a.child_id ?? null,
      ctx.serviceTypeId,
      ctx.day,
      ctx.occurredAt,
      a.pickup_code_hash ?? null,
      // The tablet's receipts carry the check-in event's id, so another tablet finds the attendance through it.
      a.kind === 'child' ? ctx.sentId : null,
      a.extra ? JSON.stringify(a.extra) : null,
      a.class_id ?? null,
      a.override_by ?? null,
    ],
  ))!;
  await countPresence(ctx.db, row.id, 1);
  return row.id;
}

export const ALREADY_CHECKED_IN = 'Already checked in.';

/** A second insert of one person's attendance that lost a race with another server process to the unique index. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Attends, or on a unique index's refusal (another process saved the same person a moment ago) decides later. */
async function attendOnce(ctx: Ctx, a: Attend): Promise<number> {
  try {
    return await attend(ctx, a);
  } catch (error) {
    if (isUniqueViolation(error)) throw new NotYet('Another check-in of the same person is being saved.');
    throw error;
  }
}

/**
 * Members already present for this service and day are left as they are: a second check-in of someone who is in
 * creates nothing. Gives an "already" outcome when nobody new was named.
 */
export async function attendMembers(ctx: Ctx, ids: string[]): Promise<Outcome> {
  for (const id of ids) await held(ctx, 'member', id);
  let added = 0;
  for (const id of new Set(ids)) {
    const present = await ctx.db.get(
      `SELECT 1 FROM attendances WHERE branch_id = ? AND kind = 'member' AND member_id = ? AND day = ?
         AND COALESCE(service_type_id, 0) = ? AND cancelled_at IS NULL LIMIT 1`,
      [ctx.device.branch_id, id, ctx.day, ctx.serviceTypeId ?? 0],
    );
    if (present) continue;
    await attendOnce(ctx, { kind: 'member', member_id: id });
    added++;
  }
  return added === 0 && ids.length > 0 ? { message: ALREADY_CHECKED_IN } : {};
}

/** Where the tablet's door sent each child: `class_ids` beside `child_ids` (0 for the child's own class). */
export interface Door {
  childIds?: readonly number[];
  classIds?: readonly number[];
  overrideBy?: string | null;
}

/**
 * A child goes to the room the door chose for it, else to its own class; a room that is not (or no longer) one
 * of the branch's leaves the child in no room rather than refusing what happened at the door.
 */
async function roomFor(ctx: Ctx, childId: number, record: Record<string, unknown>, door: Door | undefined): Promise<number | null> {
  const index = door?.childIds?.indexOf(childId) ?? -1;
  const chosen = index >= 0 ? door?.classIds?.[index] : undefined;
  const room = (chosen ? await roomOf(ctx.db, ctx.device.branch_id, chosen) : undefined) ?? (await roomOf(ctx.db, ctx.device.branch_id, record.class_id));
  return room?.id ?? null;
}

/** A child with an open attendance today (not collected, not undone) is in a room already: one way out each. */
export async function attendChildren(ctx: Ctx, childIds: number[], code: string, extra?: Record<string, unknown>, door?: Door) {
  const records = new Map<number, Record<string, unknown>>();
  for (const id of childIds) records.set(id, (await held(ctx, 'child', id)).data);
  for (const id of new Set(childIds)) {
    const open = await ctx.db.get(
      `SELECT 1 FROM attendances WHERE branch_id = ? AND kind = 'child' AND child_id = ? AND day = ?
         AND cancelled_at IS NULL AND checked_out_at IS NULL LIMIT 1`,
      [ctx.device.branch_id, id, ctx.day],
    );
    if (open) throw new Rejected(childIds.length > 1 ? `A child of this check-in is ${ALREADY_CHECKED_IN.toLowerCase()}` : ALREADY_CHECKED_IN);
  }
  const hash = pickupHash(ctx.salt, code);
  const attendances = [];
  const overrideBy = door?.overrideBy?.trim() || null;
  for (const child_id of new Set(childIds)) {
    const class_id = await roomFor(ctx, child_id, records.get(child_id) ?? {}, door);
    attendances.push({
      child_id,
      attendance_id: await attendOnce(ctx, { kind: 'child', child_id, pickup_code_hash: hash, extra, class_id, override_by: overrideBy }),
    });
  }
  await markOverRooms(ctx.db, ctx.device.branch_id, ctx.day, ctx.serviceTypeId, attendances.map((a) => a.attendance_id));
  ctx.notices.push({
    branchId: ctx.device.branch_id, kind: 'checkin', childIds: [...new Set(childIds)], code, kioskId: ctx.device.kiosk_id, at: ctx.occurredAt,
  });
  return attendances;
}

export type Handler<T extends EventType> = (ctx: Ctx, p: PayloadOf<T>) => Promise<Outcome>;
