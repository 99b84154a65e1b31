/*
 * Checks the staff screen's rules as plain functions, with no rendering and no store. The PIN
 * tests drive the card as a user would: `press` feeds keys through pinKey one at a time, and the
 * assertions read the resulting card, the view made from it and any hash handed back for saving.
 * The remaining groups compare the texts and choices, mostly as tables of input and expected
 * output. Dates are built from local parts, so the expected times don't depend on the time zone of
 * the machine running them.
 */
import {
  builtText,
  chosenServiceTypeId,
  clockWarning,
  countsLine,
  eventTypeLabel,
  newestRejected,
  openPinCard,
  pinBackdrop,
  pinKey,
  pinView,
  signOutConfirmTitle,
  startChange,
  waitingLine,
  type PinCard,
  type PinStore,
} from './rules';

// A stand-in digest: the card only compares what this gives.
const hash = (pin: string) => `h:${pin}`;

/**
 * Types a run of keys, passing the card from each step into the next, since pinKey returns a new
 * card and leaves the old one as it was. That is why one starting card can be reused for several
 * runs within a test. The new PIN length is fixed at 4.
 */
function press(card: PinCard, keys: string[], stored: PinStore) {
  let saved: string | undefined;
  for (const key of keys) {
    const step = pinKey(card, key, stored, 4, hash);
    card = step.card;
    // Only the step that completes a change carries `save`; the fallback keeps that hash if more
    // keys follow it.
    saved = step.save ?? saved;
  }
  return { card, saved };
}

describe('PIN card while locked', () => {
  const four: PinStore = { pinHash: hash('2468'), pinLength: 4 };
  // A hash with no length beside it: the card can't tell when the entry is complete, so it has to
  // try as digits arrive.
  const unknownLength: PinStore = { pinHash: hash('2468'), pinLength: null };

  it('shows the stored length, and the fourth wrong digit is wrong and empties the dots', () => {
    const card = openPinCard();
    expect(pinView(card, four, 4)).toMatchObject({ title: 'Enter the staff PIN', dots: 4, line: '4 digits', okKey: false });
    const after = press(card, ['1', '1', '1', '1'], four).card;
    expect(after).toMatchObject({ unlocked: false, wrong: true, typed: '' });
    expect(pinView(after, four, 4)).toMatchObject({ line: 'Wrong PIN. Try again.', danger: true });
    // The next key clears the message.
    expect(press(after, ['2'], four).card).toMatchObject({ wrong: false, typed: '2' });
  });

  it('unlocks at the right fourth digit', () => {
    expect(press(openPinCard(), ['2', '4', '6', '8'], four).card.unlocked).toBe(true);
  });

  it('without a stored length shows six dots, "4 to 6 digits" and OK, and tries from the fourth digit', () => {
    const card = openPinCard();
    expect(pinView(card, unknownLength, 4)).toMatchObject({ dots: 6, line: '4 to 6 digits', okKey: true });
    expect(press(card, ['2', '4', '6', '8'], unknownLength).card.unlocked).toBe(true);
    // The entry is tried at 1234, 12345 and 123456. The first two misses pass silently because a
    // longer PIN may still be coming; only the sixth digit reports a wrong PIN and empties the
    // dots.
    const sixWrong = press(card, ['1', '2', '3', '4', '5', '6'], unknownLength).card;
    expect(sixWrong).toMatchObject({ unlocked: false, wrong: true, typed: '' });
    // A seventh digit never exists: six typed is the most.
    expect(press(card, ['1', '2', '3', '4', '5'], unknownLength).card.typed).toBe('12345');
  });

  it('OK tries a short entry at once', () => {
    const stored: PinStore = { pinHash: hash('12345'), pinLength: null };
    // OK compares whatever is typed, even two digits, which is below the length at which digits
    // are tried by themselves.
    expect(press(openPinCard(), ['1', '2', 'OK'], stored).card).toMatchObject({ wrong: true, typed: '' });
    // 1234 misses without a message and 12345 matches, so a five-digit PIN opens without OK.
    expect(press(openPinCard(), ['1', '2', '3', '4', '5'], stored).card.unlocked).toBe(true);
  });

  it('a backdrop tap while locked closes the screen', () => {
    expect(pinBackdrop(openPinCard())).toBe('close');
  });
});

describe('choosing a new PIN', () => {
  const four: PinStore = { pinHash: hash('2468'), pinLength: 4 };
  // Built directly, so these tests start past the lock and don't depend on the unlocking rules.
  const unlocked = (): PinCard => ({ ...openPinCard(), unlocked: true });

  it('asks twice and saves the hash when both match', () => {
    let card = startChange(unlocked());
    expect(pinView(card, four, 4).title).toBe('Choose a new PIN');
    // The fourth digit moves 1357 into firstNew and empties the dots, which is what turns the
    // title to "Enter it again".
    card = press(card, ['1', '3', '5', '7'], four).card;
    expect(pinView(card, four, 4).title).toBe('Enter it again');
    const done = press(card, ['1', '3', '5', '7'], four);
    expect(done.saved).toBe(hash('1357'));
    expect(done.card).toMatchObject({ changing: false, unlocked: true });
  });

  it('starts over when the two differ', () => {
    // Eight keys make two full entries, 1357 and 1358. The mismatch shows at the last digit and
    // drops the first entry too, so both have to be typed again.
    const { card, saved } = press(startChange(unlocked()), ['1', '3', '5', '7', '1', '3', '5', '8'], four);
    expect(saved).toBeUndefined();
    expect(card).toMatchObject({ changing: true, firstNew: null, wrong: true });
    expect(pinView(card, four, 4)).toMatchObject({ title: 'Choose a new PIN', line: "The PINs didn't match. Try again." });
  });

  it('a backdrop tap leaves the change and returns to the admin card', () => {
    const card = press(startChange(unlocked()), ['1', '3'], four).card;
    // The half-typed 13 is discarded but `unlocked` stays true, so leaving a change doesn't ask
    // for the staff PIN again.
    expect(pinBackdrop(card)).toMatchObject({ changing: false, unlocked: true, typed: '', firstNew: null });
  });
});

describe('a tablet with no PIN stored', () => {
  const none: PinStore = { pinHash: null, pinLength: null };

  it('never unlocks, whatever is typed, and never asks for a new PIN', () => {
    const card = openPinCard();
    expect(pinView(card, none, 4).title).toBe('Enter the staff PIN');
    // The runs cover each way an entry can end: four digits, the six-digit limit, OK after digits
    // and OK on an empty entry. With a null stored hash, no digest can equal it, and the OK path
    // also tests for null first.
    for (const keys of [['1', '2', '3', '4'], ['0', '0', '0', '0', '0', '0'], ['1', '2', '3', '4', 'OK'], ['OK']]) {
      const after = press(card, keys, none);
      expect(after.card).toMatchObject({ unlocked: false, changing: false });
      expect(after.saved).toBeUndefined();
    }
  });
});

// The limit itself is still quiet: exactly two minutes gives null, and one second more warns, with
// the amount rounded to "2 minutes". Units change at two hours and at two days, so 119 minutes
// stays in minutes and 24 hours stays in hours, while 72 hours becomes "3 days". The rounding goes
// to the nearest unit, so 7 minutes 20 seconds reads as 7.
describe('clock warning', () => {
  const MIN = 60_000;
  const ahead = (amount: string) => `This tablet's clock is ${amount} ahead. Set the date and time on the tablet.`;
  const behind = (amount: string) => `This tablet's clock is ${amount} behind. Set the date and time on the tablet.`;
  // The offset is how far the server's clock is ahead of the tablet's.
  it.each([
    [null, null],
    [0, null],
    [-2 * MIN, null],
    [2 * MIN, null],
    [-(2 * MIN + 1000), ahead('2 minutes')],
    [7 * MIN + 20_000, behind('7 minutes')],
    [-119 * MIN, ahead('119 minutes')],
    [-3 * 60 * MIN, ahead('3 hours')],
    [-24 * 60 * MIN, ahead('24 hours')],
    [-3 * 24 * 60 * MIN, ahead('3 days')],
    [400 * 24 * 60 * MIN, behind('400 days')],
    [Number.NaN, null],
  ])('offset %s gives %s', (offset, line) => {
    expect(clockWarning(offset)).toBe(line);
  });
});

describe('admin texts', () => {
  // The pending count drives both texts. Zero drops the warning about loss from the sign-out
  // title, and one takes the singular noun.
  it.each([
    [0, 'All sent', 'Sign out'],
    [1, '1 check-in waiting to send', 'Sign out and lose 1 unsent'],
    [2, '2 check-ins waiting to send', 'Sign out and lose 2 unsent'],
  ])('%i pending', (n, line, signOut) => {
    expect(waitingLine(n)).toBe(line);
    expect(signOutConfirmTitle(n)).toBe(signOut);
  });

  it('lists the 20 newest of 25 rejected events, newest first', () => {
    // Indexes 5, 11, 17, 23 and 29 are sent, which leaves 25 rejected of the 30. The array runs
    // oldest first, and newestRejected relies on that order: it goes by position and doesn't
    // compare occurred_at.
    const events = Array.from({ length: 30 }, (_, i) => ({
      id: `e${i}`,
      type: 'member_checkin',
      status: i % 6 === 5 ? 'sent' : 'rejected',
      occurred_at: new Date(2026, 0, 1, 9, i).toISOString(),
      message: null,
    }));
    const shown = newestRejected(events);
    expect(events.filter((e) => e.status === 'rejected')).toHaveLength(25);
    expect(shown).toHaveLength(20);
    // e29 is the latest event but was sent, so e28 leads. Keeping the last 20 rejected drops the
    // five oldest, e0 to e4.
    expect(shown[0].id).toBe('e28');
    expect(shown.every((e) => e.status === 'rejected')).toBe(true);
    expect(shown.map((e) => e.id)).not.toContain('e0');
  });

  // Only child_checkin takes the church's own term; a visiting child keeps its fixed label. A type
  // with no label is shown as it came, so an event of an unfamiliar kind still gets a title.
  it.each([
    ['qr_checkin', 'Code scan'],
    ['child_checkin', 'Little Lambs'],
    ['guest_child_checkin', 'Visiting child'],
    ['something_new', 'something_new'],
  ])('labels %s as %s', (type, label) => {
    expect(eventTypeLabel(type, 'Little Lambs')).toBe(label);
  });

  it('writes the day counts only when a day record is held', () => {
    expect(countsLine(null)).toBe('checked in today');
    expect(countsLine({ total: 9, members: 5, guests: 1, children: 3 })).toBe(
      'checked in today: 5 members, 1 guest, 3 children',
    );
  });

  // Month 10 is November, as JavaScript counts months from 0. The locale is passed because the
  // short month name depends on it, while day, hour and minute are put together by hand.
  it('writes the build moment as day, month and 24-hour time', () => {
    expect(builtText(new Date(2026, 10, 20, 17, 53).toISOString(), 'en-GB')).toBe('20 Nov 17:53');
    expect(builtText(null)).toBe('unknown');
  });

  // Each case removes one source: the stored 1 beats the default 2, then the default is used, then
  // the first listed type. With no bootstrap and nothing stored there is no id to give, so the
  // result is null.
  it('chooses the service set here, then the kiosk default, then the first', () => {
    const bootstrap = { kiosk: { default_service_type_id: 2 }, service_types: [{ id: 1 }, { id: 2 }] };
    expect(chosenServiceTypeId({ meta: { serviceTypeId: 1 }, bootstrap })).toBe(1);
    expect(chosenServiceTypeId({ meta: { serviceTypeId: null }, bootstrap })).toBe(2);
    expect(chosenServiceTypeId({ meta: { serviceTypeId: null }, bootstrap: { ...bootstrap, kiosk: {} } })).toBe(1);
    expect(chosenServiceTypeId({ meta: { serviceTypeId: null }, bootstrap: null })).toBeNull();
  });
});
