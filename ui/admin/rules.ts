// The staff screen's texts and its PIN card, kept free of React so each rule tests alone.

import { counted } from '@/core';

type LoggedEvent = { type: string; status: string; occurred_at: string; message: string | null };

export const REJECTED_SHOWN = 20;

export function waitingLine(pending: number): string {
  if (pending === 0) return 'All sent';
  return `${counted(pending, 'check-in', 'check-ins')} waiting to send`;
}

export function signOutConfirmTitle(pending: number): string {
  return pending > 0 ? `Sign out and lose ${pending} unsent` : 'Sign out';
}

export function newestRejected<E extends LoggedEvent>(events: readonly E[]): E[] {
  return events
    .filter((e) => e.status === 'rejected')
    .slice(-REJECTED_SHOWN)
    .reverse();
}

const TYPE_LABELS: Record<string, string> = {
  member_checkin: 'Member check-in',
  qr_checkin: 'Code scan',
  household_checkin: 'Household check-in',
  guest_checkin: 'Guest',
  returning_guest_checkin: 'Returning guest',
  guest_child_checkin: 'Visiting child',
  child_checkout: 'Child collected',
  custody_alert: 'Custody alert',
  family_checkin: 'Family check-in',
  pass_checkin: 'Parent\u2019s pass',
  leader_checkin: 'Leader check-in',
};

export function eventTypeLabel(type: string, childrenTerm: string): string {
  if (type === 'child_checkin') return childrenTerm;
  return TYPE_LABELS[type] ?? type;
}

export function timeOfDay(at: string | number | Date, locale?: string): string {
  return new Date(at).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

export function rejectedSubtitle(e: LoggedEvent, locale?: string): string {
  return `${timeOfDay(e.occurred_at, locale)}: ${e.message || "Wasn't accepted"}`;
}

/** Shown only when the browser refused to keep the kiosk's data; null otherwise (granted, or a tablet's app). */
export function storageLine(persistent: boolean | null): string | null {
  if (persistent !== false) return null;
  return (
    "This browser hasn't agreed to keep the kiosk's data: it may clear the directory and unsent check-ins when " +
    'space runs low. Install the kiosk as an app or bookmark this page, then reload it.'
  );
}

type Counts = { total: number; members: number; guests: number; children: number };

export function countsLine(counts: Counts | null | undefined): string {
  if (!counts) return 'checked in today';
  return `checked in today: ${counted(counts.members, 'member', 'members')}, ${counted(counts.guests, 'guest', 'guests')}, ${counted(counts.children, 'child', 'children')}`;
}

/** "20 Nov 17:53": when this build was made, in the tablet's locale for the month. */
export function builtText(iso: string | null | undefined, locale?: string): string {
  if (!iso) return 'unknown';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return 'unknown';
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${d.getDate()} ${d.toLocaleDateString(locale, { month: 'short' })} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

type ServiceChoiceSource = {
  meta: { serviceTypeId: number | null };
  bootstrap: { kiosk: { default_service_type_id?: number | null }; service_types: { id: number }[] } | null;
};

export function chosenServiceTypeId({ meta, bootstrap }: ServiceChoiceSource): number | null {
  return meta.serviceTypeId ?? bootstrap?.kiosk.default_service_type_id ?? bootstrap?.service_types[0]?.id ?? null;
}

/** Beyond this the tablet's "today" and the times of its check-ins can no longer be trusted. */
export const CLOCK_WARN_MS = 2 * 60_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The sync block's warning while the tablet's clock is off; `offsetMs` is how far the server is ahead. */
export function clockWarning(offsetMs: number | null | undefined): string | null {
  if (offsetMs == null || !Number.isFinite(offsetMs) || Math.abs(offsetMs) <= CLOCK_WARN_MS) return null;
  const off = Math.abs(offsetMs);
  const amount =
    off < 2 * HOUR_MS
      ? `${Math.round(off / MINUTE_MS)} minutes`
      : off < 2 * DAY_MS
        ? `${Math.round(off / HOUR_MS)} hours`
        : `${Math.round(off / DAY_MS)} days`;
  return `This tablet's clock is ${amount} ${offsetMs < 0 ? 'ahead' : 'behind'}. Set the date and time on the tablet.`;
}

// ---- PIN card ----

export const PIN_MAX = 6;
export const PIN_MIN = 4;

export type PinCard = {
  unlocked: boolean;
  changing: boolean;
  firstNew: string | null;
  typed: string;
  wrong: boolean;
};

export type PinStore = { pinHash: string | null; pinLength: number | null };

/**
 * Every opening starts locked. Without a stored PIN nothing unlocks it: the PIN is set at setup, so a tablet
 * without one has lost it (its database could not be read), and whoever stands at the kiosk must not get to
 * choose a new one and sign the tablet out.
 */
export function openPinCard(): PinCard {
  return { unlocked: false, changing: false, firstNew: null, typed: '', wrong: false };
}


export function startChange(card: PinCard): PinCard {
  return { ...card, changing: true, firstNew: null, typed: '', wrong: false };
}

export type PinView = { title: string; dots: number; line: string; danger: boolean; okKey: boolean };

export function pinView(card: PinCard, stored: PinStore, pinLength: number): PinView {
  if (card.changing) {
    return {
      title: card.firstNew == null ? 'Choose a new PIN' : 'Enter it again',
      dots: pinLength,
      line: card.wrong ? "The PINs didn't match. Try again." : `${pinLength} digits`,
      danger: card.wrong,
      okKey: false,
    };
  }
  return {
    title: 'Enter the staff PIN',
    dots: stored.pinLength ?? PIN_MAX,
    line: card.wrong ? 'Wrong PIN. Try again.' : stored.pinLength ? `${stored.pinLength} digits` : '4 to 6 digits',
    danger: card.wrong,
    okKey: stored.pinLength == null,
  };
}

export type PinStep = { card: PinCard; save?: string };

/**
 * One key on the PIN card. `hash` turns digits into the stored form; `save` carries the hash of a
 * newly chosen PIN for the caller to store.
 */
export function pinKey(
  card: PinCard,
  key: string,
  stored: PinStore,
  pinLength: number,
  hash: (pin: string) => string,
): PinStep {
  const c = { ...card, wrong: false };
  if (c.changing) {
    if (key === 'OK' || c.typed.length >= pinLength) return { card: c };
    const typed = c.typed + key;
    if (typed.length < pinLength) return { card: { ...c, typed } };
    if (c.firstNew == null) return { card: { ...c, typed: '', firstNew: typed } };
    if (typed !== c.firstNew) return { card: { ...c, typed: '', firstNew: null, wrong: true } };
    return {
      card: { ...c, typed: '', firstNew: null, changing: false, unlocked: true },
      save: hash(typed),
    };
  }
  if (c.unlocked) return { card: c };
  if (key === 'OK') {
    const ok = stored.pinHash != null && hash(c.typed) === stored.pinHash;
    return { card: { ...c, typed: '', unlocked: ok, wrong: !ok } };
  }
  const longest = stored.pinLength ?? PIN_MAX;
  if (c.typed.length >= longest) return { card: c };
  const typed = c.typed + key;
  if (typed.length >= PIN_MIN && hash(typed) === stored.pinHash) return { card: { ...c, typed: '', unlocked: true } };
  if (typed.length >= longest) return { card: { ...c, typed: '', wrong: true } };
  return { card: { ...c, typed } };
}

export function pinDelete(card: PinCard): PinCard {
  return { ...card, typed: card.typed.slice(0, -1) };
}

/** Backdrop tap: leave a change, or close the screen. */
export function pinBackdrop(card: PinCard): PinCard | 'close' {
  if (card.changing) return { ...card, changing: false, firstNew: null, typed: '', wrong: false };
  return 'close';
}
