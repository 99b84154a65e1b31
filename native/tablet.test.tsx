// The tablet's code paths: the .native device seams over the device libraries' own JavaScript, and two screens
// drawn on them, so that a native-only import or call that would crash on a tablet fails here.
import Sqlite from 'better-sqlite3';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';
import { Text } from 'react-native';

import {
  checkInChildren,
  checkInMember,
  closeStore,
  DATABASE_NAME,
  getState,
  initStore,
  loadDeviceToken,
  newPickupCode,
  PICKUP_ALPHABET,
  saveDeviceToken,
  uuid,
} from '@/core';
import { openDatabase } from '@/core/platform/database';
import { randomBytes } from '@/core/platform/random';
import { getSecureItem, resetSecureStore, setSecureItem } from '@/core/platform/secure-store';
import { registerDoneTarget } from '@/ui/done/done-target';
import { FIXTURE_NOW } from '@/tests/fixtures/church';
import { freshStore, loadFixture, type TempStore } from '@/tests/fixtures/store';
import { settle, wait } from '@/tests/helpers/screen';

/**
 * Held outside the tests so that afterEach can clean up even when a test fails halfway.
 */
let store: TempStore | undefined;
afterEach(async () => {
  // Real timers come back before the awaited cleanup, because anything in it that waited on a
  // timer would hang on a fake clock. This also covers a test that failed before restoring them
  // itself.
  jest.useRealTimers();
  await store?.cleanup();
  store = undefined;
});

// requireActual goes past mocks but still follows the platform's file resolution, so these exports
// show which file the seam's import path leads to.
it('runs on the native seams, not the Node ones', () => {
  // The Node database seam is better-sqlite3 itself; the tablet's goes through expo-sqlite.
  expect(jest.requireActual('@/core/platform/database').openExpoDatabase).toBeDefined();
  expect(jest.requireActual('@/core/platform/secure-store').resetSecureStore).toBeDefined();
});

describe('the database, through expo-sqlite', () => {
  it('keeps the directory and each event in the tablet file, in WAL mode, and loads them again', async () => {
    store = await loadFixture();
    const member = getState().members.get('mbr-106')!;
    jest.useFakeTimers({ now: FIXTURE_NOW });
    await checkInMember(member, 'search');
    jest.useRealTimers();
    // Counted before the store closes, to compare with what is loaded from the file further down.
    const members = getState().members.size;
    await closeStore();

    // A second SQLite library opens the closed file read-only, so the checks see what reached the
    // disk and not what the app holds in memory.
    const file = new Sqlite(path.join(store.directory, DATABASE_NAME), { readonly: true });
    // WAL mode is recorded in the database file itself, so a new connection reports it.
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    const rows = file.prepare('SELECT json FROM events').all() as { json: string }[];
    file.close();
    const events = rows.map((r) => JSON.parse(r.json));
    expect(events.map((e) => [e.type, e.payload.member_id])).toEqual([['member_checkin', 'mbr-106']]);

    // Opening the same directory again must bring back both the directory of members and the one
    // event.
    await initStore({ directory: store.directory });
    expect(getState().members.size).toBe(members);
    expect(getState().events.map((e) => e.type)).toEqual(['member_checkin']);
  });

  it('runs a kept statement again with new values, and a failed transaction leaves nothing', async () => {
    store = await freshStore();
    const db = await openDatabase('seam.db', store.directory);
    await db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, note TEXT)');
    await db.run('INSERT INTO t VALUES (?, ?, ?)', ['a', 1, null]);
    // One statement text runs for two rows. The apostrophe in the second would break SQL put
    // together by joining strings, so it shows that values are bound.
    await db.runMany('INSERT INTO t VALUES (?, ?, ?)', [
      ['b', 2, 'two'],
      ['c', 3, "it's"],
    ]);
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds, and the next one breaks the primary key. The rollback has to take
        // d away again, so the query below finds only a, b and c, with a still at 1.
        await tx.run('INSERT INTO t VALUES (?, ?, ?)', ['d', 4, null]);
        await tx.run('INSERT INTO t VALUES (?, ?, ?)', ['a', 5, null]); // the key is taken
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.all('SELECT k, n, note FROM t ORDER BY k')).toEqual([
      { k: 'a', n: 1, note: null },
      { k: 'b', n: 2, note: 'two' },
      { k: 'c', n: 3, note: "it's" },
    ]);
    // The largest n is 3, so nothing matches, and the result has to be an empty array rather than
    // null.
    expect(await db.all('SELECT k FROM t WHERE n > ?', [5])).toEqual([]);
    await db.close();
  });
});

describe('the secure store, through expo-secure-store', () => {
  it('keeps the device token under a key the Keychain takes, and forgets it on sign-out', async () => {
    await saveDeviceToken('dev-token-1');
    expect(await loadDeviceToken()).toBe('dev-token-1');
    // Saving null is how the token is forgotten on sign-out; loading then gives null.
    await saveDeviceToken(null);
    expect(await loadDeviceToken()).toBeNull();
    // A key other than the device token's, to show that the reset clears it as well.
    await setSecureItem('bellwyn.checkin.other', 'x');
    await resetSecureStore();
    expect(await getSecureItem('bellwyn.checkin.other')).toBeNull();
  });
});

describe('plural rules on an engine without them (Hermes)', () => {
  it('the polyfill gives English its plural rules, so counted words read right', () => {
    // Kept so that the finally block can put it back: Intl is shared by the tests after this one,
    // and they would otherwise run without plural rules or on the polyfill.
    const own = Intl.PluralRules;
    const intl = Intl as unknown as Record<string, unknown>;
    // The engine as Hermes is, without Intl.PluralRules.
    delete intl.PluralRules;
    try {
      // A fresh module registry makes the polyfill run now, after the deletion, even if it was
      // loaded earlier. The words module is loaded after it and so finds the replaced rules.
      jest.isolateModules(() => {
        jest.requireActual('@/core/platform/intl');
        const { counted } = jest.requireActual('@/contract/words');
        expect(Intl.PluralRules).not.toBe(own);
        // English uses the singular form for 1 only, so 0 takes the plural.
        expect([counted(1, 'guest', 'guests'), counted(2, 'guest', 'guests'), counted(0, 'row', 'rows')]).toEqual(['1 guest', '2 guests', '0 rows']);
      });
    } finally {
      intl.PluralRules = own;
    }
  });
});

describe('randomness, through expo-crypto', () => {
  it('gives pickup codes from the alphabet and distinct version-4 UUIDs', () => {
    const bytes = randomBytes(32);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(32);
    const codes = new Set(Array.from({ length: 50 }, newPickupCode));
    // Pickup codes are short enough for random ones to repeat, so 46 distinct out of 50 is enough.
    // The UUIDs below must all differ.
    expect(codes.size).toBeGreaterThan(45);
    for (const code of codes) expect([...code].every((c) => PICKUP_ALPHABET.includes(c))).toBe(true);
    const ids = new Set(Array.from({ length: 50 }, uuid));
    expect(ids.size).toBe(50);
    // The third group starts with the version, 4, and the fourth with the variant, one of 8, 9, a
    // or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('screens on the native seams', () => {
  // Makes a placeholder screen that shows its name, so that a route can exist without its real
  // screen being loaded.
  const stub = (name: string) =>
    function Stub() {
      return <Text>{name}</Text>;
    };

  it('the home screen finds a member in the tablet database and checks them in', async () => {
    store = await loadFixture();
    jest.useFakeTimers({ now: FIXTURE_NOW });
    const shown: string[] = [];
    // Receives the result of the check-in in place of the app's own done display, and keeps the
    // title for the check at the end.
    const withdraw = registerDoneTarget((result) => shown.push(result.title));
    renderRouter(
      { index: jest.requireActual('@/screens/index').default, household: stub('Household'), guest: stub('Guest') },
      { initialUrl: '/' },
    );
    await settle();
    fireEvent.press(screen.getAllByLabelText('Check in')[0]);
    await wait(50);
    fireEvent(screen.getByLabelText('Your name or phone number'), 'focus');
    fireEvent.changeText(screen.getByLabelText('Your name or phone number'), 'Abena');
    await settle();
    fireEvent.press(screen.getByLabelText('Abena Boateng'));
    fireEvent.press(screen.getByText('Yes, check in'));
    await settle();
    // Withdrawn before the expectations, so that a failing one does not leave this target
    // registered for the next test.
    withdraw();
    expect(shown).toEqual(['Welcome, Abena']);
    expect(getState().events.map((e) => e.type)).toEqual(['member_checkin']);
  });

  it('the pickup screens take a code typed on the keypad to the handover and record the collection', async () => {
    store = await loadFixture();
    jest.useFakeTimers({ now: FIXTURE_NOW });
    const s = getState();
    // The child is checked in through the core, without a screen, because the test needs the real
    // pickup code to type.
    const result = await checkInChildren([s.children.get(201)!]);
    const router = renderRouter(
      {
        index: stub('Home'),
        checkout: jest.requireActual('@/screens/checkout').default,
        handover: jest.requireActual('@/screens/handover').default,
        scan: stub('Scan'),
      },
      { initialUrl: '/checkout' },
    );
    await settle();
    // Each key is labelled with its character. No confirm key is pressed: the last character alone
    // has to lead to the handover.
    for (const ch of result.pickupCode!) fireEvent.press(screen.getByLabelText(ch));
    await settle();
    expect(router.getPathname()).toBe('/handover');
    fireEvent.press(screen.getByRole('button', { name: /^Hand over/ }));
    await settle();
    // Filtered by type because checking the child in has already recorded an event of its own.
    expect(getState().events.filter((e) => e.type === 'child_checkout')).toHaveLength(1);
  });
});
