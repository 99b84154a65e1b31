/*
 * Runs the real root and setup layouts around placeholder screens and checks what the shell does
 * by itself: choosing between sign-in and home, starting and stopping sync, returning home when
 * idle, dimming, and recovering from a crash. Sync is mocked, while the session, token store and
 * data directory are real but emptied for each test. A registered tablet is made in a fixed order:
 * store the token, start the session again, then render. The router's renderer switches fake
 * timers on, which lets the tests step through the idle times.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { DEVICE_TOKEN_KEY } from '@/core/api';
import { setSecureItem, resetSecureStore } from '@/core/platform/secure-store';
import { startSession, signOutLocally } from '@/core/session';
import { IDLE_MS, lastTouchAt, touched } from '@/ui/activity';
import { setBootstrap } from '@/core/store';
import { fixtureBootstrap } from './fixtures/church';
import { currentSheet, openSheet } from '@/ui/select/sheet';
import { Crash, CRASH_RETRY_MS } from '@/ui/shell/Crash';
import { KIOSK_ROUTES, LAYOUT_FILES, SETUP_ROUTES } from '@/ui/shell/routes';
import RootLayout, { ErrorBoundary } from '@/screens/_layout';
import SetupLayout from '@/screens/setup/_layout';

// Every start hands back the same stop function, exposed as __stop so a test can see that sync was
// ended. It is made inside the factory because Jest moves jest.mock above the rest of the file.
jest.mock('@/core/sync', () => {
  const stop = jest.fn();
  return { startSync: jest.fn(() => stop), __stop: stop };
});
const sync = jest.requireMock('@/core/sync') as { startSync: jest.Mock; __stop: jest.Mock };

const SCREENS = path.resolve(__dirname, '..', 'screens');

/**
 * Walks the folders and gives paths relative to screens/, with forward slashes on any system: the
 * file _layout.tsx in setup comes out as setup/_layout.tsx, the form the route table uses.
 */
function routeFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? routeFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

describe('the route tree', () => {
  it('is exactly the route table: every file under screens/ is a route or one of the two layouts', () => {
    // Comparing whole sorted lists works both ways: a file missing from the table fails, and so
    // does a table entry without a file.
    const expected = [...KIOSK_ROUTES, ...SETUP_ROUTES].map((r) => `${r.name}.tsx`).concat(LAYOUT_FILES.map((l) => `${l}.tsx`));
    expect(routeFiles(SCREENS).sort()).toEqual(expected.sort());
  });
});

/**
 * Each placeholder shows its route name, such as "setup/index screen", so a test can tell which
 * route is drawn without loading the real screen.
 */
const page = (name: string) =>
  function Page() {
    return <Text>{name} screen</Text>;
  };

/**
 * The root entry carries its error boundary along with the layout, as the route module itself
 * does; the crash test below depends on it.
 */
const APP = {
  _layout: { default: RootLayout, ErrorBoundary },
  'setup/_layout': SetupLayout,
  ...Object.fromEntries([...KIOSK_ROUTES, ...SETUP_ROUTES].map((r) => [r.name, page(r.name)])),
};

// The session lives as long as the process; later tests start it again as a restarted tablet would.
const restart = () => act(() => startSession());

let dataDir: string;
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-shell-'));
  process.env.KIOSK_DATA_DIR = dataDir;
  process.env.API_URL = 'http://127.0.0.1:9/api';
  // A device token left by an earlier test would make the next tablet start as registered.
  await resetSecureStore();
  sync.startSync.mockClear();
  sync.__stop.mockClear();
});
afterEach(async () => {
  // Signing out comes before the directory is removed, while the session still has its data in
  // place. It runs in act because it can redraw a mounted layout.
  await act(() => signOutLocally());
  jest.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('RootLayout', () => {
  it('starts an unregistered tablet on the sign-in screen, with no sync and no idle return', async () => {
    const view = renderRouter(APP, { initialUrl: '/' });
    await screen.findByText('setup/index screen');
    expect(view.getPathname()).toBe('/setup');
    expect(sync.startSync).not.toHaveBeenCalled();

    // A setup page must survive a full idle period, so whoever registers the tablet isn't thrown
    // out while looking up a code.
    act(() => router.push('/setup/code'));
    act(() => touched());
    act(() => jest.advanceTimersByTime(IDLE_MS));
    expect(view.getPathname()).toBe('/setup/code');
  });

  it('starts a registered tablet at home, returns there from a modal with its sheet closed when idle, and leaves on a revoked token', async () => {
    await setSecureItem(DEVICE_TOKEN_KEY, 'device-token');
    await restart();
    const view = renderRouter(APP, { initialUrl: '/' });
    await screen.findByText('index screen');
    expect(view.getPathname()).toBe('/');
    expect(sync.startSync).toHaveBeenCalledTimes(1);

    // Two screens are stacked and a sheet is open, so going home has to clear all of it and not
    // just step back once.
    act(() => router.push('/guest'));
    act(() => router.push('/admin'));
    await screen.findByText('admin screen');
    act(() => openSheet({ title: 'Title', options: [{ value: 'mr', label: 'Mr' }], onChange: jest.fn(), accent: '#000000' }));
    act(() => touched());
    // Stops one millisecond short of the limit, where nothing may have changed yet; the last
    // millisecond then sets off the return.
    act(() => jest.advanceTimersByTime(IDLE_MS - 1));
    expect(view.getPathname()).toBe('/admin');
    expect(currentSheet()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(currentSheet()).toBeNull();

    act(() => router.push('/family'));
    await act(() => signOutLocally());
    await waitFor(() => expect(view.getPathname()).toBe('/setup'));
    // Sync was started once and must be stopped once; still running after sign-out, it would work
    // for a tablet that is no longer registered.
    expect(sync.__stop).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('family screen')).toBeNull();
  });

  it('counts every touch start without taking it, and covers the dimmed screen until the next touch', async () => {
    await setSecureItem(DEVICE_TOKEN_KEY, 'device-token');
    await restart();
    renderRouter(APP, { initialUrl: '/' });
    await screen.findByText('index screen');
    // Monday afternoon: no check-in window of the fixture church is open.
    jest.setSystemTime(new Date(2026, 11, 21, 14, 0, 0));
    // The church's service times come with the bootstrap, and the clock is already set outside
    // them when it arrives.
    await act(() => setBootstrap(fixtureBootstrap()));

    // The first match in tree order is the outermost view that looks at touches. It must answer
    // false: true would take the touch away from the button underneath.
    const frame = screen.UNSAFE_root.findAll((n) => typeof n.props.onStartShouldSetResponderCapture === 'function')[0];
    act(() => expect(frame.props.onStartShouldSetResponderCapture()).toBe(false));
    expect(lastTouchAt()).toBe(Date.now());

    // Two and a half minutes without a touch, outside a check-in window, is enough for the screen
    // to dim.
    act(() => jest.advanceTimersByTime(150_000));
    const cover = screen.getByLabelText('Wake the screen');
    // The cover does take the touch, so waking the screen can't also press something hidden below.
    // The frame sees the same touch first and counts it, which removes the cover.
    expect(cover.props.onStartShouldSetResponder()).toBe(true);
    act(() => frame.props.onStartShouldSetResponderCapture());
    expect(screen.queryByLabelText('Wake the screen')).toBeNull();
  });

  it('shows the crash screen in place of a screen that fails to draw, and draws it again on retry', async () => {
    await setSecureItem(DEVICE_TOKEN_KEY, 'device-token');
    await restart();
    let fail = true;
    function Broken() {
      if (fail) throw new Error('broken');
      return <Text>mended</Text>;
    }
    // React reports the error to the console even though the boundary catches it; this keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    renderRouter({ ...APP, index: Broken }, { initialUrl: '/' });
    await screen.findByText('Something went wrong');
    // Mended before the button is pressed, since retrying draws the screen again and it would
    // otherwise throw once more.
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('mended');
  });
});

describe('Crash', () => {
  // These tests use the plain renderer, which doesn't switch fake timers on as the router's does.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('retries by itself after 10 seconds, and not once it is gone', () => {
    const { render } = jest.requireActual('@testing-library/react-native');
    const retry = jest.fn();
    const first = render(<Crash retry={retry} />);
    act(() => jest.advanceTimersByTime(CRASH_RETRY_MS - 1));
    expect(retry).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(retry).toHaveBeenCalledTimes(1);
    // Unmounted so that its timer can't run on into the second half of the test.
    first.unmount();

    const gone = jest.fn();
    // Gone before the time is up, so the timer must be cleared on unmount; a late retry would act
    // on a screen nobody sees.
    render(<Crash retry={gone} />).unmount();
    act(() => jest.advanceTimersByTime(CRASH_RETRY_MS));
    expect(gone).not.toHaveBeenCalled();
  });
});
