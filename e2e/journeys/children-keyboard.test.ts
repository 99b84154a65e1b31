// The children's search with the kiosk keyboard open: enough children's tiles in view, their parents' names whole.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DOOR_SIZES, snapshot } from './browser';
import { journeyForTest } from './harness';
import { button, see, setUpTablet, typeOnKeyboard } from './kiosk';

/** The children's tiles wholly above the keyboard, and those whose lines are cut short. */
async function tilesInView(page: Page): Promise<{ whole: number; cut: number }> {
  return page.evaluate(() => {
    const board = document.querySelector('[data-testid="app-keyboard"]')?.getBoundingClientRect();
    const top = board && board.height > 0 ? board.top : window.innerHeight;
    const tiles = [...document.querySelectorAll('[role="checkbox"]')].map((t) => t as HTMLElement);
    // The list scrolls inside its own box: a tile under its lower edge is not in view.
    let box: HTMLElement | null = tiles[0]?.parentElement ?? null;
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    const bottom = Math.min(top, box?.getBoundingClientRect().bottom ?? top);
    const whole = tiles.filter((t) => {
      const r = t.getBoundingClientRect();
      return r.height > 0 && r.top >= 0 && r.bottom <= bottom + 1;
    });
    const cut = whole.filter((t) => [...t.querySelectorAll('div[dir="auto"]')].some((line) => line.scrollWidth > line.clientWidth + 1));
    return { whole: whole.length, cut: cut.length };
  });
}

describe("the children's search with the keyboard open", () => {
  it('shows several children and whole parents\' names at every door size', async () => {
    const journey = await journeyForTest();
    const { page } = await journey.tablet(DOOR_SIZES[2]);
    await setUpTablet(page, journey.server);
    const family = (await journey.server.app.db.get(
      `SELECT json_extract(data, '$.lastname') AS lastname, COUNT(*) AS n FROM records WHERE kind = 'child' AND removed = 0
         GROUP BY lastname ORDER BY n DESC LIMIT 1`,
    )) as { lastname: string; n: number };
    await button(page, 'Children & Youth').click();
    await see(page, 'Find your child');
    await typeOnKeyboard(page, family.lastname);
    await page.getByRole('checkbox').first().waitFor();
    await expect.poll(() => page.getByTestId('app-keyboard').isVisible()).toBe(true);
    for (const size of DOOR_SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const seen = await tilesInView(page);
      // A whole row of tiles at the least, and in landscape, where the rows are short, no line cut.
      expect(seen.whole, `${size.width}x${size.height}`).toBeGreaterThanOrEqual(3);
      if (size.width > size.height) expect(seen.cut, `${size.width}x${size.height}`).toBe(0);
    }
    await snapshot(page, 'children-keyboard-open');
  });
});
