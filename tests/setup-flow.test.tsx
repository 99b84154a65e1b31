/*
 * Walks a tablet through its setup by drawing the real screens in a router and pressing what a
 * user would press: sign-in, code, branch, staff PIN, first sync. Requests go over HTTP to a local
 * kiosk API; a test changes its replies through api().data and reads back what was sent with
 * api().seen(). State is kept in a store made anew for each test. The hook before each test
 * restores the default replies and the single branch, so a test sets its own variations first and
 * then draws the screen. Results are checked on the screen, in the router's path and in the stored
 * state.
 */
import { router as nav } from 'expo-router';
import { act, configure, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

import { getSession, getState, hashPin, hasDeviceToken, saveDeviceToken, signOutLocally } from '@/core';
import { initStore } from '@/core/store';
import { PIN_NOT_SAVED } from '@/ui/setup/rules';
import { emptyPage } from '@/core/testing/kiosk-api';
import { fixtureBootstrap, fixtureDirectory, fixtureToday } from './fixtures/church';
import { freshStore, type TempStore } from './fixtures/store';
import { serveKioskApi } from './helpers/kiosk-api';

// Real HTTP and SQLite on a shared machine: give answers a few seconds, not one.
configure({ asyncUtilTimeout: 5000 });

const SignIn = jest.requireActual('@/screens/setup/index').default;
const Code = jest.requireActual('@/screens/setup/code').default;
const PickBranch = jest.requireActual('@/screens/setup/kiosk').default;
const SetPin = jest.requireActual('@/screens/setup/pin').default;
const FirstSync = jest.requireActual('@/screens/setup/sync').default;
/**
 * The keys are route file names without their extension, so 'setup/index' answers /setup and
 * 'setup/code' answers /setup/code.
 */
const routes = {
  'setup/index': SignIn,
  'setup/code': Code,
  'setup/kiosk': PickBranch,
  'setup/pin': SetPin,
  'setup/sync': FirstSync,
};

/**
 * The church and branch names are equal here, and the picker shows the name once; for KASOA they
 * differ and it shows "Grace Chapel, Kasoa".
 */
const GRACE = { id: 11, name: 'Grace Chapel Accra', church_name: 'Grace Chapel Accra' };
const KASOA = { id: 12, name: 'Kasoa', church_name: 'Grace Chapel' };
const RIGHT_CODE = '482913';

const api = serveKioskApi({ bootstrap: fixtureBootstrap(), fullPages: [fixtureDirectory()], today: fixtureToday() });
let store: TempStore;
let branches: unknown[];

beforeEach(async () => {
  store = await freshStore();
  // Each test starts as a tablet that was never set up.
  await signOutLocally();
  // Emptied so that the counts and bodies a test reads with seen() come from its own requests.
  api().requests.length = 0;
  // The verify reply below reads this variable when the request arrives, so a test can still
  // assign another list after this hook has run.
  branches = [GRACE];
  api().data.fullPages = [fixtureDirectory()];
  // Replies are keyed by method and path. The whole object is replaced before each test, so a
  // reply changed by one test does not reach the next.
  api().data.extra = {
    'POST /auth/request-code': { json: { sent_to: '+233 •• ••• 3456' } },
    'POST /auth/verify': (req) =>
      (req.body as { code?: string }).code === RIGHT_CODE
        ? { json: { setup_token: 'setup-1', user: { name: 'Pastor Mensah' }, branches } }
        : { status: 422, json: { errors: { code: ['That code is not right.'] } } },
    'POST /devices': { json: { device_token: 'device-1' } },
  };
});

afterEach(async () => {
  await store.cleanup();
});

/**
 * Lets React apply updates that are already pending. It waits for no particular result; where one
 * is expected, the tests use waitFor.
 */
const settle = () => act(async () => {});
const key = (digit: string) => fireEvent.press(screen.getByRole('button', { name: digit }));
/**
 * The presses follow each other without a pause, so no server reply can be handled between two
 * digits of one call.
 */
const typeCode = (digits: string) => {
  for (const d of digits) key(d);
};
/**
 * Reads the digits from the accessibility value, which holds the code as a single string.
 */
const codeShown = () => screen.getByLabelText('Code').props.accessibilityValue.text;

describe('sign-in', () => {
  // The padded login is eight characters long with its spaces and four without them. Its refusal
  // shows that the spaces don't count, while five letters are enough.
  it.each([
    ['  abcd  ', false],
    ['abcde', true],
  ])('%j goes on to the code: %s', async (login, goesOn) => {
    const router = renderRouter(routes, { initialUrl: '/setup' });
    fireEvent.changeText(screen.getByLabelText('Phone number or email'), login);
    fireEvent.press(screen.getByRole('button', { name: 'Send me a code' }));
    await settle();
    if (goesOn) {
      expect(router.getPathname()).toBe('/setup/code');
      // The code screen gets the login from the address, and send=1 tells it to request a code
      // when it opens.
      expect(router.getSearchParams()).toEqual({ login: 'abcde', send: '1' });
    } else {
      expect(screen.getByText('Enter your phone number or email')).toBeTruthy();
      expect(api().seen('POST /auth/request-code')).toHaveLength(0);
    }
  });
});

describe('code', () => {
  it('asks for a code once, however often the screen is drawn', async () => {
    const view = renderRouter(routes, { initialUrl: '/setup/code?login=abcde&send=1' });
    await waitFor(() => expect(screen.getByText('Sent to +233 •• ••• 3456')).toBeTruthy());
    view.rerender(<></>);
    await settle();
    expect(api().seen('POST /auth/request-code').map((r) => r.body)).toEqual([{ login: 'abcde' }]);
  });

  it('ignores a seventh digit and checks the sixth at once; a wrong code clears and can be typed again', async () => {
    // Two branches are needed to reach the picker; a single one is registered without asking.
    branches = [GRACE, KASOA];
    const router = renderRouter(routes, { initialUrl: '/setup/code?login=abcde&send=1' });
    // The sixth press sends 123456. The 7 comes while that check is still under way and must
    // neither change it nor start a second one.
    typeCode('1234567');
    await waitFor(() => expect(screen.getByText('That code is not right.')).toBeTruthy());
    expect(api().seen('POST /auth/verify').map((r) => (r.body as { code: string }).code)).toEqual(['123456']);
    expect(codeShown()).toBe('');
    // 48297 loses its last digit to Delete and becomes 4829; 13 then completes 482913, and that
    // sixth digit sends it.
    typeCode('48297');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    typeCode('13');
    await waitFor(() => expect(router.getPathname()).toBe('/setup/kiosk'));
    expect(screen.getByText('Signed in as Pastor Mensah')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Grace Chapel Accra' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Grace Chapel, Kasoa' }));
    await waitFor(() => expect(router.getPathname()).toBe('/setup/pin'));
    // The id of the pressed branch is what gets registered: 12 for Kasoa, not 11, the first in the
    // list.
    expect(api().seen('POST /devices').map((r) => r.body)).toEqual([{ branch_id: 12 }]);
    expect(hasDeviceToken()).toBe(true);
  });

  it('registers the only branch at once', async () => {
    const router = renderRouter(routes, { initialUrl: '/setup/code?login=abcde&send=1' });
    typeCode(RIGHT_CODE);
    await waitFor(() => expect(router.getPathname()).toBe('/setup/pin'));
    // Branch 11 comes from the default list, and the exact comparison also rules out a second
    // registration.
    expect(api().seen('POST /devices').map((r) => r.body)).toEqual([{ branch_id: 11 }]);
  });

  it('keeps the code typed for an account without branches', async () => {
    // The code itself is still accepted, but the reply lists no branch to register, so the flow
    // stops on this screen.
    branches = [];
    renderRouter(routes, { initialUrl: '/setup/code?login=abcde&send=1' });
    typeCode(RIGHT_CODE);
    await waitFor(() => expect(screen.getByText("This account can't set up check-in tablets.")).toBeTruthy());
    // Unlike a wrong code, which is cleared for another try, a right one stays, since typing it
    // again would change nothing.
    expect(codeShown()).toBe(RIGHT_CODE);
  });

  it('"Send again" works once and then reads "Sent"', async () => {
    renderRouter(routes, { initialUrl: '/setup/code?login=abcde&send=1' });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Send again' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Sent' })).toBeDisabled();
    // One request came from opening the screen with send=1, the other from the press.
    expect(api().seen('POST /auth/request-code')).toHaveLength(2);
  });

  it('shows the fallback when the server cannot be reached', async () => {
    api().data.extra['POST /auth/request-code'] = { drop: true };
    renderRouter(routes, { initialUrl: '/setup/code?login=abcde&send=1' });
    await waitFor(() => expect(screen.getByText("Couldn't reach Bellwyn. Check the internet and try again.")).toBeTruthy());
  });
});

describe('staff PIN', () => {
  it('starts over when the two entries differ, and saves a PIN entered twice', async () => {
    const router = renderRouter(routes, { initialUrl: '/setup/pin' });
    expect(screen.getByText('Set a staff PIN')).toBeTruthy();
    typeCode('1234');
    expect(screen.getByText('Enter it again')).toBeTruthy();
    // The same digits in another order must count as a different PIN.
    typeCode('1243');
    expect(screen.getByText("The PINs didn't match. Try again.")).toBeTruthy();
    expect(screen.getByText('Set a staff PIN')).toBeTruthy();
    // The mismatch dropped both earlier entries, so these two form a new pair. Had 1234 been kept
    // as the first entry, 2580 would have failed against it.
    typeCode('2580');
    typeCode('2580');
    await waitFor(() => expect(router.getPathname()).toBe('/setup/sync'));
    expect(getState().meta).toMatchObject({ pinHash: hashPin('2580'), pinLength: 4 });
  });

  it('says when the PIN could not be saved and takes a new try, which saves it', async () => {
    // The database itself refuses the write, as a full or broken disk would.
    const other = new BetterSqlite3(store.file);
    // A trigger is part of the database file, so one created through this second connection also
    // stops the app's own inserts into meta. Its message is the text expected on the screen below.
    other.exec(`CREATE TRIGGER refuse_meta BEFORE INSERT ON meta BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
    const router = renderRouter(routes, { initialUrl: '/setup/pin' });
    typeCode('2580');
    typeCode('2580');
    expect(await screen.findByText(PIN_NOT_SAVED)).toBeTruthy();
    expect(screen.getByText(/disk I\/O error/)).toBeTruthy();
    expect(screen.getByText('Set a staff PIN')).toBeTruthy();
    expect(router.getPathname()).toBe('/setup/pin');
    // With the trigger gone the same screen can save again, without being opened anew.
    other.exec('DROP TRIGGER refuse_meta;');
    other.close();
    typeCode('1357');
    // The first complete entry of the new try already takes the old error away, before anything is
    // saved.
    expect(screen.queryByText(PIN_NOT_SAVED)).toBeNull();
    typeCode('1357');
    await waitFor(() => expect(router.getPathname()).toBe('/setup/sync'));
    expect(getState().meta).toMatchObject({ pinHash: hashPin('1357'), pinLength: 4 });
  });

  it('does not go on with a PIN that only lives in memory', async () => {
    // The store from the hook is closed first, because the variable is about to point to another
    // one and the hook after the test cleans up only that one.
    await store.cleanup();
    // A database that cannot be opened: the store runs in memory and keeps nothing.
    store = await freshStore();
    await initStore({ directory: path.join(store.directory, 'missing', 'folder') });
    const router = renderRouter(routes, { initialUrl: '/setup/pin' });
    typeCode('2580');
    typeCode('2580');
    expect(await screen.findByText(PIN_NOT_SAVED)).toBeTruthy();
    expect(router.getPathname()).toBe('/setup/pin');
  });
});

describe('no way back', () => {
  // The setup stack as the app has it, so that the steps pile up over the sign-in screen.
  const stacked = { ...routes, 'setup/_layout': jest.requireActual('@/screens/setup/_layout').default };

  // Each row names the screen pushed over sign-in, whether the tablet holds a device token, and
  // the path expected after going back. Only the row without a token may return to sign-in.
  it.each([
    ['the PIN screen of a registered tablet stays there', '/setup/pin', true, '/setup/pin'],
    ['the first-sync screen of a registered tablet stays there', '/setup/sync', true, '/setup/sync'],
    ['the first-sync screen once the token is revoked returns to sign-in', '/setup/sync', false, '/setup'],
  ])('back on %s', async (_, path, registered, after) => {
    // A page without members makes the first sync fail, so the sync screen stays open instead of
    // finishing the setup while the test goes back.
    api().data.fullPages = [{ ...emptyPage(), members: undefined }];
    if (registered) await saveDeviceToken('device-1');
    // Starting at sign-in puts a screen underneath, so that going back has somewhere to lead.
    const router = renderRouter(stacked, { initialUrl: '/setup' });
    await act(async () => {
      // The path parameter hides the node:path import inside this callback. The cast only
      // satisfies the router's route type; the value can also be /setup/sync.
      nav.push(path as '/setup/pin');
    });
    expect(router.getPathname()).toBe(path);
    await act(async () => {
      nav.back();
    });
    expect(router.getPathname()).toBe(after);
    await settle();
  });
});

describe('first sync', () => {
  it('fills the store and finishes the setup', async () => {
    renderRouter(routes, { initialUrl: '/setup/sync' });
    // Checked without waiting, while the sync is still running.
    expect(screen.getByText(/^Gathering the flock…$/)).toBeTruthy();
    await waitFor(() => expect(getSession().status).toBe('ready'));
    expect(getState().members.size).toBe(fixtureDirectory().members.length);
  });

  it('after a failure shows "Getting ready" and an empty bar, and "Try again" runs again', async () => {
    api().data.fullPages = [{ ...emptyPage(), members: undefined }];
    renderRouter(routes, { initialUrl: '/setup/sync' });
    await waitFor(() => expect(screen.getByText('The download stopped. Check the internet and try again.')).toBeTruthy());
    expect(screen.getByText('Getting ready')).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue.now).toBe(0);
    // Counted before the retry, so the test needs no fixed number of requests per sync, only that
    // the press causes more.
    const pulls = api().seen('GET /directory').length;
    // The good page has to be in place before the press, or the second run would fail like the
    // first.
    api().data.fullPages = [fixtureDirectory()];
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(getSession().status).toBe('ready'));
    expect(api().seen('GET /directory').length).toBeGreaterThan(pulls);
  });
});
