/*
 * Runs the pickup and handover screens on a fixture store, from entering a code to the recorded
 * collection. A code comes in through on-screen keys, a hidden text field or a barcode scanner;
 * once it is accepted, the children it stands for wait in a slot that the handover screen reads.
 * Handover tests therefore fill that slot with typedCode or scanTag before they open the screen.
 * Each test starts offline on a newly loaded store with a fake clock, and the done target collects
 * the closing messages.
 */
import { Stack, router as expoRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AccessibilityInfo, StyleSheet, Text, TextInput } from 'react-native';

import {
  applyDirectory,
  checkInChildren,
  checkInGuestChild,
  checkOutChild,
  getState,
  hashPin,
  setMeta,
  scanTag,
  tagText,
  typedCode,
  type CheckInResult,
  type Collector,
} from '@/core';
import { registerDoneTarget } from '@/ui/done/done-target';
import { hardwareKey } from '@/ui/keyboard/hardware';
import { SCAN_PAUSE_MS } from '@/ui/keyboard/scanner';
import { layoutFor } from '@/ui/layout';
import { CHECKING_CODE, cleanCode, keypadLayout } from '@/ui/pickup/rules';
import { setReachability } from '@/core/platform/reachability';
import { FIXTURE_NOW, FIXTURE_OPEN_CHILD_CODE, fixtureToday } from './fixtures/church';
import { loadFixture, type TempStore } from './fixtures/store';
import { serveKioskApi } from './helpers/kiosk-api';
import { settle, wait } from './helpers/screen';

// The core stays real except that checkOutChild is wrapped in a mock that calls the real one. That
// lets a single test make one collection fail while the others still record true events.
jest.mock('@/core', () => {
  const actual = jest.requireActual('@/core');
  return { ...actual, checkOutChild: jest.fn(actual.checkOutChild) };
});

const routes = {
  index: function Home() {
    return <Text>Home</Text>;
  },
  checkout: jest.requireActual('@/screens/checkout').default,
  handover: jest.requireActual('@/screens/handover').default,
  scan: function Scan() {
    return <Text>Scan</Text>;
  },
};

let store: TempStore;
let shown: CheckInResult[];
let withdraw: () => void;

/**
 * Holds the answers of a local server. Tests can add a handler under data.extra, and one left
 * there would still be answering in later tests.
 */
const api = serveKioskApi({ bootstrap: null, today: fixtureToday() });

beforeEach(async () => {
  // The store loads before the fake timers start, so its own asynchronous work runs on the real
  // clock.
  store = await loadFixture();
  // Offline unless a test says otherwise: the tablet decides on what it holds. The fixture's day record is today's.
  setReachability({ connected: false });
  jest.useFakeTimers({ now: FIXTURE_NOW });
  shown = [];
  withdraw = registerDoneTarget((r) => shown.push(r));
});

afterEach(async () => {
  withdraw();
  // Real timers come back before the store is cleaned up, so that the awaited cleanup does not
  // hang on a faked timer.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await store.cleanup();
});

/** The local server's answer travels over a real socket: a few turns of the real event loop. */
async function waitForReply() {
  // Twenty turns of 5 ms give the reply about a tenth of a second. The timer is taken from the
  // real timers module because the global setTimeout is faked here and would not fire by itself.
  for (let i = 0; i < 20; i++) {
    await settle();
    await act(async () => {
      await new Promise((r) => jest.requireActual('timers').setTimeout(r, 5));
    });
  }
}

async function open(url: string) {
  const router = renderRouter(routes, { initialUrl: url });
  // The clock is put back to the fixture's moment after rendering, so the day record still counts
  // as today's when the screen decides on a code.
  jest.setSystemTime(FIXTURE_NOW);
  await settle();
  return router;
}

/**
 * Reads the six boxes in order and joins the text in each, so an empty box gives an empty string.
 * typed then runs them together into the code as a person would read it.
 */
const boxes = () => Array.from({ length: 6 }, (_, i) => screen.getByTestId(`code-box-${i}`).children.map((c) => (c as unknown as { props: { children: string } }).props.children).join(''));
const typed = () => boxes().join('');
/**
 * Reads the first entry of the transform list, so translateX has to stay first in the boxes' style
 * for the shake tests to work.
 */
const shift = () => StyleSheet.flatten(screen.getByTestId('code-boxes').props.style).transform[0].translateX;
/**
 * Replaces the hidden field's whole text rather than adding to it, so a longer code has to be
 * given from its first character.
 */
const hardware = (text: string) => fireEvent.changeText(screen.getByLabelText('Pickup code'), text);

describe('the keypad layout', () => {
  // The widths include the gaps between keys: 7 keys of 69 plus 6 gaps of 12 make 555, and 9 keys
  // of 100 plus 8 gaps of 12 make 996. The phone row checks the column count alone.
  test.each([
    ['a compact 600-point window', 600, 1024, { columns: 7, keyWidth: 69, keyHeight: 64, width: 555 }],
    ['the full 1100 points', 1280, 800, { columns: 9, keyWidth: 100, keyHeight: 76, width: 996 }],
    ['a narrow phone never below four columns', 320, 560, { columns: 4 }],
  ])('%s', (_, width, height, expected) => {
    expect(keypadLayout(layoutFor(width, height))).toMatchObject(expected);
  });
});

// Spaces and dashes are dropped, letters are raised and the rest is cut at six characters: "AB
// CD-EF-GH" becomes ABCDEFGH and then ABCDEF. A shorter code is kept as it is, not padded.
test.each([
  ['k7m2qx', 'K7M2QX'],
  [' k7-m2 q ', 'K7M2Q'],
  ['AB CD-EF-GH', 'ABCDEF'],
])('%j is read as the code %j', (text, code) => {
  expect(cleanCode(text)).toBe(code);
});

describe('the pickup screen', () => {
  test('shows 32 character keys and a delete key; keys type, delete takes the last one back', async () => {
    await open('/checkout');
    // The pattern accepts one-character labels only, which keeps Delete and the screen's other
    // buttons out of the count.
    expect(screen.getAllByRole('button').filter((b) => /^[A-Z0-9]$/.test(b.props.accessibilityLabel))).toHaveLength(32);
    for (const ch of 'K7M') fireEvent.press(screen.getByLabelText(ch));
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(typed()).toBe('K7');
  });

  test('a lower-case code from a hardware keyboard fills the boxes in upper case and opens the handover', async () => {
    const router = await open('/checkout');
    hardware('k7m2q');
    expect(boxes()).toEqual(['K', '7', 'M', '2', 'Q', '']);
    // The sixth character alone starts the lookup; nothing else is pressed to send the code.
    hardware(FIXTURE_OPEN_CHILD_CODE.toLowerCase());
    await settle();
    expect(router.getPathname()).toBe('/handover');
  });

  test("a barcode scanner reading the receipt opens its handover; a member's code or another code says what it is, never in the boxes", async () => {
    const router = await open('/checkout');
    const result = await checkInChildren([getState().children.get(201)!]);
    // The scanner code goes by the time stamped on each key, so the test keeps its own clock. Keys
    // within a burst are 5, 40 or 20 ms apart, and the extra 1000 after each burst keeps the next
    // one from being joined to it.
    let clock = 50_000;
    const burst = async (text: string, gap: number, suffix: string[]) => {
      for (const key of [...text, ...suffix]) act(() => void hardwareKey({ key, at: (clock += gap), editable: false }));
      clock += 1000;
      // A scanner that sends no closing key can only be recognised by silence, so the pause has to
      // run out before the result is checked.
      await wait(SCAN_PAUSE_MS);
      await settle();
    };
    await burst('HELLO-THERE', 5, ['Enter']);
    // A Bluetooth scanner with no suffix, a member's QR code.
    await burst('BWN1.mbr-106.2026.sig', 40, []);
    expect(shown.map((r) => r.title)).toEqual(["That's not a Bellwyn code", "That's a member's code: use the receipt"]);
    expect(boxes()).toEqual(['', '', '', '', '', '']);
    // The receipt is scanned with a leading "]Q1", the symbology mark some scanners put before a
    // QR code's content. It must not stop the tag from being read.
    await burst(`]Q1${tagText(result.tagRef!, result.pickupCode!)}`, 20, ['Tab']);
    expect(router.getPathname()).toBe('/handover');
    expect(screen.getByText('Hand over Kojo')).toBeTruthy();
  });

  test('online, the server is asked first: a child it no longer lists is refused, and keys wait meanwhile', async () => {
    setReachability({ connected: true, reachable: true });
    let answer: () => void = () => undefined;
    // The promise holds back the server's reply until answer is called, which keeps the screen in
    // its checking state long enough to look at it.
    const asked = new Promise<void>((r) => (answer = r));
    api().data.extra['GET /today'] = async () => {
      await asked;
      return { json: { ...fixtureToday(), open_children: [], _fetched_at: 'ignored' } };
    };
    const router = await open('/checkout');
    hardware(FIXTURE_OPEN_CHILD_CODE);
    await settle();
    expect(screen.getByText(CHECKING_CODE)).toBeTruthy();
    expect(typed()).toBe(FIXTURE_OPEN_CHILD_CODE);
    // While the answer is pending the code is frozen: Delete is pressed and all six characters are
    // still there.
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(typed()).toBe(FIXTURE_OPEN_CHILD_CODE);
    answer();
    await waitForReply();
    // The tablet itself still holds this child as open, but the server's list is empty and the
    // server's word wins: no handover opens and the boxes are cleared for another try.
    expect(router.getPathname()).toBe('/checkout');
    expect(typed()).toBe('');
    expect(screen.getByText('Or type the pickup code')).toBeTruthy();
    delete api().data.extra['GET /today'];
  });

  test('back from another screen the half-typed code is gone and the hidden field has the focus again', async () => {
    // A stack keeps the covered screen mounted, as the kiosk's own does.
    const router = renderRouter({ ...routes, _layout: () => <Stack /> }, { initialUrl: '/checkout' });
    await settle();
    // There has to be exactly one TextInput on the screen for this lookup to work. Its focus
    // method is a mock, so calls to it can be counted.
    const focus = (screen.UNSAFE_getByType(TextInput).instance as { focus: jest.Mock }).focus;
    for (const ch of 'K7') fireEvent.press(screen.getByLabelText(ch));
    fireEvent.press(screen.getByRole('button', { name: 'Scan tag' }));
    expect(router.getPathname()).toBe('/scan');
    // Forgets the focus calls made when the screen first opened, so the last assertion can only be
    // met by coming back.
    focus.mockClear();
    act(() => expoRouter.back());
    expect(router.getPathname()).toBe('/checkout');
    expect(typed()).toBe('');
    expect(focus).toHaveBeenCalled();
  });

  test('a code that matches nobody clears the boxes and shakes them', async () => {
    await open('/checkout');
    hardware('ABCDI0');
    await settle();
    expect(typed()).toBe('');
    await wait(36);
    // The boxes may be to the left or right at this moment, so only the distance counts. Five more
    // steps of 36 ms later, 216 ms in all, they must rest at exactly 0.
    expect(Math.abs(shift())).toBeGreaterThan(0);
    await wait(36 * 5);
    expect(shift()).toBe(0);
  });

  test('with reduce-motion on a wrong code clears the boxes without moving them', async () => {
    // Set before the screen opens, so that a read of the setting during mounting already gets
    // true.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await open('/checkout');
    hardware('ABCDEF');
    await settle();
    expect(typed()).toBe('');
    // Samples every 18 ms, half the step used in the shake test, so a short movement between two
    // of those steps would show up too.
    for (let i = 0; i < 6; i++) {
      await wait(18);
      expect(shift()).toBe(0);
    }
  });
});

describe('the handover card', () => {
  test('one child is titled by its first name; no guardian, no "Checked in by"', async () => {
    // This call does more than check the code: it also puts the child in the slot that the
    // handover below reads.
    expect(typedCode(FIXTURE_OPEN_CHILD_CODE)).toBe(true);
    await open('/handover');
    expect(screen.getByText('Hand over Nana')).toBeTruthy();
    expect(screen.getByText(`Pickup code ${FIXTURE_OPEN_CHILD_CODE}`)).toBeTruthy();
    expect(screen.queryByText(/Checked in by/)).toBeNull();
  });

  test("a visiting child's receipt names who checked them in", async () => {
    const result = await checkInGuestChild({ firstname: 'Yeboda', lastname: 'Torkonu', parent_name: 'Efiya Torkonu', parent_contact: '0241234567' });
    // Takes the scanned-tag way into the slot instead of the typed one, with the tag text built
    // from the result of the check-in.
    expect(scanTag(tagText(result.tagRef!, result.pickupCode!))).toMatchObject({ ok: true });
    await open('/handover');
    expect(screen.getByText('Hand over Yeboda')).toBeTruthy();
    expect(screen.getByText('Checked in by Efiya Torkonu')).toBeTruthy();
  });

  test('handing over two of three records two collections and says "… collected"', async () => {
    const s = getState();
    const result = await checkInChildren([s.children.get(201)!, s.children.get(202)!, s.children.get(204)!]);
    typedCode(result.pickupCode!);
    const router = await open('/handover');
    expect(screen.getByText('Hand over these children')).toBeTruthy();
    // The children start out ticked, so this press leaves Akua, id 204, out and the button goes
    // from 3 to 2.
    fireEvent.press(screen.getByRole('checkbox', { name: /Akua/ }));
    fireEvent.press(screen.getByRole('button', { name: 'Hand over 2' }));
    // A second press while the first is still running must not record anyone twice; the events
    // below hold 201 and 202 once each.
    fireEvent.press(screen.getByRole('button', { name: 'Hand over 2' }));
    await settle();
    expect(getState().events.filter((e) => e.type === 'child_checkout').map((e) => (e.payload as { child_id?: number }).child_id)).toEqual([201, 202]);
    expect(router.getPathname()).toBe('/');
    expect(shown).toEqual([{ title: 'Kojo and Esi collected', subtitle: '' }]);
  });

  test('unticking everyone disables the button, which then reads "Pick a child"', async () => {
    typedCode(FIXTURE_OPEN_CHILD_CODE);
    await open('/handover');
    fireEvent.press(screen.getByRole('checkbox', { name: /Nana/ }));
    expect(screen.getByRole('button', { name: 'Pick a child' }).props.accessibilityState.disabled).toBe(true);
  });

  test('a collection that fails part-way says so and keeps the child not yet collected on the card', async () => {
    const s = getState();
    const result = await checkInChildren([s.children.get(201)!, s.children.get(202)!]);
    typedCode(result.pickupCode!);
    const actual = jest.requireActual('@/core').checkOutChild;
    // The two one-time behaviours are used in order: Kojo's collection goes through, Esi's is
    // rejected. Later calls fall back to the real function, so the retry succeeds.
    (checkOutChild as jest.Mock).mockImplementationOnce(actual).mockRejectedValueOnce(new Error('disk full'));
    const router = await open('/handover');
    fireEvent.press(screen.getByRole('button', { name: 'Hand over 2' }));
    await settle();
    expect(router.getPathname()).toBe('/handover');
    expect(screen.getByText(/That didn't go through/)).toBeTruthy();
    // Kojo was recorded before the failure, so he is off the card and cannot be collected again.
    // The retry covers Esi alone.
    expect(screen.getByText('Hand over Esi')).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: /Kojo/ })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hand over 1' }));
    await settle();
    expect(getState().events.filter((e) => e.type === 'child_checkout')).toHaveLength(2);
    // The closing message still names both children although they were collected by two separate
    // presses, and it is shown once.
    expect(shown).toEqual([{ title: 'Kojo and Esi collected', subtitle: '' }]);
  });

  test('an empty slot sends the person straight back', async () => {
    // No code was typed or scanned here, so the slot has no children to show and the screen leaves
    // for home.
    const router = await open('/handover');
    expect(router.getPathname()).toBe('/');
  });
});

describe('who may collect, and custody alerts', () => {
  // Applies a directory update that carries collectors only. The empty lists do not remove the
  // fixture's children: child 201 is still read from the state afterwards.
  const people = (collectors: Collector[]) =>
    applyDirectory({ members: [], children: [], guests: [], families: [], groups: [], departments: [], collectors, removed: [] });
  const grandma: Collector = { id: 1, child_id: 201, name: 'Esi Mensah', relationship: 'Grandmother', phone_last4: null, ends_on: null, authorised: true, note: null };
  // An entry that is not authorised acts as a custody alert for its child, and its note is the
  // reason staff get to see.
  const alert: Collector = { id: 2, child_id: 201, name: 'Kwame Boateng', relationship: null, phone_last4: null, ends_on: null, authorised: false, note: 'Court order: no contact.' };

  async function handOverKojo() {
    // The PIN has to be stored before staff can unlock anything, and its length is kept beside the
    // hash because the hash does not reveal it.
    await setMeta({ pinHash: hashPin('2468'), pinLength: 4 });
    const s = getState();
    const result = await checkInChildren([s.children.get(201)!]);
    typedCode(result.pickupCode!);
    return open('/handover');
  }
  // Keeps alert and collection events in the order they were recorded and ignores the check-in. A
  // collection has no outcome, so it reads as null.
  const types = () => getState().events.filter((e) => e.type === 'custody_alert' || e.type === 'child_checkout').map((e) => [e.type, (e.payload as { outcome?: string }).outcome ?? null]);

  test('the handover lists who may collect beside the child; without an alert the code alone hands over', async () => {
    // The second collector's permission ended long before the fixture's day, so that name must not
    // be offered as someone who may collect.
    await people([grandma, { ...grandma, id: 3, name: 'Past Neighbour', ends_on: '2001-01-01' }]);
    await handOverKojo();
    expect(screen.getByText('Check that the person collecting is one of these')).toBeTruthy();
    expect(screen.getByLabelText('Esi Mensah, Grandmother')).toBeTruthy();
    expect(screen.queryByText('Past Neighbour')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Hand over 1' }));
    await settle();
    expect(types()).toEqual([['child_checkout', null]]);
  });

  test('an alert holds the child for staff, shows the parent nothing of it, and staff release it by name', async () => {
    await people([grandma, alert]);
    const router = await handOverKojo();
    expect(screen.getByText('Please wait for a member of staff')).toBeTruthy();
    expect(screen.queryByText(/Court order/)).toBeNull();
    expect(screen.queryByText(/Kwame Boateng/)).toBeNull();
    // The hold is recorded when the card opens, before anyone presses a button, so it is on record
    // even if the person walks away.
    expect(types()).toEqual([['custody_alert', 'held']]);

    fireEvent.press(screen.getByRole('button', { name: 'Staff: enter PIN' }));
    // The fourth digit submits the PIN by itself. After a wrong one the entry starts empty again,
    // which is why 2468 can be typed straight after.
    for (const d of '1111') fireEvent.press(screen.getByLabelText(d));
    expect(screen.getByText('Wrong PIN. Try again.')).toBeTruthy();
    for (const d of '2468') fireEvent.press(screen.getByLabelText(d));
    await settle();
    expect(screen.getByText('Kwame Boateng must not collect Kojo')).toBeTruthy();
    expect(screen.getByText('Court order: no contact.')).toBeTruthy();
    // A correct PIN is not enough to release a child: the button stays disabled until a name has
    // been entered.
    expect(screen.getByRole('button', { name: 'Release Kojo' }).props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText(/Your name/), 'Mrs Owusu');
    fireEvent.press(screen.getByRole('button', { name: 'Release Kojo' }));
    await settle();
    // The release is recorded before the collection it allows. The collection then carries the
    // staff name and the alert's id, 2; the grandmother's entry, id 1, is no alert and is not
    // listed.
    expect(types()).toEqual([['custody_alert', 'held'], ['custody_alert', 'released'], ['child_checkout', null]]);
    const checkout = getState().events.find((e) => e.type === 'child_checkout')!;
    expect(checkout.payload).toMatchObject({ child_id: 201, released_by: 'Mrs Owusu', custody_alert_ids: [2] });
    expect(router.getPathname()).toBe('/');
    expect(shown).toEqual([{ title: 'Kojo collected', subtitle: '' }]);
  });

  test('staff can stop the handover: nobody is handed over, and that is recorded', async () => {
    await people([alert]);
    await handOverKojo();
    fireEvent.press(screen.getByRole('button', { name: 'Staff: enter PIN' }));
    for (const d of '2468') fireEvent.press(screen.getByLabelText(d));
    await settle();
    // The label uses the typographic apostrophe, so the escape is needed for the name to match; a
    // plain one would find no button.
    fireEvent.press(screen.getByRole('button', { name: 'Stop: don\u2019t hand over' }));
    await settle();
    // There is no child_checkout after the stop, so Kojo stays checked in. The message shown to
    // the person collecting gives no reason and does not mention an alert.
    expect(types()).toEqual([['custody_alert', 'held'], ['custody_alert', 'stopped']]);
    expect(shown).toEqual([{ title: 'Not handed over', subtitle: 'A member of staff will help you.' }]);
  });
});
