// @vitest-environment jsdom
// Drawn with react-dom into a detached element: the hooks are plain React, whatever draws them.
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { freshStore, type TempStore } from '@/tests/fixtures/store';
import type { KioskState } from './store';
import { applyDirectory, recordEvent, setSyncing } from './store';
import { useStore } from './store-hooks';

beforeAll(() => {
  // React reads this global to decide whether updates belong inside act; without it, act warns
  // that the environment is not set up for it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let store: TempStore | null = null;
// The optional call covers a test whose freshStore failed, and the reset keeps a later failure
// from cleaning up the same store twice.
afterEach(async () => {
  await store?.cleanup();
  store = null;
});

const emptyPage = { members: [], children: [], guests: [], families: [], groups: [], departments: [], removed: [] };

/**
 * Probe pushes on each draw, so the length of seen is the draw count; act flushes the mount, so
 * the first value is there on return.
 */
function renderCounting<T>(selector: (s: KioskState) => T) {
  const seen: T[] = [];
  function Probe() {
    seen.push(useStore(selector));
    return null;
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(createElement(Probe)));
  return { seen, unmount: () => act(() => root.unmount()) };
}

it('redraws exactly when the selected value is replaced', async () => {
  store = await freshStore();
  const members = renderCounting((s) => s.members);
  const events = renderCounting((s) => s.events.length);
  await act(async () => {
    await recordEvent('member_checkin', { member_id: 'a', method: 'search' });
  });
  await act(async () => {
    await applyDirectory({ ...emptyPage, members: [{ id: 'a', firstname: 'A', lastname: 'B', phone_hash: null, phone_last4: null }] });
  });
  // Two entries, not three, mean each write redrew one probe. Sizes are read after both writes, so
  // the 0 also shows that the first map was not changed in place.
  expect(members.seen.map((m) => m.size)).toEqual([0, 1]);
  expect(events.seen).toEqual([0, 1]);
  members.unmount();
  events.unmount();
});

it('settles with a selector that builds a new object each time', async () => {
  store = await freshStore();
  // No two results are identical here, so comparing them by identity alone would report a change
  // on every read.
  const derived = renderCounting((s) => ({ busy: s.syncing }));
  act(() => setSyncing(true));
  expect(derived.seen.map((v) => v.busy)).toEqual([false, true]);
  derived.unmount();
});
