/*
 * Plays codes into the real scan screen through a mocked camera and checks where each one leads: a
 * check-in result, the household, family or handover screen, or a message. Each test starts with a
 * loaded store, no connection and faked timers; a code is handed over first and the database work
 * is then given a real turn of the event loop. Results that would open the pickup card are
 * collected in a list, and the other screens are stubs, so the path shows the decision. Camera
 * permission lives in one shared object that tests change and the clean-up restores.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack, router as nav } from 'expo-router';
import { Text } from 'react-native';

import { applyResults, checkInChildren, checkInQr, getState, tagText, type CheckInResult } from '@/core';
import { setReachability } from '@/core/platform/reachability';
import { registerDoneTarget } from '@/ui/done/done-target';
import { fixtureToday } from './fixtures/church';
import { loadFixture, type TempStore } from './fixtures/store';
import { serveKioskApi } from './helpers/kiosk-api';

// The camera is a seam: the test holds the callback the screen gives it and plays codes into it.
const mockCamera: { onCode: ((text: string) => void) | null } = { onCode: null };
/**
 * The name must start with "mock": Jest moves the mock factories above the imports and refuses
 * other outside variables in them.
 */
const mockAccess = { known: true, granted: true, ask: jest.fn(async () => {}) };
jest.mock('@/ui/camera', () => ({
  QrCamera: (props: { onCode: (text: string) => void }) => {
    // Stored again on each draw, so a test calls the screen's latest callback and not one holding
    // old state.
    mockCamera.onCode = props.onCode;
    return null;
  },
  useCameraAccess: () => mockAccess,
}));

// The rest of the core stays real. checkInQr is wrapped around its real implementation so that one
// test can make a single call fail.
jest.mock('@/core', () => {
  const actual = jest.requireActual('@/core');
  return { ...actual, checkInQr: jest.fn(actual.checkInQr) };
});

const Scan = jest.requireActual('@/screens/scan').default;
const stub = (name: string) =>
  function Stub() {
    return <Text>{name}</Text>;
  };
const routes = {
  index: stub('Home'),
  scan: Scan,
  household: stub('Household'),
  family: stub('Family'),
  handover: stub('Handover'),
};

// React Native's test setup routes setImmediate through the faked timers; database work needs the real one.
const realImmediate: (run: () => void) => void = jest.requireActual('timers').setImmediate;

/**
 * Builds a member code, such as BWN1.mbr-106.2026.sig; pickup tags begin with BWNK1 instead.
 */
const qr = (memberId: string) => `BWN1.${memberId}.2026.sig`;

let store: TempStore;
let shown: CheckInResult[];
let withdraw: () => void;

const api = serveKioskApi({ bootstrap: null, today: fixtureToday() });

beforeEach(async () => {
  store = await loadFixture();
  // Offline unless a test says otherwise: a tag is decided on what the tablet holds.
  setReachability({ connected: false });
  // The clock is faked after the store has loaded. Leaving these three real lets promises and
  // database callbacks go on while the scanner's own delays stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  shown = [];
  // Stands where the pickup card would be: results arrive in this list instead of being drawn.
  withdraw = registerDoneTarget((r) => shown.push(r));
});

afterEach(async () => {
  Object.assign(mockAccess, { known: true, granted: true });
  // Some tests take a null callback as proof that no camera was drawn, so one left over from an
  // earlier test would mislead them.
  mockCamera.onCode = null;
  withdraw();
  jest.useRealTimers();
  await store.cleanup();
});

/** Holds a code up to the camera, then lets the screen's check-in settle. */
async function hold(text: string) {
  await act(async () => {
    mockCamera.onCode?.(text);
  });
  // A second act is needed because the check-in ends after database work, which outlasts the act
  // that delivered the code.
  await act(async () => {
    await new Promise<void>((r) => realImmediate(r));
  });
}

/**
 * Moves only the faked clock; database work is waited for in hold.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const qrEvents = () => getState().events.filter((e) => e.type === 'qr_checkin');

// The last row holds up a family-style code in tag mode, where it gets the same answer as plain
// text instead of a family lookup.
test.each([
  ['member', 'hello there', "That's not a Bellwyn code"],
  ['member', 'BWN1.mbr-999.2026.sig', "Couldn't find you on this tablet. Search your name instead."],
  ['member', 'fam-nope', "Couldn't find this family on this tablet. Search your family name instead."],
  ['tag', 'FAM-ADJ01', "That's not a Bellwyn code"],
])('in %s mode %j says %j', async (mode, text, message) => {
  renderRouter(routes, { initialUrl: mode === 'tag' ? '/scan?mode=tag' : '/scan' });
  expect(screen.getByText(mode === 'tag' ? 'Hold the pickup tag inside the frame' : 'Hold your code inside the frame')).toBeTruthy();
  await hold(text);
  expect(screen.getByText(message)).toBeTruthy();
});

test('a code held still for ten seconds is read twice: checked in, then already in', async () => {
  renderRouter(routes, { initialUrl: '/scan' });
  // Abena lives alone: checked in directly, the scanner stays open.
  for (let second = 0; second <= 10; second++) {
    // Eleven sightings, from second 0 to second 10, must give two readings, so a code is ignored
    // for more than 5 s after it is read. The time runs from the reading: if each sighting renewed
    // it, a code held still would never be read again.
    await hold(qr('mbr-106'));
    await wait(1000);
  }
  expect(shown.map((r) => r.title)).toEqual(['Welcome, Abena', 'Welcome back, Abena']);
  expect(shown[1].already).toBe(true);
  // The second reading is answered from what is already recorded and adds no event of its own.
  expect(qrEvents()).toHaveLength(1);
  expect(screen.getByText('Hold your code inside the frame')).toBeTruthy();
});

test('a different code inside the window is read at once', async () => {
  const router = renderRouter(routes, { initialUrl: '/scan' });
  await hold(qr('mbr-106'));
  await hold(qr('mbr-107'));
  // Chloé has a child: the household screen takes over, with the scanned code.
  expect(router.getPathname()).toBe('/household');
  expect(router.getSearchParams()).toEqual({ memberId: 'mbr-107', code: qr('mbr-107') });
  // Opening the household records nothing for mbr-107 yet; only Abena's direct check-in is an
  // event.
  expect(qrEvents().map((e) => e.payload.member_id)).toEqual(['mbr-106']);
});

test.each([
  ['with others still to check in', 'mbr-101'],
  ['whose only child is already in', 'mbr-103'],
])('a member %s goes to the household screen', async (_, memberId) => {
  const router = renderRouter(routes, { initialUrl: '/scan' });
  await hold(qr(memberId));
  expect(router.getPathname()).toBe('/household');
  expect(qrEvents()).toHaveLength(0);
});

test('a code held on while the household screen covers the scanner opens it only once', async () => {
  // A stack, as in the app: the scanner stays mounted under the screen it opened.
  const router = renderRouter({ ...routes, _layout: () => <Stack /> }, { initialUrl: '/scan' });
  await hold(qr('mbr-107'));
  await wait(7000);
  await hold(qr('mbr-107'));
  // A different code is not held back as a repeat, so this shows that the covered scanner ignores
  // codes altogether.
  await hold(qr('mbr-106'));
  expect(router.getPathname()).toBe('/household');
  await act(async () => {
    // One step back must land on the scanner. Had the household been opened twice, a second copy
    // would still be on top.
    nav.back();
  });
  expect(router.getPathname()).toBe('/scan');
  expect(shown).toEqual([]);
});

test('in tag mode a member code still checks the member in', async () => {
  renderRouter(routes, { initialUrl: '/scan?mode=tag' });
  await hold(qr('mbr-106'));
  expect(shown.map((r) => r.title)).toEqual(['Welcome, Abena']);
});

test('a family code opens that family', async () => {
  const router = renderRouter(routes, { initialUrl: '/scan' });
  // The path carries the family's id, 402, and not the scanned code.
  await hold('fam-men02');
  expect(router.getPathname()).toBe('/family');
  expect(router.getSearchParams()).toEqual({ familyId: '402' });
});

test('a pickup tag from this tablet opens the handover in member mode', async () => {
  const child = getState().children.get(201)!;
  const result = await checkInChildren([child]);
  const router = renderRouter(routes, { initialUrl: '/scan' });
  await hold(tagText(result.tagRef!, result.pickupCode!));
  expect(router.getPathname()).toBe('/handover');
});

test("online, a receipt of this tablet is refused once the server's fresh day record no longer lists the child", async () => {
  const child = getState().children.get(201)!;
  const result = await checkInChildren([child]);
  // Marks the check-in as accepted by the server under attendance 9400, so the server's day record
  // now has a say about this child.
  await applyResults([{ id: result.tagRef!, status: 'sent', message: null, data: { attendances: [{ child_id: 201, attendance_id: 9400 }] } }]);
  api().data.today = { ...fixtureToday(new Date()), open_children: [] };
  // The connection comes up only after the check-in has been recorded and the server's answer
  // prepared.
  setReachability({ connected: true, reachable: true });
  const router = renderRouter(routes, { initialUrl: '/scan?mode=tag' });
  // The code is played in directly, since the extra turn in hold could carry the screen past the
  // "Checking" text expected next.
  await act(async () => {
    mockCamera.onCode?.(tagText(result.tagRef!, result.pickupCode!));
  });
  expect(screen.getByText('Checking the tag…')).toBeTruthy();
  await screen.findByText('Already collected.', {}, { timeout: 2000 });
  expect(router.getPathname()).toBe('/scan');
});

test('a refused tag shows why, then the hint again after four seconds', async () => {
  renderRouter(routes, { initialUrl: '/scan?mode=tag' });
  // This tag is well formed but its reference is unknown here, so the message differs from the one
  // for text that is no code at all.
  await hold('BWNK1.0f8fad5b-d9cb-469f-a165-70867728950e.ABCDEF');
  expect(screen.getByText('Not found on this tablet. Type the code on the tablet that checked them in.')).toBeTruthy();
  // 3,900 ms is just short of the four seconds; the 200 ms after it bring the total to 4,100 and
  // the hint back.
  await wait(3900);
  expect(screen.queryByText('Hold the pickup tag inside the frame')).toBeNull();
  await wait(200);
  expect(screen.getByText('Hold the pickup tag inside the frame')).toBeTruthy();
});

test('a failed check-in says so and leaves the scanner listening', async () => {
  // Only the next call fails; the call after it runs the real check-in again.
  (checkInQr as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
  renderRouter(routes, { initialUrl: '/scan' });
  await hold(qr('mbr-106'));
  expect(screen.getByText("That didn't go through. Hold your code up again.")).toBeTruthy();
  expect(shown).toHaveLength(0);
  // A different code is used because the first would still count as a repeat.
  await hold(qr('mbr-107'));
  expect(screen.queryByText('Household')).toBeTruthy();
});

test.each([
  [true, 'stands still in the middle'],
  [false, 'sweeps down the frame'],
])('with reduced motion %s the scan line %s', async (reduced) => {
  const { AccessibilityInfo, Animated, StyleSheet } = jest.requireActual('react-native');
  // The setting and the spy are in place before the screen is drawn, which is when the screen asks
  // for the setting and starts the animation.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
  const timing = jest.spyOn(Animated, 'timing');
  renderRouter(routes, { initialUrl: '/scan' });
  // Lets the promise with the motion setting resolve, so the line is read in its final state.
  await act(async () => {});
  const line = StyleSheet.flatten(screen.getByTestId('scan-line').props.style);
  if (reduced) {
    // At rest the line is placed by its top offset alone; when sweeping it starts from top 0 and
    // the animated shift moves it.
    expect(line.top).toBeGreaterThan(0);
    expect(line.transform).toEqual([{ translateY: 0 }]);
    expect(timing).not.toHaveBeenCalled();
  } else {
    expect(line.top).toBe(0);
    expect(timing).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, duration: 1600 }));
  }
  timing.mockRestore();
});

// Unknown is a state of its own: showing "off" before the answer is in would flash a wrong message
// at people who have allowed the camera.
test('while the permission is unknown the screen stays empty', () => {
  Object.assign(mockAccess, { known: false, granted: false });
  renderRouter(routes, { initialUrl: '/scan' });
  expect(screen.queryByText('Camera access is off')).toBeNull();
  expect(screen.queryByText('Hold your code inside the frame')).toBeNull();
  // The mock sets this when drawn, so null means the camera was never mounted.
  expect(mockCamera.onCode).toBeNull();
});

test('with the camera off, "Allow camera" asks for it', () => {
  Object.assign(mockAccess, { known: true, granted: false });
  renderRouter(routes, { initialUrl: '/scan' });
  expect(screen.getByText('Scan my code')).toBeTruthy();
  expect(screen.getByText('Camera access is off')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
  expect(mockAccess.ask).toHaveBeenCalledTimes(1);
  expect(mockCamera.onCode).toBeNull();
});
