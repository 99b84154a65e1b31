// Applying a tablet's events: each once, by id, with a result of its own.
import type { Db, DirectoryKind } from '../../db/db';
import { getRecord, jsonText, nextId, putRecord, removeRecord } from '../../db/db';
import type { Device } from '../tokens';
import {
  InputError, int, intList, isObject, localDay, moment, oneOf, optionalInt, optionalText, text, textList, uuidText,
  type Json,
} from '../check';
import { cleanPickupCode, isPickupCode, normalisePhone, pickupHash } from '../../../../core/id-rules';
import { countPresence, type Presence } from '../today';
import { isDatabaseUnavailable } from '../../db/database';

export const MAX_BATCH = 100;

/**
 * An event dated further ahead than this comes from a tablet whose clock is wrong: filed on the tablet's day, it
 * would count people in on a day that has not come. Late events (an offline tablet) are normal and accepted.
 */
export const MAX_AHEAD_MS = 10 * 60_000;
export const CLOCK_AHEAD_MESSAGE = "This tablet's clock is ahead. Set the date and time on the tablet.";

export interface EventResult {
  id: string | null;
  status: 'sent' | 'rejected' | 'retry';
  message: string | null;
  data?: unknown;
}

/** The event names something the server cannot use; it will never be accepted as it stands. */
class Rejected extends Error {}
/** The server cannot decide yet (it has not seen what the event refers to). */
class NotYet extends Error {}

interface Outcome {
  message?: string;
  data?: Record<string, unknown>;
}

interface Ctx {
  db: Db;
  device: Device;
  salt: string;
  /** The event's id in lower case: UUIDs are the same whatever case they are written in. */
  id: string;
  /** The id as the tablet sent it (its receipts carry it so). */
  sentId: string;
  occurredAt: string;
  day: string;
  serviceTypeId: number | null;
  /** Ids of every event in the batch being applied. */
  batchIds: ReadonlySet<string>;
}

const NOT_HELD: Record<DirectoryKind, string> = {
  member: 'This member is no longer in the directory.',
  child: 'This child is no longer in the directory.',
  guest: 'This guest is no longer in the directory.',
  family: 'This family is no longer in the directory.',
  group: 'This group is no longer in the directory.',
  department: 'This department is no longer in the directory.',
};

async function held(ctx: Ctx, kind: DirectoryKind, id: string | number, options?: { forUpdate?: boolean }) {
  const record = await getRecord(ctx.db, ctx.device.branch_id, kind, id, options);
  if (!record) throw new Rejected(NOT_HELD[kind]);
  return record;
}

function pickupCodeOf(payload: Json): string {
  const code = cleanPickupCode(text(payload, 'pickup_code', { max: 20 }));
  if (!isPickupCode(code)) throw new InputError('pickup_code', 'The pickup code must be 6 letters and digits.');
  return code;
}

function phoneOf(payload: Json, field: string, required: boolean): string | null {
  const typed = required ? text(payload, field, { max: 40 }) : optionalText(payload, field, { max: 40 });
  if (typed === undefined || (!required && typed.trim() === '')) return null;
  const phone = normalisePhone(typed);
  if (!phone) throw new InputError(field, `The ${field.replace(/_/g, ' ')} is not a valid phone number.`);
  return phone;
}

interface Attend {
  kind: 'member' | 'guest' | 'child' | 'leader';
  member_id?: string | null;
  guest_id?: number | null;
  child_id?: number | null;
  pickup_code_hash?: string | null;
  extra?: Record<string, unknown>;
}

async function attend(ctx: Ctx, a: Attend): Promise<number> {
  const row = (await ctx.db.get<{ id: number }>(
    `INSERT INTO attendances(branch_id, kiosk_id, device_id, event_id, kind, member_id, guest_id, child_id,
       service_type_id, day, occurred_at, pickup_code_hash, device_ref, extra)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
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
    ],
  ))!;
  await countPresence(ctx.db, {
    branch_id: ctx.device.branch_id, day: ctx.day, kind: a.kind, member_id: a.member_id ?? null, guest_id: a.guest_id ?? null,
    child_id: a.child_id ?? null, service_type_id: ctx.serviceTypeId, id: row.id,
  }, 1);
  return row.id;
}

async function attendMembers(ctx: Ctx, ids: string[]) {
  for (const id of ids) await held(ctx, 'member', id);
  for (const id of new Set(ids)) await attend(ctx, { kind: 'member', member_id: id });
}

async function attendChildren(ctx: Ctx, childIds: number[], code: string, extra?: Record<string, unknown>) {
  for (const id of childIds) await held(ctx, 'child', id);
  const hash = pickupHash(ctx.salt, code);
  const attendances = [];
  for (const child_id of childIds) {
    attendances.push({ child_id, attendance_id: await attend(ctx, { kind: 'child', child_id, pickup_code_hash: hash, extra }) });
  }
  return attendances;
}

function parseMemberQr(code: string): string | null {
  const parts = code.trim().split('.');
  return parts.length >= 4 && parts[0].toUpperCase() === 'BWN1' ? parts[1].toLowerCase() : null;
}

type Handler = (ctx: Ctx, p: Json) => Promise<Outcome>;

const HANDLERS: Record<string, Handler> = {
  async member_checkin(ctx, p) {
    const memberId = text(p, 'member_id', { max: 64 });
    oneOf(p, 'method', ['search', 'phone'] as const);
    await attendMembers(ctx, [memberId]);
    return {};
  },

  async qr_checkin(ctx, p) {
    const code = text(p, 'code', { max: 500 });
    const memberId = text(p, 'member_id', { max: 64 });
    if (parseMemberQr(code) !== memberId.toLowerCase()) throw new Rejected('This QR code belongs to another member.');
    await attendMembers(ctx, [memberId]);
    return {};
  },

  async household_checkin(ctx, p) {
    const starter = text(p, 'member_id', { max: 64 });
    const others = textList(p, 'member_ids');
    const childIds = intList(p, 'child_ids');
    const code = childIds.length > 0 ? pickupCodeOf(p) : null;
    // The member who started it counts as present, as on the tablet that recorded it.
    await attendMembers(ctx, [starter, ...others.filter((m) => m !== starter)]);
    return code ? { data: { attendances: await attendChildren(ctx, childIds, code) } } : {};
  },

  async family_checkin(ctx, p) {
    const familyCode = text(p, 'family_code', { max: 64 }).trim().toUpperCase();
    const memberIds = textList(p, 'member_ids');
    const family = await ctx.db.get(
      `SELECT 1 FROM records WHERE kind = 'family' AND branch_id = ? AND removed = 0 AND UPPER(${jsonText(ctx.db, 'data', 'code')}) = ?`,
      [ctx.device.branch_id, familyCode],
    );
    if (!family) throw new Rejected(NOT_HELD.family);
    await attendMembers(ctx, memberIds);
    return {};
  },

  async child_checkin(ctx, p) {
    const childIds = intList(p, 'child_ids');
    if (childIds.length === 0) throw new InputError('child_ids', 'The child ids list is empty.');
    const code = pickupCodeOf(p);
    const notes = optionalText(p, 'notes', { max: 500 });
    return { data: { attendances: await attendChildren(ctx, childIds, code, notes ? { notes } : undefined) } };
  },

  async guest_child_checkin(ctx, p) {
    const ref = uuidText(p, 'local_child_ref');
    const firstname = text(p, 'firstname', { max: 80 }).trim();
    const lastname = text(p, 'lastname', { max: 80 }).trim();
    const parentName = text(p, 'parent_name', { max: 160, empty: true }).trim();
    const parentPhone = phoneOf(p, 'parent_contact', true);
    const gender = optionalText(p, 'gender', { max: 20 });
    const age = optionalInt(p, 'age', { min: 0, max: 17 });
    const allergies = optionalText(p, 'allergies', { max: 500 })?.trim() || null;
    const medical = optionalText(p, 'medical_conditions', { max: 500 })?.trim() || null;
    const code = pickupCodeOf(p);
    const childId = await nextId(ctx.db, 'child');
    await putRecord(
      ctx.db,
      ctx.device.branch_id,
      'child',
      {
        id: childId,
        firstname,
        lastname,
        class: null,
        age: age ?? null,
        parent_names: parentName || null,
        parent_member_ids: [],
        allergies,
        medical_conditions: medical,
        has_medical_note: !!(allergies || medical),
      },
      parentPhone,
    );
    const [attendance] = await attendChildren(ctx, [childId], code, { created: 'child', local_child_ref: ref, gender: gender ?? null });
    return { data: { child_id: childId, attendance_id: attendance.attendance_id, attendances: [attendance] } };
  },

  async guest_checkin(ctx, p) {
    const firstname = text(p, 'firstname', { max: 80 }).trim();
    const lastname = text(p, 'lastname', { max: 80 }).trim();
    const phone = phoneOf(p, 'mobile_number', false);
    const form: Record<string, unknown> = {};
    for (const field of ['gender', 'invitee', 'reason', 'visit_type']) form[field] = text(p, field, { max: 80 });
    form.location = text(p, 'location', { max: 200, empty: true });
    for (const field of ['inviter_name', 'title', 'medium']) form[field] = optionalText(p, field, { max: 160 }) ?? null;
    form.email = optionalText(p, 'email', { max: 254 }) ?? null;
    const guestId = await nextId(ctx.db, 'guest');
    await putRecord(
      ctx.db,
      ctx.device.branch_id,
      'guest',
      {
        id: guestId,
        name: `${firstname} ${lastname}`,
        visits: 1,
        last_visit: ctx.day,
        gender: form.gender === 'male' || form.gender === 'female' ? form.gender : null,
        group_id: null,
        department_id: null,
      },
      phone,
    );
    await attend(ctx, { kind: 'guest', guest_id: guestId, extra: { created: 'guest', ...form } });
    return { data: { guest_id: guestId } };
  },

  async returning_guest_checkin(ctx, p) {
    const guestId = int(p, 'firsttimer_id');
    const groupId = optionalInt(p, 'group_id');
    const departmentId = optionalInt(p, 'department_id');
    const gender = optionalText(p, 'gender', { max: 20 });
    // Its visits are counted from what is read here.
    const guest = await held(ctx, 'guest', guestId, { forUpdate: true });
    if (groupId !== undefined) await held(ctx, 'group', groupId);
    if (departmentId !== undefined) await held(ctx, 'department', departmentId);
    const data = guest.data as Record<string, unknown> & { id: number; visits?: number; last_visit?: string | null };
    // A second service on the same day is not a second visit.
    const bumped = data.last_visit !== ctx.day;
    const extra = { bumped, prev_last_visit: data.last_visit ?? null };
    await putRecord(ctx.db, ctx.device.branch_id, 'guest', {
      ...data,
      visits: (data.visits ?? 0) + (bumped ? 1 : 0),
      last_visit: ctx.day,
      ...(groupId !== undefined ? { group_id: groupId } : {}),
      ...(departmentId !== undefined ? { department_id: departmentId } : {}),
      ...(gender ? { gender } : {}),
    }, guest.phone);
    await attend(ctx, { kind: 'guest', guest_id: guestId, extra });
    return {};
  },

  async leader_checkin(ctx, p) {
    const name = text(p, 'name', { max: 160 }).trim();
    const role = oneOf(p, 'role', ['head_leader', 'co_leader'] as const);
    const entity = oneOf(p, 'entity_type', ['group', 'department'] as const);
    const memberId = optionalText(p, 'member_id', { max: 64 });
    const phone = phoneOf(p, 'phone_number', false);
    const entityField = entity === 'group' ? 'group_id' : 'department_id';
    const entityId = int(p, entityField);
    await held(ctx, entity, entityId);
    if (memberId) await held(ctx, 'member', memberId);
    await attend(ctx, { kind: 'leader', member_id: memberId || null, extra: { name, role, entity_type: entity, [entityField]: entityId, phone } });
    return {};
  },

  async child_checkout(ctx, p) {
    const code = pickupCodeOf(p);
    const childId = optionalInt(p, 'child_id');
    const attendanceId = optionalInt(p, 'attendance_id');
    const checkinEventId =
      p.checkin_event_id === undefined || p.checkin_event_id === null ? undefined : uuidText(p, 'checkin_event_id').toLowerCase();
    type Row = { id: number; child_id: number; pickup_code_hash: string; cancelled_at: string | null; checked_out_at: string | null };
    const base = "SELECT id, child_id, pickup_code_hash, cancelled_at, checked_out_at FROM attendances WHERE branch_id = ? AND kind = 'child'";
    let candidates: Row[];
    if (attendanceId !== undefined) {
      candidates = await ctx.db.all<Row>(`${base} AND id = ?`, [ctx.device.branch_id, attendanceId]);
    } else if (checkinEventId !== undefined) {
      const checkin = await ctx.db.get('SELECT status FROM events WHERE id = ? AND branch_id = ?', [checkinEventId, ctx.device.branch_id]);
      if (!checkin) {
        // As for an undo: a check-in still to come travels in this batch, or it never comes.
        if (ctx.batchIds.has(checkinEventId)) throw new NotYet("The check-in hasn't reached the server yet.");
        throw new Rejected('No open check-in was found for this child.');
      }
      candidates = (await ctx.db.all<Row>(`${base} AND event_id = ? ORDER BY id`, [ctx.device.branch_id, checkinEventId])).filter(
        (r) => childId === undefined || r.child_id === childId,
      );
    } else if (childId !== undefined) {
      candidates = await ctx.db.all<Row>(
        `${base} AND child_id = ? AND day = ? AND cancelled_at IS NULL ORDER BY checked_out_at IS NOT NULL, id`,
        [ctx.device.branch_id, childId, ctx.day],
      );
    } else {
      throw new InputError('child_id', 'The checkout names no child, attendance or check-in.');
    }
    const hash = pickupHash(ctx.salt, code);
    const row = candidates.find((r) => r.pickup_code_hash === hash);
    if (!row) {
      throw new Rejected(candidates.length > 0 ? "The pickup code doesn't match this check-in." : 'No open check-in was found for this child.');
    }
    if (row.cancelled_at) throw new Rejected('That check-in was undone.');
    // A second handover of the same child is not a success: the staff screen lists it for someone to look into.
    if (row.checked_out_at) throw new Rejected('Already collected.');
    const data = { attendance_id: row.id, child_id: row.child_id };
    const collected = await ctx.db.run(
      'UPDATE attendances SET checked_out_at = ?, checkout_event_id = ? WHERE id = ? AND checked_out_at IS NULL AND cancelled_at IS NULL',
      [ctx.occurredAt, ctx.id, row.id],
    );
    if (collected.changes === 0) {
      // Another server process handed the child over (or undid the check-in) since the read above.
      const now = await ctx.db.get<{ cancelled_at: string | null }>('SELECT cancelled_at FROM attendances WHERE id = ?', [row.id]);
      throw new Rejected(now?.cancelled_at ? 'That check-in was undone.' : 'Already collected.');
    }
    return { data };
  },

  async checkin_undo(ctx, p) {
    const target = uuidText(p, 'event_id').toLowerCase();
    const event = await ctx.db.get<{ type: string; status: string }>('SELECT type, status FROM events WHERE id = ? AND branch_id = ?', [
      target, ctx.device.branch_id,
    ]);
    if (!event) {
      // Tablets send in recording order, so a check-in still to come travels in this batch, ahead of its undo.
      // Absent from both, it never reaches the server: retrying would leave the undo pending for ever.
      if (ctx.batchIds.has(target)) throw new NotYet("The check-in hasn't reached the server yet.");
      return { message: 'Nothing to undo: that check-in never reached the server.', data: { cancelled: 0 } };
    }
    if (event.status === 'rejected') return { message: 'Nothing to undo.', data: { cancelled: 0 } };
    if (event.type === 'child_checkout') {
      const reopened = await ctx.db.run('UPDATE attendances SET checked_out_at = NULL, checkout_event_id = NULL WHERE checkout_event_id = ?', [
        target,
      ]);
      return { data: { cancelled: reopened.changes } };
    }
    const rows = await ctx.db.all<Presence & { extra: string | null }>(
      `SELECT id, branch_id, day, kind, member_id, guest_id, child_id, service_type_id, extra FROM attendances
       WHERE event_id = ? AND cancelled_at IS NULL ORDER BY id`,
      [target],
    );
    let cancelled = 0;
    for (const row of rows) {
      // Only one undo counts an attendance out, even when another server process undoes it at the same moment.
      const undone = await ctx.db.run('UPDATE attendances SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL', [ctx.occurredAt, row.id]);
      if (undone.changes === 0) continue;
      cancelled++;
      await countPresence(ctx.db, row, -1);
      const extra = row.extra ? (JSON.parse(row.extra) as Record<string, unknown>) : {};
      if (extra.created) await undoCreated(ctx, extra.created === 'guest' ? 'guest' : 'child', (row.guest_id ?? row.child_id)!);
      if (row.kind === 'guest' && extra.bumped) await undoVisit(ctx, row.guest_id!, (extra.prev_last_visit as string | null) ?? null);
    }
    return { data: { cancelled } };
  },
};

/** A guest or visiting child made by an undone check-in goes too, unless another check-in already uses it. */
async function undoCreated(ctx: Ctx, kind: 'guest' | 'child', id: number) {
  const column = kind === 'guest' ? 'guest_id' : 'child_id';
  const other = await ctx.db.get(`SELECT 1 FROM attendances WHERE kind = ? AND ${column} = ? AND cancelled_at IS NULL LIMIT 1`, [
    kind === 'guest' ? 'guest' : 'child', id,
  ]);
  if (!other) await removeRecord(ctx.db, kind, String(id));
}

async function undoVisit(ctx: Ctx, guestId: number, prevLastVisit: string | null) {
  const guest = await getRecord(ctx.db, ctx.device.branch_id, 'guest', guestId, { forUpdate: true });
  if (!guest) return;
  const data = guest.data as { id: number; visits?: number };
  await putRecord(ctx.db, ctx.device.branch_id, 'guest', { ...data, visits: Math.max(0, (data.visits ?? 1) - 1), last_visit: prevLastVisit }, guest.phone);
}

/** Past these an event's payload is refused as it stands (never "retry": sending it again changes nothing). */
export const MAX_PAYLOAD_DEPTH = 8;
export const MAX_PAYLOAD_BYTES = 16 * 1024;
/** What is kept of a refused event's payload, at most. */
export const SUMMARY_BYTES = 1024;

/** Depth by walking, not recursion: a payload nested thousands deep must not overflow the stack. */
function deeperThan(value: unknown, max: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > max) return true;
    const next: unknown[] = [];
    for (const v of level) if (v !== null && typeof v === 'object') next.push(...Object.values(v));
    level = next;
  }
  return false;
}

function checkSize(payload: Json) {
  if (deeperThan(payload, MAX_PAYLOAD_DEPTH)) throw new Rejected('The event holds data nested too deeply to be read.');
  if (Buffer.byteLength(JSON.stringify(payload)) > MAX_PAYLOAD_BYTES) throw new Rejected('The event is too large to be saved.');
}

/** A refused payload's first members, each short (long texts cut, big lists and objects only counted). */
export function payloadSummary(payload: Json): Json {
  const out: Json = {};
  let size = 2;
  let leftOut = 0;
  for (const [key, value] of Object.entries(payload)) {
    const name = key.length > 40 ? `${key.slice(0, 40)}…` : key;
    let shown: unknown = value;
    if (typeof value === 'string' && value.length > 80) shown = `${value.slice(0, 80)}…`;
    else if (value !== null && typeof value === 'object' && JSON.stringify(value).length > 120) {
      shown = Array.isArray(value) ? `[${value.length} items]` : `[object of ${Object.keys(value).length} members]`;
    }
    const cost = JSON.stringify(name).length + JSON.stringify(shown ?? null).length + 2;
    if (size + cost > SUMMARY_BYTES - 24) {
      leftOut++;
      continue;
    }
    out[name] = shown;
    size += cost;
  }
  if (leftOut > 0) out['…'] = `${leftOut} more`;
  return out;
}

/** The payload as the server keeps it: a pickup code only as its salted hash, in the code's place. */
export function storedPayload(payload: Json, salt: string): Json {
  if (!Object.hasOwn(payload, 'pickup_code')) return payload;
  const out: Json = {};
  for (const [key, value] of Object.entries(payload)) {
    if (key === 'pickup_code') out.pickup_code_hash = pickupHash(salt, typeof value === 'string' ? value : JSON.stringify(value));
    else out[key] = value;
  }
  return out;
}

/** Events stored before codes were hashed get the hashed form; runs at start-up and finds nothing once done. */
export async function hashStoredPickupCodes(db: Db): Promise<number> {
  const rows = await db.all<{ id: string; payload: string; salt: string }>(
    `SELECT e.id, e.payload, b.phone_hash_salt AS salt FROM events e JOIN branches b ON b.id = e.branch_id
     WHERE e.payload LIKE '%"pickup_code"%'`,
  );
  let mended = 0;
  await db.transaction(async (tx) => {
    for (const row of rows) {
      let payload: unknown;
      try {
        payload = JSON.parse(row.payload);
      } catch {
        continue;
      }
      if (!isObject(payload) || !Object.hasOwn(payload, 'pickup_code')) continue;
      await tx.run('UPDATE events SET payload = ? WHERE id = ?', [JSON.stringify(storedPayload(payload, row.salt)), row.id]);
      mended++;
    }
  });
  return mended;
}

const stored = (row: { status: string; message: string | null; data: string | null }, id: string): EventResult => ({
  id,
  status: row.status as EventResult['status'],
  message: row.message,
  ...(row.data !== null ? { data: JSON.parse(row.data) } : {}),
});

/** Another server process applied the same event first; its result stands and this attempt is dropped. */
class AppliedElsewhere extends Error {}

type StoredRow = { branch_id: number; status: string; message: string | null; data: string | null };
const storedRow = (db: Db, id: string) => db.get<StoredRow>('SELECT branch_id, status, message, data FROM events WHERE id = ?', [id]);

async function applyOne(
  db: Db,
  device: Device,
  salt: string,
  raw: unknown,
  batchIds: ReadonlySet<string>,
  log: (line: string) => void,
): Promise<{ result: EventResult; serviceTypeId: number | null }> {
  const none = { serviceTypeId: null };
  if (!isObject(raw)) return { result: { id: null, status: 'rejected', message: 'Each event must be a JSON object.' }, ...none };
  const rawId = raw.id;
  const id = typeof rawId === 'string' && rawId.length <= 64 ? rawId : null;
  const reject = (message: string) => ({ result: { id, status: 'rejected' as const, message }, ...none });
  if (id === null) return reject('The event has no id.');
  const key = id.toLowerCase();

  const answerOf = (seen: StoredRow) =>
    seen.branch_id !== device.branch_id ? reject('This event id is already in use.') : { result: stored(seen, id), ...none };
  const seen = await storedRow(db, key);
  if (seen) return answerOf(seen);

  let ctx: Ctx;
  let handler: Handler;
  try {
    uuidText(raw, 'id');
    const type = text(raw, 'type', { max: 40 });
    handler = HANDLERS[type];
    if (!handler || !Object.hasOwn(HANDLERS, type)) throw new InputError('type', `Unknown event type "${type}".`);
    const occurredAt = moment(raw, 'occurred_at');
    if (Date.parse(occurredAt) - Date.now() > MAX_AHEAD_MS) throw new Rejected(CLOCK_AHEAD_MESSAGE);
    if (!isObject(raw.payload)) throw new InputError('payload', 'The payload must be a JSON object.');
    checkSize(raw.payload);
    const serviceTypeId = optionalInt(raw.payload, 'service_type_id') ?? null;
    if (serviceTypeId !== null) {
      const known = await db.get('SELECT 1 FROM service_types WHERE id = ? AND branch_id = ?', [serviceTypeId, device.branch_id]);
      if (!known) throw new Rejected("This service isn't one of the branch's services.");
    }
    ctx = { db, device, salt, id: key, sentId: id, occurredAt, day: localDay(occurredAt), serviceTypeId, batchIds };
  } catch (error) {
    if (error instanceof InputError || error instanceof Rejected) return reject(error.message);
    throw error;
  }

  const payload = raw.payload as Json;
  // The event's row is the claim on its id: with several server processes on one database, the second insert of
  // an id waits for the first transaction and then finds the row, so only one result ever stands.
  const record = async (on: Db, status: 'sent' | 'rejected', message: string | null, data?: Record<string, unknown>): Promise<EventResult> => {
    // A refused event keeps only a short summary: refusals must not let a tablet fill the server's disk.
    const kept = status === 'rejected' ? payloadSummary : (p: Json) => p;
    const claimed = await on.get(
      `INSERT INTO events(id, device_id, branch_id, type, occurred_at, payload, status, message, data, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING RETURNING id`,
      [key, device.id, device.branch_id, raw.type, ctx.occurredAt, JSON.stringify(kept(storedPayload(payload, salt))), status, message,
        data === undefined ? null : JSON.stringify(data), new Date().toISOString()],
    );
    if (!claimed) throw new AppliedElsewhere();
    return { id, status, message, ...(data !== undefined ? { data } : {}) };
  };
  const appliedElsewhere = async () => answerOf((await storedRow(db, key))!);

  try {
    // A savepoint per event: a refusal halfway through leaves nothing of it behind.
    const outcome = await db.transaction(async (tx) => {
      const o = await handler({ ...ctx, db: tx }, payload);
      return record(tx, 'sent', o.message ?? null, o.data);
    });
    return { result: outcome, serviceTypeId: ctx.serviceTypeId };
  } catch (error) {
    if (error instanceof AppliedElsewhere) return appliedElsewhere();
    if (error instanceof NotYet) return { result: { id, status: 'retry', message: error.message }, ...none };
    if (error instanceof InputError || error instanceof Rejected) {
      try {
        return { result: await record(db, 'rejected', error.message), ...none };
      } catch (again) {
        if (again instanceof AppliedElsewhere) return appliedElsewhere();
        throw again;
      }
    }
    // The database away: the whole batch fails (503) and the tablet sends it again; a "retry" per event would
    // only be lost with the transaction.
    if (isDatabaseUnavailable(error)) throw error;
    // Not this event's fault (a fault of ours): it stays the tablet's to send again.
    log(`event ${id} failed: ${error instanceof Error ? error.message : 'error'}`);
    return { result: { id, status: 'retry', message: "The server couldn't save this event yet." }, ...none };
  }
}

/** Applies a batch in order, in one transaction. Gives the results and the service the batch is for, when known. */
export async function applyBatch(db: Db, device: Device, events: unknown[], log: (line: string) => void = console.error) {
  const salt = (await db.get<{ phone_hash_salt: string }>('SELECT phone_hash_salt FROM branches WHERE id = ?', [device.branch_id]))!
    .phone_hash_salt;
  const batchIds = new Set(events.map((e) => (isObject(e) && typeof e.id === 'string' ? e.id.toLowerCase() : '')));
  return db.transaction(async (tx) => {
    const results: EventResult[] = [];
    let serviceTypeId: number | undefined;
    for (const raw of events) {
      const applied = await applyOne(tx, device, salt, raw, batchIds, log);
      results.push(applied.result);
      if (applied.serviceTypeId !== null) serviceTypeId = applied.serviceTypeId;
    }
    await tx.run('UPDATE devices SET last_seen_at = ? WHERE id = ?', [new Date().toISOString(), device.id]);
    return { results, serviceTypeId };
  });
}
