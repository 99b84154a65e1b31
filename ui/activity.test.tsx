/*
 * Checks the kiosk's idle clock, the way back to the home screen and the dimming of a screen
 * nobody touches. Time is faked throughout, so advancing the timers moves Date.now() and the
 * pending timeouts together. The brightness and key-value modules are replaced by fakes that write
 * to mockScreen and mockStored, and the dimming tests mostly read their outcome there. Order
 * matters in them: the clock is set first, then touched() puts the last touch at that time, then
 * the hook is mounted, and settle() runs before the screen is read.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { renderHook } from '@testing-library/react-native';
import * as Brightness from 'expo-brightness';
import { router } from 'expo-router';
import { Platform, Text } from 'react-native';

import { setBootstrap, wipe } from '@/core/store';
import { fixtureBootstrap } from '@/tests/fixtures/church';
import { HELD_MOST_MS, IDLE_MS, fingersOnScreen, goHome, lastTouchAt, onIdle, onTouch, touched } from './activity';
import { BRIGHTNESS_KEY, restoreBrightness } from './device';
import { DIM_BRIGHTNESS, useDimWhenIdle } from './dimming';

// A screen as the two platforms keep it: on iOS the app sets the device's own brightness; on Android it sets
// its window's, which the system's setting shows through again once given back.
const mockScreen = { device: 0.8, window: null as number | null, failRead: false };
/**
 * The level a person would see: a window level hides the device's own. `??` lets a window level of
 * 0 count as a level, where `||` would fall through to the device.
 */
const shown = () => mockScreen.window ?? mockScreen.device;
// Jest lifts this call above the imports and lets the factory name outer variables only if they
// begin with "mock". mockScreen is read inside the functions, at call time, because it may not be
// set up yet when the factory runs.
jest.mock('expo-brightness', () => {
  const { Platform } = jest.requireActual('react-native');
  return {
    getBrightnessAsync: jest.fn(async () => {
      if (mockScreen.failRead) throw new Error('not available');
      return mockScreen.window ?? mockScreen.device;
    }),
    setBrightnessAsync: jest.fn(async (level: number) => {
      // Platform.OS is looked up at each call, so a test that replaces it decides which of the two
      // levels is written.
      if (Platform.OS === 'android') mockScreen.window = level;
      else mockScreen.device = level;
    }),
    restoreSystemBrightnessAsync: jest.fn(async () => {
      if (Platform.OS === 'android') mockScreen.window = null;
    }),
  };
});
// The app's key-value store; it outlives a reload of the JavaScript.
const mockStored = new Map<string, string>();
jest.mock('expo-sqlite/kv-store', () => ({
  Storage: {
    getItemSync: (key: string) => mockStored.get(key) ?? null,
    setItemSync: (key: string, value: string) => void mockStored.set(key, value),
    removeItemSync: (key: string) => mockStored.delete(key),
  },
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('idle listeners', () => {
  it('run once, IDLE_MS after the last touch; a later touch postpones them by a full spell', () => {
    const idle = jest.fn();
    const touch = jest.fn();
    const stopIdle = onIdle(idle);
    onIdle(idle); // the same callback twice is held once
    const stopTouch = onTouch(touch);
    touched();
    expect(lastTouchAt()).toBe(Date.now());
    // The second touch comes at 29 s, a second before the first spell would end, which moves the
    // call to 59 s: nothing one millisecond earlier, one call on the mark.
    jest.advanceTimersByTime(29_000);
    touched();
    jest.advanceTimersByTime(IDLE_MS - 1);
    expect(idle).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(idle).toHaveBeenCalledTimes(1);
    // The timer is not armed again after it has fired, so five more spells without a touch add no
    // call.
    jest.advanceTimersByTime(5 * IDLE_MS);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(touch).toHaveBeenCalledTimes(2);
    stopIdle();
    stopTouch();
    touched();
    jest.advanceTimersByTime(IDLE_MS);
    expect(idle).toHaveBeenCalledTimes(1);
    expect(touch).toHaveBeenCalledTimes(2);
  });
});

describe('a finger kept on the screen', () => {
  it('holds the idle return while it stays, which then counts a full spell from its lifting; a lifting never told holds two minutes at most', () => {
    const idle = jest.fn();
    const stop = onIdle(idle);
    fingersOnScreen(1);
    // The timer fires at 30, 60 and 90 s, finds the finger held for less than HELD_MOST_MS and
    // arms itself again each time.
    jest.advanceTimersByTime(3 * IDLE_MS);
    expect(idle).not.toHaveBeenCalled();
    fingersOnScreen(0);
    jest.advanceTimersByTime(IDLE_MS - 1);
    expect(idle).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(idle).toHaveBeenCalledTimes(1);

    // A finger whose view went away under it: its lifting never comes.
    fingersOnScreen(1);
    // The checks at 30, 60 and 90 s wait on. At 120 s heldFor is no longer below HELD_MOST_MS, so
    // the listener runs exactly then, without a lifting.
    jest.advanceTimersByTime(HELD_MOST_MS);
    expect(idle).toHaveBeenCalledTimes(2);
    stop();
  });
});

/**
 * Each route renders nothing but its own name, so finding the text "home" proves which screen is
 * shown.
 */
const page = (name: string) =>
  function Page() {
    return <Text>{name}</Text>;
  };

describe('goHome', () => {
  it.each([
    ['dismisses every pushed screen', ['/', '/guest', '/admin']],
    ['replaces a screen opened as the only route', ['/guest']],
  ])('%s', (_, path) => {
    const view = renderRouter(
      { index: page('home'), guest: page('guest'), admin: page('admin') },
      { initialUrl: path[0] },
    );
    // One act per push, so each navigation is committed before the next starts. The one-route case
    // skips this loop and leaves goHome nothing to dismiss or go back to.
    for (const p of path.slice(1)) act(() => router.push(p));
    act(() => goHome());
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('useDimWhenIdle', () => {
  // Monday 14:00: no check-in window of the fixture church is open.
  const QUIET = new Date(2026, 11, 21, 14, 0, 0);
  // Sunday 09:30: the Sunday service is open.
  const SERVICE = new Date(2026, 11, 20, 9, 30, 0);
  // The brightness calls are promises run in turn; let them all finish.
  const settle = () =>
    act(async () => {
      // Each await lets the next link of a promise chain run, and fake timers do not hold promises
      // back. Twenty turns is an upper bound: a longer chain would still be running when the
      // assertions read the screen.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });

  beforeEach(async () => {
    await setBootstrap(fixtureBootstrap());
    // Each test starts as a fresh run would: no level taken.
    await restoreBrightness();
    // Comes after restoreBrightness, which may itself write to the fake screen and store; the
    // other way round, those writes would carry into the test.
    Object.assign(mockScreen, { device: 0.8, window: null, failRead: false });
    mockStored.clear();
    // Forgets the recorded calls but keeps the fake's behaviour, so a test that expects no call
    // counts from here.
    jest.mocked(Brightness.setBrightnessAsync).mockClear();
  });
  // Puts back the Platform.OS that the per-platform test replaces.
  afterEach(() => jest.restoreAllMocks());
  afterAll(() => wipe());

  it.each(['ios', 'android'] as const)(
    'on %s, dims on the first check 120 s after the last touch, and a touch gives the brightness back at once',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      jest.setSystemTime(QUIET);
      touched();
      const { result } = renderHook(() => useDimWhenIdle(true));
      await settle();
      expect(shown()).toBe(0.8);
      act(() => jest.advanceTimersByTime(90_000));
      expect(result.current).toBe(false);
      act(() => jest.advanceTimersByTime(30_000));
      expect(result.current).toBe(true);
      await settle();
      expect(shown()).toBe(DIM_BRIGHTNESS);
      // Only iOS, whose dim outlives the app, keeps the level where a reload finds it.
      expect(mockStored.get(BRIGHTNESS_KEY)).toBe(os === 'ios' ? '0.8' : undefined);
      act(() => touched());
      expect(result.current).toBe(false);
      await settle();
      expect(shown()).toBe(0.8);
      // The visible level alone would not tell on Android: a window set to 0.8 looks the same but
      // would go on hiding the system's setting. Null shows that the window's level was given
      // back.
      expect(mockScreen.window).toBeNull();
      expect(mockStored.has(BRIGHTNESS_KEY)).toBe(false);
    },
  );

  it('never dims while a service is open', async () => {
    jest.setSystemTime(SERVICE);
    touched();
    const { result } = renderHook(() => useDimWhenIdle(true));
    // Takes the clock from 09:30 to 10:30, thirty times the 120 s after which a quiet kiosk dims.
    act(() => jest.advanceTimersByTime(60 * 60_000));
    await settle();
    expect(result.current).toBe(false);
    expect(Brightness.setBrightnessAsync).not.toHaveBeenCalled();
  });

  it('clears and gives the brightness back when it stops being active', async () => {
    jest.setSystemTime(QUIET);
    touched();
    const { result, rerender } = renderHook(({ active }: { active: boolean }) => useDimWhenIdle(active), {
      initialProps: { active: true },
    });
    // 30 s beyond the 120 s wait, so the check that dims has surely run.
    act(() => jest.advanceTimersByTime(150_000));
    expect(result.current).toBe(true);
    await settle();
    expect(shown()).toBe(DIM_BRIGHTNESS);
    rerender({ active: false });
    expect(result.current).toBe(false);
    await settle();
    expect(shown()).toBe(0.8);
    // By now the last touch is 450 s old, so only the inactive state keeps the hook from dimming
    // again.
    act(() => jest.advanceTimersByTime(300_000));
    expect(result.current).toBe(false);
  });

  it('a caller that goes away while dimmed, as a crash takes the layout, gives the brightness back', async () => {
    jest.setSystemTime(QUIET);
    touched();
    const { result, unmount } = renderHook(() => useDimWhenIdle(true));
    act(() => jest.advanceTimersByTime(150_000));
    expect(result.current).toBe(true);
    await settle();
    expect(shown()).toBe(DIM_BRIGHTNESS);
    // No touch and no rerender comes before this, which leaves the hook's cleanup as the only
    // thing that can restore the level.
    unmount();
    await settle();
    expect(shown()).toBe(0.8);
  });

  it('a touch while the dim is still reading the level still ends bright', async () => {
    jest.setSystemTime(QUIET);
    touched();
    const { result } = renderHook(() => useDimWhenIdle(true));
    await settle();
    // From here to the touch nothing is awaited, so the promise that reads the level cannot have
    // gone on yet. A settle() in between would let the dim finish first, and the race would no
    // longer be tested.
    act(() => jest.advanceTimersByTime(120_000));
    expect(result.current).toBe(true);
    act(() => touched());
    await settle();
    expect(shown()).toBe(0.8);
  });

  it('a start after a run that ended dimmed gives the level back, and a dim before that keeps it', async () => {
    // What the last run left: the screen at the dim, the level it took kept.
    mockScreen.device = DIM_BRIGHTNESS;
    // 0.7 differs from the 0.8 the other tests start with, so a screen back at 0.7 can only have
    // got it from the store.
    mockStored.set(BRIGHTNESS_KEY, '0.7');
    jest.setSystemTime(QUIET);
    // Mounted inactive: the give-back belongs to the start and does not wait for dimming to be
    // switched on.
    renderHook(() => useDimWhenIdle(false));
    await settle();
    expect(shown()).toBe(0.7);
    expect(mockStored.has(BRIGHTNESS_KEY)).toBe(false);

    // The give-back failed last start: the next dim must not take the dim for the level to give back.
    mockScreen.device = DIM_BRIGHTNESS;
    mockStored.set(BRIGHTNESS_KEY, '0.7');
    // A fresh module holds no level in memory, while mockScreen and mockStored stay the same, as
    // the device and its storage would. Were the current level taken, the store would now hold
    // DIM_BRIGHTNESS instead of 0.7.
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, as a new run loads it
      const device: typeof import('./device') = require('./device');
      await device.setDimmedBrightness(DIM_BRIGHTNESS);
      expect(mockStored.get(BRIGHTNESS_KEY)).toBe('0.7');
      await device.restoreBrightness();
    });
    expect(shown()).toBe(0.7);
  });

  it('a level that cannot be read leaves the screen bright', async () => {
    mockScreen.failRead = true;
    jest.setSystemTime(QUIET);
    touched();
    const { result } = renderHook(() => useDimWhenIdle(true));
    act(() => jest.advanceTimersByTime(150_000));
    // The hook still reports the dim; only the screen's own level is left alone, as there would be
    // none to give back.
    expect(result.current).toBe(true);
    await settle();
    expect(shown()).toBe(0.8);
  });
});
