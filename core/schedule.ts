// Which service type the kiosk checks in to at a moment, whether check-in is open, and how to word the next opening.
// Every time here is the tablet's local time.
import type { Bootstrap, Meta, ServiceType, Today } from './records';
import { isDayRecordFor } from './records';
import { getState } from './store';
import { hasWindow, isOpenAt, localMidnight, nextOpening } from '@/contract/service-hours';

export { heldOn, isOpenAt } from '@/contract/service-hours';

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
