// The shared frame of a screen test: a fresh fixture store, the fixture moment on fake timers, and
// every result the done overlay would have shown.
import { act, renderRouter } from 'expo-router/testing-library';

import type { CheckInResult } from '@/core';
import { registerDoneTarget } from '@/ui/done/done-target';
import { FIXTURE_NOW } from '../fixtures/church';
import { loadFixture, type FixtureOptions, type TempStore } from '../fixtures/store';

// renderRouter fakes every timer, setImmediate too; the timers module keeps the real one.
const { setImmediate: realImmediate } = jest.requireActual('timers');

/** Lets awaited check-ins (database writes included) finish. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => realImmediate(r));
  });
}

/** Moves the fake clock inside act, so what the timers change is drawn. */
export async function wait(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

type Routes = Parameters<typeof renderRouter>[0];

/** Call at the top of a test file: `start` renders a route on a fresh store; each test ends with `stop`. */
export function screenHarness(routes: Routes) {
  const shown: CheckInResult[] = [];
  let store: TempStore | undefined;
  let withdraw: (() => void) | undefined;

  // A screen still drawn from an earlier start hears the store close and open: inside act, so it redraws as it would.
  async function start(url: string, options: FixtureOptions = {}) {
    await act(async () => {
      store = await loadFixture(options);
    });
    jest.useFakeTimers({ now: FIXTURE_NOW });
    shown.length = 0;
    withdraw = registerDoneTarget((r) => shown.push(r));
    return renderRouter(routes, { initialUrl: url });
  }

  async function stop() {
    withdraw?.();
    withdraw = undefined;
    jest.useRealTimers();
    await act(async () => {
      await store?.cleanup();
    });
    store = undefined;
  }

  afterEach(stop);
  return { shown, start, stop };
}
