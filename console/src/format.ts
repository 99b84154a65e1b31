// Times and days as the church reads them: the browser's own locale and time zone.
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
const dayTimeFormat = new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
const dayFormat = new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

export const timeOf = (iso: string | null | undefined) => (iso ? timeFormat.format(new Date(iso)) : '');
export const dayTimeOf = (iso: string | null | undefined) => (iso ? dayTimeFormat.format(new Date(iso)) : '');
export const dayOf = (iso: string) => dayFormat.format(new Date(iso));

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
