// Tap to result card, timed in the page, for the benchmarks that check people in through the web build: from the
// release of "Yes, check in" to the first frame after "Welcome, …" is drawn; with the names they add and the load
// to an interactive home screen they share.
import type { Page } from 'playwright-core';
import { button } from '@/e2e/journeys/kiosk';

/** Letters only, so the home search takes it as a name: 0 -> "Qaaaa", 1 -> "Qaaab", … */
export const surname = (i: number) =>
  'Q' + Array.from({ length: 4 }, (_, k) => String.fromCharCode(97 + (Math.floor(i / 26 ** (3 - k)) % 26))).join('');

/**
 * Letters only, the first changing fastest: 0 -> "Aaaaa", 1 -> "Baaaa", … Each letter typed narrows the list, as
 * in a real directory (names that share their first letters keep the same rows on screen for several keys).
 */
export const spreadSurname = (i: number) =>
  Array.from({ length: 5 }, (_, k) => String.fromCharCode((k === 0 ? 65 : 97) + (Math.floor(i / 26 ** k) % 26))).join('');

/** First names the check-in benchmarks give the members they add. */
export const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];

/** The q-quantile of times sorted ascending (NaN for none). */
export const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

type Watched = { __tapAt: number; __shownAt: number };

export async function watchTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Watched;
    document.addEventListener(
      'pointerup',
      (e) => {
        if ((e.target as Element).closest?.('[aria-label="Yes, check in"]')) {
          w.__tapAt = performance.now();
          w.__shownAt = 0;
        }
      },
      true,
    );
    new MutationObserver(() => {
      if (w.__tapAt && !w.__shownAt && document.body.innerText.includes('Welcome, ')) {
        const seenAt = performance.now();
        requestAnimationFrame(() => (w.__shownAt = w.__shownAt || seenAt));
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** The last tap's time to its result card, once the card has been drawn. */
export async function lastTapMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as Watched).__shownAt > 0);
  return page.evaluate(() => {
    const w = window as unknown as Watched;
    return w.__shownAt - w.__tapAt;
  });
}

/** Load: a fresh start of the page until the "Check in" tile is on screen and takes a tap. */
export async function loadToHomeMs(page: Page): Promise<number> {
  const started = Date.now();
  await page.reload();
  await button(page, 'Check in').click({ trial: true });
  return Date.now() - started;
}

// A finger on a tablet: the key held for a moment, the next one a little later.
const KEY_HOLD_MS = 60;
const KEY_GAP_MS = 140;

export type Keys = Map<string, { x: number; y: number }>;

/** Where each letter and the space bar sit on the keyboard (they keep their places as the case changes). */
export async function keyPlaces(page: Page): Promise<Keys> {
  const board = page.getByTestId('app-keyboard');
  await board.waitFor({ state: 'visible' });
  const places: Keys = new Map();
  for (const c of [...'abcdefghijklmnopqrstuvwxyz', ' ']) {
    const key = c === ' ' ? button(board, 'Space') : board.getByRole('button', { name: new RegExp(`^${c}$`, 'i') });
    const box = (await key.boundingBox())!;
    places.set(c, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return places;
}

export async function typeLikeAPerson(page: Page, keys: Keys, text: string): Promise<void> {
  for (const c of text.toLowerCase()) {
    const at = keys.get(c)!;
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(KEY_HOLD_MS);
    await page.mouse.up();
    await page.waitForTimeout(KEY_GAP_MS);
  }
}
