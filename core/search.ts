// Directory search and presence queries over the store's in-memory state. Nothing here writes or calls the server.
import type { Child, Event, Family, Guest, Member, OpenChild, Today } from './records';
import { dayText, isDayRecordFor } from './records';
import { fold, phoneHash, pickupHash } from './ids';
import { childrenOn, getState, type KioskState } from './store';
import { currentServiceId } from './schedule';
import { buildMemberIndex, findCodeHits, findNameHits, findPhoneHits, type MemberIndex } from './member-index';

export const SEARCH_LIMIT = 30;
export const GUEST_SEARCH_LIMIT = 8;

const MEMBER_PRESENCE = new Set(['member_checkin', 'qr_checkin', 'household_checkin', 'family_checkin']);
export const CHILD_PRESENCE = new Set(['child_checkin', 'household_checkin', 'guest_child_checkin']);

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
  if (e.type === 'child_checkin' || e.type === 'household_checkin') {
    return Array.isArray(p.child_ids) ? p.child_ids.map(Number) : [];
  }
  return [];
}

interface Collected {
  attendances: Set<number>;
  children: Set<number>;
  /** check-ins of a visiting child collected before the server named the child */
  unnamed: Set<string>;
}

function collectedToday(events: readonly Event[], now: Date): Collected {
  const attendances = new Set<number>();
  const children = new Set<number>();
  const unnamed = new Set<string>();
  for (const e of events) {
    if (e.type !== 'child_checkout' || !isToday(e.occurred_at, now)) continue;
    const p = payloadOf(e);
    const hasAttendance = p.attendance_id !== undefined && p.attendance_id !== null;
    const hasChild = p.child_id !== undefined && p.child_id !== null;
    if (hasAttendance) attendances.add(Number(p.attendance_id));
    if (hasChild) children.add(Number(p.child_id));
    if (!hasAttendance && !hasChild && typeof p.checkin_event_id === 'string') unnamed.add(p.checkin_event_id);
  }
  return { attendances, children, unnamed };
}

function openCollected(o: OpenChild, collected: Collected): boolean {
  return (
    collected.attendances.has(Number(o.attendance_id)) ||
    collected.children.has(Number(o.child_id)) ||
    (typeof o.device_ref === 'string' && collected.unnamed.has(o.device_ref))
  );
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
// Member search

let cachedIndex: MemberIndex | null = null;

/** The member index for the current directory; rebuilt only when the members map is replaced. */
export function memberIndex(state: KioskState = getState()): MemberIndex {
  if (!cachedIndex || cachedIndex.source !== state.members) cachedIndex = buildMemberIndex(state.members);
  return cachedIndex;
}

export function searchMembersByName(query: string): Member[] {
  const q = fold(query);
  if (q.length < 2) return [];
  const index = memberIndex();
  return findNameHits(index, q, SEARCH_LIMIT).map((p) => index.members[p]);
}

function isPhoneDigits(digits: string): boolean {
  return (digits.length === 10 && digits.startsWith('0')) || (digits.length === 12 && digits.startsWith('233'));
}

export function searchMembersByPhone(query: string): Member[] {
  const digits = query.replace(/\D/g, '');
  if (!isPhoneDigits(digits)) return [];
  const hash = phoneHash(saltOf(), digits);
  if (!hash) return [];
  const index = memberIndex();
  return findPhoneHits(index, hash, SEARCH_LIMIT).map((p) => index.members[p]);
}

const PHONE_LIKE = /^[\d\s+()-]+$/;

export function searchHome(text: string): Member[] {
  const trimmed = text.trim();
  const phoneLike = trimmed !== '' && PHONE_LIKE.test(trimmed);
  if (phoneLike) {
    const byPhone = searchMembersByPhone(trimmed);
    if (byPhone.length > 0) return byPhone;
  }
  const folded = fold(trimmed);
  if (/\d/.test(trimmed) && folded.length >= 3) {
    const index = memberIndex();
    const hits = findCodeHits(index, folded, SEARCH_LIMIT).map((p) => index.members[p]);
    if (hits.length > 0 || phoneLike) return hits;
  }
  return phoneLike ? [] : searchMembersByName(trimmed);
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

export function householdOf(member: Member): Household {
  const state = getState();
  const hid = member.household_id;
  const others =
    hid !== null && hid !== undefined && hid !== ''
      ? [...state.members.values()].filter((m) => m.id !== member.id && m.household_id === hid)
      : [];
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

export function openChildrenForCode(code: string, now: Date = new Date()): PickupMatch[] {
  const typed = String(code ?? '').trim().toUpperCase();
  if (typed === '') return [];
  const state = getState();
  const hash = pickupHash(saltOf(state), typed);
  const collected = collectedToday(state.events, now);
  const matches: PickupMatch[] = [];
  for (const o of openChildrenOf(state.today)) {
    if (o.pickup_code_hash !== hash || openCollected(o, collected)) continue;
    matches.push({ childId: Number(o.child_id), attendanceId: Number(o.attendance_id), checkinEventId: null });
  }
  for (const e of state.events) {
    if (!CHILD_PRESENCE.has(e.type) || !isToday(e.occurred_at, now)) continue;
    const p = payloadOf(e);
    if (p._undone || typeof p.pickup_code !== 'string' || p.pickup_code.toUpperCase() !== typed) continue;
    if (collected.unnamed.has(e.id)) continue;
    for (const childId of childrenOfEvent(e)) {
      if (childId === 0 || collected.children.has(childId)) continue;
      if (matches.some((m) => m.childId === childId)) continue;
      matches.push({ childId, attendanceId: null, checkinEventId: e.id });
    }
  }
  return matches;
}

export function childrenToCollect(now: Date = new Date()): boolean {
  const state = getState();
  const collected = collectedToday(state.events, now);
  if (openChildrenOf(state.today).some((o) => !openCollected(o, collected))) return true;
  return state.events.some(
    (e) =>
      CHILD_PRESENCE.has(e.type) &&
      isToday(e.occurred_at, now) &&
      isLive(e) &&
      !collected.unnamed.has(e.id) &&
      childrenOfEvent(e).some((c) => c !== 0 && !collected.children.has(c)),
  );
}

/** This tablet's check-in time for the member, true when only the server knows of one, or null. */
export function memberCheckedInAt(memberId: string, now: Date = new Date()): string | true | null {
  const state = getState();
  const sid = currentServiceId();
  const id = String(memberId);
  for (const e of state.events) {
    if (!MEMBER_PRESENCE.has(e.type) || !isToday(e.occurred_at, now) || !isLive(e) || !countsFor(e, sid)) continue;
    const p = payloadOf(e);
    const named = (p.member_id !== undefined && String(p.member_id) === id) ||
      (Array.isArray(p.member_ids) && p.member_ids.some((m) => String(m) === id));
    if (named) return e.occurred_at;
  }
  const server = presenceRecord(state, now)?.member_ids_checked_in;
  if (Array.isArray(server) && server.some((m) => String(m) === id)) return true;
  return null;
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
