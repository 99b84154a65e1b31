// Directory search and presence queries over the store's in-memory state. Nothing here writes or calls the server.
import type { Child, Event, Family, Guest, Member, OpenChild, Today } from './records';
import { dayText, isDayRecordFor } from './records';
import { fold, INTERNATIONAL_FORM, isPhoneLike, LEGACY_COUNTRY, normalisePhone, phoneHash, pickupHash } from './ids';
import { childrenOn, getState, type KioskState } from './store';
import { currentServiceId } from './schedule';
import { buildMemberIndex, findCodeHits, findNameHits, findPhoneHits, memberIndexSteps, runAll, type MemberIndex, type Steps } from './member-index';

export const SEARCH_LIMIT = 30;
export const GUEST_SEARCH_LIMIT = 8;

const MEMBER_PRESENCE = new Set(['member_checkin', 'qr_checkin', 'household_checkin', 'family_checkin', 'pass_checkin']);
export const CHILD_PRESENCE = new Set(['child_checkin', 'household_checkin', 'guest_child_checkin', 'pass_checkin']);

/** A loose view of a payload for the fields several event types share. */
type PayloadView = Record<string, unknown>;

export function payloadOf(e: Event): PayloadView {
  return (e.payload ?? {}) as unknown as PayloadView;
}

export function saltOf(state: KioskState = getState()): string {
  return state.bootstrap?.branch?.phone_hash_salt ?? '';
}

// ---------------------------------------------------------------------------------------------
// Shared event tests

/** Whether an ISO moment falls on the current local calendar day. */
export function isToday(iso: string, now: Date = new Date()): boolean {
  return dayText(iso) === dayText(now);
}

export function isLive(e: Event): boolean {
  return e.status !== 'rejected' && !payloadOf(e)._undone;
}

function countsFor(e: Event, serviceId: number | null): boolean {
  const sid = payloadOf(e).service_type_id;
  return serviceId === null || sid === undefined || sid === null || Number(sid) === serviceId;
}

/** The children an event checks in; a visiting child counts only once the server has named it. */
export function childrenOfEvent(e: Event): number[] {
  const p = payloadOf(e);
  if (e.type === 'guest_child_checkin') {
    const result = p._result as { child_id?: unknown } | undefined;
    return [Number(result?.child_id) || 0];
  }
  if (e.type === 'child_checkin' || e.type === 'household_checkin' || e.type === 'pass_checkin') {
    return Array.isArray(p.child_ids) ? p.child_ids.map(Number) : [];
  }
  return [];
}

/** The day record when it is today's: a record left from an earlier day (a kiosk offline since) must not answer
 * this day's people "already checked in" and record nothing. */
function presenceRecord(state: KioskState, now: Date): Today | null {
  return isDayRecordFor(state.today, now) ? state.today : null;
}

function openChildrenOf(today: Today | null): OpenChild[] {
  return Array.isArray(today?.open_children) ? today.open_children : [];
}

// ---------------------------------------------------------------------------------------------
// Whether a check-in is still open: the one rule for typed codes, the pickup tile and receipts

export interface Attendance {
  child_id: number;
  attendance_id: number;
}

/** The attendances the server opened for a check-in event. */
export function attendancesOf(e: Event): Attendance[] {
  const result = payloadOf(e)._result as Record<string, unknown> | undefined;
  if (!result || typeof result !== 'object') return [];
  if (Array.isArray(result.attendances)) {
    return result.attendances.map((a: { child_id?: unknown; attendance_id?: unknown }) => ({
      child_id: Number(a?.child_id) || 0,
      attendance_id: Number(a?.attendance_id) || 0,
    }));
  }
  const attendance = Number(result.attendance_id) || 0;
  const child = Number(result.child_id) || 0;
  return attendance !== 0 && child !== 0 ? [{ child_id: child, attendance_id: attendance }] : [];
}

function attendanceOfChild(e: Event, childId: number): number | null {
  return attendancesOf(e).find((a) => a.child_id === childId)?.attendance_id ?? null;
}

/** The day record to decide pickup on: today's only. A tablet offline since yesterday knows only its own events. */
export function pickupRecord(state: KioskState = getState(), now: Date = new Date()): Today | null {
  return presenceRecord(state, now);
}

/** Whether the day record was asked for after the server's answer to the event came back, so it reflects it. */
export function reflects(today: Today | null, e: Event): boolean {
  const fetched = Date.parse(String(today?._fetched_at ?? ''));
  const settled = Date.parse(String(payloadOf(e)._settled_at ?? ''));
  return e.status !== 'pending' && Number.isFinite(fetched) && Number.isFinite(settled) && fetched >= settled;
}

/**
 * An own check-in the server accepted whose child today's day record, asked for since, no longer lists as open:
 * collected, or undone, on another tablet. Without such a record nothing is known and the check-in stays open.
 */
export function closedElsewhere(e: Event, childId: number, today: Today | null, now: Date = new Date()): boolean {
  if (e.status !== 'sent' || childId === 0 || !isDayRecordFor(today, now) || !reflects(today, e)) return false;
  const open = openChildrenOf(today);
  const attendance = attendanceOfChild(e, childId);
  if (attendance !== null) return !open.some((o) => Number(o.attendance_id) === attendance);
  return !open.some((o) => o.device_ref === e.id && Number(o.child_id) === childId);
}

export interface Checkout {
  event: Event;
  child: number | null;
  attendance: number | null;
  checkin: string | null;
}

/** This tablet's "child_checkout" events of the local day, whatever their status or undone mark. */
export function checkoutsOn(events: readonly Event[], now: Date): Checkout[] {
  const out: Checkout[] = [];
  for (const e of events) {
    if (e.type !== 'child_checkout' || !isToday(e.occurred_at, now)) continue;
    const p = payloadOf(e);
    out.push({
      event: e,
      child: p.child_id !== undefined && p.child_id !== null ? Number(p.child_id) : null,
      attendance: p.attendance_id !== undefined && p.attendance_id !== null ? Number(p.attendance_id) : null,
      checkin: typeof p.checkin_event_id === 'string' ? p.checkin_event_id : null,
    });
  }
  return out;
}

/**
 * Whether a checkout names this very check-in of the child: its attendance, its check-in event (a visiting child
 * collected before the server named it carries no child id), or the child alone when it names nothing else.
 */
export function checkoutCollects(k: Checkout, child: number, attendance: number | null, checkin: string | null): boolean {
  if (attendance !== null && k.attendance === attendance) return true;
  if (checkin !== null && k.checkin === checkin && (child === 0 || k.child === null || k.child === child)) return true;
  return child !== 0 && k.child === child && k.attendance === null && k.checkin === null;
}

/**
 * An entry of the server's open list collected here. A checkout that names the child and that the list does not
 * yet reflect may have collected it through another check-in of the same child; once the list reflects the
 * checkout, an entry still listed is a later check-in (an evening service) and stays open.
 */
function openEntryCollected(o: OpenChild, checkouts: readonly Checkout[], today: Today | null): boolean {
  const child = Number(o.child_id);
  const ref = typeof o.device_ref === 'string' ? o.device_ref : null;
  return checkouts.some(
    (k) => checkoutCollects(k, child, Number(o.attendance_id), ref) || (k.child === child && !reflects(today, k.event)),
  );
}

/** A child of an own check-in collected here: by this check-in, or by any checkout of the child recorded later. */
function ownChildCollected(e: Event, child: number, checkouts: readonly Checkout[]): boolean {
  const attendance = attendanceOfChild(e, child);
  return checkouts.some(
    (k) => checkoutCollects(k, child, attendance, e.id) || (child !== 0 && k.child === child && k.event.occurred_at >= e.occurred_at),
  );
}

// ---------------------------------------------------------------------------------------------
// Member search

let cachedIndex: MemberIndex | null = null;

/** The index being built in slices, for one members map; `soFar` is what of it can answer already. */
interface SlicedBuild {
  source: unknown;
  steps: Steps<MemberIndex>;
  soFar: MemberIndex | null;
}
let building: SlicedBuild | null = null;
let indexVersion = 0;
const indexListeners = new Set<() => void>();

/** A slice's share of the thread: a keystroke waits at most this long (times the CPU's slowness) for it. */
const SLICE_MS = 4;

function indexChanged(): void {
  indexVersion++;
  for (const listener of [...indexListeners]) listener();
}

/** Tells when the member index gains a part or is replaced (a search made on an index in the making is redone). */
export function subscribeMemberIndex(listener: () => void): () => void {
  indexListeners.add(listener);
  return () => {
    indexListeners.delete(listener);
  };
}

/** Changes whenever `subscribeMemberIndex` tells. */
export function memberIndexVersion(): number {
  return indexVersion;
}

const clock = typeof performance === 'object' && typeof performance?.now === 'function' ? performance : Date;

/** The next task, after what input is waiting: a message where the platform has channels, else a timer. */
function nextTask(work: () => void): void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      work();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(work, 0);
  }
}

function finished(build: SlicedBuild, index: MemberIndex): void {
  if (building === build) building = null;
  cachedIndex = index;
  indexChanged();
}

function runSlice(build: SlicedBuild): void {
  if (building !== build) return;
  const until = clock.now() + SLICE_MS;
  for (;;) {
    const step = build.steps.next();
    if (step.done) {
      finished(build, step.value);
      return;
    }
    if (clock.now() >= until) break;
  }
  nextTask(() => runSlice(build));
}

function slicedBuildOf(members: KioskState['members']): SlicedBuild {
  if (building?.source === members) return building;
  const build: SlicedBuild = { source: members, steps: null!, soFar: null };
  build.steps = memberIndexSteps(members, (index) => {
    build.soFar = index;
    if (!index.complete) indexChanged();
  });
  building = build;
  nextTask(() => runSlice(build));
  return build;
}

/**
 * Starts building the member index for the current directory in short slices that leave the thread to input
 * between them; does nothing when it is built or being built.
 */
export function buildMemberIndexSoon(state: KioskState = getState()): void {
  if (cachedIndex?.source !== state.members) slicedBuildOf(state.members);
}

/** The member index for the current directory, whole: a build in slices still under way is finished at once. */
export function memberIndex(state: KioskState = getState()): MemberIndex {
  if (cachedIndex?.source === state.members) return cachedIndex;
  if (building?.source === state.members) {
    const build = building;
    finished(build, runAll(build.steps));
    return cachedIndex!;
  }
  cachedIndex = buildMemberIndex(state.members);
  return cachedIndex;
}

/**
 * The member index as far as it is built for the current directory (a build in slices starts when none runs);
 * before it can answer, the whole index of the directory before (a pull changes it page by page).
 */
function memberIndexSoFar(state: KioskState): MemberIndex | null {
  if (cachedIndex?.source === state.members) return cachedIndex;
  return slicedBuildOf(state.members).soFar ?? cachedIndex;
}

function nameHits(index: MemberIndex, query: string): Member[] {
  const q = fold(query);
  if (q.length < 2) return [];
  return findNameHits(index, q, SEARCH_LIMIT).map((p) => index.members[p]);
}

export function searchMembersByName(query: string): Member[] {
  return fold(query).length < 2 ? [] : nameHits(memberIndex(), query);
}

function isPhoneDigits(digits: string): boolean {
  return (digits.length === 10 && digits.startsWith('0')) || (digits.length === 12 && digits.startsWith('233'));
}

/**
 * The number a search query is, once it is a whole phone number, as stored; null while it is not one. Under Ghana's
 * rule nine digits are still being typed (its two full forms, or one written with a country code); another
 * country's rule takes the number once it has the right length.
 */
export function fullPhone(query: string, country: string | null = getState().bootstrap?.branch?.country ?? null): string | null {
  if (!isPhoneLike(query)) return null;
  const digits = query.replace(/\D/g, '');
  const ghanaRule = country === null || country.toUpperCase() === LEGACY_COUNTRY;
  if (ghanaRule && !isPhoneDigits(digits) && !INTERNATIONAL_FORM.test(query)) return null;
  return normalisePhone(query, country);
}

function phoneHits(index: MemberIndex, hash: string): Member[] {
  return findPhoneHits(index, hash, SEARCH_LIMIT).map((p) => index.members[p]);
}

export function searchMembersByPhone(query: string): Member[] {
  const hash = phoneQueryHash(query);
  return hash ? phoneHits(memberIndex(), hash) : [];
}

/** The hash a search query's phone number is looked up by, once it is a whole number. */
function phoneQueryHash(query: string): string | null {
  const phone = fullPhone(query);
  return phone === null ? null : phoneHash(saltOf(), phone);
}

/** The home search over `index` (an index in the making answers from the parts it has). */
function homeHits(text: string, index: () => MemberIndex | null): Member[] {
  const trimmed = text.trim();
  const phoneLike = isPhoneLike(trimmed);
  if (phoneLike) {
    const hash = phoneQueryHash(trimmed);
    const on = hash ? index() : null;
    const byPhone = on ? phoneHits(on, hash!) : [];
    if (byPhone.length > 0) return byPhone;
  }
  const folded = fold(trimmed);
  if (/\d/.test(trimmed) && folded.length >= 3) {
    const on = index();
    const hits = on ? findCodeHits(on, folded, SEARCH_LIMIT).map((p) => on.members[p]) : [];
    if (hits.length > 0 || phoneLike) return hits;
  }
  if (phoneLike || folded.length < 2) return [];
  const on = index();
  return on ? nameHits(on, trimmed) : [];
}

export function searchHome(text: string): Member[] {
  return homeHits(text, () => memberIndex());
}

export interface SearchSoFar {
  found: Member[];
  /** false while the member index is still being built: more may be found once it is */
  complete: boolean;
}

/**
 * `searchHome` without waiting for the member index: from what of it is built so far, starting its build in
 * slices when none runs. Never a wrong hit, possibly too few until `complete`; `subscribeMemberIndex` tells when
 * to ask again.
 */
export function searchHomeSoFar(text: string): SearchSoFar {
  const state = getState();
  let complete = true;
  let older = false;
  const found = homeHits(text, () => {
    const index = memberIndexSoFar(state);
    older = index !== null && index.source !== state.members;
    complete = index !== null && !older && index.complete;
    return index;
  });
  // An older directory's hit counts only while the member is still there unchanged.
  return { found: older ? found.filter((m) => state.members.get(m.id) === m) : found, complete };
}

// ---------------------------------------------------------------------------------------------
// Guests, children, families

export function searchGuestsByName(firstname: string, lastname: string): Guest[] {
  const q = fold(`${firstname}${lastname}`);
  if (q.length < 3) return [];
  const hits: Guest[] = [];
  for (const g of getState().guests.values()) {
    const name = String(g.name ?? '');
    const words = name.trim().split(/\s+/);
    if (fold(name).includes(q) || fold(words.slice(1).join('') + words[0]).includes(q)) {
      hits.push(g);
      if (hits.length >= GUEST_SEARCH_LIMIT) break;
    }
  }
  return hits;
}

export function findGuestsByPhone(phone: string): Guest[] {
  const hash = phoneHash(saltOf(), phone);
  if (!hash) return [];
  const found = [...getState().guests.values()].filter((g) => g.phone_hash === hash);
  return found.sort((a, b) => (Number(b.visits) || 0) - (Number(a.visits) || 0));
}

function nameMatches(q: string, first: string | null | undefined, last: string | null | undefined): boolean {
  if (q === '') return false;
  const f = fold(first ?? '');
  const l = fold(last ?? '');
  return (f + l).includes(q) || (l + f).includes(q);
}

export function searchChildren(query: string): Child[] {
  const q = fold(query);
  if (q.length < 2) return [];
  const hits: Child[] = [];
  for (const c of getState().children.values()) {
    if (nameMatches(q, c.firstname, c.lastname) || fold(c.parent_names ?? '').includes(q)) {
      hits.push(c);
      if (hits.length >= SEARCH_LIMIT) break;
    }
  }
  return hits;
}

export function searchFamilies(query: string): Family[] {
  const q = fold(query);
  if (q.length < 2) return [];
  const { families, members } = getState();
  const hits: Family[] = [];
  for (const f of families.values()) {
    const byMember = () =>
      (f.member_ids ?? []).some((id) => {
        const m = members.get(String(id));
        return !!m && nameMatches(q, m.firstname, m.lastname);
      });
    if (fold(f.name ?? '').includes(q) || fold(f.code ?? '').includes(q) || byMember()) {
      hits.push(f);
      if (hits.length >= SEARCH_LIMIT) break;
    }
  }
  return hits;
}

const collator = new Intl.Collator();

export interface Household {
  members: Member[];
  children: Child[];
}

/**
 * Members by household id (as text), in map order, when the member index is built whole for this directory; else
 * null. A walk of every member costs a tap or a keystroke on a slow tablet.
 */
export function householdsBuilt(state: KioskState = getState()): ReadonlyMap<string, readonly Member[]> | null {
  return cachedIndex?.source === state.members ? cachedIndex.households : null;
}

function householdMates(state: KioskState, hid: string): readonly Member[] {
  const built = householdsBuilt(state);
  if (built) return built.get(hid) ?? [];
  return [...state.members.values()].filter((m) => m.household_id !== null && m.household_id !== undefined && String(m.household_id) === hid);
}

export function householdOf(member: Member): Household {
  const state = getState();
  const hid = member.household_id;
  const mates = hid === null || hid === undefined || hid === '' ? [] : householdMates(state, String(hid));
  const others = mates.filter((m) => m.id !== member.id && m.household_id === hid);
  others.sort((a, b) => collator.compare(a.firstname ?? '', b.firstname ?? ''));
  const members = [member, ...others];
  if (!childrenOn(state)) return { members, children: [] };
  const ids = new Set(members.map((m) => String(m.id)));
  const children = [...state.children.values()].filter((c) =>
    (c.parent_member_ids ?? []).some((id) => ids.has(String(id))),
  );
  return { members, children };
}

export function familyByCode(text: string): Family | null {
  const wanted = String(text ?? '').trim().toUpperCase();
  if (!wanted.includes('FAM-')) return null;
  const shortForm = wanted.startsWith('FAM-');
  for (const f of getState().families.values()) {
    const code = String(f.code ?? '').toUpperCase();
    if (code === wanted || (shortForm && code.endsWith(`-${wanted}`))) return f;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Pickup and presence

export interface PickupMatch {
  childId: number;
  attendanceId: number | null;
  checkinEventId: string | null;
}

/** The code as typed, in the form codes are compared: upper case, no spaces. */
export function typedPickupCode(code: unknown): string {
  return String(code ?? '').replace(/\s+/g, '').toUpperCase();
}

export function openChildrenForCode(code: string, now: Date = new Date()): PickupMatch[] {
  const typed = typedPickupCode(code);
  if (typed === '') return [];
  const state = getState();
  const today = pickupRecord(state, now);
  const hash = pickupHash(saltOf(state), typed);
  const checkouts = checkoutsOn(state.events, now);
  const matches: PickupMatch[] = [];
  for (const o of openChildrenOf(today)) {
    if (o.pickup_code_hash !== hash || openEntryCollected(o, checkouts, today)) continue;
    matches.push({ childId: Number(o.child_id), attendanceId: Number(o.attendance_id), checkinEventId: null });
  }
  // A check-in the server refused opens no way out: the child's open check-in, if any, has its own code.
  for (const e of state.events) {
    if (!CHILD_PRESENCE.has(e.type) || !isToday(e.occurred_at, now) || e.status === 'rejected') continue;
    const p = payloadOf(e);
    if (p._undone || typeof p.pickup_code !== 'string' || p.pickup_code.toUpperCase() !== typed) continue;
    for (const childId of childrenOfEvent(e)) {
      if (childId === 0 || ownChildCollected(e, childId, checkouts) || closedElsewhere(e, childId, today, now)) continue;
      if (matches.some((m) => m.childId === childId)) continue;
      matches.push({ childId, attendanceId: null, checkinEventId: e.id });
    }
  }
  return matches;
}

export function childrenToCollect(now: Date = new Date()): boolean {
  const state = getState();
  const today = pickupRecord(state, now);
  const checkouts = checkoutsOn(state.events, now);
  if (openChildrenOf(today).some((o) => !openEntryCollected(o, checkouts, today))) return true;
  return state.events.some(
    (e) =>
      CHILD_PRESENCE.has(e.type) &&
      isToday(e.occurred_at, now) &&
      isLive(e) &&
      childrenOfEvent(e).some(
        (c) => c !== 0 && !ownChildCollected(e, c, checkouts) && !closedElsewhere(e, c, today, now),
      ),
  );
}

export interface WaitingChild {
  /** 0 for a visiting child the server has not named yet */
  childId: number;
  attendanceId: number | null;
  checkinEventId: string | null;
  /** the name typed at check-in, for a visiting child the directory does not hold yet */
  typedName: string | null;
  /** when this tablet checked the child in; null when only the server's day record knows */
  checkedInAt: string | null;
  /** the room the child is in: the server's word once it has one, else where this tablet's door sent it */
  roomId: number | null;
}

/** The room an own check-in sent a child to: the door's choice, else the child's class. */
function roomOfOwnCheckIn(e: Event, childId: number, state: KioskState): number | null {
  const p = payloadOf(e);
  if (e.type === 'guest_child_checkin') return Number(p.class_id) || null;
  const at = Array.isArray(p.child_ids) ? p.child_ids.map(Number).indexOf(childId) : -1;
  const chosen = at >= 0 && Array.isArray(p.class_ids) ? Number(p.class_ids[at]) || 0 : 0;
  return chosen || Number(state.children.get(childId)?.class_id) || null;
}

/**
 * Every child still to be collected, as this tablet knows it without the network: the day record's open children
 * not collected here, then this tablet's own live check-ins of the day whose children were collected nowhere —
 * visiting children the server has not named yet included (an evacuation must count them).
 */
export function childrenWaiting(now: Date = new Date()): WaitingChild[] {
  const state = getState();
  const today = pickupRecord(state, now);
  const checkouts = checkoutsOn(state.events, now);
  const waiting: WaitingChild[] = [];
  for (const o of openChildrenOf(today)) {
    if (openEntryCollected(o, checkouts, today)) continue;
    const childId = Number(o.child_id);
    if (waiting.some((w) => w.childId === childId)) continue;
    const roomId = Number(o.class_id) || null;
    waiting.push({ childId, attendanceId: Number(o.attendance_id), checkinEventId: null, typedName: null, checkedInAt: null, roomId });
  }
  for (const e of state.events) {
    if (!CHILD_PRESENCE.has(e.type) || !isToday(e.occurred_at, now) || !isLive(e)) continue;
    const p = payloadOf(e);
    for (const childId of childrenOfEvent(e)) {
      if (ownChildCollected(e, childId, checkouts) || closedElsewhere(e, childId, today, now)) continue;
      const listed = waiting.find((w) => (childId !== 0 ? w.childId === childId : w.checkinEventId === e.id));
      if (listed) {
        listed.checkedInAt ??= e.occurred_at;
        continue;
      }
      const typedName = childId === 0 ? `${String(p.firstname ?? '')} ${String(p.lastname ?? '')}`.trim() || null : null;
      waiting.push({
        childId,
        attendanceId: attendanceOfChild(e, childId),
        checkinEventId: e.id,
        typedName,
        checkedInAt: e.occurred_at,
        roomId: roomOfOwnCheckIn(e, childId, state),
      });
    }
  }
  return waiting;
}

/** The members a presence event checks in, as text ids. */
function membersOfEvent(e: Event): string[] {
  const p = payloadOf(e);
  const ids: string[] = [];
  // A household check-in's `member_id` is only who started it: they count through their own check-in event,
  // recorded when they chose themselves too.
  if (e.type !== 'household_checkin' && p.member_id !== undefined) ids.push(String(p.member_id));
  if (Array.isArray(p.member_ids)) for (const m of p.member_ids) ids.push(String(m));
  return ids;
}

/** This tablet's check-in time for the member, true when only the server knows of one, or null. */
export function memberCheckedInAt(memberId: string, now: Date = new Date()): string | true | null {
  const state = getState();
  const sid = currentServiceId();
  const id = String(memberId);
  for (const e of state.events) {
    if (!MEMBER_PRESENCE.has(e.type) || !isToday(e.occurred_at, now) || !isLive(e) || !countsFor(e, sid)) continue;
    if (membersOfEvent(e).includes(id)) return e.occurred_at;
  }
  const server = presenceRecord(state, now)?.member_ids_checked_in;
  if (Array.isArray(server) && server.some((m) => String(m) === id)) return true;
  return null;
}

/** Every member this tablet knows to be in today, for any service: its own check-ins and the day record's. */
export function membersInToday(now: Date = new Date()): string[] {
  const state = getState();
  const ids = new Set<string>();
  for (const e of state.events) {
    if (!MEMBER_PRESENCE.has(e.type) || !isToday(e.occurred_at, now) || !isLive(e)) continue;
    for (const m of membersOfEvent(e)) ids.add(m);
  }
  const server = presenceRecord(state, now)?.member_ids_checked_in;
  if (Array.isArray(server)) for (const m of server) ids.add(String(m));
  return [...ids];
}

export function memberCheckedIn(memberId: string): boolean {
  return memberCheckedInAt(memberId) !== null;
}

export function childCheckedIn(childId: number, now: Date = new Date()): boolean {
  const state = getState();
  const id = Number(childId);
  if (openChildrenOf(presenceRecord(state, now)).some((o) => Number(o.child_id) === id)) return true;
  const sid = currentServiceId();
  return state.events.some(
    (e) =>
      CHILD_PRESENCE.has(e.type) &&
      isToday(e.occurred_at, now) &&
      isLive(e) &&
      countsFor(e, sid) &&
      id !== 0 &&
      childrenOfEvent(e).includes(id),
  );
}

export function guestCheckedIn(guestId: number, now: Date = new Date()): boolean {
  const state = getState();
  const id = Number(guestId);
  const server = presenceRecord(state, now)?.guest_ids_checked_in;
  if (Array.isArray(server) && server.some((g) => Number(g) === id)) return true;
  const sid = currentServiceId();
  return state.events.some(
    (e) =>
      e.type === 'returning_guest_checkin' &&
      Number(e.payload.firsttimer_id) === id &&
      isToday(e.occurred_at, now) &&
      isLive(e) &&
      countsFor(e, sid),
  );
}

export function leaderCheckedIn(memberId: string, now: Date = new Date()): boolean {
  const sid = currentServiceId();
  const id = String(memberId);
  return getState().events.some(
    (e) =>
      e.type === 'leader_checkin' &&
      e.payload.member_id !== undefined &&
      String(e.payload.member_id) === id &&
      isToday(e.occurred_at, now) &&
      isLive(e) &&
      countsFor(e, sid),
  );
}

function lastNineDigits(text: unknown): string {
  return String(text ?? '').replace(/\D/g, '').slice(-9);
}

export interface GuestChildMatch {
  /** the directory child of that name (and parent), if any */
  child: Child | null;
  /** the same visiting child was already checked in here today */
  addedToday: boolean;
}

export function findGuestChild(
  firstname: string,
  lastname: string,
  parentName: string,
  parentPhone: string,
  now: Date = new Date(),
): GuestChildMatch {
  const first = fold(firstname ?? '');
  const last = fold(lastname ?? '');
  const parent = fold(parentName ?? '');
  const phone = lastNineDigits(parentPhone);
  const state = getState();
  const addedToday = state.events.some(
    (e) =>
      e.type === 'guest_child_checkin' &&
      isToday(e.occurred_at, now) &&
      isLive(e) &&
      fold(String(e.payload.firstname ?? '')) === first &&
      fold(String(e.payload.lastname ?? '')) === last &&
      lastNineDigits(e.payload.parent_contact) === phone,
  );
  let child: Child | null = null;
  for (const c of state.children.values()) {
    if (fold(c.firstname ?? '') !== first || fold(c.lastname ?? '') !== last) continue;
    if (parent !== '' && !fold(c.parent_names ?? '').includes(parent)) continue;
    child = c;
    break;
  }
  return { child, addedToday };
}

export function alreadyInText(names: string[]): string {
  const distinct = [...new Set(names)];
  return distinct.length === 1 ? `${distinct[0]} is already checked in` : 'Everyone found is already checked in';
}
