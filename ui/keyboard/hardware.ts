// Keys from a physical keyboard, and from barcode scanners, which type what they read as keys too.
// The web build feeds every keydown in here (hardware-listener.web.ts). While a screen takes scans, the scanner
// reader (scanner.ts) holds a burst back until it knows whether it is a scan; what a focused text field types itself
// is left to it, everything else goes to whoever is on top: the keyboard's target, then the newest screen handler.
import type { HardwareKey } from './hardware-key';
import { scanReader } from './scanner';
import { currentKeyboard, foldedKeyboard, keyPress } from './target';

export type { HardwareKey };

/** Gives true when it took the key. */
export type KeyHandler = (key: HardwareKey) => boolean;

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

// Held keys that turn out to be typing go back through the routing; the web build also types them into the field
// that has the focus by then.
let replay: (keys: HardwareKey[]) => void = (keys) => keys.forEach(routeKey);

/** How released keys are typed (the web listener's, which knows the focused field). */
export function setKeyReplay(typeKeys: (keys: HardwareKey[]) => void): void {
  replay = typeKeys;
}

const reader = scanReader({
  scan: (text) => {
    const sink = scanSinks[scanSinks.length - 1];
    if (sink) sink(text);
  },
  release: (keys) => replay(keys),
});

/** Hands one key on; gives true when it was taken (the browser then does nothing more with it). */
export function hardwareKey(key: HardwareKey): boolean {
  if (scanSinks.length > 0) {
    if (reader.key(key) === 'taken') return true;
  } else {
    reader.flush();
  }
  return routeKey(key);
}

/** A key that is not (part of) a scan: Escape, the keyboard's target, then the screens' handlers. */
export function routeKey(key: HardwareKey): boolean {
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
  reader.reset();
}
