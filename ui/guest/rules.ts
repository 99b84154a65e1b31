// What the guest screen works out from its state; no React here so the rules test on their own.
import { counted, nameList, type GuestCheckinPayload } from '@/core';

/**
 * `value` is what the form keeps and the record sends; `label` is only what the guest reads. The
 * two may differ, as with 'Staying' and "Looking to stay".
 */
export type Option = { value: string; label: string };
export type OptionKey = 'gender' | 'title' | 'reason' | 'invitee' | 'medium';

/**
 * For lists whose words are shown exactly as they are sent.
 */
const plain = (...values: string[]): Option[] => values.map((value) => ({ value, label: value }));

/**
 * Used key by key when the branch's own list can't be. The invitee value 'Invited' is compared
 * letter for letter in `inviteeChoices`, `guestRecord` and the form, so changing it here alone
 * would hide the inviter field and drop the name from the record.
 */
export const BUILT_IN_OPTIONS: Record<OptionKey, Option[]> = {
  gender: [
    { value: 'male', label: 'Male' },
    { value: 'female', label: 'Female' },
  ],
  title: plain('Mr.', 'Mrs.', 'Miss.', 'Ms.', 'Dr.', 'Prophet', 'Pastor', 'Rev.', 'Bishop', 'Apostle'),
  reason: [
    { value: 'Visiting', label: 'Just visiting' },
    { value: 'Staying', label: 'Looking to stay' },
    { value: 'Not Decided', label: 'Not decided yet' },
  ],
  invitee: plain('Came By Myself', 'Invited'),
  medium: [
    { value: 'Recommendation from a friend', label: 'Recommendation from a friend' },
    { value: 'Facebook', label: 'Facebook' },
    { value: 'Instagram', label: 'Instagram' },
    { value: 'Twitter', label: 'Twitter' },
    { value: 'Heard on Radio', label: 'Radio' },
    { value: 'Seen on TV', label: 'Television' },
    { value: 'Billboard', label: 'Billboard' },
    { value: 'Passing by', label: 'Passing by' },
    { value: 'Through Evangelism', label: 'Through Evangelism' },
    { value: 'Others', label: 'Others' },
  ],
};

export const VISIT_TYPES: Option[] = [
  { value: 'first_timer', label: 'First timer' },
  { value: 'second_timer', label: 'Second timer' },
  { value: 'third_timer', label: 'Third timer' },
];

/**
 * Stands first in each list from `unitOptions`. Its '0' is a string because option values are
 * strings, like the unit ids beside it.
 */
export const NOT_APPLICABLE: Option = { value: '0', label: 'Not applicable' };

/**
 * Any level may be absent or null, and `options` holds unknown values, so each list is checked
 * before use.
 */
type GuestFormConfig = { required?: string[] | null; options?: Record<string, unknown> | null } | null | undefined;

/**
 * An empty list fails, and one bad entry fails the whole list: a list with one label missing is
 * not shown in part. That way a required question is never left with nothing to choose.
 */
function isOptionList(list: unknown): list is Option[] {
  return (
    Array.isArray(list) &&
    list.length > 0 &&
    list.every((o) => o && typeof o === 'object' && typeof o.value === 'string' && typeof o.label === 'string')
  );
}

/** The branch's list for a key, or the built-in one when the branch sends none (or an unusable one). */
export function optionsFor(form: GuestFormConfig, key: OptionKey): Option[] {
  // A null form, absent options or a missing key all give undefined here, which the check turns
  // away like any unusable list.
  const list = form?.options?.[key];
  return isOptionList(list) ? list : BUILT_IN_OPTIONS[key];
}

/** The invitee choice reads the same whatever the branch calls its options. */
export function inviteeChoices(options: Option[]): Option[] {
  // Only the label is replaced; the branch's value is kept for the record. Any value other than
  // exactly 'Invited' reads "By myself".
  return options.map((o) => ({ value: o.value, label: o.value === 'Invited' ? 'Invited' : 'By myself' }));
}

export type FormAsks = { locationRequired: boolean; groupAsked: boolean; departmentAsked: boolean };

/**
 * Works out what to ask from the branch's list of required keys. With no list at all every key
 * counts as wanted; with an empty list none does. Groups and departments also need at least one to
 * choose from: with 'group_id' listed and no groups, `groupAsked` is still false.
 */
export function formAsks(form: GuestFormConfig, groupCount: number, departmentCount: number): FormAsks {
  const required = Array.isArray(form?.required) ? form.required : null;
  const wants = (key: string) => required == null || required.includes(key);
  return {
    locationRequired: wants('location'),
    groupAsked: groupCount > 0 && wants('group_id'),
    departmentAsked: departmentCount > 0 && wants('department_id'),
  };
}

/**
 * Sorts a copy, because `sort` reorders in place and the units belong to the caller. Ids become
 * strings to fit `Option`, so id 7 gives the value '7'.
 */
export function unitOptions(units: readonly { id: number; name: string }[]): Option[] {
  const sorted = [...units].sort((a, b) => a.name.localeCompare(b.name));
  return [NOT_APPLICABLE, ...sorted.map((u) => ({ value: String(u.id), label: u.name }))];
}

/** Digits and "+" only, as the phone field keeps them. */
export function phoneChars(text: string): string {
  // Spaces, dashes and letters go: "024-123 4567" becomes "0241234567".
  return text.replace(/[^0-9+]/g, '');
}

export function emailValid(email: string): boolean {
  const t = email.trim();
  return t === '' || (!/\s/.test(t) && /.+@.+\..+/.test(t));
}

export type PhoneFacts = {
  phone: string;
  valid: boolean;
  membersPhone: boolean;
  hasGuest: boolean;
  choosing: boolean;
};

/**
 * Gives the message under the phone field, or undefined for none. The order matters: a number that
 * is long enough but not valid is reported before the question of whose it is. A member's number
 * is let through when a guest was found too or is being chosen.
 */
export function phoneError({ phone, valid, membersPhone, hasGuest, choosing }: PhoneFacts): string | undefined {
  // Counts digits without the "+", and nothing is said below ten, so a guest who has typed
  // "024123" is not told off halfway.
  const digits = phone.replace(/\D/g, '').length;
  if (digits >= 10 && !valid) return "That's not a full phone number.";
  if (membersPhone && !hasGuest && !choosing) return 'This number belongs to a member. Type your own phone number.';
  return undefined;
}

/**
 * Typed fields are always strings, blank at first; chosen ones stay undefined until a choice is
 * made. The checks below rely on that difference.
 */
export type GuestForm = {
  firstname: string;
  lastname: string;
  location: string;
  inviter: string;
  email: string;
  gender?: string;
  invitee?: string;
  reason?: string;
  visitType?: string;
  title?: string;
  medium?: string;
};

/**
 * One shared object, so it must be copied and not changed in place, as the form's `set` does.
 */
export const EMPTY_FORM: GuestForm = { firstname: '', lastname: '', location: '', inviter: '', email: '' };

/** What the form still lacks before it can be sent, in the form's own order and words. */
export function missingFields(form: GuestForm, phoneOk: boolean, locationRequired: boolean): string[] {
  // Text is trimmed first, so a name of spaces counts as missing. The email is the one optional
  // field that can hold the form back, and only when it is filled in wrongly.
  const missing: string[] = [];
  if (!phoneOk) missing.push('your phone number');
  if (form.firstname.trim() === '') missing.push('first name');
  if (form.lastname.trim() === '') missing.push('last name');
  if (!form.gender) missing.push('gender');
  if (locationRequired && form.location.trim() === '') missing.push('where you live');
  if (!form.visitType) missing.push('your visit');
  if (!form.invitee) missing.push('how you came');
  if (!form.reason) missing.push('visiting or staying');
  if (!emailValid(form.email)) missing.push('an email that looks right');
  return missing;
}

export function formComplete(form: GuestForm, phoneOk: boolean, locationRequired: boolean): boolean {
  return missingFields(form, phoneOk, locationRequired).length === 0;
}

/** The line beside a disabled "Check in": what it is waiting for. */
export function stillNeeded(missing: readonly string[]): string | null {
  return missing.length === 0 ? null : `Still needed: ${nameList(missing, missing.length)}.`;
}

/** The payload as the screen builds it; the service is stamped on when it is recorded. */
export type GuestRecord = Omit<GuestCheckinPayload, 'service_type_id'>;

/** The record a first-time guest check-in sends: optional fields left out rather than sent empty. */
export function guestRecord(form: GuestForm, mobileNumber: string | null): GuestRecord {
  // Makes no check of its own: a required choice that was never made goes in as an empty string.
  // `missingFields` is what catches those, so it has to be asked before a record is sent.
  const record: GuestRecord = {
    firstname: form.firstname.trim(),
    lastname: form.lastname.trim(),
    ...(mobileNumber ? { mobile_number: mobileNumber } : {}),
    gender: form.gender ?? '',
    location: form.location.trim(),
    invitee: form.invitee ?? '',
    reason: form.reason ?? '',
    visit_type: form.visitType ?? '',
  };
  // The typed inviter stays in the form when the guest switches to "By myself", so the choice is
  // looked at again here to keep that name out of the record.
  if (form.invitee === 'Invited' && form.inviter.trim()) record.inviter_name = form.inviter.trim();
  if (form.title) record.title = form.title;
  if (form.medium) record.medium = form.medium;
  if (form.email.trim()) record.email = form.email.trim();
  return record;
}

type LoggedEvent = { type: string; payload: object };

/** Places earlier guests typed at this kiosk, most used first; ties keep their first appearance. */
export function recentLocations(events: readonly LoggedEvent[]): string[] {
  // Keyed by the trimmed place, so "Kasoa " and "Kasoa" add up to one place used twice.
  const counts = new Map<string, number>();
  for (const e of events) {
    if (e.type !== 'guest_checkin') continue;
    // The log's payloads are typed only as objects, so the location is checked when read; one that
    // is missing, blank or not text is passed over.
    const { location } = e.payload as { location?: unknown };
    const place = typeof location === 'string' ? location.trim() : '';
    if (place) counts.set(place, (counts.get(place) ?? 0) + 1);
  }
  // Map keeps first-insertion order and sort is stable, so ties stay in log order.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([place]) => place);
}

/**
 * Matches anywhere in the name whatever the case, so "soa" finds "Kasoa". With nothing typed the
 * most used places come first, as `recent` already has them in that order. Six is the most it
 * gives.
 */
export function suggestedPlaces(recent: readonly string[], typed: string): string[] {
  const t = typed.trim().toLowerCase();
  const places = t ? recent.filter((p) => p.toLowerCase().includes(t) && p.toLowerCase() !== t) : recent;
  return places.slice(0, 6);
}

type VisitFacts = { visits: number; last_visit?: string | null };

export function visitLine(guest: VisitFacts, locale?: string): string {
  const line = counted(guest.visits, 'visit', 'visits');
  // Only a plain year-month-day text gets the "last here" part; null, missing or longer text
  // leaves just the count of visits.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(guest.last_visit ?? '');
  if (!m) return line;
  // Built from local parts at noon: a bare date text would be read as midnight UTC and could show
  // the day before in zones west of it. Months count from 0, so "03" becomes 2.
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return `${line}, last here ${day.toLocaleDateString(locale, { day: 'numeric', month: 'short' })}`;
}

/**
 * Leading spaces are cut before splitting, so "  Efiya Torkonu" gives "Efiya"; a blank name gives
 * an empty string.
 */
export function firstWord(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}
