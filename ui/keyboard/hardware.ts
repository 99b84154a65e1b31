// Keys from a physical keyboard, and from barcode scanners, which type what they read and then Enter.
// The web build feeds every keydown in here (hardware-listener.web.ts); what a focused text field types itself
// is left to it, everything else goes to whoever is on top: the keyboard's target, then the newest screen handler.
import { currentKeyboard, foldedKeyboard, keyPress } from './target';

export interface HardwareKey {
  /** as the browser names it: "a", "A", "7", " ", "Backspace", "Enter", "Escape"… */
  key: string;
  /** when it was pressed, in milliseconds (any steady clock) */
  at: number;
  /** a text field has the focus and types the key itself */
  editable: boolean;
  /** the focus is on a control (a button, a tile) that Enter and Space press */
  onControl?: boolean;
}

/** Gives true when it took the key. */
export type KeyHandler = (key: HardwareKey) => boolean;

// A scanner types a whole code in a few milliseconds a key; nobody types by hand at 35 ms a key for six keys.
export const SCAN_MIN_LENGTH = 6;
export const SCAN_MEAN_GAP_MS = 35;
export const SCAN_MAX_GAP_MS = 80;

const handlers: KeyHandler[] = [];
const escapes: (() => void)[] = [];
const scanSinks: ((text: string) => void)[] = [];

function pushed<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.lastIndexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

/** A screen's own keys (a keypad, type-ahead); the newest handler is asked first. */
export const pushKeyHandler = (handler: KeyHandler) => pushed(handlers, handler);
/** What Escape closes: the newest card or sheet first. */
export const pushEscape = (close: () => void) => pushed(escapes, close);
/** Where a scanner's code goes (the home screen, the pickup screen). */
export const pushScanSink = (sink: (text: string) => void) => pushed(scanSinks, sink);

let burst: { text: string; first: number; last: number; slowest: number } | null = null;

function trackBurst(key: HardwareKey): void {
  if (key.key.length !== 1) return;
  if (!burst || key.at - burst.last > SCAN_MAX_GAP_MS) {
    burst = { text: key.key, first: key.at, last: key.at, slowest: 0 };
    return;
  }
  burst = { text: burst.text + key.key, first: burst.first, last: key.at, slowest: Math.max(burst.slowest, key.at - burst.last) };
}

/** The code a scanner just typed, when the keys before this Enter came as a scanner types them. */
function scannedText(enter: HardwareKey): string | null {
  const b = burst;
  burst = null;
  if (!b || b.text.length < SCAN_MIN_LENGTH || enter.at - b.last > SCAN_MAX_GAP_MS) return null;
  const mean = (b.last - b.first) / (b.text.length - 1);
  return mean <= SCAN_MEAN_GAP_MS ? b.text : null;
}

/** Hands one key on; gives true when it was taken (the browser then does nothing more with it). */
export function hardwareKey(key: HardwareKey): boolean {
  trackBurst(key);
  if (key.key === 'Enter') {
    const text = scanSinks.length > 0 ? scannedText(key) : ((burst = null), null);
    if (text !== null) {
      scanSinks[scanSinks.length - 1](text.trim());
      return true;
    }
  }
  if (key.key === 'Escape') {
    const close = escapes[escapes.length - 1];
    if (close) {
      close();
      return true;
    }
    if (currentKeyboard()) {
      keyPress({ kind: 'hide' });
      return true;
    }
    return false;
  }
  if (key.editable) return false;
  if (key.onControl && (key.key === 'Enter' || key.key === ' ')) return false;
  if (currentKeyboard() || foldedKeyboard()) return typeOnTarget(key);
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i](key)) return true;
  return false;
}

function typeOnTarget(key: HardwareKey): boolean {
  if (key.key === 'Backspace') keyPress({ kind: 'delete' });
  else if (key.key === 'Enter') keyPress({ kind: 'go' });
  else if (key.key.length === 1) keyPress({ kind: 'char', char: key.key });
  else return false;
  return true;
}

/** Forgets a half-seen burst (tests). */
export function resetHardwareKeys(): void {
  burst = null;
}
