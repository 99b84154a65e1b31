/*
 * Checks the setup rules as plain functions: typed digits go in one at a time, and the returned
 * state is fed into the next call, as a key pad would do.
 */
import { branchTitle, codeWithDigit, EMPTY_PIN_ENTRY, pinEntryDigit, progressPercent, type PinEntry } from './rules';

describe('code pad', () => {
  it('takes six digits and ignores the seventh', () => {
    let code = '';
    for (const d of '1234567') code = codeWithDigit(code, d);
    expect(code).toBe('123456');
  });
});

describe('PIN entered twice', () => {
  // Returns the result of the last digit only, so a PIN chosen earlier in the string would not
  // show.
  const type = (digits: string, start: PinEntry = EMPTY_PIN_ENTRY) => {
    let entry = start;
    let chosen: string | undefined;
    // The parentheses are required: a statement starting with a brace would be read as a block.
    for (const d of digits) ({ entry, chosen } = pinEntryDigit(entry, d, 4));
    return { entry, chosen };
  };

  it('keeps the first entry, then chooses the PIN when the second matches', () => {
    const first = type('1234');
    expect(first.entry).toEqual({ first: '1234', typed: '', error: null });
    expect(type('1234', first.entry).chosen).toBe('1234');
  });

  it('starts over with a message when the second differs', () => {
    // With four digits per PIN this is 1234 followed by 5678, so the eighth digit triggers the
    // mismatch.
    const { entry, chosen } = type('12345678');
    expect(chosen).toBeUndefined();
    expect(entry).toEqual({ first: null, typed: '', error: "The PINs didn't match. Try again." });
    // The next digit clears the message.
    expect(pinEntryDigit(entry, '9', 4).entry.error).toBeNull();
  });
});

describe('setup texts', () => {
  it('names the church only when the branch has its own name', () => {
    expect(branchTitle({ name: 'Grace Chapel', church_name: 'Grace Chapel' })).toBe('Grace Chapel');
    expect(branchTitle({ name: 'Kasoa', church_name: 'Grace Chapel' })).toBe('Grace Chapel, Kasoa');
  });

  it.each([
    [null, false, 100],
    [null, true, 0],
    [0.254, false, 25],
    [0.95, true, 95],
  ])('progress %s (failed %s) fills %s %%', (p, failed, percent) => {
    // A failure matters only without a progress value: null gives 0 instead of 100, while 0.95
    // stays 95.
    expect(progressPercent(p, failed)).toBe(percent);
  });
});
