// Telling a barcode scanner from a person at the keyboard. A scanner types its code as a burst of keys (2–10 ms apart
// wired, 20–50 ms over Bluetooth), often behind an AIM symbology prefix ("]Q1"), and ends it with Enter, Tab, CR+LF or
// nothing at all. While a scan can still be under way its keys are held back, so a code never lands in a field or
// the pickup boxes; keys that turn out to be typing are given back in order, a few tens of milliseconds late.
import { codeKindOf } from '../scan/code-kinds';
import type { HardwareKey } from './hardware-key';

/** The longest gap between two keys of one scan. People type 80–250 ms apart. */
export const SCAN_KEY_GAP_MS = 70;
/** How long after the last key a burst counts as over (the gap, with room for a late timer). */
export const SCAN_PAUSE_MS = 100;
/** The shortest code a burst may carry: shorter bursts are someone's quick fingers. */
export const SCAN_MIN_LENGTH = 6;

/** Keys that end a scanner's code; "LineFeed" is the LF of CR+LF when a scanner sends it as Ctrl+J. */
const SUFFIXES = new Set(['Enter', 'Tab', 'LineFeed']);
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'ScrollLock', 'Fn']);

/** The AIM symbology identifier some scanners put first ("]Q1" QR, "]C0" Code 128, "]d2" Data Matrix…). */
const AIM_PREFIX = /^\][A-Za-z][0-9A-Za-z]/;

export function withoutAimPrefix(text: string): string {
  return text.replace(AIM_PREFIX, '');
}

export interface ScanReaderOutput {
  scan(text: string): void;
  /** keys that were held and are typing after all, in the order they came */
  release(keys: HardwareKey[]): void;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ScanReader {
  /** "taken": held, or part of a scan; "pass": goes on as a typed key (anything held before it was released first). */
  key(key: HardwareKey): 'taken' | 'pass';
  /** Gives back whatever is held (the screen that takes scans went away). */
  flush(): void;
  reset(): void;
}

export function scanReader(out: ScanReaderOutput, timers: Timers = REAL_TIMERS): ScanReader {
  let held: HardwareKey[] = [];
  let timer: unknown = null;
  // The time of the key that ended the last scan: the LF of a CR+LF, or a second suffix, goes with it.
  let scanEnd: number | null = null;

  const stopTimer = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  const take = (): HardwareKey[] => {
    stopTimer();
    const keys = held;
    held = [];
    return keys;
  };
  const textOf = (keys: HardwareKey[]) => withoutAimPrefix(keys.map((k) => k.key).join('')).trim();
  const scanned = (keys: HardwareKey[], at: number) => {
    scanEnd = at;
    out.scan(textOf(keys));
  };
  const release = () => {
    const keys = take();
    if (keys.length > 0) out.release(keys);
  };

  // No suffix: a burst that stopped is a scan only when it already reads as a Bellwyn code.
  const paused = () => {
    timer = null;
    const keys = take();
    if (keys.length >= SCAN_MIN_LENGTH && codeKindOf(textOf(keys)) !== null) scanned(keys, keys[keys.length - 1].at);
    else if (keys.length > 0) out.release(keys);
  };

  return {
    key(key) {
      if (MODIFIERS.has(key.key)) return 'pass';
      const last = held[held.length - 1];
      if (last && key.at - last.at > SCAN_KEY_GAP_MS) paused();
      if (SUFFIXES.has(key.key)) {
        if (held.length === 0) {
          if (scanEnd !== null && key.at - scanEnd <= SCAN_KEY_GAP_MS) {
            scanEnd = key.at;
            return 'taken';
          }
          return key.key === 'LineFeed' ? 'taken' : 'pass';
        }
        if (held.length >= SCAN_MIN_LENGTH) {
          scanned(take(), key.at);
          return 'taken';
        }
        release();
        return 'pass';
      }
      if (key.key.length !== 1) {
        release();
        return 'pass';
      }
      // A space never starts a code, and on a focused button it presses it.
      if (held.length === 0 && key.key === ' ') return 'pass';
      scanEnd = null;
      held.push(key);
      stopTimer();
      timer = timers.set(paused, SCAN_PAUSE_MS);
      return 'taken';
    },
    flush: release,
    reset() {
      take();
      scanEnd = null;
    },
  };
}
