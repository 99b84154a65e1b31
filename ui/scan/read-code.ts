// What a scanned text means, in the order the scan screen tries: parent's pass, pickup tag, family code, member code.
import { passDoor } from '../rooms/door';
import {
  checkPass,
  childCheckedIn,
  cleanPickupCode,
  type DoorPass,
  familyByCode,
  isPickupCode,
  looksLikePass,
  getState,
  householdOf,
  memberCheckedInAt,
  parseMemberQr,
  parseTag,
  pickupByTag,
  scanTag,
  type Member,
} from '@/core';

import { codeKindOf } from './code-kinds';

export type ScanMode = 'member' | 'tag';

export const REPEAT_MS = 6000;

export const HINTS: Record<ScanMode, string> = {
  tag: 'Hold the pickup tag inside the frame',
  member: 'Hold your code inside the frame',
};

export const SCAN_TEXTS = {
  noFamily: "Couldn't find this family on this tablet. Search your family name instead.",
  notOurs: "That's not a Bellwyn code",
  noMember: "Couldn't find you on this tablet. Search your name instead.",
  cameraFailed: "The camera didn't start. Close the app and open it again.",
  checkInFailed: "That didn't go through. Hold your code up again.",
  checkingTag: 'Checking the tag…',
  memberAtPickup: "That's a member's code: use the receipt",
  familyAtPickup: "That's a family code: use the receipt",
  passAtPickup: "That's a check-in pass: use the receipt",
} as const;

export type ScanOutcome =
  | { kind: 'tag-refused'; message: string }
  | { kind: 'handover' }
  | { kind: 'family'; familyId: number }
  | { kind: 'message'; message: string }
  | { kind: 'household'; member: Member }
  | { kind: 'check-in'; member: Member }
  | { kind: 'pass' };

export function readCode(text: string, mode: ScanMode): ScanOutcome {
  // A parent's pass checks its whole family in, in either mode: the parent at the pickup door is at a door.
  if (looksLikePass(text)) {
    const pass = checkPass(text);
    return pass.ok ? { kind: 'pass' } : { kind: 'message', message: pass.message };
  }
  const tag = scanTag(text);
  if (tag) return tag.ok ? { kind: 'handover' } : { kind: 'tag-refused', message: tag.message };

  if (mode === 'member' && text.toUpperCase().includes('FAM-')) {
    const family = familyByCode(text);
    return family ? { kind: 'family', familyId: family.id } : { kind: 'message', message: SCAN_TEXTS.noFamily };
  }

  const memberId = parseMemberQr(text);
  if (memberId == null) return { kind: 'message', message: SCAN_TEXTS.notOurs };
  const member = getState().members.get(memberId);
  if (!member) return { kind: 'message', message: SCAN_TEXTS.noMember };

  const { members, children } = householdOf(member);
  const othersWaiting = members.some((m) => m.id !== member.id && memberCheckedInAt(m.id) == null);
  return othersWaiting || children.length > 0 ? { kind: 'household', member } : { kind: 'check-in', member };
}

export const isTagText = (text: string): boolean => parseTag(text) !== null;

/** A pickup tag, decided on a fresh day record when the server answers within a few seconds. */
export async function readTag(text: string): Promise<ScanOutcome> {
  const tag = await pickupByTag(text);
  if (!tag) return { kind: 'message', message: SCAN_TEXTS.notOurs };
  return tag.ok ? { kind: 'handover' } : { kind: 'tag-refused', message: tag.message };
}

/**
 * Drops a repeat of the last accepted text inside the repeat window, so a code held still is read
 * once and then again only after the window.
 */
export function repeatGate(windowMs = REPEAT_MS) {
  let last = { text: '', at: 0 };
  return (text: string, now: number): boolean => {
    if (text === last.text && now - last.at < windowMs) return false;
    last = { text, at: now };
    return true;
  };
}

/**
 * The door's answer for the children a pass brings who are not in yet: at once when their rooms have space, else
 * once the family or staff have answered the door card; null when they went back (or the pass is no good now).
 */
export function doorForPass(text: string): Promise<DoorPass | null> {
  const pass = checkPass(text);
  if (!pass.ok) return Promise.resolve(null);
  return passDoor(pass.children.filter((c) => !childCheckedIn(c.id)));
}

/**
 * What a scanner's code does on the child pickup screen, where it never goes into the code boxes: a receipt's tag
 * opens its handover, a code printed on its own is checked as if typed, a person's or a family's code says it is not
 * the receipt.
 */
export type PickupScan = { kind: 'tag' } | { kind: 'code'; code: string } | { kind: 'message'; message: string };

export function pickupScan(text: string): PickupScan {
  const code = cleanPickupCode(text);
  if (isPickupCode(code)) return { kind: 'code', code };
  switch (codeKindOf(text)) {
    case 'tag':
      return { kind: 'tag' };
    case 'member':
      return { kind: 'message', message: SCAN_TEXTS.memberAtPickup };
    case 'family':
      return { kind: 'message', message: SCAN_TEXTS.familyAtPickup };
    case 'pass':
      return { kind: 'message', message: SCAN_TEXTS.passAtPickup };
    default:
      return { kind: 'message', message: SCAN_TEXTS.notOurs };
  }
}
