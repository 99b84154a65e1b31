// When a service type is held and open: the calendar and clock rules alone, with nothing of the kiosk's state, so
// the server (the parents' page offers services "now or soon") reads them exactly as a tablet does.

/** The fields of a service type these rules read (the tablet's ServiceType has them all). */
export interface ServiceHours {
  /** HH:MM or HH:MM:SS, local time */
  checkin_opens_at: string | null;
  checkin_closes_at: string | null;
  /** 0 = Sunday … 6 = Saturday; null or empty: every day */
  checkin_days: number[] | null;
  /** "monthly", "yearly", anything else: weekly */
  checkin_repeat: string | null;
  /** weeks of the month 1–5, −1 for the last seven days */
  checkin_weeks: number[] | null;
  /** MM-DD */
  checkin_yearly_on: string | null;
  checkin_yearly_days: number | null;
}

export function hasWindow(t: ServiceHours): boolean {
  return !!t.checkin_opens_at && !!t.checkin_closes_at;
}

function hourMinute(text: string): [number, number] {
  const parts = text.split(':');
  const hour = Number(parts[0]);
  const minute = parts.length > 1 ? Number(parts[1]) : 0;
  return [hour, minute];
}

function runsPastMidnight(t: ServiceHours): boolean {
  return String(t.checkin_closes_at).slice(0, 5) <= String(t.checkin_opens_at).slice(0, 5);
}

function atTime(base: Date, dayOffset: number, hour: number, minute: number): Date {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + dayOffset, hour, minute, 0, 0);
}

export function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function daysInMonth(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
}

function heldYearly(t: ServiceHours, day: Date): boolean {
  const m = /^(\d\d)-(\d\d)$/.exec(t.checkin_yearly_on ?? '');
  if (!m) return false;
  const month = Number(m[1]);
  const date = Number(m[2]);
  if (month < 1 || month > 12 || date < 1 || date > 31) return false;
  const length = Math.max(1, Math.floor(Number(t.checkin_yearly_days ?? 1)) || 1);
  const midnight = localMidnight(day).getTime();
  for (const year of [day.getFullYear() - 1, day.getFullYear()]) {
    // The Date constructor rolls a missing 29 February over to 1 March.
    const start = new Date(year, month - 1, date).getTime();
    const end = new Date(year, month - 1, date + length).getTime();
    if (midnight >= start && midnight < end) return true;
  }
  return false;
}

/** Whether the service type is held on the calendar day of `moment`. */
export function heldOn(t: ServiceHours, moment: Date): boolean {
  if (t.checkin_repeat === 'yearly') return heldYearly(t, moment);
  const days = Array.isArray(t.checkin_days) ? t.checkin_days : [];
  if (days.length > 0 && !days.some((d) => Number(d) === moment.getDay())) return false;
  if (t.checkin_repeat !== 'monthly') return true;
  const weeks = (Array.isArray(t.checkin_weeks) ? t.checkin_weeks : []).map(Number);
  const dom = moment.getDate();
  return weeks.includes(Math.ceil(dom / 7)) || (weeks.includes(-1) && dom + 7 > daysInMonth(moment));
}

/** Whether `moment` lies in one of the type's check-in windows (both ends included). */
export function isOpenAt(t: ServiceHours, moment: Date): boolean {
  if (!hasWindow(t)) return false;
  const [oh, om] = hourMinute(String(t.checkin_opens_at));
  const [ch, cm] = hourMinute(String(t.checkin_closes_at));
  const overnight = runsPastMidnight(t);
  const at = moment.getTime();
  for (const base of overnight ? [0, -1] : [0]) {
    const start = atTime(moment, base, oh, om);
    const end = atTime(moment, base + (overnight ? 1 : 0), ch, cm);
    if (heldOn(t, start) && at >= start.getTime() && at <= end.getTime()) return true;
  }
  return false;
}

export function nextOpening(t: ServiceHours, now: Date): Date | null {
  const [oh, om] = hourMinute(String(t.checkin_opens_at));
  const horizon = t.checkin_repeat ? 400 : 7;
  for (let offset = 0; offset <= horizon; offset++) {
    const opening = atTime(now, offset, oh, om);
    if (opening.getTime() > now.getTime() && heldOn(t, opening)) return opening;
  }
  return null;
}

