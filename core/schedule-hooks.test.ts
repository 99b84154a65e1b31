// @vitest-environment jsdom
// Drawn with react-dom into a detached element: the hooks are plain React, whatever draws them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setMeta } from './store';
import { useServiceNow } from './schedule-hooks';
import type { ServiceStatus } from './schedule';
import { SERVICE } from '@/tests/fixtures/church';
import { loadFixture, type TempStore } from '@/tests/fixtures/store';

// React's act needs this global flag set to true, otherwise it warns that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let store: TempStore;
/**
 * One entry per draw of Probe: the length counts draws and the last entry is what the screen
 * shows.
 */
const seen: ServiceStatus[] = [];

function Probe() {
  seen.push(useServiceNow());
  return null;
}

beforeEach(async () => {
  // setTimeout stays real, so awaited work resting on it still settles. The clock is set before
  // the fixture loads, so nothing there reads the real date.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  // Sunday 20 December 2026, 20 seconds before the Sunday service's check-in closes at 12:00.
  vi.setSystemTime(new Date(2026, 11, 20, 11, 59, 40));
  store = await loadFixture();
  seen.length = 0;
});

afterEach(async () => {
  await store.cleanup();
  vi.useRealTimers();
});

describe('useServiceNow', () => {
  it('follows the clock every 30 seconds and the settings at once, redrawing only on a change', async () => {
    const view: Root = createRoot(document.createElement('div'));
    await act(async () => view.render(createElement(Probe)));
    expect(seen.at(-1)).toMatchObject({ id: SERVICE.sunday, open: true });
    const drawn = seen.length;

    await act(async () => vi.advanceTimersByTime(30_000)); // 12:00:10: closed
    expect(seen.length).toBe(drawn + 1);
    expect(seen.at(-1)).toMatchObject({ id: SERVICE.sunday, open: false });
    expect(seen.at(-1)!.closedText).toMatch(/^Check-in for Midweek Service opens on Wednesday at 6:00/);

    // The tick does evaluate again, but an equal status keeps its old identity, so React sees no
    // change.
    await act(async () => vi.advanceTimersByTime(30_000)); // nothing changed: no redraw
    expect(seen.length).toBe(drawn + 1);

    // No time is advanced here, so the new status can only arrive through the store subscription,
    // not the interval.
    await act(async () => {
      await setMeta({ serviceTypeId: SERVICE.prayer }); // a service without a window: open
    });
    expect(seen.at(-1)).toMatchObject({ id: SERVICE.prayer, open: true, closedText: null });

    await act(async () => view.unmount());
    // A timer left behind would go on ticking for a screen no longer shown.
    expect(vi.getTimerCount()).toBe(0);
  });
});
