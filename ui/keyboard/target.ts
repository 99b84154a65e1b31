// The one target of the kiosk's own keyboard: the field it types into.
import { useSyncExternalStore } from 'react';

export type KeyboardMode = 'alpha' | 'numeric' | 'email';
export type KeyboardCaps = 'sentences' | 'words' | 'characters' | 'none';

export interface KeyboardTarget {
  id: number;
  mode: KeyboardMode;
  caps: KeyboardCaps;
  get: () => string;
  set: (text: string) => void;
  maxLength?: number;
  submit?: () => void;
  blur?: () => void;
}

let current: KeyboardTarget | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function notify() {
  for (const l of [...listeners]) l();
}

export function keyboardId(): number {
  return nextId++;
}

export function openKeyboard(target: KeyboardTarget): void {
  current = target;
  notify();
}

/** Without an id, closes whatever has the keyboard; with one, only that field's keyboard. */
export function closeKeyboard(id?: number): void {
  if (!current || (id !== undefined && id !== current.id)) return;
  const closed = current;
  current = null;
  notify();
  closed.blur?.();
}

export function currentKeyboard(): KeyboardTarget | null {
  return current;
}

export function subscribeKeyboard(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useKeyboardTarget(): KeyboardTarget | null {
  return useSyncExternalStore(subscribeKeyboard, currentKeyboard, currentKeyboard);
}

const NUMERIC_TYPES = new Set(['number-pad', 'phone-pad', 'numeric']);

export function keyboardFor(
  keyboardType?: string | null,
  autoCapitalize?: string | null,
): { mode: KeyboardMode; caps: KeyboardCaps } {
  const mode: KeyboardMode = keyboardType && NUMERIC_TYPES.has(keyboardType)
    ? 'numeric'
    : keyboardType === 'email-address'
      ? 'email'
      : 'alpha';
  if (mode === 'email') return { mode, caps: 'none' };
  const caps: KeyboardCaps =
    autoCapitalize === 'words' || autoCapitalize === 'characters' || autoCapitalize === 'none'
      ? autoCapitalize
      : 'sentences';
  return { mode, caps };
}
