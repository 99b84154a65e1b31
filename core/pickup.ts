// Pickup tags and pickup: the tag text on the receipt, checking a scanned tag against this tablet's events and the
// server's open attendances, the handover slot, and recording each collected child.
import type { Child, ClosedChild, Event, Member, OpenChild, Today } from './records';
import { dayText, isDayRecordFor } from './records';
import { PICKUP_ALPHABET, PICKUP_CODE_LENGTH, pickupHash } from './ids';
import { getState, readPhotos, storeEpoch } from './store';
import { handoverPhotoKeys } from './collectors';
import {
  CHILD_PRESENCE,
  attendancesOf,
  checkoutCollects,
  checkoutsOn,
  closedElsewhere,
  openChildrenForCode,
  payloadOf,
  saltOf,
  typedPickupCode,
  type Checkout,
} from './search';
import { clearRecorded, recordStep } from './actions';
import { refreshDayRecord, syncSoon } from './sync';

export const TAG_PREFIX = 'BWNK1';

export const TAG_NOT_FOUND = 'Not found on this tablet. Type the code on the tablet that checked them in.';
export const TAG_OTHER_DAY = 'This tag is from another day.';
export const TAG_NO_MATCH = "This tag doesn't match an open check-in.";
export const ALREADY_COLLECTED = 'Already collected.';

export interface HandoverChild {
  /** 0 while the server has not yet named a visiting child */
  childId: number;
  attendanceId: number | null;
  checkinEventId: string | null;
  name: string;
  subtitle?: string;
}

export interface HandoverRequest {
  code: string;
  children: HandoverChild[];
  guardian: string | null;
}

export type TagCheck =
  | { ok: false; message: string }
  | { ok: true; code: string; children: HandoverChild[]; guardian: string | null };

export interface TagContext {
  events: readonly Event[];
  today: Today | null;
  salt: string;
  children: ReadonlyMap<number, Child>;
  members: ReadonlyMap<string, Member>;
}

// ---------------------------------------------------------------------------------------------
// Tag text

const CODE_FORM = new RegExp(`^[${PICKUP_ALPHABET}]{${PICKUP_CODE_LENGTH}}$`);
const ATTENDANCE_REF = /^\d{1,12}$/;
const EVENT_REF = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function tagText(ref: string | number, code: string): string {
  return `${TAG_PREFIX}.${ref}.${String(code).trim().toUpperCase()}`;
}

export function parseTag(text: unknown): { ref: string; code: string } | null {
  if (typeof text !== 'string') return null;
  const parts = text.trim().split('.');
  if (parts.length !== 3 || parts[0] !== TAG_PREFIX) return null;
  const ref = parts[1];
  const code = parts[2].toUpperCase();
  if (!CODE_FORM.test(code)) return null;
  if (!ATTENDANCE_REF.test(ref) && !EVENT_REF.test(ref)) return null;
  return { ref, code };
}

// ---------------------------------------------------------------------------------------------
// Checking a tag

/** The pickup code of a check-in; the server's own code wins. */
export function pickupCodeOf(e: Event): string {
  const p = payloadOf(e);
  const server = (p._result as { pickup_code?: unknown } | undefined)?.pickup_code;
  const code = typeof server === 'string' ? server : typeof p.pickup_code === 'string' ? p.pickup_code : '';
  return code.toUpperCase();
}

interface Candidate {
  child: number;
  attendance: number | null;
  /** the name known from the check-in, for a visiting child */
  name?: string;
}

function localTime(iso: string): string {
  return new Date(iso).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

function fail(message: string): TagCheck {
  return { ok: false, message };
}

/** What a receipt says once the server closed its child otherwise than at this tablet. */
export function closedMessage(c: ClosedChild): string {
  if (c.closed === 'undone') return TAG_NO_MATCH;
  if (c.closed === 'released') {
    const at = localTime(c.at);
    return c.reason ? `Released by staff at ${at} (${c.reason})` : `Released by staff at ${at}`;
  }
  return ALREADY_COLLECTED;
}

/** Today's closed attendances from a current day record. */
function closedList(today: Today | null, now: Date): ClosedChild[] {
  return isDayRecordFor(today, now) && Array.isArray(today.closed_children) ? today.closed_children : [];
}

/** Checks a scanned text: null when it is not a tag, otherwise whether it opens a handover and for whom. */
export function checkTag(text: unknown, ctx: TagContext, now: Date = new Date()): TagCheck | null {
  const tag = parseTag(text);
  if (!tag) return null;
  const hash = pickupHash(ctx.salt, tag.code);
  const byAttendance = ATTENDANCE_REF.test(tag.ref);
  const current = isDayRecordFor(ctx.today, now);
  const open: OpenChild[] = current && Array.isArray(ctx.today?.open_children) ? ctx.today.open_children : [];

  const event =
    ctx.events.find(
      (e) =>
        CHILD_PRESENCE.has(e.type) &&
        (byAttendance ? attendancesOf(e).some((a) => String(a.attendance_id) === tag.ref) : e.id === tag.ref),
    ) ?? null;
  const entry =
    open.find((o) => (byAttendance ? String(Number(o.attendance_id)) === tag.ref : o.device_ref === tag.ref)) ?? null;
  const group = entry
    ? open.filter(
        (o) =>
          o === entry ||
          o.pickup_code_hash === entry.pickup_code_hash ||
          (entry.device_ref !== null && entry.device_ref !== undefined && o.device_ref === entry.device_ref),
      )
    : [];

  if (!event && group.length === 0) {
    // Open earlier today and gone from the server's list since: collected (or undone) on another tablet.
    const told = closedList(ctx.today, now).find(
      (o) => (byAttendance ? String(Number(o.attendance_id)) === tag.ref : o.device_ref === tag.ref) && o.pickup_code_hash === hash,
    );
    if (told) return fail(closedMessage(told));
    const closed = current && Array.isArray(ctx.today?._closed) ? ctx.today._closed : [];
    const gone = closed.some(
      (o) => (byAttendance ? String(Number(o.attendance_id)) === tag.ref : o.device_ref === tag.ref) && o.pickup_code_hash === hash,
    );
    return fail(gone ? ALREADY_COLLECTED : TAG_NOT_FOUND);
  }
  if (event && dayText(event.occurred_at) !== dayText(now)) return fail(TAG_OTHER_DAY);
  if (event && (event.status === 'rejected' || payloadOf(event)._undone)) return fail(TAG_NO_MATCH);
  const codeMatches = event
    ? pickupHash(ctx.salt, pickupCodeOf(event)) === hash
    : group.every((o) => o.pickup_code_hash === hash);
  if (!codeMatches) return fail(TAG_NO_MATCH);

  let candidates: Candidate[];
  if (event && event.type === 'guest_child_checkin') {
    const first = attendancesOf(event)[0];
    const p = event.payload;
    candidates = [
      {
        child: first ? first.child_id : 0,
        attendance: first ? first.attendance_id : null,
        name: `${p.firstname ?? ''} ${p.lastname ?? ''}`.trim(),
      },
    ];
  } else if (event) {
    const attendances = attendancesOf(event);
    const ids = payloadOf(event).child_ids;
    candidates = (Array.isArray(ids) ? ids : []).map((raw) => {
      const child = Number(raw);
      const a = attendances.find((x) => x.child_id === child);
      return { child, attendance: a ? a.attendance_id : null };
    });
  } else {
    candidates = group.map((o) => ({ child: Number(o.child_id), attendance: Number(o.attendance_id) }));
  }

  const checkouts = checkoutsOn(ctx.events, now).filter((k) => !payloadOf(k.event)._undone);
  const collects = (k: Checkout, c: Candidate) => checkoutCollects(k, c.child, c.attendance, event ? event.id : null);
  // Candidates from the open list are open by definition; an own check-in is open until a day record says otherwise.
  const collectedElsewhere = (c: Candidate) => event !== null && closedElsewhere(event, c.child, ctx.today, now);
  const remaining = candidates.filter((c) => !checkouts.some((k) => collects(k, c)) && !collectedElsewhere(c));

  if (remaining.length === 0) {
    for (const c of candidates) {
      const checkout = checkouts.find((k) => collects(k, c));
      if (checkout) return fail(`Already collected at ${localTime(checkout.event.occurred_at)}.`);
    }
    const told = closedList(ctx.today, now);
    for (const c of candidates) {
      const entry = c.attendance !== null ? told.find((o) => Number(o.attendance_id) === c.attendance) : undefined;
      if (entry) return fail(closedMessage(entry));
    }
    return fail(ALREADY_COLLECTED);
  }

  const children = remaining.map((c) => {
    const fallbackRef = event ? event.id : (entry?.device_ref ?? null);
    return handoverChild(ctx.children, c.child, c.attendance, c.attendance !== null ? null : fallbackRef, c.name);
  });
  return { ok: true, code: tag.code, children, guardian: guardianOf(event, ctx.members) };
}

function handoverChild(
  children: ReadonlyMap<number, Child>,
  childId: number,
  attendanceId: number | null,
  checkinEventId: string | null,
  knownName?: string,
): HandoverChild {
  const child = childId !== 0 ? children.get(childId) : undefined;
  const name = child ? `${child.firstname} ${child.lastname}` : knownName || 'Child';
  const out: HandoverChild = { childId, attendanceId, checkinEventId, name };
  if (child && typeof child.class === 'string' && child.class !== '') out.subtitle = child.class;
  return out;
}

function guardianOf(event: Event | null, members: ReadonlyMap<string, Member>): string | null {
  if (event?.type === 'guest_child_checkin') {
    const name = event.payload.parent_name;
    return typeof name === 'string' && name !== '' ? name : null;
  }
  if (event?.type === 'household_checkin') {
    const member = members.get(String(event.payload.member_id));
    return member ? `${member.firstname} ${member.lastname}` : null;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The handover slot

let slot: HandoverRequest | null = null;
/** The store epoch the slot was filled under: a request never outlives a sign-out. */
let slotEpoch = -1;

function fillSlot(request: HandoverRequest): void {
  slot = request;
  slotEpoch = storeEpoch();
  // The handover card shows these photos: read while the screen opens, so it paints with them.
  void readPhotos(handoverPhotoKeys(request.children.map((c) => c.childId)));
}

/** Checks a scanned text on the current state; on success the handover is ready for the handover screen. */
export function scanTag(text: unknown): TagCheck | null {
  const state = getState();
  const check = checkTag(text, {
    events: state.events,
    today: state.today,
    salt: saltOf(state),
    children: state.children,
    members: state.members,
  });
  if (check?.ok) fillSlot({ code: check.code, children: check.children, guardian: check.guardian });
  return check;
}

/** Prepares a handover for a typed code; false when no child waits for it. */
export function typedCode(code: string): boolean {
  const matches = openChildrenForCode(code);
  if (matches.length === 0) return false;
  const children = getState().children;
  fillSlot({
    code: typedPickupCode(code),
    guardian: null,
    children: matches.map((m) => handoverChild(children, m.childId, m.attendanceId, m.checkinEventId)),
  });
  return true;
}

/**
 * A receipt at the moment of handover: with the server reachable, today's day record is fetched first (a few
 * seconds at most), so a child collected on another tablet is refused even before this tablet's next sync.
 */
export async function pickupByTag(text: unknown): Promise<TagCheck | null> {
  if (parseTag(text)) await refreshDayRecord();
  return scanTag(text);
}

/** A typed code at the moment of handover: decided on a fresh day record when the server answers in time. */
export async function pickupByCode(code: string): Promise<boolean> {
  // A text that can be no code matches nothing: nobody waits on the network for it.
  if (CODE_FORM.test(typedPickupCode(code))) await refreshDayRecord();
  return typedCode(code);
}

/** The prepared handover, once: the slot is empty afterwards. */
export function pendingHandover(): HandoverRequest | null {
  const request = slotEpoch === storeEpoch() ? slot : null;
  slot = null;
  return request;
}

/** A member of staff who let a child with a custody alert go, having read these alerts. */
export interface StaffRelease {
  staffName: string;
  alertIds: number[];
}

/** Records one collected child; past a custody alert, with the member of staff who released them. */
export async function checkOutChild(code: string, child: HandoverChild, release?: StaffRelease): Promise<void> {
  await recordStep('child_checkout', {
    pickup_code: String(code).trim().toUpperCase(),
    ...(child.childId !== 0 ? { child_id: child.childId } : {}),
    ...(child.attendanceId !== null && child.attendanceId !== undefined ? { attendance_id: child.attendanceId } : {}),
    ...(child.checkinEventId ? { checkin_event_id: child.checkinEventId } : {}),
    ...(release ? { released_by: release.staffName.trim(), custody_alert_ids: release.alertIds } : {}),
  });
  clearRecorded();
  // Pushed at once, so that the other tablets refuse this child from their next day record on.
  sendSoon();
}

function sendSoon(): void {
  try {
    void syncSoon().catch(() => undefined);
  } catch {
    // recorded; the next timed run sends it
  }
}

export type CustodyOutcome = 'held' | 'released' | 'stopped';

/**
 * Records what happened to a child with a custody alert at the handover: held for staff (the moment the card asks
 * the parent to wait), then released by a named member of staff or stopped. Sent at once: the console shows it.
 */
export async function recordCustodyAlert(child: HandoverChild, alertIds: readonly number[], outcome: CustodyOutcome, staffName?: string): Promise<void> {
  if (child.childId === 0 || alertIds.length === 0) return;
  await recordStep('custody_alert', {
    child_id: child.childId,
    ...(child.attendanceId !== null && child.attendanceId !== undefined ? { attendance_id: child.attendanceId } : {}),
    ...(child.checkinEventId ? { checkin_event_id: child.checkinEventId } : {}),
    alert_ids: [...alertIds],
    outcome,
    ...(staffName?.trim() ? { staff_name: staffName.trim() } : {}),
  });
  clearRecorded();
  sendSoon();
}
