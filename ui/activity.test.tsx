import { act, renderRouter, screen } from 'expo-router/testing-library';
import { renderHook } from '@testing-library/react-native';
import * as Brightness from 'expo-brightness';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { setBootstrap, wipe } from '@/core/store';
import { fixtureBootstrap } from '@/tests/fixtures/church';
import { IDLE_MS, goHome, lastTouchAt, onIdle, onTouch, touched } from './activity';
import { useDimWhenIdle } from './dimming';

jest.mock('expo-brightness', () => ({
  setBrightnessAsync: jest.fn(() => Promise.resolve()),
  restoreSystemBrightnessAsync: jest.fn(() => Promise.resolve()),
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
    jest.advanceTimersByTime(29_000);
    touched();
    jest.advanceTimersByTime(IDLE_MS - 1);
    expect(idle).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(idle).toHaveBeenCalledTimes(1);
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

  beforeEach(async () => {
    await setBootstrap(fixtureBootstrap());
    jest.mocked(Brightness.setBrightnessAsync).mockClear();
    jest.mocked(Brightness.restoreSystemBrightnessAsync).mockClear();
  });
  afterAll(() => wipe());

  it('dims on the first check 120 s after the last touch, and a touch restores at once', () => {
    jest.setSystemTime(QUIET);
    touched();
    const { result } = renderHook(() => useDimWhenIdle(true));
    expect(Brightness.restoreSystemBrightnessAsync).toHaveBeenCalledTimes(1); // once at the start
    act(() => jest.advanceTimersByTime(90_000));
    expect(result.current).toBe(false);
    act(() => jest.advanceTimersByTime(30_000));
    expect(result.current).toBe(true);
    expect(Brightness.setBrightnessAsync).toHaveBeenCalledWith(0.05);
    act(() => touched());
    expect(result.current).toBe(false);
    expect(Brightness.restoreSystemBrightnessAsync).toHaveBeenCalledTimes(2);
  });

  it('never dims while a service is open', () => {
    jest.setSystemTime(SERVICE);
    touched();
    const { result } = renderHook(() => useDimWhenIdle(true));
    act(() => jest.advanceTimersByTime(60 * 60_000));
    expect(result.current).toBe(false);
    expect(Brightness.setBrightnessAsync).not.toHaveBeenCalled();
  });

  it('clears and restores the brightness when it stops being active', () => {
    jest.setSystemTime(QUIET);
    touched();
    const { result, rerender } = renderHook(({ active }: { active: boolean }) => useDimWhenIdle(active), {
      initialProps: { active: true },
    });
    act(() => jest.advanceTimersByTime(150_000));
    expect(result.current).toBe(true);
    rerender({ active: false });
    expect(result.current).toBe(false);
    expect(Brightness.restoreSystemBrightnessAsync).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(300_000));
    expect(result.current).toBe(false);
  });
});
