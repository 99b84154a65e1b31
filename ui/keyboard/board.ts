// Keystroke rules of the on-screen keyboard, apart from drawing, so they can be checked as plain functions.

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

export interface BoardState {
  digits: boolean;
  shift: boolean;
  /** The board's own copy of the text; it only feeds the case rule. */
  text: string;
}

export function newBoard(target: KeyboardTarget): BoardState {
  return { digits: target.mode === 'numeric', shift: false, text: target.get() };
}

export function upperCase(caps: KeyboardCaps, shift: boolean, text: string): boolean {
  if (caps === 'characters' || shift) return true;
  if (caps === 'none') return false;
  if (caps === 'sentences') return text.trim() === '' || /[.!?] $/.test(text);
  return text === '' || /[\s-]$/.test(text);
}

export function typeChar(target: KeyboardTarget, board: BoardState, c: string): BoardState {
  const t = target.get();
  if (target.maxLength && t.length >= target.maxLength) return board;
  if (c === ' ' && (t === '' || t.endsWith(' '))) return board;
  const next = t + c;
  target.set(next);
  return { ...board, text: next, shift: false };
}

export function deleteChar(target: KeyboardTarget, board: BoardState): BoardState {
  // By code point, so a pasted emoji goes whole rather than leaving half a pair.
  const next = Array.from(target.get()).slice(0, -1).join('');
  target.set(next);
  return { ...board, text: next };
}
