// Screen-reader and contrast checks (axe) on the screens people meet most: no serious or critical findings.
import { expect, it } from 'vitest';
import { seriousFindings } from './axe';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { PIN, button, see, setUpTablet, tapDigits, typeOnKeyboard } from './kiosk';
import { loneMembers } from './people';

it('home, search results, guest form, pickup keypad and staff settings have no serious findings', async () => {
  const journey = await journeyForTest();
  const { page } = await journey.tablet();
  await setUpTablet(page, journey.server);
  const [member] = await loneMembers(journey.server.app.db, 1, 1);
  // One list per screen is gathered here and compared once at the end, so a failing run shows what
  // is wrong on every screen reached, not just the first.
  const findings: Record<string, string[]> = {};

  findings.home = await seriousFindings(page);

  await button(page, 'Check in').click();
  await typeOnKeyboard(page, `${member.firstname} ${member.lastname}`);
  // The result is only waited for, not chosen: the scan needs the list drawn. Taking the first
  // match keeps the wait from failing if several buttons fit the name.
  await button(page, `${member.firstname} ${member.lastname}`).first().waitFor();
  findings.results = await seriousFindings(page);

  await button(page, 'Back').click();
  await button(page, 'Check in').click();
  await typeOnKeyboard(page, '0209999999');
  await see(page, 'First time here?');
  await button(page, 'Check in as a guest').click();
  await page.waitForURL(/\/guest/);
  // The address can change before the form has settled, so the picture and the scan wait a moment.
  await page.waitForTimeout(500);
  await snapshot(page, 'guest-form');
  findings.guest = await seriousFindings(page);

  await page.goto('/checkout');
  // A goto loads the whole app afresh, hence more time than for a step inside it.
  await see(page, 'Or type the pickup code', 30_000);
  findings.keypad = await seriousFindings(page);

  await page.goto('/');
  await button(page, 'Settings').click();
  await tapDigits(page, PIN);
  await see(page, 'Staff settings');
  findings.admin = await seriousFindings(page);

  expect(findings).toEqual({ home: [], results: [], guest: [], keypad: [], admin: [] });
});
