// The check-in actions: decide who still needs checking in, record the events, nudge a sync, and answer the screen.
// Events are kept in memory even when the database write fails, so an action always gives its normal result:
// an error would make people try again and check in twice.
import type { Child, Event, EventPayloads, EventType, Family, Guest, Member } from './records';
import { isDayRecordFor } from './records';
import type { TagData } from './print/label-data';
import { passDay, readPass, type PassContent } from '@/contract/pass-rules';
import { newPickupCode, normalisePhone, pickupHash, uuid } from './ids';
import { getState, holdEvent, markUndone, recordEvent, removePendingEvent } from './store';
import { currentServiceId } from './schedule';
import { syncNow } from './sync';
import { doorFields, roomForAge, type DoorPass } from './rooms';
import { CHILD_PRESENCE, findGuestChild, isToday, memberCheckedIn, childCheckedIn, payloadOf, saltOf } from './search';
// Member QR codes are read by the server too: the rule lives with the shared identifier rules.
export { MEMBER_QR_PREFIX, parseMemberQr } from '@/contract/id-rules';
export { looksLikePass } from '@/contract/pass-rules';

export type CheckInKind = 'guest' | 'children' | 'family' | 'leader';

export interface CheckInResult {
  kind?: CheckInKind;
  eventIds?: string[];
  title: string;
  subtitle?: string;
  already?: true;
  pickupCode?: string;
  tagRef?: string;
  childNames?: string[];
  tag?: TagData;
  /** Print the labels at once, whatever the tablet's "print at check-in" setting (a parent's pass). */
  printNow?: true;
}

export type CheckInMethod = 'search' | 'phone';

export const SEE_MEDICAL_NOTE = 'See medical note';
const ALREADY_YOU = "You're already checked in.";
const ALREADY_EVERYONE = "Everyone's already checked in.";
const USE_FIRST_CODE = 'Use the pickup code from the first check-in.';

// ---------------------------------------------------------------------------------------------
// Action state: the events recorded since the last result, and the last event that carries a pickup code.

let recorded: string[] = [];
let tagSlot: string | null = null;

let writes: Promise<void>[] = [];

/** Puts an event in memory and queues its write, without waiting for it. */
function holdStep<T extends EventType>(type: T, payload: EventPayloads[T]): Event {
  const { event, saved } = holdEvent(type, payload);
  writes.push(saved);
  recorded.push(event.id);
  if (CHILD_PRESENCE.has(type) && typeof (payload as { pickup_code?: unknown }).pickup_code === 'string') {
    tagSlot = event.id;
  }
  return event as unknown as Event;
}

/** The writes queued since the last call; each settles once its event is on disk (or the failure is noted). */
function takeWrites(): Promise<void> {
  const pending = writes;
  writes = [];
  return Promise.all(pending).then(() => undefined);
}

/** The recording step every action (and a collection at pickup) goes through; settles once the event is saved. */
export async function recordStep<T extends EventType>(type: T, payload: EventPayloads[T]): Promise<Event> {
  const event = holdStep(type, payload);
  await takeWrites();
  return event;
}

// A check-in's result is shown as soon as its events are held in memory: the one listener hears it first, then
// the events are written and the sync nudged, and only then does the action settle.
let onHeld: ((result: CheckInResult) => void) | null = null;

async function finish(result: CheckInResult): Promise<CheckInResult> {
  const listener = onHeld;
  onHeld = null;
  listener?.(result);
  await takeWrites();
  nudge();
  return result;
}

/**
 * Runs a check-in action and hands its result to `held` the moment its events are in memory, before they are
 * written; the returned promise settles once they are saved, as the action's own does. An action that records
 * nothing (already checked in) or fails before recording never calls `held`.
 */
export async function runHeldFirst(action: () => Promise<CheckInResult>, held: (result: CheckInResult) => void): Promise<CheckInResult> {
  onHeld = held;
  try {
    return await action();
  } finally {
    if (onHeld === held) onHeld = null;
  }
}

function takeRecorded(): string[] {
  const ids = recorded;
  recorded = [];
  return ids;
}

function takeTagRef(): string | undefined {
  const ref = tagSlot ?? undefined;
  tagSlot = null;
  return ref;
}

/** Forgets what was recorded so far, so it never becomes part of a later result's undo. */
export function clearRecorded(): void {
  recorded = [];
}

/** Starts a sync run without waiting for it; its failure never reaches the action. */
export function nudge(): void {
  try {
    void Promise.resolve(syncNow()).catch(() => undefined);
  } catch {
    // a sync engine that throws at once is as good as one that failed later
  }
}

function withService<P extends object>(payload: P): P & { service_type_id?: number } {
  const id = currentServiceId();
  return typeof id === 'number' && Number.isFinite(id) && id !== 0 ? { ...payload, service_type_id: id } : payload;
}

// ---------------------------------------------------------------------------------------------
// Pickup codes

const CODE_DRAWS = 64;

/** Codes that would already open someone's children today: this tablet's check-ins and the server's open list. */
function codeInUse(code: string, now: Date): boolean {
  const state = getState();
  for (const e of state.events) {
    if (!CHILD_PRESENCE.has(e.type) || !isToday(e.occurred_at, now)) continue;
    const p = payloadOf(e);
    const own = typeof p.pickup_code === 'string' ? p.pickup_code.toUpperCase() : '';
    const result = p._result as { pickup_code?: unknown } | undefined;
    const server = typeof result?.pickup_code === 'string' ? result.pickup_code.toUpperCase() : '';
    if (own === code || server === code) return true;
  }
  const open = state.today?.open_children;
  if (Array.isArray(open) && open.length > 0) {
    const hash = pickupHash(saltOf(state), code);
    if (open.some((o) => o.pickup_code_hash === hash)) return true;
  }
  return false;
}

/** A pickup code no open check-in of today holds: a shared code would hand one family's children to another. */
export function freshPickupCode(now: Date = new Date()): string {
  let code = newPickupCode();
  // A collision is rare (32^6 codes); the bound only guards against a broken random source.
  for (let draw = 1; draw < CODE_DRAWS && codeInUse(code, now); draw++) code = newPickupCode();
  return code;
}

// ---------------------------------------------------------------------------------------------
// Helpers

export function ordinal(n: number): string {
  const mod100 = n % 100;
  const mod10 = n % 10;
  if (mod100 >= 11 && mod100 <= 13) return `${n}th`;
  if (mod10 === 1) return `${n}st`;
  if (mod10 === 2) return `${n}nd`;
  if (mod10 === 3) return `${n}rd`;
  return `${n}th`;
}

/** A child's allergy or medical note as the tags print it: withheld with a note kept elsewhere, "See medical note". */
export function childNote(child: Child, key: 'allergies' | 'medical_conditions'): string | null {
  if (Object.prototype.hasOwnProperty.call(child, key)) return child[key] ?? null;
  return child.has_medical_note === true ? SEE_MEDICAL_NOTE : null;
}

/** What the printed tags show for directory children. */
export function tagFor(children: readonly Child[]): TagData {
  const guardian = children.find((c) => typeof c.parent_names === 'string' && c.parent_names !== '')?.parent_names;
  return {
    children: children.map((c) => ({
      first: c.firstname,
      last: c.lastname,
      group: c.class ?? null,
      allergies: childNote(c, 'allergies'),
      medical: childNote(c, 'medical_conditions'),
    })),
    guardian: guardian ?? null,
  };
}

const fullName = (c: { firstname: string; lastname: string }) => `${c.firstname} ${c.lastname}`;

function distinctBy<T>(items: readonly T[], key: (item: T) => string | number): T[] {
  const seen = new Set<string | number>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function firstWord(text: string | null | undefined): string {
  return String(text ?? '').trim().split(/\s+/)[0] ?? '';
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

/** The entries of `fields` that hold a value, in the given order. */
function optional(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (given(value)) out[key] = value;
  return out;
}

function childResult(children: Child[], eventIds: string[], pickupCode: string): Pick<
  CheckInResult,
  'eventIds' | 'pickupCode' | 'tagRef' | 'childNames' | 'tag'
> {
  return { eventIds, pickupCode, tagRef: takeTagRef(), childNames: children.map(fullName), tag: tagFor(children) };
}

// ---------------------------------------------------------------------------------------------
// Members

async function checkInOneMember(member: Member, record: () => unknown): Promise<CheckInResult> {
  if (memberCheckedIn(member.id)) {
    return { title: `Welcome back, ${member.firstname}`, subtitle: ALREADY_YOU, already: true };
  }
  record();
  return finish({ eventIds: takeRecorded(), title: `Welcome, ${member.firstname}` });
}

export function checkInMember(member: Member, method: CheckInMethod): Promise<CheckInResult> {
  return checkInOneMember(member, () => holdStep('member_checkin', withService({ member_id: member.id, method })));
}

export function checkInQr(code: string, member: Member): Promise<CheckInResult> {
  return checkInOneMember(member, () =>
    holdStep('qr_checkin', { ...withService({ code }), member_id: member.id }),
  );
}

export async function checkInHousehold(
  start: Member,
  qrText: string | null | undefined,
  includeSelf: boolean,
  others: readonly Member[],
  children: readonly Child[],
  method: CheckInMethod = 'search',
  door?: DoorPass,
): Promise<CheckInResult> {
  const kids = distinctBy(children, (c) => c.id).filter((c) => !childCheckedIn(c.id));
  const members = distinctBy(others, (m) => m.id).filter((m) => m.id !== start.id && !memberCheckedIn(m.id));
  const self = includeSelf && !memberCheckedIn(start.id);
  if (!self && members.length === 0 && kids.length === 0) {
    return { title: `Welcome back, ${start.firstname}`, subtitle: ALREADY_EVERYONE, already: true };
  }
  if (self) {
    if (qrText) holdStep('qr_checkin', { ...withService({ code: qrText }), member_id: start.id });
    else holdStep('member_checkin', withService({ member_id: start.id, method }));
  }
  const pickupCode = kids.length > 0 ? freshPickupCode() : undefined;
  if (members.length > 0 || kids.length > 0) {
    holdStep(
      'household_checkin',
      withService({
        member_id: start.id,
        member_ids: members.map((m) => m.id),
        child_ids: kids.map((c) => c.id),
        ...(pickupCode ? { pickup_code: pickupCode } : {}),
        ...doorFields(kids.map((c) => c.id), door),
      }),
    );
  }
  const count = (self ? 1 : 0) + members.length + kids.length;
  const base: CheckInResult = { title: `Welcome, ${start.firstname}`, subtitle: `${count} checked in` };
  if (!pickupCode) return finish({ ...base, eventIds: takeRecorded() });
  return finish({ ...base, ...childResult(kids, takeRecorded(), pickupCode) });
}

export async function checkInFamily(
  family: Family,
  chosenMembers: readonly Member[],
  chosenChildren: readonly Child[],
  door?: DoorPass,
): Promise<CheckInResult> {
  const kids = distinctBy(chosenChildren, (c) => c.id).filter((c) => !childCheckedIn(c.id));
  const members = distinctBy(chosenMembers, (m) => m.id).filter((m) => !memberCheckedIn(m.id));
  if (members.length === 0 && kids.length === 0) {
    return { kind: 'family', title: `Welcome back, ${family.name}`, subtitle: ALREADY_EVERYONE, already: true };
  }
  if (members.length > 0) {
    holdStep('family_checkin', withService({ family_code: family.code, member_ids: members.map((m) => m.id) }));
  }
  let pickupCode: string | undefined;
  if (kids.length > 0) {
    pickupCode = freshPickupCode();
    const childIds = kids.map((c) => c.id);
    holdStep('child_checkin', withService({ child_ids: childIds, pickup_code: pickupCode, ...doorFields(childIds, door) }));
  }
  const base: CheckInResult = {
    kind: 'family',
    title: `Welcome, ${family.name}`,
    subtitle: `${members.length + kids.length} checked in`,
  };
  if (!pickupCode) return finish({ ...base, eventIds: takeRecorded() });
  return finish({ ...base, ...childResult(kids, takeRecorded(), pickupCode) });
}

// ---------------------------------------------------------------------------------------------
// Children

export async function checkInChildren(chosen: readonly Child[], notes?: string | null, door?: DoorPass): Promise<CheckInResult> {
  const kids = distinctBy(chosen, (c) => c.id).filter((c) => !childCheckedIn(c.id));
  if (kids.length === 0) {
    const names = chosen.map((c) => c.firstname).join(' and ');
    return {
      kind: 'children',
      title: `${names} ${chosen.length === 1 ? 'is' : 'are'} already checked in`,
      subtitle: USE_FIRST_CODE,
      already: true,
    };
  }
  const pickupCode = freshPickupCode();
  holdStep(
    'child_checkin',
    withService({ child_ids: kids.map((c) => c.id), pickup_code: pickupCode, ...optional({ notes }), ...doorFields(kids.map((c) => c.id), door) }),
  );
  return finish({ kind: 'children', title: 'Checked in', subtitle: 'Pickup code', ...childResult(kids, takeRecorded(), pickupCode) });
}

/** The visiting-child form; `parent_contact` is the parent's phone, already normalised by the screen. */
export interface GuestChildForm {
  firstname: string;
  lastname: string;
  parent_name: string;
  parent_contact: string;
  gender?: string | null;
  age?: number | null;
  allergies?: string | null;
  medical_conditions?: string | null;
  notes?: string | null;
}

const trimmedOrNull = (text: string | null | undefined) => (typeof text === 'string' && text.trim() !== '' ? text.trim() : null);

/** `door` as the door card answered for the visiting child (id 0); a child found in the directory goes by their class. */
export async function checkInGuestChild(form: GuestChildForm, door?: DoorPass): Promise<CheckInResult> {
  const { child, addedToday } = findGuestChild(form.firstname, form.lastname, form.parent_name, form.parent_contact);
  if (addedToday) {
    return { kind: 'children', title: `${form.firstname} is already checked in`, subtitle: USE_FIRST_CODE, already: true };
  }
  const chosen = door?.placements?.get(0);
  if (child) return checkInChildren([child], form.notes, chosen ? { placements: new Map([[child.id, chosen]]), overrideBy: door?.overrideBy } : door);

  const age = typeof form.age === 'number' && Number.isFinite(form.age) ? form.age : null;
  const pickupCode = freshPickupCode();
  holdStep(
    'guest_child_checkin',
    withService({
      local_child_ref: uuid(),
      firstname: form.firstname,
      lastname: form.lastname,
      parent_name: form.parent_name,
      parent_contact: form.parent_contact,
      ...optional({
        gender: form.gender,
        age,
        allergies: form.allergies,
        medical_conditions: form.medical_conditions,
        notes: form.notes,
      }),
      pickup_code: pickupCode,
      ...optional({ class_id: chosen ?? roomForAge(age)?.id ?? null, override_by: door?.overrideBy?.trim() || null }),
    }),
  );
  return finish({
    kind: 'children',
    eventIds: takeRecorded(),
    title: `${form.firstname} is checked in`,
    subtitle: 'Pickup code',
    pickupCode,
    tagRef: takeTagRef(),
    childNames: [`${form.firstname} ${form.lastname}`],
    tag: {
      children: [
        {
          first: form.firstname,
          last: form.lastname,
          group: age !== null ? `Age ${age}` : null,
          allergies: trimmedOrNull(form.allergies),
          medical: trimmedOrNull(form.medical_conditions),
        },
      ],
      guardian: form.parent_name,
      phone: form.parent_contact,
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Guests

/** The first-time guest form; `mobile_number` is normalised by the screen. */
export interface GuestCheckInForm {
  firstname: string;
  lastname: string;
  mobile_number?: string | null;
  gender: string;
  location: string;
  invitee: string;
  reason: string;
  visit_type: string;
  inviter_name?: string | null;
  title?: string | null;
  medium?: string | null;
  email?: string | null;
}

export async function checkInGuest(form: GuestCheckInForm): Promise<CheckInResult> {
  holdStep(
    'guest_checkin',
    withService({
      firstname: form.firstname,
      lastname: form.lastname,
      ...optional({ mobile_number: form.mobile_number }),
      gender: form.gender,
      location: form.location ?? '',
      invitee: form.invitee,
      reason: form.reason,
      visit_type: form.visit_type,
      ...optional({
        inviter_name: form.invitee === 'Invited' ? form.inviter_name : null,
        title: form.title,
        medium: form.medium,
        email: form.email,
      }),
    } as EventPayloads['guest_checkin']),
  );
  return finish({ kind: 'guest', eventIds: takeRecorded(), title: `Welcome, ${form.firstname}` });
}

/** The fields a returning guest was just asked for. */
export interface ReturningGuestAnswers {
  group_id?: number | null;
  department_id?: number | null;
  gender?: string | null;
}

export async function checkInReturningGuest(guest: Guest, asked: ReturningGuestAnswers = {}): Promise<CheckInResult> {
  const first = firstWord(guest.name);
  const state = getState();
  const now = new Date();
  const id = Number(guest.id);
  // A day record left from an earlier day says nothing about today.
  const listed = isDayRecordFor(state.today, now) ? state.today.guest_ids_checked_in : null;
  const onServer = Array.isArray(listed) && listed.some((g) => Number(g) === id);
  // Any earlier check-in of today counts here, even one undone after it was sent.
  const here = state.events.some(
    (e) => e.type === 'returning_guest_checkin' && Number(e.payload.firsttimer_id) === id && isToday(e.occurred_at, now),
  );
  if (onServer || here) return { kind: 'guest', title: `Welcome back, ${first}`, subtitle: ALREADY_YOU, already: true };
  holdStep(
    'returning_guest_checkin',
    withService({
      firsttimer_id: guest.id,
      ...optional({ group_id: asked.group_id, department_id: asked.department_id, gender: asked.gender }),
    }),
  );
  const visits = Number(guest.visits) || 0;
  return finish({
    kind: 'guest',
    eventIds: takeRecorded(),
    title: `Welcome back, ${first}`,
    subtitle: `Your ${ordinal(visits + 1)} visit`,
  });
}

// ---------------------------------------------------------------------------------------------
// Leaders

export interface LeaderForm {
  name: string;
  role: 'head_leader' | 'co_leader';
  entity_type: 'group' | 'department';
  member_id?: string | null;
  phone_number?: string | null;
  group_id?: number | null;
  department_id?: number | null;
  /** the room the leader serves in, so the door counts them */
  class_id?: number | null;
}

export async function checkInLeader(form: LeaderForm, entityName: string): Promise<CheckInResult> {
  const memberId = given(form.member_id) ? form.member_id : null;
  // A typed number is sent only for a leader not found in the directory, and only when it is a real number.
  const phone = memberId === null ? normalisePhone(form.phone_number ?? null) : null;
  const entity = form.entity_type === 'department' ? { department_id: form.department_id } : { group_id: form.group_id };
  holdStep(
    'leader_checkin',
    withService({
      name: form.name,
      role: form.role,
      entity_type: form.entity_type,
      ...optional({ member_id: memberId, phone_number: phone, ...entity, class_id: form.class_id || null }),
    } as EventPayloads['leader_checkin']),
  );
  return finish({
    kind: 'leader',
    eventIds: takeRecorded(),
    title: `Welcome, ${firstWord(form.name)}`,
    subtitle: `${form.role === 'head_leader' ? 'Leader' : 'Co-leader'}, ${entityName}`,
  });
}

// ---------------------------------------------------------------------------------------------
// Undo and member QR codes

/** Withdraws a result's events: deleted while still only here, otherwise marked undone and cancelled on the server. */
export async function undoCheckIn(eventIds: readonly string[] | null | undefined): Promise<void> {
  const ids = Array.isArray(eventIds) ? eventIds : [];
  if (ids.length === 0) return;
  for (const id of ids) {
    if (await removePendingEvent(id)) continue;
    await markUndone(id);
    await recordEvent('checkin_undo', { event_id: id });
  }
  nudge();
}


// ---------------------------------------------------------------------------------------------
// Parents' passes

export const PASS_MESSAGES = {
  noKey: "This tablet can't read passes yet. Search your name instead.",
  invalid: "This pass isn't valid. Search your name instead.",
  otherBranch: 'This pass is for another branch.',
  otherDay: 'This pass is for another day. Make a new one on your phone.',
  used: 'This pass was already used.',
  notHeld: "Couldn't find your family on this tablet. Search your name instead.",
} as const;

export type PassCheck =
  | { ok: true; pass: PassContent; members: Member[]; children: Child[] }
  | { ok: false; message: string };

/** Whether this tablet has a live check-in made with the pass, or the server says it was used. */
function passUsed(passId: string, now: Date): boolean {
  const state = getState();
  const today = isDayRecordFor(state.today, now) ? state.today : null;
  if (today?.used_pass_ids?.includes(passId)) return true;
  return state.events.some((e) => {
    if (e.type !== 'pass_checkin' || payloadOf(e)._undone) return false;
    const text = payloadOf(e).pass;
    return typeof text === 'string' && payloadOf(e)._pass_id === passId;
  });
}

/** One scan is read three times (what it is, the door, the check-in): the signature is checked once. */
let lastRead: { text: string; key: string; reading: ReturnType<typeof readPass> } | null = null;
function readPassOnce(text: string, key: string): ReturnType<typeof readPass> {
  if (lastRead?.text !== text || lastRead.key !== key) lastRead = { text, key, reading: readPass(text, key) };
  return lastRead.reading;
}

/**
 * Reads a scanned pass offline: signed by this branch's key to the byte, for today, not used here or (once the
 * tablets have synced) at another door, naming people this tablet holds.
 */
export function checkPass(text: string, now: Date = new Date()): PassCheck {
  const state = getState();
  const key = state.bootstrap?.branch?.pass_public_key;
  if (!key) return { ok: false, message: PASS_MESSAGES.noKey };
  const read = readPassOnce(text, key);
  if (!read.ok) return { ok: false, message: PASS_MESSAGES.invalid };
  const pass = read.pass;
  const branchId = state.bootstrap?.branch?.id;
  if (branchId !== undefined && pass.branch_id !== branchId) return { ok: false, message: PASS_MESSAGES.otherBranch };
  if (pass.day !== passDay(now)) return { ok: false, message: PASS_MESSAGES.otherDay };
  if (passUsed(pass.id, now)) return { ok: false, message: PASS_MESSAGES.used };
  const members = pass.member_ids.map((id) => state.members.get(id)).filter((m): m is Member => !!m);
  const children = pass.child_ids.map((id) => state.children.get(id)).filter((c): c is Child => !!c);
  if (members.length + children.length === 0) return { ok: false, message: PASS_MESSAGES.notHeld };
  return { ok: true, pass, members, children };
}

/**
 * Checks in everyone a pass names who is not in yet, with one event the server takes once. The labels print at
 * once: the family walked past the queue to have them.
 */
export async function checkInPass(text: string, door?: DoorPass, now: Date = new Date()): Promise<CheckInResult> {
  const checked = checkPass(text, now);
  if (!checked.ok) throw new PassRefusedError(checked.message);
  const { pass } = checked;
  const kids = checked.children.filter((c) => !childCheckedIn(c.id));
  const members = checked.members.filter((m) => !memberCheckedIn(m.id));
  const first = checked.members[0]?.firstname ?? checked.children[0]?.firstname ?? '';
  if (members.length === 0 && kids.length === 0) {
    return { kind: 'family', title: `Welcome back, ${first}`, subtitle: ALREADY_EVERYONE, already: true };
  }
  const known = getState().bootstrap?.service_types?.some((t) => t.id === pass.service_type_id);
  const pickupCode = kids.length > 0 ? freshPickupCode(now) : undefined;
  holdStep('pass_checkin', {
    pass: text.trim(),
    member_ids: members.map((m) => m.id),
    child_ids: kids.map((c) => c.id),
    ...(pickupCode ? { pickup_code: pickupCode } : {}),
    ...doorFields(kids.map((c) => c.id), door),
    ...(known ? { service_type_id: pass.service_type_id } : withService({})),
    // Kept on the tablet: a second scan of the same pass is refused without reading every pass again.
    _pass_id: pass.id,
  } as EventPayloads['pass_checkin']);
  const base: CheckInResult = { kind: 'family', title: `Welcome, ${first}`, subtitle: `${members.length + kids.length} checked in`, printNow: true };
  if (!pickupCode) return finish({ ...base, eventIds: takeRecorded() });
  return finish({ ...base, ...childResult(kids, takeRecorded(), pickupCode) });
}

/** A pass the tablet will not take; its message is for the scan screen's line. */
export class PassRefusedError extends Error {}
