import { PICKUP_ALPHABET, PICKUP_CODE_LENGTH, type HandoverChild } from '@/core';
import { splitName } from '../home/rules';
import type { Layout } from '../layout';

/** What a typed or pasted text leaves as a pickup code: upper case, letters and digits, six at most. */
export function cleanCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, PICKUP_CODE_LENGTH);
}

export const KEYPAD_KEYS = [...PICKUP_ALPHABET];

export interface KeypadLayout {
  columns: number;
  keyWidth: number;
  keyHeight: number;
  gap: number;
  width: number;
}

/** Nine columns while keys stay at least 64 points wide, down to four at the least. */
export function keypadLayout({ s, width, gutter }: Pick<Layout, 's' | 'width' | 'gutter'>): KeypadLayout {
  const available = Math.min(width - 2 * gutter, s(1100));
  const gap = s(12);
  const fit = (cols: number) => Math.floor((available - gap * (cols - 1)) / cols);
  let columns = 9;
  while (fit(columns) < 64 && columns > 4) columns -= 1;
  const keyWidth = Math.min(fit(columns), s(100));
  const keyHeight = Math.max(64, Math.min(s(76), Math.round(keyWidth * 0.8)));
  return { columns, keyWidth, keyHeight, gap, width: columns * keyWidth + (columns - 1) * gap };
}

/** Horizontal offsets of the shake after a code that matches nobody; 36 ms each. */
export const SHAKE_STEPS = [10, -10, 8, -8, 0];
export const SHAKE_STEP_MS = 36;

/** Shown while the server is asked whether the children of a complete code are still waiting. */
export const CHECKING_CODE = 'Checking the code…';

export const HANDOVER_FAILED = "That didn't go through. The children still listed are not handed over yet. Please try again.";

export function handoverTitle(children: readonly HandoverChild[]): string {
  return children.length > 1 ? 'Hand over these children' : `Hand over ${splitName(children[0]?.name ?? '').first}`;
}

export function collectedTitle(names: readonly string[]): string {
  return `${names.map((name) => splitName(name).first).join(' and ')} collected`;
}

export const CHECK_COLLECTOR = 'Check that the person collecting is one of these';
export const WAIT_FOR_STAFF_TITLE = 'Please wait for a member of staff';
export const STAFF_BUTTON = 'Staff: enter PIN';
export const STAFF_PIN_TITLE = 'Staff PIN';
export const ALERT_TITLE = 'Custody alert';
export const STAFF_NAME_LABEL = 'Your name';
export const ALERT_LINE = 'Release only when you are sure the person collecting is not listed here and may take the child home.';
export const STOP_BUTTON = 'Stop: don’t hand over';
export const STOPPED_TITLE = 'Not handed over';
export const STOPPED_SUBTITLE = 'A member of staff will help you.';

/** The parent's side: who must wait, never why. */
export function waitForStaffLine(names: readonly string[]): string {
  const firsts = names.map((name) => splitName(name).first);
  const who = firsts.length > 1 ? `${firsts.slice(0, -1).join(', ')} and ${firsts[firsts.length - 1]}` : (firsts[0] ?? 'This child');
  return `${who} can only be handed over by a member of staff. Please wait here.`;
}

export function mustNotCollectLine(name: string, child: string): string {
  return `${name} must not collect ${splitName(child).first}`;
}

export function releaseLabel(names: readonly string[]): string {
  return names.length === 1 ? `Release ${splitName(names[0]).first}` : `Release ${names.length} children`;
}

export function mayCollectLabel(child: string): string {
  return `${splitName(child).first} may go home with`;
}
