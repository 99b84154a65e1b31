/*
 * Drives DoneHost as the check-in screens do: a result goes in through showDone, showFailed or the
 * runner, and the test reads what is on screen at chosen milliseconds. Each test gets a store
 * freshly loaded from the fixture and a fake clock, so holds, fades and countdowns are checked on
 * both sides of their limits. Most results are written by hand; where Undo has to change the
 * store, a member is checked in for real first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';

import { checkInMember, getState, type CheckInResult } from '@/core';
import { FIXTURE_NOW, fixtureBootstrap } from '@/tests/fixtures/church';
import { loadFixture, type TempStore } from '@/tests/fixtures/store';
import { touched } from '../activity';
import { KINDS, n } from '../theme';

import { RUNNING_HOLD_MS, useCheckInRunner } from './check-in-runner';
import { DoneHost, RESULT_HOLD_MS } from './DoneHost';
import { showDone, showFailed } from './done-target';

// The rest of the core stays real. undoCheckIn is wrapped so that it still does its work, yet a
// single test can make it fail.
jest.mock('@/core', () => {
  const actual = jest.requireActual('@/core');
  return { ...actual, undoCheckIn: jest.fn(actual.undoCheckIn) };
});
/**
 * The same mocked module that importers of '@/core' receive, so a rejection set here reaches them.
 */
const core = jest.requireMock('@/core') as { undoCheckIn: jest.Mock };

let store: TempStore;

beforeEach(async () => {
  store = await loadFixture();
  // The fixture loads before the clock is faked, so its waits run on real timers. The three left
  // real let promises and async act() go on while the clock stands still.
  jest.useFakeTimers({ now: FIXTURE_NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // The real clock comes back before the cleanup, which is awaited and could hang on a timer that
  // no longer moves.
  jest.useRealTimers();
  await store.cleanup();
});

async function show(result: CheckInResult) {
  await act(async () => showDone(result));
}

/** Checks a member in for real and shows the result, as a check-in screen does. */
async function checkInAndShow(memberId: string) {
  const member = getState().members.get(memberId)!;
  let result!: CheckInResult;
  // The result is assigned inside the callback, which the compiler cannot follow; hence the `!` on
  // its declaration.
  await act(async () => {
    result = await checkInMember(member, 'search');
  });
  await show(result);
}

async function wait(ms: number) {
  // Timers fire inside act(), so the state they set is drawn before the next expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Flattened because a style may be an array, where the colour could sit in any entry.
 */
const circle = () => StyleSheet.flatten(screen.getByTestId('done-circle').props.style).backgroundColor;

test("a member's fresh check-in counts Undo down 4-3-2-1, then fades and is gone at 4 s", async () => {
  render(<DoneHost church="Grace Chapel Accra" />);
  await show({ title: 'Welcome, Kwame', eventIds: ['e1'] });
  expect(screen.getByText("You're checked in to Sunday Service.")).toBeTruthy();
  expect(circle()).toBe(n.success);
  const counts: string[] = [];
  // Reads first, then moves on a second: 4 at 0 s, 3 at 1 s, 2 at 2 s and 1 at 3 s. The loop ends
  // at 4 s, when Undo is gone but the title is still fading.
  for (let i = 0; i < 4; i++) {
    counts.push(screen.getByText(/^Undo \(\d\)$/).props.children);
    await wait(1000);
  }
  expect(counts).toEqual(['Undo (4)', 'Undo (3)', 'Undo (2)', 'Undo (1)']);
  expect(screen.queryByLabelText('Undo')).toBeNull();
  expect(screen.getByText('Welcome, Kwame')).toBeTruthy(); // fading out
  await wait(160);
  expect(screen.queryByText('Welcome, Kwame')).toBeNull();
});

// None of these results carries an event id, so there is nothing to undo and the shorter hold
// applies.
test.each([
  ['already in', { title: "Kwame's already checked in", already: true, eventIds: [] }, '#4b5563'],
  ['a pickup confirmation', { title: 'Kojo collected', subtitle: '' }, n.success],
  ['a guest', { title: 'Welcome back, Grace', kind: 'guest' }, KINDS.guest.accent],
  ['a leader', { title: 'Welcome, Kofi', kind: 'leader' }, '#b45309'],
] as const)('%s: its circle colour, no Undo, gone after 1.5 s', async (_, result, colour) => {
  render(<DoneHost church="" />);
  await show(result as CheckInResult);
  expect(circle()).toBe(colour);
  expect(screen.queryByLabelText('Undo')).toBeNull();
  // One millisecond before the hold ends the card is still there; the next wait adds that
  // millisecond and the time to fade.
  await wait(1499);
  expect(screen.getByText(result.title)).toBeTruthy();
  await wait(1 + 160);
  expect(screen.queryByText(result.title)).toBeNull();
});

test('an empty subtitle shows no second line; without a service the line reads "You\'re checked in."', async () => {
  // The store from beforeEach is cleaned up before it is replaced; afterEach then cleans the new
  // one, as `store` points to it.
  await store.cleanup();
  store = await loadFixture({ bootstrap: null });
  render(<DoneHost church="" />);
  await show({ title: 'Kojo collected', subtitle: '' });
  expect(screen.queryByText(/checked in/)).toBeNull();
  // With no subtitle given at all, the card writes its own line, unlike the empty one above.
  await show({ title: 'Welcome, Yaw', eventIds: ['e2'] });
  expect(screen.getByText("You're checked in.")).toBeTruthy();
});

test("a special event's title stands in for the service's name", async () => {
  await store.cleanup();
  store = await loadFixture({ bootstrap: { ...fixtureBootstrap(), kiosk: { ...fixtureBootstrap().kiosk, event: { title: 'Easter Convention' } } } });
  render(<DoneHost church="" />);
  await show({ title: 'Welcome, Yaw', eventIds: ['e2'] });
  expect(screen.getByText("You're checked in to Easter Convention.")).toBeTruthy();
});

test('Undo takes the check-in back and says "Check-in undone" with no second line, gone 1.5 s later', async () => {
  render(<DoneHost church="" />);
  // A real check-in, because the store must hold an event for Undo to take away.
  await checkInAndShow('mbr-106');
  await act(async () => fireEvent.press(screen.getByLabelText('Undo')));
  expect(screen.getByText('Check-in undone')).toBeTruthy();
  expect(screen.queryByText(/You're checked in/)).toBeNull();
  expect(getState().events.filter((e) => e.type === 'member_checkin')).toHaveLength(0);
  await wait(1500 + 140);
  expect(screen.queryByText('Check-in undone')).toBeNull();
});

test('an Undo that fails leaves the card as it was, Undo still offered', async () => {
  // Holds for one call only; later calls reach the real function again.
  core.undoCheckIn.mockRejectedValueOnce(new Error('disk full'));
  render(<DoneHost church="" />);
  await show({ title: 'Welcome, Kwame', eventIds: ['e1'] });
  await act(async () => fireEvent.press(screen.getByLabelText('Undo')));
  expect(screen.getByText('Welcome, Kwame')).toBeTruthy();
  expect(screen.getByLabelText('Undo')).toBeTruthy();
});

test("a second result replaces the first at once, and the first one's timers no longer act", async () => {
  render(<DoneHost church="" />);
  await show({ title: 'Welcome, Kwame', eventIds: ['e1'] });
  // The first card would end at 4 s. The second arrives at 3 s, so after 1.2 s more the clock is
  // at 4.2 s: the old end has passed, and the new count has dropped once, from 4 to 3.
  await wait(3000);
  await show({ title: 'Welcome, Ama', eventIds: ['e2'] });
  expect(screen.queryByText('Welcome, Kwame')).toBeNull();
  await wait(1200); // past the first result's 4 s
  expect(screen.getByText('Welcome, Ama')).toBeTruthy();
  expect(screen.getByText('Undo (3)')).toBeTruthy();
});

test('a failed check-in says so in a card of its own', async () => {
  render(<DoneHost church="" />);
  await act(async () => showFailed());
  expect(screen.getByText("That didn't go through.")).toBeTruthy();
  expect(screen.getByText('Please try again.')).toBeTruthy();
  expect(circle()).toBe(n.danger);
  expect(screen.queryByLabelText('Undo')).toBeNull();
});

describe('the touch shield against a double tap', () => {
  // The shield is hidden from accessibility, and queries skip hidden elements unless told
  // otherwise.
  const shielded = () => screen.queryByTestId('touch-shield', { includeHiddenElements: true }) !== null;

  // The smallest screen that uses the real runner, so the hold starts from a press as it does in
  // the kiosk.
  function Runner({ action }: { action: () => Promise<CheckInResult> }) {
    const { run } = useCheckInRunner();
    return <Pressable accessibilityRole="button" accessibilityLabel="Check in" onPress={() => void run(action)} />;
  }

  test('a fresh result holds touches outside its card for half a second, drawn under the card; Undo still works', async () => {
    render(<DoneHost church="" />);
    await checkInAndShow('mbr-106');
    expect(shielded()).toBe(true);
    // The card comes after the shield, so it lies above it and keeps its own presses.
    const order = screen.toJSON() as { props: { testID?: string } }[];
    expect(order[0].props.testID).toBe('touch-shield');
    // Undo is pressed a millisecond before the hold ends. The shield still goes on time, so the
    // "undone" card does not start a new hold.
    await wait(RESULT_HOLD_MS - 1);
    expect(shielded()).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Undo')));
    expect(screen.getByText('Check-in undone')).toBeTruthy();
    await wait(1);
    expect(shielded()).toBe(false);
  });

  test('touches are held from the tap while the check-in is recorded, and a pickup card needs no shield', async () => {
    let finish!: (r: CheckInResult) => void;
    // The promise stays open until the test calls `finish`, which gives a moment to look while the
    // check-in is still being recorded.
    const action = () => new Promise<CheckInResult>((resolve) => (finish = resolve));
    render(
      <>
        <Runner action={action} />
        <DoneHost church="" />
      </>,
    );
    fireEvent.press(screen.getByLabelText('Check in'));
    expect(shielded()).toBe(true);
    await act(async () => finish({ title: 'Checked in', kind: 'children', eventIds: ['e1'], pickupCode: 'K7QX2M', childNames: ['Kojo Adjei'] }));
    expect(screen.getByText('Kojo is checked in')).toBeTruthy();
    // No time has passed since the press, so it is the pickup card's arrival that lifts the
    // shield, not a timer.
    expect(shielded()).toBe(false);
  });

  test('a check-in that never ends frees the screen after a second', async () => {
    render(
      <>
        <Runner action={() => new Promise<CheckInResult>(() => {})} />
        <DoneHost church="" />
      </>,
    );
    fireEvent.press(screen.getByLabelText('Check in'));
    // The action never settles, so the runner's own limit is all that can free the screen.
    await wait(RUNNING_HOLD_MS - 1);
    expect(shielded()).toBe(true);
    await wait(1);
    expect(shielded()).toBe(false);
  });
});

describe('the pickup card', () => {
  // One id serves as both the event and the tag reference.
  const ref = '3f2b8c1e-9a4d-4c6e-8b1f-2d7e5a9c0b14';
  const pickup: CheckInResult = {
    kind: 'children',
    title: 'Checked in',
    subtitle: 'Pickup code',
    eventIds: [ref],
    pickupCode: 'K7QX2M',
    tagRef: ref,
    childNames: ['Kojo Adjei', 'Esi Adjei', 'Nana Ama Mensah'],
  };

  test('shows the code, the first names, its QR code and the church, and has no timers of its own', async () => {
    render(<DoneHost church="Grace Chapel Accra" />);
    await show(pickup);
    // The heading takes the first word of each name, so a name of three words is cut to one; the
    // list below shows it in full.
    expect(screen.getByText('Kojo, Esi and Nana are checked in')).toBeTruthy();
    expect(screen.getByText('K7QX2M')).toBeTruthy();
    expect(screen.getByText('Nana Ama Mensah')).toBeTruthy();
    expect(screen.getByText('Grace Chapel Accra, Sunday Service')).toBeTruthy();
    expect(screen.getByLabelText('Pickup tag QR code')).toBeTruthy();
    // A minute is far past the other cards' holds yet under the two-minute limit for an untouched
    // pickup card, so only Done closes it here.
    await wait(60_000);
    expect(screen.getByText('K7QX2M')).toBeTruthy();
    fireEvent.press(screen.getByText('Done'));
    await wait(140);
    expect(screen.queryByText('K7QX2M')).toBeNull();
  });

  test('one child is "is checked in"; no tag reference, no QR code', async () => {
    render(<DoneHost church="" />);
    // The explicit undefined overrides the reference spread in from `pickup`.
    await show({ ...pickup, childNames: ['Yeboda Ama Torkonu'], tagRef: undefined });
    expect(screen.getByText('Yeboda is checked in')).toBeTruthy();
    expect(screen.queryByLabelText('Pickup tag QR code')).toBeNull();
  });

  test('left untouched for 2 minutes it goes, so the code does not stay on a public screen; a touch restarts the wait', async () => {
    render(<DoneHost church="" />);
    await show(pickup);
    // The touch at 100 s starts the two minutes afresh. At 200 s only 100 have counted, so the
    // code still shows; 20 s more make 120, and the last 140 ms cover the fade.
    await wait(100_000);
    act(() => touched());
    await wait(100_000);
    expect(screen.getByText('K7QX2M')).toBeTruthy();
    await wait(20_000 + 140);
    expect(screen.queryByText('K7QX2M')).toBeNull();
  });
});
