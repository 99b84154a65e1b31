// Times and days in one style across the console: the chosen branch's (English in its country's way, e.g. en-GH:
// "Tue 5 Jan 2027, 10:42"), in the browser's time zone. Every date the pages show comes through here.
let locale: string[] = ['en'];
let formats = makeFormats();

function makeFormats() {
  const f = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(locale, options);
  return {
    time: f({ hour: '2-digit', minute: '2-digit' }),
    dayTime: f({ weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }),
    longDay: f({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
    date: f({ day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }),
    shortDate: f({ day: 'numeric', month: 'short', timeZone: 'UTC' }),
    month: f({ month: 'short', year: 'numeric', timeZone: 'UTC' }),
  };
}

/** The branch's country sets the style; called when a branch is chosen. */
export function setBranchLocale(country: string | undefined) {
  const wanted = country && /^[A-Z]{2}$/.test(country) ? [`en-${country}`, 'en'] : ['en'];
  if (wanted[0] === locale[0]) return;
  locale = wanted;
  formats = makeFormats();
}

/** A calendar day (YYYY-MM-DD, as the server keeps days) at noon UTC, so no time zone moves it. */
const calendar = (day: string) => new Date(`${day.slice(0, 10)}T12:00:00Z`);

export const timeOf = (iso: string | null | undefined) => (iso ? formats.time.format(new Date(iso)) : '');
export const dayTimeOf = (iso: string | null | undefined) => (iso ? formats.dayTime.format(new Date(iso)) : '');
export const dayOf = (iso: string) => formats.longDay.format(new Date(iso));
/** "5 Jan 2027" for a calendar day. */
export const dateOf = (day: string | null | undefined) => (day ? formats.date.format(calendar(day)) : '');
/** "5 Jan" for a calendar day (a chart's ticks, where the year is said once above). */
export const shortDateOf = (day: string) => formats.shortDate.format(calendar(day));
/** "Jan 2027" for a month (YYYY-MM). */
export const monthOf = (month: string) => formats.month.format(calendar(`${month}-01`));
/** "7 Oct 2026 – 5 Jan 2027". */
export const rangeOf = (range: { from: string; to: string }) => `${dateOf(range.from)} – ${dateOf(range.to)}`;

/** "just now", "4 min ago", "2 h ago", else the day and time. */
export function ago(iso: string | null, now = Date.now()): string {
  if (!iso) return 'never';
  const minutes = Math.floor((now - Date.parse(iso)) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h ago`;
  return dayTimeOf(iso);
}

export const KIND_LABEL = { member: 'Member', guest: 'Guest', child: 'Child', leader: 'Leader' } as const;
export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
