import { useServiceNow } from '@/core/schedule-hooks';
import { useStore } from '@/core/store-hooks';

/** A one-off event's title wins over the current service's name. */
export function useServiceLabel(): string | null {
  const eventTitle = useStore((s) => s.bootstrap?.kiosk?.event?.title ?? null);
  const { service } = useServiceNow();
  return eventTitle || service?.name || null;
}

/** Today as short weekday, day and short month in the tablet's own locale (Sun, Dec 14). */
export function shortDate(moment: Date = new Date()): string {
  return moment.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
}

export function joinPresent(parts: (string | null | undefined)[]): string {
  return parts.filter((p): p is string => !!p).join(', ');
}
