/*
 * Exercises the real guest screen end to end: the phone prompt, returning guests, the new-guest
 * form and the no-phone route. The phone number decides the path: an unknown one opens the form, a
 * guest's greets them or offers a choice, and a member's is refused. Before each test a fresh
 * fixture store is loaded and a done target registered, so results land in shown and events can be
 * read from the state. A check-in is asynchronous, so both are read only after settle or an
 * awaited act.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { applyDirectory, checkInGuest, getState, phoneHash, recordEvent, setBootstrap, type CheckInResult } from '@/core';
import { registerDoneTarget } from '@/ui/done/done-target';
import { currentKeyboard } from '@/ui/keyboard/target';
import { chooseInSheet } from '@/ui/select/sheet';
import { FIXTURE_PHONES, FIXTURE_SALT, fixtureBootstrap } from './fixtures/church';
import { loadFixture, type TempStore } from './fixtures/store';

// Wraps checkInGuest in a mock that still calls the real one, so a single test can make one call
// fail while the others record for real. Jest lifts this call above the imports, which is why the
// actual module is fetched inside the factory.
jest.mock('@/core', () => {
  const actual = jest.requireActual('@/core');
  return { ...actual, checkInGuest: jest.fn(actual.checkInGuest) };
});

/**
 * requireActual applies to the screen module alone; its own import of the core still gets the mock
 * above, which lets the failure test reach it.
 */
const GuestCheckIn = jest.requireActual('@/screens/guest').default;
const routes = {
  index: function Home() {
    return <Text>Home</Text>;
  },
  guest: GuestCheckIn,
};

let store: TempStore;
let shown: { result: CheckInResult; failed: boolean }[];
let withdraw: () => void;

// The store must be loaded before a test renders, since the screen looks guests up in it. shown
// gets a new array each time, so no result carries over.
beforeEach(async () => {
  store = await loadFixture();
  shown = [];
  withdraw = registerDoneTarget((result, failed) => shown.push({ result, failed }));
});

afterEach(async () => {
  // Withdrawn before the store goes, so no target of a finished test is left to receive results.
  withdraw();
  await store.cleanup();
});

/**
 * Encoding keeps a "+" in a number intact, as a bare plus in a query string can be read as a
 * space. Without a phone the screen opens on its prompt.
 */
const open = (phone?: string) =>
  renderRouter(routes, { initialUrl: phone == null ? '/guest' : `/guest?phone=${encodeURIComponent(phone)}` });
const phoneField = () => screen.getByLabelText('Phone number');
const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const radio = (label: string) => fireEvent.press(screen.getByRole('radio', { name: label }));
/**
 * An empty async act lets promises already under way finish and their state updates render.
 */
const settle = () => act(async () => {});
const guestEvents = (type: string) => getState().events.filter((e) => e.type === type);

/** Fills the new-guest form with everything it needs. */
function fillForm() {
  // Needs the form on screen already, and leaves the phone alone: the number must come from open
  // or from the phone field.
  type('e.g. Efiya', 'Efiya');
  type('e.g. Torkonu', 'Torkonu');
  radio('Female');
  type('e.g. Kasoa', 'Kasoa');
  radio('First timer');
  radio('By myself');
  press('Visiting or staying');
  // The choice is handed straight to the open sheet. Unlike fireEvent, this call brings no act of
  // its own, so it is wrapped here.
  act(() => chooseInSheet('Visiting'));
}

describe('what the form needs', () => {
  it('opens from the home screen with no keypad over it; the disabled Check in says what it waits for', async () => {
    open('0209999999');
    await settle();
    expect(currentKeyboard()).toBeNull();
    const checkIn = screen.getByRole('button', { name: 'Check in' });
    expect(checkIn.props.accessibilityState.disabled).toBe(true);
    // The button is disabled, so its hint has to carry the reason. The pattern checks only the
    // start of the list, in the order the form asks.
    expect(checkIn.props.accessibilityHint).toMatch(/^Still needed: first name, last name, gender, where you live/);
    type('e.g. Efiya', 'Efiya');
    type('e.g. Torkonu', 'Torkonu');
    radio('Female');
    // Three answers given, four left: the visible line drops each one as it is filled and puts
    // "and" before the last.
    expect(screen.getByText('Still needed: where you live, your visit, how you came and visiting or staying.')).toBeTruthy();
    fillForm();
    expect(screen.queryByText(/^Still needed/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Check in' }).props.accessibilityState.disabled).toBe(false);
  });

  it('marks what it cannot go without, and a returning guest is told what is missing', async () => {
    open('0209999999');
    await settle();
    expect(screen.getByLabelText('First name').props['aria-required']).toBe(true);
    // First and last name, gender, where you live, your visit, how you came, visiting or staying.
    expect(screen.getAllByText('*')).toHaveLength(7);
    // Samuel has no gender and no group on record.
    fireEvent.changeText(phoneField(), FIXTURE_PHONES.samuel);
    // A known number turns the open new-guest form into a returning guest's, so the seven needs
    // shrink to the two his record lacks.
    expect(screen.getByText('Still needed: gender and your group.')).toBeTruthy();
  });
});

describe('phone prompt', () => {
  // A null error means the screen stays quiet: a number still being typed is not yet wrong. Ten
  // digits are enough to judge it.
  it.each([
    ['fewer than ten digits', '024412', null],
    ['ten digits that are no number', '2441234567', "That's not a full phone number."],
    ['a member\u2019s number', FIXTURE_PHONES.kwame, 'This number belongs to a member. Type your own phone number.'],
  ])('%s', (_, phone, error) => {
    open();
    fireEvent.changeText(phoneField(), phone);
    // Both error texts end in "phone number." with a full stop, while the prompt ends in a
    // question mark, so this pattern catches either error and not the prompt.
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText(/phone number\.$/)).toBeNull();
    expect(screen.queryByText('First name')).toBeNull();
  });

  it('keeps only digits and "+" from what is typed', () => {
    open();
    // Spaces, brackets and the hyphen go: "+233 (20) 111-22" leaves +2332011122.
    fireEvent.changeText(phoneField(), '+233 (20) 111-22');
    expect(phoneField().props.value).toBe('+2332011122');
  });

  it('opens on the new-guest form for an unknown number from the home screen', () => {
    open('0201234567');
    expect(screen.getByText('First name')).toBeTruthy();
    expect(screen.queryByText("What's your phone number?")).toBeNull();
  });
});

describe('returning guests', () => {
  it('greets a guest with everything on record with nothing to fill in', async () => {
    open(FIXTURE_PHONES.grace);
    expect(screen.getByText('Welcome back, Grace')).toBeTruthy();
    expect(screen.queryByText('Gender')).toBeNull();
    // Pickers for a group or department are named "Your …", so finding none shows that nothing is
    // asked and Check in can be pressed at once.
    expect(screen.queryByRole('button', { name: /^Your / })).toBeNull();
    press('Check in');
    await settle();
    expect(shown.map((s) => s.result.title)).toEqual(['Welcome back, Grace']);
    expect(guestEvents('returning_guest_checkin')[0].payload).toMatchObject({ firsttimer_id: 301 });
  });

  it('asks what the record lacks, and "Not applicable" sends group 0', async () => {
    open(FIXTURE_PHONES.samuel);
    expect(screen.getByText('Welcome back, Samuel')).toBeTruthy();
    // Groups are required here; departments are not, so only the group is asked.
    expect(screen.getByRole('button', { name: 'Your group' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Your department/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Check in' })).toBeDisabled();
    radio('Male');
    // Gender alone is not enough; the group still holds the button back.
    expect(screen.getByRole('button', { name: 'Check in' })).toBeDisabled();
    press('Your group');
    // "0" is a real answer, not a missing one. It must enable the button and arrive as the number
    // 0, which a plain truthiness check would drop.
    act(() => chooseInSheet('0'));
    press('Check in');
    await settle();
    const payload = guestEvents('returning_guest_checkin')[0].payload;
    expect(payload).toMatchObject({ firsttimer_id: 302, group_id: 0, gender: 'male' });
    // What was not asked is left out of the payload and not sent empty.
    expect(payload).not.toHaveProperty('department_id');
  });

  it('"That\u2019s not me" on the only guest empties the phone and explains', () => {
    open(FIXTURE_PHONES.grace);
    press("That's not me");
    expect(phoneField().props.value).toBe('');
    expect(screen.getByText("That number is someone else's. Type your own phone number.")).toBeTruthy();
    fireEvent.changeText(phoneField(), '0201234567');
    expect(screen.queryByText("That number is someone else's. Type your own phone number.")).toBeNull();
  });

  it('chooses among guests sharing a number, and "That\u2019s not me" goes back to the choice', async () => {
    // Adds one guest to the loaded directory. Grace is still found afterwards, so the empty lists
    // remove nobody. Hashing Grace's number with the fixture's salt gives both guests the same
    // phone_hash, and that makes them share it.
    await applyDirectory({
      members: [],
      children: [],
      families: [],
      groups: [],
      departments: [],
      removed: [],
      guests: [
        { id: 303, name: 'Adwoa Tetteh', visits: 5, last_visit: null, phone_hash: phoneHash(FIXTURE_SALT, FIXTURE_PHONES.grace), gender: 'female', group_id: 2, department_id: 1 },
      ],
    });
    open(FIXTURE_PHONES.grace);
    expect(screen.getByText("Who's checking in?")).toBeTruthy();
    // Most visits first.
    expect(screen.getAllByRole('button', { name: /visits?/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Adwoa Tetteh, 5 visits',
      expect.stringMatching(/^Grace Tetteh, 1 visit, last here (13 Dec|Dec 13)$/),
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Adwoa Tetteh, 5 visits' }));
    expect(screen.getByText('Welcome back, Adwoa')).toBeTruthy();
    // With a shared number the first refusal only returns to the choice. It takes "Someone else"
    // to reach the message a sole guest's refusal gives at once.
    press("That's not me");
    expect(screen.getByText("Who's checking in?")).toBeTruthy();
    press('Someone else');
    expect(screen.getByText("That number is someone else's. Type your own phone number.")).toBeTruthy();
  });
});

describe('new-guest form', () => {
  it('enables "Check in" only once complete and sends the form', async () => {
    open('0201234567');
    // Looked up afresh at each use, so the state read is the one after the latest change.
    const checkIn = () => screen.getByRole('button', { name: 'Check in' });
    expect(checkIn()).toBeDisabled();
    fillForm();
    expect(checkIn()).toBeEnabled();
    press('More details');
    type('e.g. efiya@example.com', 'efiya@example');
    expect(screen.getByText("That email doesn't look right.")).toBeTruthy();
    expect(checkIn()).toBeDisabled();
    // Email is optional: a malformed one blocks the check-in, an emptied one does not.
    type('e.g. efiya@example.com', '');
    fireEvent.press(checkIn());
    await settle();
    // The labels on screen are not what is sent: "By myself" goes out as "Came By Myself" and
    // "First timer" as first_timer.
    expect(guestEvents('guest_checkin').map((e) => e.payload)).toEqual([
      expect.objectContaining({
        firstname: 'Efiya',
        lastname: 'Torkonu',
        mobile_number: '0201234567',
        gender: 'female',
        location: 'Kasoa',
        invitee: 'Came By Myself',
        reason: 'Visiting',
        visit_type: 'first_timer',
      }),
    ]);
    expect(guestEvents('guest_checkin')[0].payload).not.toHaveProperty('email');
    expect(shown.map((s) => s.result.title)).toEqual(['Welcome, Efiya']);
  });

  it('asks who invited an invited guest and shows invitee labels whatever the branch calls them', async () => {
    const bootstrap = fixtureBootstrap();
    // The branch's own labels differ from the ones expected below, so the screen must choose its
    // wording itself and not print the option's label.
    bootstrap.guest_form.options = { invitee: [{ value: 'Alone', label: 'Came alone' }, { value: 'Invited', label: 'A friend brought me' }] };
    await setBootstrap(bootstrap);
    open('0201234567');
    expect(screen.getByRole('radio', { name: 'By myself' })).toBeTruthy();
    expect(screen.queryByText('Who invited you')).toBeNull();
    // The extra question depends on this answer, so it appears only after "Invited" is chosen.
    radio('Invited');
    expect(screen.getByText('Who invited you')).toBeTruthy();
  });

  it('lets an empty place through when the branch does not require it', async () => {
    const bootstrap = fixtureBootstrap();
    bootstrap.guest_form.required = [];
    await setBootstrap(bootstrap);
    open('0201234567');
    fillForm();
    // Cleared after a full fill, so the place is the only gap. It is sent as an empty string,
    // whereas an emptied email is left out altogether.
    type('e.g. Kasoa', '');
    press('Check in');
    await settle();
    expect(guestEvents('guest_checkin')[0].payload).toMatchObject({ location: '' });
  });

  it('suggests earlier guests\u2019 places, most used first, and hides the one typed in full', async () => {
    // Three events for Kasoa against one for Tema settle the order. The cast lets the events carry
    // only a location, the one field the suggestions need here.
    for (const location of ['Kasoa', 'Tema', 'Kasoa', 'Kasoa']) {
      await recordEvent('guest_checkin', { location } as never);
    }
    open('0201234567');
    const places = () => screen.queryAllByRole('button', { name: /^Live in / }).map((b) => b.props.accessibilityLabel);
    expect(places()).toEqual(['Live in Kasoa', 'Live in Tema']);
    type('e.g. Kasoa', 'Kas');
    expect(places()).toEqual(['Live in Kasoa']);
    // Tapping fills the field with the whole name, which then equals the only suggestion left, so
    // the list empties.
    press('Live in Kasoa');
    expect(screen.getByPlaceholderText('e.g. Kasoa').props.value).toBe('Kasoa');
    expect(places()).toEqual([]);
  });

  it('in no-phone mode lists earlier guests by name', () => {
    open();
    press("I don't have a phone");
    expect(screen.queryByLabelText('Phone number')).toBeNull();
    type('e.g. Efiya', 'Kofi');
    type('e.g. Torkonu', 'Asante');
    expect(screen.getByText('Been here before? Tap your name')).toBeTruthy();
    // The typed "Kofi" and "Asante" are his second and last names, so the match does not depend on
    // the recorded first name coming first.
    fireEvent.press(screen.getByRole('button', { name: /^Samuel Kofi Asante, 3 visits/ }));
    expect(screen.getByText('Welcome back, Samuel')).toBeTruthy();
    // Not them after all: back to the form, names still typed, still without a phone.
    press("That's not me");
    expect(screen.getByPlaceholderText('e.g. Efiya').props.value).toBe('Kofi');
    expect(screen.queryByLabelText('Phone number')).toBeNull();
  });

  it('records one check-in for a double tap, and keeps the form when nothing was recorded', async () => {
    // Fails the next call only; the presses further down reach the real function again.
    (checkInGuest as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    open('0201234567');
    fillForm();
    press('Check in');
    await settle();
    // A failure is reported to the done target too, marked failed, and the typed form stays so the
    // guest can try again.
    expect(shown).toEqual([expect.objectContaining({ failed: true })]);
    expect(screen.getByPlaceholderText('e.g. Efiya').props.value).toBe('Efiya');

    const button = screen.getByRole('button', { name: 'Check in' });
    // Both presses hit the same button inside one act, with no wait between them, so the second
    // comes before the first check-in has finished.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // One event in all also shows that the failed attempt before it recorded nothing.
    expect(guestEvents('guest_checkin')).toHaveLength(1);
  });
});
