/*
 * Drives the real leader check-in screen with presses and typed text, then checks the rendered
 * rows, the events recorded in the store and the result sent to the done target. Tests go through
 * start, which loads a fixture store, registers the target and only then renders, so the first
 * render already finds its data. afterEach takes the target and the store down again, because both
 * outlive a single render.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { getState, recordEvent, type Bootstrap, type CheckInResult, type DirectoryLists } from '@/core';
import { registerDoneTarget } from '@/ui/done/done-target';
import { fixtureBootstrap, fixtureDirectory } from './fixtures/church';
import { loadFixture, type TempStore } from './fixtures/store';

const LeaderCheckIn = jest.requireActual('@/screens/leader').default;
const routes = {
  index: function Home() {
    return <Text>Home</Text>;
  },
  leader: LeaderCheckIn,
};

/**
 * These three are set by start and shared with afterEach, which has no other way to reach them.
 * shown gets a new array on each start, so no result carries over from the test before.
 */
let store: TempStore | null = null;
let shown: CheckInResult[];
let withdraw: () => void;

/**
 * A list given in directory replaces the whole fixture list of that name; nothing is merged inside
 * it. Without a bootstrap argument the key is left out altogether, so loadFixture is not handed an
 * undefined value.
 */
async function start(directory?: Partial<DirectoryLists>, bootstrap?: Bootstrap) {
  store = await loadFixture({ directory: { ...fixtureDirectory(), ...directory }, ...(bootstrap ? { bootstrap } : {}) });
  shown = [];
  withdraw = registerDoneTarget((r) => shown.push(r));
  renderRouter(routes, { initialUrl: '/leader' });
}

afterEach(async () => {
  // The optional calls cover a start that failed before these were set. Setting store to null
  // keeps a later failed start from cleaning up the same store twice.
  withdraw?.();
  await store?.cleanup();
  store = null;
});

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * An empty async act lets pending promises and the state updates they cause finish before the next
 * assertion.
 */
const settle = () => act(async () => {});
const unitNames = () => screen.queryAllByTestId('unit-row').map((b) => b.props.accessibilityLabel);
/**
 * Searches the unit rows only, so a recent-unit button with the same label is not pressed by
 * mistake. The name must match the label exactly.
 */
const chooseUnit = (name: string) =>
  fireEvent.press(screen.getAllByTestId('unit-row').find((b) => b.props.accessibilityLabel === name)!);
/**
 * Spread over the fixture, this blanks the people lists but leaves out groups and departments,
 * which the caller still has to supply.
 */
const noEmpty = { members: [], children: [], guests: [], families: [], removed: [] };
/**
 * Ids follow position from 100, so the first name gets 100 and the seventh 106.
 */
const named = (names: string[]) => names.map((name, i) => ({ id: 100 + i, name }));

// The last two columns are whether the type switch appears and which row comes first. With only
// one kind of unit there is nothing to switch between, and the list opens on the kind that exists.
test.each([
  ['groups and departments', {}, true, 'Alpha Cell'],
  ['groups only', { departments: [] }, false, 'Alpha Cell'],
  ['departments only', { groups: [] }, false, 'Choir'],
])('a branch with %s', async (_, directory, switchShown, firstUnit) => {
  await start(directory);
  expect(screen.queryByRole('radio', { name: 'Departments' }) != null).toBe(switchShown);
  expect(unitNames()[0]).toBe(firstUnit);
});

test('choosing a unit moves to the form; switching the type clears it and the back button returns', async () => {
  await start();
  chooseUnit('Joy Cell');
  expect(screen.getByText('Joy Cell')).toBeTruthy();
  expect(screen.getByText('Your name')).toBeTruthy();
  press('Back');
  expect(screen.getByRole('radio', { name: 'Departments' })).toBeTruthy();
  // The unit is chosen a second time so that the switch of type happens after a choice was made,
  // which is the case where an old choice could linger.
  chooseUnit('Joy Cell');
  press('Back');
  fireEvent.press(screen.getByRole('radio', { name: 'Departments' }));
  expect(unitNames()).toEqual(['Choir', 'Media', 'Ushering']);
  expect(unitNames().some((n) => n === 'Joy Cell')).toBe(false);
});

test('the filter hides recent units, and says when nothing matches or nothing exists', async () => {
  await start();
  // The screen is already mounted, so recording the event changes state it listens to; act lets
  // that render finish before the heading is looked for.
  await act(async () => {
    await recordEvent('leader_checkin', { name: 'A B', role: 'head_leader', entity_type: 'group', group_id: 3 });
  });
  expect(screen.getByText('Recent at this kiosk')).toBeTruthy();
  // Three lower-case letters are enough to match Grace Cell, so case does not count. The recent
  // section goes away as soon as there is filter text.
  fireEvent.changeText(screen.getByPlaceholderText('e.g. Youth Fellowship'), 'gra');
  expect(screen.queryByText('Recent at this kiosk')).toBeNull();
  expect(unitNames()).toEqual(['Grace Cell']);
  fireEvent.changeText(screen.getByPlaceholderText('e.g. Youth Fellowship'), 'zzz');
  expect(screen.getByText('None found')).toBeTruthy();
});

test('no units at all read "No departments yet"', async () => {
  await start({ groups: [], departments: [] });
  expect(screen.getByText('No departments yet')).toBeTruthy();
});

test('recent units: most chosen first, at most six', async () => {
  const groups = named(['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven']);
  await start({ groups });
  await act(async () => {
    const pick = (id: number) => recordEvent('leader_checkin', { name: 'A B', role: 'co_leader', entity_type: 'group', group_id: id });
    // Id 104 ends with five picks, 106 with two, and the other five ids with one each. That makes
    // seven candidates for six places: Five leads, Seven follows, One to Four fill the rest and
    // Six, id 105, drops out.
    for (const id of [106, 106]) await pick(id);
    for (let i = 0; i < 5; i++) await pick(104);
    for (const id of [100, 101, 102, 103, 105]) await pick(id);
  });
  // A recent button carries the same label as its row in the full list, so labels cannot separate
  // them; the row elements themselves are excluded instead.
  const rows = new Set(screen.queryAllByTestId('unit-row'));
  const recent = screen
    .queryAllByRole('button')
    .filter((b) => !rows.has(b) && groups.some((g) => g.name === b.props.accessibilityLabel))
    .map((b) => b.props.accessibilityLabel);
  expect(recent).toEqual(['Five', 'Seven', 'One', 'Two', 'Three', 'Four']);
});

// The two counts sit on either side of the limit: 20 units, A to T, show no letter bar, and the
// 21st, U, brings it up.
test.each([
  [20, false],
  [21, true],
])('%i units: letter bar %s', async (count, shown) => {
  await start({ groups: named(Array.from({ length: count }, (_, i) => `${String.fromCharCode(65 + i)} unit`)) });
  expect(screen.queryByRole('button', { name: 'Jump to A' }) != null).toBe(shown);
});

// All seven names begin with "Ab". Abam is taken out as a leader already in, which leaves six, and
// the cap of five then cuts Abu, the last in name order.
test('member matches leave out members already in as leaders; picking one shows "Change"', async () => {
  await start({
    ...noEmpty,
    groups: fixtureDirectory().groups,
    departments: [],
    members: ['Abu', 'Abla', 'Abam', 'Abiba', 'Abdul', 'Abigail', 'Abraham'].map((firstname, i) => ({
      id: `ab-${i}`,
      firstname,
      lastname: 'Quaye',
      member_code: `Q${i}`,
      phone_hash: null,
      phone_last4: null,
    })),
  });
  await act(async () => {
    await recordEvent('leader_checkin', { name: 'Abam Quaye', role: 'head_leader', entity_type: 'group', group_id: 1, member_id: 'ab-2' });
  });
  chooseUnit('Joy Cell');
  fireEvent.changeText(screen.getByPlaceholderText('e.g. Dzenyo Nuatsi'), 'Ab');
  const matches = screen.getAllByRole('button', { name: /Quaye, Q\d$/ }).map((b) => b.props.accessibilityLabel);
  // Name order, five at most, Abam already in as a leader today.
  expect(matches).toEqual(['Abdul Quaye, Q4', 'Abiba Quaye, Q3', 'Abigail Quaye, Q5', 'Abla Quaye, Q1', 'Abraham Quaye, Q6']);
  fireEvent.press(screen.getByRole('button', { name: 'Abdul Quaye, Q4' }));
  // Picking a match replaces the name field with the chosen member, so the payload below carries
  // the member id as well as the name.
  expect(screen.queryByPlaceholderText('e.g. Dzenyo Nuatsi')).toBeNull();
  expect(screen.getByText('Change')).toBeTruthy();
  press('Check in');
  await settle();
  // Abam's event was recorded first, so the new check-in has to be read from the end of the list.
  expect(getState().events.at(-1)?.payload).toMatchObject({ member_id: 'ab-4', name: 'Abdul Quaye', group_id: 1 });
});

test('"Check in" needs two words and no broken phone; the result names role and unit', async () => {
  await start();
  chooseUnit('Joy Cell');
  const name = screen.getByPlaceholderText('e.g. Dzenyo Nuatsi');
  // Looked up afresh on each call, so the assertion sees the button as it is after the latest
  // change.
  const checkIn = () => screen.getByRole('button', { name: 'Check in' });
  fireEvent.changeText(name, 'Dzenyo');
  expect(checkIn()).toBeDisabled();
  fireEvent.changeText(name, 'Dzenyo Nuatsi');
  expect(checkIn()).toBeEnabled();
  // The phone number may be left out, as the enabled button above shows, but a started one must be
  // complete. Spaces are allowed and are gone from the recorded number.
  fireEvent.changeText(screen.getByPlaceholderText('e.g. 0244123456'), '02441');
  expect(checkIn()).toBeDisabled();
  fireEvent.changeText(screen.getByPlaceholderText('e.g. 0244123456'), '0244 999 888');
  fireEvent.press(screen.getByRole('radio', { name: 'Co-leader' }));
  // Both presses fall inside one act, before the check-in has settled, like a quick double tap.
  // Exactly one result and one event may come out of it.
  await act(async () => {
    fireEvent.press(checkIn());
    fireEvent.press(checkIn());
  });
  expect(shown.map((r) => [r.title, r.subtitle])).toEqual([['Welcome, Dzenyo', 'Co-leader, Joy Cell']]);
  const leaders = getState().events.filter((e) => e.type === 'leader_checkin');
  expect(leaders.map((e) => e.payload)).toEqual([
    expect.objectContaining({ name: 'Dzenyo Nuatsi', role: 'co_leader', entity_type: 'group', group_id: 1, phone_number: '0244999888' }),
  ]);
});

test("a branch with rooms asks which one a leader serves in, so the door counts them", async () => {
  const room = (id: number, name: string) => ({ id, name, min_age: null, max_age: null, capacity: null, per_leader: 6, two_adults: false });
  await start(undefined, { ...fixtureBootstrap(), classes: [room(1, 'Crèche'), room(2, 'Juniors')] });
  chooseUnit('Joy Cell');
  fireEvent.changeText(screen.getByPlaceholderText('e.g. Dzenyo Nuatsi'), 'Dzenyo Nuatsi');
  fireEvent.press(screen.getByRole('radio', { name: 'Juniors' }));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Check in' }));
  });
  // Comparing the whole list proves two things at once: the chosen room's id is sent, and only one
  // event was recorded.
  expect(getState().events.map((e) => (e.payload as { class_id?: number }).class_id)).toEqual([2]);
});

test('without rooms the leader form has no room choice and sends none', async () => {
  await start();
  chooseUnit('Joy Cell');
  expect(screen.queryByText(/Choose your room/)).toBeNull();
  fireEvent.changeText(screen.getByPlaceholderText('e.g. Dzenyo Nuatsi'), 'Dzenyo Nuatsi');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Check in' }));
  });
  // The key itself must be absent; a class_id present but undefined would fail here.
  expect(getState().events[0].payload).not.toHaveProperty('class_id');
});
