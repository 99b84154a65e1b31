/*
 * Feeds timed keys to the scan reader and checks which come out as a scan and which as typing. The
 * bench supplies both the key times and the pause timer from one hand-moved clock, so no real time
 * passes. Keys passed on and keys released later land in the same list, which lets the tests check
 * order as well as content.
 */
import type { HardwareKey } from './hardware-key';
import { SCAN_PAUSE_MS, scanReader, type Timers } from './scanner';

const MEMBER = 'BWN1.mbr-106.2026.sig';
const TAG = 'BWNK1.4711.ABC234';
const FAMILY = 'FAM-ADJ01';

/** A reader on a clock the test moves: keys carry their times, the pause timer fires when the clock passes it. */
function bench() {
  let now = 0;
  let pending: { at: number; run: () => void } | null = null;
  const timers: Timers = {
    set: (run, ms) => (pending = { at: now + ms, run }),
    // The handle can be ignored because the reader stops its old timer before setting another, so
    // at most one is pending.
    clear: () => (pending = null),
  };
  const scans: string[] = [];
  const typed: string[] = [];
  const answers: string[] = [];
  const reader = scanReader({ scan: (t) => scans.push(t), release: (keys) => typed.push(...keys.map((k) => k.key)) }, timers);
  const advance = (to: number) => {
    while (pending && pending.at <= to) {
      const due = pending;
      // Cleared before the run, so a timer set by the callback would be kept and picked up by the
      // loop.
      pending = null;
      now = due.at;
      due.run();
    }
    now = to;
  };
  const press = (key: string, at: number, over: Partial<HardwareKey> = {}) => {
    // A pause that falls due by this time must end the earlier burst before the new key is seen.
    advance(at);
    const answer = reader.key({ key, at, editable: true, ...over });
    answers.push(answer);
    // The reader releases held keys before it answers "pass", so adding the key here keeps the
    // typed order.
    if (answer === 'pass') typed.push(key);
  };
  /** Keys `gap` ms apart from `start`; gives the time after the last one. */
  const type = (keys: string[], gap: number, start = 1000) => {
    keys.forEach((k, i) => press(k, start + i * gap));
    return start + keys.length * gap;
  };
  const settle = () => advance(now + 10 * SCAN_PAUSE_MS);
  return { press, type, settle, scans, typed, answers };
}

const SUFFIXES: [string, string[]][] = [
  ['Enter', ['Enter']],
  ['Tab', ['Tab']],
  ['CR+LF', ['Enter', 'Enter']],
  ['CR+LF as Ctrl+J', ['Enter', 'LineFeed']],
  ['no suffix', []],
];

describe('a scanner is told from a person by what it types', () => {
  describe.each([2, 10, 20, 50])('%i ms a key', (gap) => {
    // Five suffixes, three codes and three prefixes make 45 cases per speed. The slowest gap, 50
    // ms, still lies within the 70 ms allowed between keys.
    it.each(SUFFIXES.flatMap(([name, suffix]) => [MEMBER, TAG, FAMILY].flatMap((code) => ['', ']Q1', ']C0'].map((prefix) => [name, suffix, code, prefix] as const))))(
      '%s: %s behind "%s"',
      (_, suffix, code, prefix) => {
        const b = bench();
        b.type([...prefix + code, ...suffix], gap);
        b.settle();
        expect(b.scans).toEqual([code]);
        // Nothing of it reached the field, the focus or the screen.
        expect(b.typed).toEqual([]);
      },
    );
  });

  // Each row fails a different condition. At 140 or 120 ms the 100 ms pause ends each key alone;
  // at 85 ms the timer is still waiting, but the 70 ms gap rule splits the burst. "Ab" has 2 keys
  // where 6 are needed, and the ten digits are long enough but match no known code.
  it.each([
    ['a name typed by hand, then Enter', 'Efiya Torkonu', 140, ['Enter'], 'Efiya Torkonu⏎'],
    ['a quick typist', 'Torkonu', 85, ['Enter'], 'Torkonu⏎'],
    ['a member code typed by hand', 'GC0101', 120, [], 'GC0101'],
    ['a short burst of quick fingers, then Enter', 'Ab', 30, ['Enter'], 'Ab⏎'],
    ['a fast burst with no suffix that is no Bellwyn code (a phone number pasted by keys)', '0241234567', 10, [], '0241234567'],
  ])('%s is typing, in order', (_, text, gap, suffix, typed) => {
    const b = bench();
    b.type([...text, ...suffix], gap);
    b.settle();
    expect(b.scans).toEqual([]);
    expect(b.typed.map((k) => (k === 'Enter' ? '⏎' : k)).join('')).toBe(typed);
  });

  it('any fast burst that ends with Enter is a scan, to be told "not a Bellwyn code" rather than searched', () => {
    const b = bench();
    // A suffix ends the burst at once, so no settling is needed and the code's kind is not looked
    // up.
    b.type([...'HELLO-WORLD-123', 'Enter'], 5);
    expect(b.scans).toEqual(['HELLO-WORLD-123']);
  });

  it('a held key goes back before the key that shows it was typing (Backspace, an arrow)', () => {
    const b = bench();
    b.type(['a', 'b', 'Backspace', 'c'], 20);
    b.settle();
    expect(b.typed).toEqual(['a', 'b', 'Backspace', 'c']);
  });

  it('a gap longer than a scanner leaves starts afresh: what came before was typed, what follows is the scan', () => {
    const b = bench();
    b.press('x', 0);
    b.type([...MEMBER, 'Enter'], 8, 400);
    expect([b.typed, b.scans]).toEqual([['x'], [MEMBER]]);
  });

  it('Shift between the keys of a scan does not break it; a Space does not start one on a focused button', () => {
    const b = bench();
    // Shift is passed on without touching the held keys, so these letters count as 8 ms apart.
    b.type([...'BWN1.'].flatMap((c) => ['Shift', c]).concat([...'mbr-106.2026.sig', 'Enter']), 4);
    expect(b.scans).toEqual([MEMBER]);
    const c = bench();
    c.press(' ', 0, { onControl: true });
    expect(c.answers).toEqual(['pass']);
  });

  it('two scans back to back, each with CR+LF, are two scans and the second Enter of each is swallowed', () => {
    const b = bench();
    const end = b.type([...MEMBER, 'Enter', 'Enter'], 6);
    // The second Enter comes 6 ms after the first and is taken with the scan; the next code starts
    // 400 ms later as a new burst.
    b.type([...TAG, 'Enter', 'Enter'], 6, end + 400);
    // A person's Enter long after a scan is their own.
    b.press('Enter', end + 5000);
    expect(b.scans).toEqual([MEMBER, TAG]);
    expect(b.typed).toEqual(['Enter']);
  });
});
