// A tablet whose clock runs a day ahead: its check-ins are refused by the server rather than counted tomorrow,
// and the staff settings say what to fix.
import { expect, it } from 'vitest';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { PIN, button, see, setUpTablet, tapDigits, typeOnKeyboard } from './kiosk';
import { loneMembers } from './people';

const CLOCK_AHEAD = "This tablet's clock is ahead. Set the date and time on the tablet.";

it('refuses the check-ins of a tablet a day ahead and warns in the sync block', async () => {
  const journey = await journeyForTest();
  const { page } = await journey.tablet();
  await page.clock.install({ time: Date.now() + 86_400_000 });
  await setUpTablet(page, journey.server);
  const [person] = await loneMembers(journey.server.app.db, 1, 1);

  await button(page, 'Check in').click();
  await typeOnKeyboard(page, `${person.firstname} ${person.lastname}`);
  await button(page, `${person.firstname} ${person.lastname}`).click();
  await button(page, 'Yes, check in').click();
  await see(page, `Welcome, ${person.firstname}`);

  await button(page, 'Settings').click();
  await tapDigits(page, PIN);
  await see(page, 'Staff settings');
  const warning = await see(page, "This tablet's clock is 24 hours ahead. Set the date and time on the tablet.");
  await see(page, 'Not recorded', 25_000);
  await see(page, new RegExp(`: ${CLOCK_AHEAD.replace(/[.]/g, '\\.')}$`));
  await warning.scrollIntoViewIfNeeded();
  await snapshot(page, 'admin-clock-ahead');

  // Nothing was filed on the server, on its day or the tablet's.
  const filed = await journey.server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE member_id = ?', [person.id]);
  expect(filed?.n).toBe(0);
});
