/*
 * Runs the update gate against the real idle timer under fake time, counting how often a waiting
 * build is applied. Touches, the overlay flag and the update state are shared module state, so
 * each test starts a gate and a fresh idle countdown, then undoes them afterwards.
 */
import { appUpdatesApplied, setAppUpdate } from '@/core/platform/app-update';
import { IDLE_MS, onIdle, touched } from './activity';
import { startUpdateGate } from './app-update';
import { setOverlayShown } from './done/done-target';

let stopGate: () => void;
beforeEach(() => {
  // Fake timers must be in place before the touch below, or its idle countdown would run on real
  // time.
  jest.useFakeTimers();
  setAppUpdate(null);
  setAppUpdate({ supported: true, offlineReady: true });
  stopGate = startUpdateGate();
  touched();
});
afterEach(() => {
  // Stopped before the overlay is cleared, so that change can't reach the gate and apply a build.
  stopGate();
  setOverlayShown(false);
  jest.useRealTimers();
});

/** Someone at the kiosk, tapping every few seconds for `ms`. */
function inUse(ms: number) {
  // Steps of 5 seconds stay well under the 30-second idle limit, and the last act is a touch, so a
  // full countdown remains afterwards.
  for (let t = 0; t < ms; t += 5_000) {
    jest.advanceTimersByTime(5_000);
    touched();
  }
}

describe('a waiting build', () => {
  it('waits through a form in use and takes over at the idle return, not a moment before', () => {
    inUse(20_000);
    setAppUpdate({ waiting: true });
    inUse(60_000);
    expect(appUpdatesApplied()).toBe(0);
    jest.advanceTimersByTime(IDLE_MS - 1);
    expect(appUpdatesApplied()).toBe(0);
    jest.advanceTimersByTime(1);
    expect(appUpdatesApplied()).toBe(1);
  });

  it('found while the kiosk already sits idle at home takes over at once; after a touch it waits again', () => {
    jest.advanceTimersByTime(IDLE_MS);
    setAppUpdate({ waiting: true });
    expect(appUpdatesApplied()).toBe(1);

    touched();
    setAppUpdate({ waiting: true });
    expect(appUpdatesApplied()).toBe(1);
    jest.advanceTimersByTime(IDLE_MS);
    expect(appUpdatesApplied()).toBe(2);
  });

  it('waits for a pickup code still on screen to go, unless someone touches the kiosk first', () => {
    setAppUpdate({ waiting: true });
    setOverlayShown(true);
    jest.advanceTimersByTime(IDLE_MS);
    expect(appUpdatesApplied()).toBe(0);
    setOverlayShown(false);
    expect(appUpdatesApplied()).toBe(1);

    touched();
    setAppUpdate({ waiting: true });
    setOverlayShown(true);
    jest.advanceTimersByTime(IDLE_MS);
    touched();
    setOverlayShown(false);
    expect(appUpdatesApplied()).toBe(1);
  });

  it('takes over in the idle call itself, before the return home can draw the root layout (and the gate) afresh', () => {
    setAppUpdate({ waiting: true });
    // Registered after the gate, so it runs second in the same idle call. A gate that put off
    // applying would be stopped here, and its replacement starts out not quiet, leaving the count
    // at 0.
    const restart = onIdle(() => {
      stopGate();
      stopGate = startUpdateGate();
      touched();
    });
    jest.advanceTimersByTime(IDLE_MS);
    restart();
    expect(appUpdatesApplied()).toBe(1);
  });

  it('is left alone once the gate is stopped (signed out)', () => {
    stopGate();
    setAppUpdate({ waiting: true });
    jest.advanceTimersByTime(IDLE_MS);
    expect(appUpdatesApplied()).toBe(0);
  });
});
