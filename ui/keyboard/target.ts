// The one target of the kiosk's own keyboard: the field it types into, and the board that types into it.
// On-screen keys and a physical keyboard press the same keys here, so both follow one set of rules.
import { useSyncExternalStore } from 'react';

import { deleteChar, newBoard, typeChar, type BoardState, type KeyboardCaps, type KeyboardMode, type KeyboardTarget } from './board';


let current: KeyboardTarget | null = null;
/** Folded away so the results show: a physical keyboard still types into it until it opens again. */
let folded: KeyboardTarget | null = null;
/** The board of the current (or folded) target: made when a target of a new id becomes current. */
let board: { id: number; state: BoardState } | null = null;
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
  folded = null;
  // The same field focused again keeps its shift and its board; another field starts afresh.
  if (!board || board.id !== target.id) board = { id: target.id, state: newBoard(target) };
  notify();
}

/** Without an id, closes whatever has the keyboard; with one, only that field's keyboard. */
export function closeKeyboard(id?: number): void {
  if (folded && (id === undefined || id === folded.id)) {
    folded = null;
    if (!current) board = null;
  }
  if (!current || (id !== undefined && id !== current.id)) return;
  const closed = current;
  current = null;
  board = null;
  notify();
  closed.blur?.();
}

/**
 * Folds the keyboard away so what it covered shows; the field takes it back when tapped. Until then keys
 * from a physical keyboard still type into that field.
 */
export function foldKeyboard(): void {
  const target = current;
  if (!target) return;
  const kept = board;
  closeKeyboard();
  folded = target;
  board = kept;
}

export function foldedKeyboard(): KeyboardTarget | null {
  return folded;
}

export function currentKeyboard(): KeyboardTarget | null {
  return current;
}

export function currentBoard(): BoardState | null {
  return current ? (board?.state ?? null) : null;
}

export function useBoard(): BoardState | null {
  return useSyncExternalStore(subscribeKeyboard, currentBoard, currentBoard);
}

export type BoardKey =
  | { kind: 'char'; char: string }
  | { kind: 'delete' }
  | { kind: 'shift' }
  | { kind: 'digits' }
  | { kind: 'letters' }
  | { kind: 'hide' }
  | { kind: 'go' };

/** One key of the board, from the screen or a physical keyboard (which also types into a folded field). */
export function keyPress(key: BoardKey): void {
  const target = current ?? folded;
  if (!target || !board) return;
  const state = board.state;
  switch (key.kind) {
    case 'char':
      setBoard(target, typeChar(target, state, key.char));
      return;
    case 'delete':
      setBoard(target, deleteChar(target, state));
      return;
    case 'shift':
      setBoard(target, { ...state, shift: !state.shift });
      return;
    case 'digits':
    case 'letters':
      setBoard(target, { ...state, digits: key.kind === 'digits' });
      return;
    case 'hide':
      closeKeyboard();
      return;
    case 'go':
      if (target.submit) target.submit();
      else if (target === current) closeKeyboard();
  }
}

function setBoard(target: KeyboardTarget, state: BoardState): void {
  // A set() that closed the keyboard or moved it on leaves no board to update.
  if ((current ?? folded) !== target || !board || board.state === state) return;
  board = { id: target.id, state };
  notify();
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
