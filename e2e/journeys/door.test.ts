// At the door at iPad and laptop sizes: look-alike rows told apart, the keyboard folding away from results, the
// guest form opening with its first field and "Check in" in view and saying what it still needs.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousFindings } from './axe';
import { DOOR_SIZES, snapshot } from './browser';
import { journeyForTest } from './harness';
import { button, see, setUpTablet, typeOnKeyboard } from './kiosk';

const keyboard = (page: Page) => page.getByTestId('app-keyboard');

/** Wholly inside the window. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

describe('at the door', () => {
  it('look-alike members and families read apart; the keyboard folds once results settle and comes back on a tap', async () => {
    const journey = await journeyForTest();
    // Landscape, where the look-alikes do not all fit above the keyboard.
    const { page } = await journey.tablet(DOOR_SIZES[0]);
    await setUpTablet(page, journey.server);
    // A full name that several members of the branch share, each with someone at home.
    const { firstname, lastname } = (await journey.server.app.db.get<{ firstname: string; lastname: string }>(
      `SELECT json_extract(data, '$.firstname') AS firstname, json_extract(data, '$.lastname') AS lastname
         FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0 AND json_extract(data, '$.household_id') IS NOT NULL
         GROUP BY 1, 2 HAVING COUNT(*) >= 2 ORDER BY COUNT(*) DESC LIMIT 1`,
    ))!;

    await button(page, 'Check in').click();
    await typeOnKeyboard(page, `${firstname} ${lastname}`);
    const rows = page.getByRole('button', { name: new RegExp(`^${firstname} ${lastname}, `) });
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    const labels = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(new Set(labels).size).toBe(labels.length);
    expect(labels.every((l) => / With /.test(l!))).toBe(true);

    // The list settles: the keyboard goes and the rows it covered show; a tap on the field brings it back.
    await keyboard(page).waitFor({ state: 'hidden', timeout: 10_000 });
    await snapshot(page, 'look-alike-members-folded', DOOR_SIZES);
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByLabel('Your name or phone number').click();
    await keyboard(page).waitFor({ state: 'visible' });
    await button(page, 'Back').click();

    // Families of one name.
    const family = (await journey.server.app.db.get<{ name: string }>(
      `SELECT json_extract(data, '$.name') AS name FROM records WHERE kind = 'family' AND branch_id = 1 AND removed = 0
         GROUP BY 1 HAVING COUNT(*) >= 2 ORDER BY COUNT(*) DESC LIMIT 1`,
    ))?.name;
    if (family) {
      await button(page, 'Family').click();
      await typeOnKeyboard(page, family.replace(/^The /, '').replace(/ Family$/, ''));
      const found = page.getByRole('button', { name: new RegExp(`^${family}, \\d+ people, `) });
      await expect.poll(() => found.count()).toBeGreaterThanOrEqual(2);
      const told = await found.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
      expect(new Set(told).size).toBe(told.length);
      await snapshot(page, 'look-alike-families', DOOR_SIZES);
      await button(page, 'Back').click();
    }

    // The children a parent's name finds: the keyboard folds once they settle, and every tile shows.
    const { lastname: childName } = (await journey.server.app.db.get<{ lastname: string }>(
      `SELECT json_extract(data, '$.lastname') AS lastname FROM records WHERE kind = 'child' AND branch_id = 1 AND removed = 0
         GROUP BY 1 ORDER BY COUNT(*) DESC LIMIT 1`,
    ))!;
    await button(page, 'Children & Youth').click();
    await typeOnKeyboard(page, childName);
    await expect.poll(() => page.getByRole('checkbox').count()).toBeGreaterThan(4);
    await keyboard(page).waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => inView(page, button(page, /^(Pick a child|Check in \d+ child)/))).toBe(true);
    await snapshot(page, 'children-picker-folded', DOOR_SIZES);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('the guest form opens with its first field and "Check in" in view at every size, and says what it needs', async () => {
    const journey = await journeyForTest();
    const { page } = await journey.tablet(DOOR_SIZES[2]);
    await setUpTablet(page, journey.server);
    await button(page, 'Check in').click();
    await typeOnKeyboard(page, '0209999999');
    await see(page, 'First time here?');
    await button(page, 'Check in as a guest').click();
    await see(page, 'First name');
    for (const size of DOOR_SIZES) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      expect(await keyboard(page).isVisible()).toBe(false);
      expect(await inView(page, page.getByLabel('First name'))).toBe(true);
      expect(await inView(page, button(page, 'Check in'))).toBe(true);
    }
    await see(page, /^Still needed: first name, last name, gender/);
    await snapshot(page, 'guest-form-door', DOOR_SIZES);
    expect(await seriousFindings(page)).toEqual([]);

    // Typing a name opens the keyboard; "Check in" stays above it, and what it waits for shrinks.
    await page.getByLabel('First name').click();
    await typeOnKeyboard(page, 'Efiya');
    expect(await inView(page, button(page, 'Check in'))).toBe(true);
    const box = (await button(page, 'Check in').boundingBox())!;
    const board = (await keyboard(page).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(board.y);
    await see(page, /^Still needed: last name, gender/);
    await snapshot(page, 'guest-form-typing', DOOR_SIZES);
  });
});
