/*
 * Tests the home screen: its tiles, the search and its results, the confirm card, the closed state
 * and keys from a physical keyboard or scanner. Apart from the `tileRows` table, each test calls
 * `start`, which loads a fixture store, freezes the clock and collects in `shown` what the done
 * overlay would be told. `search` then opens the field and types, and the test checks the text
 * drawn, the route reached, `shown` or the recorded events. Time moves only through `wait`, and
 * database work finishes in `settle`.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { checkInMember, getState, setToday, type CheckInResult, type Today } from '@/core';
import { touched } from '@/ui/activity';
import { registerDoneTarget } from '@/ui/done/done-target';
import { tileRows } from '@/ui/home/rules';
import { hardwareKey, resetHardwareKeys } from '@/ui/keyboard/hardware';
import { SCAN_PAUSE_MS } from '@/ui/keyboard/scanner';
import { GUEST_WAY_IN } from '@/ui/home/SearchResults';
import { currentKeyboard } from '@/ui/keyboard/target';
import { FIXTURE_NOW, FIXTURE_PHONES, fixtureBootstrap, fixtureDirectory, fixtureToday } from './fixtures/church';
import { loadFixture, type FixtureOptions, type TempStore } from './fixtures/store';
import { settle, wait } from './helpers/screen';

// The rest of the module stays real. `checkInMember` is wrapped in a mock that calls the real
// function, so check-ins are truly recorded and a single test can still make one fail.
jest.mock('@/core', () => {
  const actual = jest.requireActual('@/core');
  return { ...actual, checkInMember: jest.fn(actual.checkInMember) };
});

const Home = jest.requireActual('@/screens/index').default;
const stub = (name: string) =>
  function Stub() {
    return <Text>{name}</Text>;
  };
/**
 * Only `index` is the real screen. The others draw their own name, which is how the scanner tests
 * tell where a code has led.
 */
const routes = {
  index: Home,
  household: stub('Household'),
  guest: stub('Guest'),
  children: stub('Children'),
  family: stub('Family'),
  checkout: stub('Checkout'),
  leader: stub('Leader'),
  scan: stub('Scan'),
  admin: stub('Admin'),
};

let store: TempStore;
let shown: { result: CheckInResult; failed: boolean }[];
let withdraw: () => void;

/**
 * The store loads on real timers, before the clock is faked, and the done target is registered
 * before the first render so that no result is missed. `failed` is kept next to the result because
 * a failed check-in arrives by the same way as a good one.
 */
async function start(options: FixtureOptions = {}, now: Date = FIXTURE_NOW) {
  store = await loadFixture(options);
  jest.useFakeTimers({ now });
  shown = [];
  withdraw = registerDoneTarget((result, failed) => shown.push({ result, failed }));
  return renderRouter(routes, { initialUrl: '/' });
}

afterEach(async () => {
  // The optional calls are for the `tileRows` cases, which run first and never call `start`. Real
  // timers come back before the store is cleaned up, so that the cleanup does not wait on a frozen
  // clock.
  withdraw?.();
  jest.useRealTimers();
  await store?.cleanup();
});

/**
 * Needs the tiles on screen, since it begins by pressing the check-in tile. With the field already
 * open, tests use `changeText` directly, which replaces the whole query.
 */
async function search(text: string) {
  fireEvent.press(screen.getAllByLabelText('Check in')[0]);
  await wait(50);
  // The test renderer does not focus for real; the field's focus handler opens the kiosk keyboard.
  fireEvent(screen.getByLabelText('Your name or phone number'), 'focus');
  fireEvent.changeText(screen.getByLabelText('Your name or phone number'), text);
  await settle();
}

/**
 * Gives the number of tiles in each row, top to bottom, and not their labels: four tiles give [2,
 * 2].
 */
const rowLabels = () =>
  screen.getAllByTestId('tile-row').map((row) =>
    row.children.length,
  );

// Tiles stand in pairs, and an odd one out gets the last row to itself: 5 becomes 2, 2, 1.
test.each([
  [1, [1]],
  [2, [2]],
  [3, [2, 1]],
  [4, [2, 2]],
  [5, [2, 2, 1]],
])('%i tiles stand in rows of %j', (count, rows) => {
  expect(tileRows(count)).toEqual(rows);
});

test.each([
  ['every feature on', {}, ['Children & Youth', 'Family', 'Child pickup', 'Leaders', 'Scan my code'], 3],
  ['children and family off', { children: false, family: false, leader: false }, ['Scan my code'], 1],
  ['children off, leaders on', { children: false, leader: true }, ['Family', 'Leaders', 'Scan my code'], 2],
])('with %s the tiles are %j', async (_, features, labels, rows) => {
  // The case's switches are laid over the fixture's features, so those it does not name keep their
  // fixture value. With children and leaders set this way, three tiles remain and fill two rows.
  const bootstrap = fixtureBootstrap();
  bootstrap.features = { ...bootstrap.features, ...features };
  await start({ bootstrap });
  for (const label of labels) expect(screen.getByLabelText(label)).toBeTruthy();
  expect(rowLabels()).toHaveLength(rows);
  expect(screen.getByText('Grace Chapel Accra')).toBeTruthy();
});

test('without a Bootstrap: the default heading, no line under it, and the default children term, no Leaders', async () => {
  await start({ bootstrap: null });
  expect(screen.getByText('Bellwyn Check-in')).toBeTruthy();
  expect(screen.getByLabelText('Children & Youth')).toBeTruthy();
  expect(screen.queryByLabelText('Leaders')).toBeNull();
  // Four tiles in two full rows: without a Bootstrap the Leaders tile is the one left out.
  expect(rowLabels()).toEqual([2, 2]);
});

/**
 * A field given here replaces the fixture's whole list and is not added to it: `open_children: []`
 * means nobody is waiting.
 */
function todayWith(fields: Partial<Today>): Today {
  return { ...fixtureToday(), ...fields };
}

function directoryWithSharedNumber() {
  const directory = fixtureDirectory();
  const grace = directory.guests.find((g) => g.id === 301)!;
  // The copy keeps the phone number of guest 301 and changes the id and name, so one number now
  // finds two guests.
  directory.guests.push({ ...grace, id: 303, name: 'Gifty Mensah', visits: 0 });
  return directory;
}

// Each row holds a title, the query, the store options and the texts that must appear. Where the
// options are empty the fixture decides, so Yaw is already in by its own day record.
test.each<[string, string, FixtureOptions, string[]]>([
  ['one member already in', 'Yaw', {}, ['Yaw Owusu is already checked in']],
  [
    'several already in',
    'Adjei',
    { today: todayWith({ member_ids_checked_in: ['mbr-101', 'mbr-102'] }) },
    ['Already checked in', 'Ama Adjei, Kwame Adjei'],
  ],
  [
    'the one guest, already in',
    FIXTURE_PHONES.grace,
    { today: todayWith({ guest_ids_checked_in: [301] }) },
    ['Grace Tetteh is already checked in'],
  ],
  ['the one guest', FIXTURE_PHONES.grace, {}, ['Welcome back, Grace', 'Guest, 2nd visit', 'Not Grace? Check in as a guest']],
  [
    'two guests on one number',
    FIXTURE_PHONES.grace,
    { directory: directoryWithSharedNumber() },
    ['2 guests use this number', 'Grace, Gifty', 'Choose your name'],
  ],
  ['a name nobody has', 'Zzyzx', {}, ['No one found']],
  ['four digits', '1234', {}, ['No one found. Type a full phone number or member ID']],
  ['an unknown full number', '0200000001', {}, ['First time here?', "We don't have this number yet.", 'Check in as a guest']],
])('the result list for %s', async (_, query, options, texts) => {
  await start(options);
  await search(query);
  for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
});

test("a name that finds nobody offers a guest's way in: the guest form, or the search by phone; with guests off, neither", async () => {
  const router = await start();
  await search('Zzyzx');
  expect(screen.getByText(GUEST_WAY_IN.line)).toBeTruthy();
  fireEvent.press(screen.getByText(GUEST_WAY_IN.phone));
  await wait(100);
  // Choosing the search by phone empties the field but keeps it open, so the name can be typed
  // again without going back to the tiles.
  expect(screen.getByLabelText('Your name or phone number').props.value).toBe('');
  expect(screen.getByText('Type your name or phone number')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Your name or phone number'), 'Zzyzx');
  await settle();
  fireEvent.press(screen.getByRole('button', { name: GUEST_WAY_IN.button }));
  expect(router.getPathname()).toBe('/guest');
  // The name typed is not handed on to the guest form.
  expect(router.getSearchParams()).toEqual({});
});

test('with first-time guests off a name that finds nobody is only "No one found"', async () => {
  const bootstrap = fixtureBootstrap();
  bootstrap.features.guests = false;
  await start({ bootstrap });
  await search('Zzyzx');
  expect(screen.getByText('No one found')).toBeTruthy();
  expect(screen.queryByText(GUEST_WAY_IN.line)).toBeNull();
});

test('with first-time guests off an unknown number has nobody, but a returning guest is still offered', async () => {
  const bootstrap = fixtureBootstrap();
  bootstrap.features.guests = false;
  await start({ bootstrap });
  await search('0200000001');
  expect(screen.getByText('No one has this number')).toBeTruthy();
  // Guest 301 is already in the directory, so switching off first-time guests does not hide her.
  fireEvent.changeText(screen.getByLabelText('Your name or phone number'), FIXTURE_PHONES.grace);
  await settle();
  expect(screen.getByText('Welcome back, Grace')).toBeTruthy();
});

test("a member's number lists the member, and under the list a guest check-in without the number", async () => {
  const router = await start();
  await search(FIXTURE_PHONES.kwame);
  expect(screen.getByLabelText('Kwame Adjei')).toBeTruthy();
  expect(screen.getByText('GC0101, Phone ending 3456')).toBeTruthy();
  fireEvent.press(screen.getByText('Not on this list? Check in as a guest'));
  expect(router.getPathname()).toBe('/guest');
  // The number belongs to a member, so it is not passed on as the guest's own.
  expect(router.getSearchParams()).toEqual({});
});

test('one returning guest by number is asked at once; "Not me" keeps the welcome panel, "Yes" checks them in', async () => {
  await start();
  await search(FIXTURE_PHONES.grace);
  // The card is up without a press on any row, because the number finds exactly one person.
  expect(screen.getByText('Check in Grace Tetteh?')).toBeTruthy();
  fireEvent.press(screen.getByText('Not me'));
  expect(screen.queryByText('Check in Grace Tetteh?')).toBeNull();
  expect(screen.getByText('Welcome back, Grace')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Check in'));
  fireEvent.press(screen.getByText('Yes, check in'));
  await settle();
  expect(shown.map((s) => s.result.title)).toEqual(['Welcome back, Grace']);
  expect(shown[0].result.subtitle).toBe('Your 2nd visit');
  expect(screen.getByText('Check in')).toBeTruthy(); // back to the tiles
});

test('a returning guest without a gender goes to the guest form with the number', async () => {
  const router = await start();
  await search(FIXTURE_PHONES.samuel);
  expect(screen.getByText('Check in Samuel Kofi Asante?')).toBeTruthy();
  fireEvent.press(screen.getByText('Yes, check in'));
  await settle();
  expect(router.getPathname()).toBe('/guest');
  expect(router.getSearchParams()).toEqual({ phone: '0544555666' });
  // Nothing is recorded yet: the check-in is left to the guest form, which receives the number.
  expect(getState().events).toHaveLength(0);
});

test('a member alone is asked to confirm; a member whose household waits goes to the household card', async () => {
  const router = await start();
  await search('Abena');
  fireEvent.press(screen.getByLabelText('Abena Boateng'));
  expect(screen.getByText('Check in Abena Boateng?')).toBeTruthy();
  expect(screen.getAllByText('GC0106')).toHaveLength(2); // the row, and the card's detail
  fireEvent.press(screen.getByText('Yes, check in'));
  await settle();
  expect(shown.map((s) => s.result.title)).toEqual(['Welcome, Abena']);
  expect(getState().events.map((e) => [e.type, (e.payload as { member_id?: string }).member_id])).toEqual([['member_checkin', 'mbr-106']]);

  // Checking in Abena brought the tiles back, so `search` can start over. The query is a number
  // this time, and the household route gets `phone` as its method.
  await search('0244123456');
  fireEvent.press(screen.getByLabelText('Kwame Adjei'));
  expect(router.getPathname()).toBe('/household');
  expect(router.getSearchParams()).toEqual({ memberId: 'mbr-101', method: 'phone' });
});

test('a member checked in after the list was drawn is told so, not checked in twice', async () => {
  await start();
  await search('Abena');
  // Another tablet checked her in: a day record of the same size leaves the drawn list as it was.
  await act(async () => {
    await setToday(todayWith({ member_ids_checked_in: ['mbr-106'] }));
  });
  fireEvent.press(screen.getByLabelText('Abena Boateng'));
  // The answer comes straight from the press on the row, with no confirm card between, and no
  // event is recorded.
  expect(shown.map((s) => s.result)).toEqual([{ title: "Abena's already checked in", subtitle: undefined, already: true }]);
  expect(getState().events).toHaveLength(0);
});

test('a check-in that fails says so instead of leaving the member with no answer', async () => {
  // Holds for one call only; the next one reaches the real function again, so nothing has to be
  // reset afterwards.
  (checkInMember as jest.Mock).mockRejectedValueOnce(new Error('disk I/O error'));
  await start();
  await search('Abena');
  fireEvent.press(screen.getByLabelText('Abena Boateng'));
  fireEvent.press(screen.getByText('Yes, check in'));
  await settle();
  expect(shown).toEqual([{ result: { title: "That didn't go through.", subtitle: 'Please try again.' }, failed: true }]);
});

test('the keyboard\'s submit checks in the first result, and does nothing with none', async () => {
  await start();
  await search('Zzyzx');
  await act(async () => currentKeyboard()?.submit?.());
  // The pattern fits the confirm question for any name, so this shows that no card opened at all.
  expect(screen.queryByText(/^Check in .*\?$/)).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Your name or phone number'), 'Abena');
  await settle();
  await act(async () => currentKeyboard()?.submit?.());
  expect(screen.getByText('Check in Abena Boateng?')).toBeTruthy();
});

test('the keyboard serves the search field while it is open, hiding the header and foot', async () => {
  await start();
  await search('Ab');
  expect(currentKeyboard()).toMatchObject({ mode: 'alpha', caps: 'words' });
  expect(currentKeyboard()?.get()).toBe('Ab');
  // Goes through the keyboard's own `set`, to show that its keys reach the field and not just a
  // copy of the text.
  await act(async () => currentKeyboard()?.set('Abe'));
  expect(screen.getByLabelText('Your name or phone number').props.value).toBe('Abe');
  expect(screen.queryByLabelText('Bellwyn')).toBeNull();
  expect(screen.queryByLabelText('Settings')).toBeNull();
});

test('check-in closing mid-search closes the keyboard and brings the header back', async () => {
  // Sunday check-in closes at noon.
  await start({}, new Date(2026, 11, 20, 11, 59, 40));
  await search('Ab');
  expect(currentKeyboard()).not.toBeNull();
  // From 11:59:40, thirty seconds lead to 12:00:10, just past closing.
  await wait(30_000);
  expect(screen.getByText('Check-in is closed')).toBeTruthy();
  expect(currentKeyboard()).toBeNull();
  expect(screen.getByLabelText('Settings')).toBeTruthy();
  expect(screen.queryByLabelText('Your name or phone number')).toBeNull();
});

test('30 seconds without a touch bring the tiles back with an empty query and no card', async () => {
  await start();
  await search('Abena');
  fireEvent.press(screen.getByLabelText('Abena Boateng'));
  // Restarts the idle count at this moment, so the 30 seconds that follow are a full pause with
  // the card still open.
  act(() => touched());
  await wait(30_000);
  expect(screen.queryByText('Check in Abena Boateng?')).toBeNull();
  expect(screen.queryByLabelText('Your name or phone number')).toBeNull();
  expect(screen.getByLabelText('Scan my code')).toBeTruthy();
});

// The fixture's day record already has a child to collect, so the first case needs no options. The
// last keeps that child but switches the feature off, and the tile must still go.
test.each([
  ['a child waiting to be collected', {}, true],
  ['nobody waiting', { today: todayWith({ open_children: [] }) }, false],
  ['children off', { bootstrap: { ...fixtureBootstrap(), features: { children: false } } }, false],
] as const)('closed, with %s: the pickup tile shows = %s', async (_, options, pickup) => {
  await start(options as FixtureOptions, new Date(2026, 11, 20, 13, 0));
  expect(screen.getByText('Check-in is closed')).toBeTruthy();
  expect(screen.getByText(/^Check-in for .* opens .*\.$/)).toBeTruthy();
  expect(!!screen.queryByLabelText('Child pickup')).toBe(pickup);
  expect(screen.queryByLabelText('Scan my code')).toBeNull();
});

describe('a physical keyboard and a barcode scanner on the home screen', () => {
  // Key state lives outside the screen, so keys left from one test would otherwise run into the
  // next.
  afterEach(resetHardwareKeys);
  /** Keys `gap` ms apart, with no text field focused (the test renderer focuses nothing for real). */
  const keys = async (text: string, gap: number, enter = false) => {
    // Enter is added as one more key with its own time, and an empty text with `enter` sends Enter
    // alone.
    const list = [...text, ...(enter ? ['Enter'] : [])];
    // The times are made up and only their distance counts: at 150 ms apart the keys pass for
    // typing, at 6 ms for a scan.
    for (const [i, key] of list.entries()) act(() => void hardwareKey({ key, at: 10_000 + i * gap, editable: false }));
    // The last keys wait out the pause that tells typing from a scan.
    await wait(SCAN_PAUSE_MS);
    await settle();
  };

  test('typing on the tiles starts a search with every key kept, the first one too; Enter checks in the first result', async () => {
    await start();
    await keys('Abena', 150);
    expect(screen.getByLabelText('Your name or phone number').props.value).toBe('Abena');
    expect(screen.getByLabelText('Abena Boateng')).toBeTruthy();
    await keys('', 0, true);
    expect(screen.getByText('Check in Abena Boateng?')).toBeTruthy();
  });

  test.each([
    ['a member on their own is checked in', 'BWN1.mbr-106.2026.sig', 'Welcome, Abena'],
    ['a family code opens the family', 'FAM-ADJ01', 'Family'],
    ['a member whose household waits goes to the household card', 'BWN1.mbr-101.2026.sig', 'Household'],
    ['a code of no one here says so', 'BWN1.mbr-999.2026.sig', "Couldn't find you on this tablet. Search your name instead."],
  ])('a scanned code: %s', async (_, code, outcome) => {
    await start();
    await keys(code, 6, true);
    await settle();
    const said = shown.map((r) => r.result.title);
    // A code ends either in a message from the done overlay or on another route. When nothing was
    // said, the outcome must be the name drawn by that route's stub.
    if (said.length > 0) expect(said).toEqual([outcome]);
    else expect(screen.getByText(outcome)).toBeTruthy();
    // The burst never stays behind as a search.
    expect(screen.queryByLabelText('Your name or phone number')).toBeNull();
  });
});
