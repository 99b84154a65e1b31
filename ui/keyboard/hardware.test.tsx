/*
 * Drives hardwareKey directly with made-up timestamps, so scanner speed, pauses and slow typing
 * are tested without timers. Tests put handlers, Escape closers and scan sinks on the stacks
 * through the push functions and give each returned remover to `keep`. Those stacks, the burst and
 * the keyboard target are module state shared between tests.
 */
import { hardwareKey, pushEscape, pushKeyHandler, pushScanSink, resetHardwareKeys, type HardwareKey } from './hardware';
import { closeKeyboard, currentKeyboard, keyboardId, openKeyboard } from './target';

const cleanups: (() => void)[] = [];
// resetHardwareKeys clears only the burst, so the removers must run as well, or a handler left on
// its stack would answer keys in the next test. splice(0) empties the list while handing the
// removers over, so none runs twice.
afterEach(() => {
  cleanups.splice(0).forEach((off) => off());
  closeKeyboard();
  resetHardwareKeys();
});
const keep = (off: () => void) => cleanups.push(off);

/** Types `text` then Enter, `gap` ms apart, from `start`; gives what each key's dispatch answered. */
function typeAt(text: string, gap: number, over: Partial<HardwareKey> = {}, start = 1000): boolean[] {
  // Enter comes one more gap after the last character: 'GC01' at 5 ms a key has characters at 1000
  // to 1015 and Enter at 1020.
  const keys = [...text, 'Enter'];
  return keys.map((key, i) => hardwareKey({ key, at: start + i * gap, editable: false, ...over }));
}

describe('a scanner at the door', () => {
  // At 120 ms every gap is over the 80 ms limit, so the burst restarts at each character and holds
  // just '1' when Enter comes. 'GC01' is fast enough but has 4 characters, under the minimum of 6.
  it.each([
    ['a scanner, 8 ms a key', 'BWN1:mbr-101', 8, 'BWN1:mbr-101'],
    ['a fast scanner into a focused field', 'FAM-ADJ01', 3, 'FAM-ADJ01'],
    ['a person typing a member code', 'GC0101', 120, null],
    ['a scanner with too short a code', 'GC01', 5, null],
  ])('%s', (_, text, gap, scanned) => {
    const sink = jest.fn();
    const typed: string[] = [];
    keep(pushScanSink(sink));
    keep(pushKeyHandler(({ key }) => (typed.push(key), true)));
    typeAt(text, gap, { editable: text.startsWith('FAM') });
    expect(sink.mock.calls).toEqual(scanned ? [[scanned]] : []);
    // Typed by hand, Enter goes on to the screen as it always did.
    if (!scanned && gap > 100) expect(typed.at(-1)).toBe('Enter');
  });

  // The x at 0 and the code's first key at 500 are more than 80 ms apart, so the x is dropped.
  // Kept, it would give a mean gap of 588 / 12 = 49 ms, over the limit of 35.
  it('a pause inside the burst starts it afresh: only a code typed in one go counts', () => {
    const sink = jest.fn();
    keep(pushScanSink(sink));
    hardwareKey({ key: 'x', at: 0, editable: false });
    typeAt('BWN1:mbr-101', 8, {}, 500);
    expect(sink).toHaveBeenCalledWith('BWN1:mbr-101');
  });
});

describe('keys from a physical keyboard', () => {
  it('a focused text field types for itself; Escape still closes what is on top, newest first', () => {
    const handler = jest.fn(() => true);
    const sheet = jest.fn();
    const card = jest.fn();
    keep(pushKeyHandler(handler));
    keep(pushEscape(card));
    const offSheet = pushEscape(sheet);
    expect(hardwareKey({ key: 'a', at: 0, editable: true })).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    hardwareKey({ key: 'Escape', at: 1, editable: true });
    // An Escape closer stays on the stack after it is called; its owner has to remove it, or the
    // second Escape would go to the sheet again.
    offSheet();
    hardwareKey({ key: 'Escape', at: 2, editable: false });
    expect([sheet.mock.calls.length, card.mock.calls.length]).toEqual([1, 1]);
  });

  it('the newest screen handler is asked first and passes on what it does not take; Enter on a button presses it', () => {
    const seen: string[] = [];
    keep(pushKeyHandler(({ key }) => (seen.push(`old ${key}`), true)));
    keep(pushKeyHandler(({ key }) => (seen.push(`new ${key}`), /\d/.test(key))));
    hardwareKey({ key: '5', at: 0, editable: false });
    hardwareKey({ key: 'k', at: 500, editable: false });
    expect(hardwareKey({ key: 'Enter', at: 1000, editable: false, onControl: true })).toBe(false);
    expect(seen).toEqual(['new 5', 'new k', 'old k']);
  });

  it("with the kiosk keyboard open and its field not focused, keys go through the keyboard's rules", () => {
    const box = { text: '', submitted: 0 };
    openKeyboard({
      id: keyboardId(),
      mode: 'alpha',
      caps: 'words',
      maxLength: 5,
      get: () => box.text,
      set: (t) => {
        box.text = t;
      },
      submit: () => box.submitted++,
    });
    const screenKeys = jest.fn(() => true);
    keep(pushKeyHandler(screenKeys));
    // The text goes 'ab', 'ab ', 'ab c', back to 'ab ', then 'ab de'; that is five characters, so
    // f and g are refused.
    for (const [i, key] of [...' ab  c', 'Backspace', 'd', 'e', 'f', 'g', 'Enter'].entries()) hardwareKey({ key, at: i * 200, editable: false });
    // No leading or double space, at most five characters, Enter is "Go".
    expect(box).toEqual({ text: 'ab de', submitted: 1 });
    expect(screenKeys).not.toHaveBeenCalled();
    // No Escape closer is registered here, so Escape falls through to hiding the keyboard.
    hardwareKey({ key: 'Escape', at: 5000, editable: false });
    expect(currentKeyboard()).toBeNull();
  });
});
