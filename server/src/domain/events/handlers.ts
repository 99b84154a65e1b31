// Each event type the tablets send, and the handler that applies it.
import type { EventType } from '@/contract/event-contract';
import type { Handler } from './context';
import { memberCheckin } from './member-checkin';
import { qrCheckin } from './qr-checkin';
import { householdCheckin } from './household-checkin';
import { familyCheckin } from './family-checkin';
import { passCheckin } from './pass-checkin';
import { childCheckin } from './child-checkin';
import { guestChildCheckin } from './guest-child-checkin';
import { guestCheckin } from './guest-checkin';
import { returningGuestCheckin } from './returning-guest-checkin';
import { leaderCheckin } from './leader-checkin';
import { childCheckout } from './child-checkout';
import { checkinUndo } from './checkin-undo';
import { custodyAlert } from './custody-alert';

// One handler for each type of the contract: a type added there and not here does not compile.
export const HANDLERS: { [T in EventType]: Handler<T> } = {
  member_checkin: memberCheckin,
  qr_checkin: qrCheckin,
  household_checkin: householdCheckin,
  family_checkin: familyCheckin,
  pass_checkin: passCheckin,
  child_checkin: childCheckin,
  guest_child_checkin: guestChildCheckin,
  guest_checkin: guestCheckin,
  returning_guest_checkin: returningGuestCheckin,
  leader_checkin: leaderCheckin,
  child_checkout: childCheckout,
  checkin_undo: checkinUndo,
  custody_alert: custodyAlert,
};
