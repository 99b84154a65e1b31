// Which service type the kiosk checks in to at a moment, whether check-in is open, and how to word the next opening.
// Every time here is the tablet's local time.
import type { Bootstrap, Meta, ServiceType, Today } from './records';
import { isDayRecordFor } from './records';
import { getState } from './store';

/**
 * `closedText` is set exactly when `open` is false. `service` can be null while `id` is set, when
 * the chosen id matches none of the configured types.
 */
export interface ServiceStatus {
  id: number | null;
  service: ServiceType | null;
  open: boolean;
  closedText: string | null;
}

/**
 * Indexed by `Date.getDay()`, so Sunday must stay first.
 */
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** How often a shown screen re-evaluates the service status. */
export const SERVICE_REFRESH_MS = 30_000;

const DAY_MS = 86_400_000;

type ScheduleInput = { bootstrap: Bootstrap | null; meta: Meta; today: Today | null };

/**
 * Both times are needed. A type lacking either has no window: `isOpenAt` is false for it, yet
 * `serviceNow` treats it as open when it is the chosen one.
 */
function hasWindow(t: ServiceType): boolean {
  return !!t.checkin_opens_at && !!t.checkin_closes_at;
}

/**
 * Seconds are ignored, and unreadable parts become NaN, which later makes the comparisons in
 * `isOpenAt` false.
 */
function hourMinute(text: string): [number, number] {
  const parts = text.split(':');
  const hour = Number(parts[0]);
  const minute = parts.length > 1 ? Number(parts[1]) : 0;
  return [hour, minute];
}

/**
 * Comparing text works because HH:MM is zero-padded. Equal times count as past midnight, so 09:00
 * to 09:00 lasts until the next morning.
 */
function runsPastMidnight(t: ServiceType): boolean {
  return String(t.checkin_closes_at).slice(0, 5) <= String(t.checkin_opens_at).slice(0, 5);
}

/**
 * Moves by calendar day rather than by 24 hours, so the wall-clock time holds across a clock
 * change; the constructor carries days over month ends.
 */
function atTime(base: Date, dayOffset: number, hour: number, minute: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hour, minute, 0, 0);
}

function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function daysInMonth(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
}

function heldYearly(t: ServiceType, day: Date): boolean {
  const m = /^(\d\d)-(\d\d)$/.exec(t.checkin_yearly_on ?? '');
  if (!m) return false;
  const month = Number(m[1]);
  const date = Number(m[2]);
  if (month < 1 || month > 12 || date < 1 || date > 31) return false;
  // Missing, zero, negative or unreadable lengths become one day, and fractions are cut off.
  const length = Math.max(1, Math.floor(Number(t.checkin_yearly_days ?? 1)) || 1);
  const midnight = localMidnight(day).getTime();
  // A period begun late last year can still be running: 12-30 for five days covers 3 January.
  for (const year of [day.getFullYear() - 1, day.getFullYear()]) {
    // The Date constructor rolls a missing 29 February over to 1 March.
    const start = new Date(year, month - 1, date).getTime();
    const end = new Date(year, month - 1, date + length).getTime();
    if (midnight >= start && midnight < end) return true;
  }
  return false;
}

/** Whether the service type is held on the calendar day of `moment`. */
export function heldOn(t: ServiceType, moment: Date): boolean {
  // Yearly types return here, so their weekday list is never consulted.
  if (t.checkin_repeat === 'yearly') return heldYearly(t, moment);
  const days = Array.isArray(t.checkin_days) ? t.checkin_days : [];
  if (days.length > 0 && !days.some((d) => Number(d) === moment.getDay())) return false;
  if (t.checkin_repeat !== 'monthly') return true;
  const weeks = (Array.isArray(t.checkin_weeks) ? t.checkin_weeks : []).map(Number);
  const dom = moment.getDate();
  // Weeks are blocks of seven days from the 1st, not calendar weeks. In a 31-day month, −1 covers
  // the 25th to the 31st.
  return weeks.includes(Math.ceil(dom / 7)) || (weeks.includes(-1) && dom + 7 > daysInMonth(moment));
}

/** Whether `moment` lies in one of the type's check-in windows (both ends included). */
export function isOpenAt(t: ServiceType, moment: Date): boolean {
  if (!hasWindow(t)) return false;
  const [oh, om] = hourMinute(String(t.checkin_opens_at));
  const [ch, cm] = hourMinute(String(t.checkin_closes_at));
  const overnight = runsPastMidnight(t);
  const at = moment.getTime();
  // An overnight window may have begun yesterday, so that start is tried too.
  for (const base of overnight ? [0, -1] : [0]) {
    const start = atTime(moment, base, oh, om);
    const end = atTime(moment, base + (overnight ? 1 : 0), ch, cm);
    if (heldOn(t, start) && at >= start.getTime() && at <= end.getTime()) return true;
  }
  return false;
}

function nextOpening(t: ServiceType, now: Date): Date | null {
  const [oh, om] = hourMinute(String(t.checkin_opens_at));
  // The weekly search includes day 7, so a service whose opening today has passed is found again
  // next week.
  const horizon = t.checkin_repeat ? 400 : 7;
  for (let offset = 0; offset <= horizon; offset++) {
    const opening = atTime(now, offset, oh, om);
    if (opening.getTime() > now.getTime() && heldOn(t, opening)) return opening;
  }
  return null;
}

/** When an opening is, in words: "today at 9:00", "next Sunday at 9:00", "on Mon 4 Jan at 9:00". */
export function openingLabel(opening: Date, now: Date): string {
  // Midnights can be 23 or 25 hours apart when the clocks change; rounding restores whole days.
  const days = Math.round((localMidnight(opening).getTime() - localMidnight(now).getTime()) / DAY_MS);
  let dayPart: string;
  if (days === 0) dayPart = 'today';
  else if (days === 1) dayPart = 'tomorrow';
  else if (days === 7) dayPart = `next ${WEEKDAYS[opening.getDay()]}`;
  else if (days >= 2 && days <= 6) dayPart = `on ${WEEKDAYS[opening.getDay()]}`;
  else dayPart = `on ${opening.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })}`;
  const time = opening.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${dayPart} at ${time}`;
}

function closedText(types: ServiceType[], now: Date): string {
  let best: { type: ServiceType; at: Date } | null = null;
  for (const t of types) {
    if (!hasWindow(t)) continue;
    const at = nextOpening(t, now);
    // The strict comparison lets the earlier type in the list win a tie.
    if (at && (!best || at.getTime() < best.at.getTime())) best = { type: t, at };
  }
  if (!best) return 'Check-in opens when the next service starts.';
  return `Check-in for ${best.type.name} opens ${openingLabel(best.at, now)}.`;
}

function present<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

/**
 * The chosen service is kept if it has no window or is open now; otherwise the first open type
 * replaces it. If none is open, the choice stands and is reported closed.
 */
export function serviceNow(state: ScheduleInput, now: Date = new Date()): ServiceStatus {
  const bootstrap = state.bootstrap;
  const types: ServiceType[] = Array.isArray(bootstrap?.service_types) ? bootstrap.service_types : [];
  // The first id that is neither null nor undefined wins, even if it names no type; later
  // candidates are not tried then.
  const candidates = [state.meta?.serviceTypeId, bootstrap?.kiosk?.default_service_type_id, types[0]?.id];
  const chosenId = candidates.find(present) ?? null;
  const chosen = chosenId === null ? null : (types.find((t) => t.id === chosenId) ?? null);

  if (bootstrap?.kiosk?.event) return { id: chosenId, service: chosen, open: true, closedText: null };

  let current: ServiceType | null;
  if (chosen && (!hasWindow(chosen) || isOpenAt(chosen, now))) current = chosen;
  else current = types.find((t) => isOpenAt(t, now)) ?? chosen;
  const id = current ? current.id : chosenId;

  // An earlier day's ended session must not close today's service.
  const session = isDayRecordFor(state.today, now) ? state.today.session : null;
  // A type without a window can be closed only by an ended session, which is matched by service
  // name.
  const closed =
    !!current &&
    ((hasWindow(current) && !isOpenAt(current, now)) || (!!session && session.ended === true && session.service === current.name));
  if (!closed) return { id, service: current, open: true, closedText: null };
  return { id, service: current, open: false, closedText: closedText(types, now) };
}

/** The service type a check-in recorded now belongs to. */
export function currentServiceId(): number | null {
  // Worked out afresh on each call, so it can differ from the administrator's choice while another
  // service is open.
  return serviceNow(getState(), new Date()).id;
}
