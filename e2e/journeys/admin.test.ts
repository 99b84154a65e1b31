// Staff settings: the PIN guards them; the service can be changed; refused check-ins are listed; sign-out.
import { expect, it } from 'vitest';
import { grantPersistentStorage, snapshot } from './browser';
import { journeyForTest } from './harness';
import { PIN, button, see, setUpTablet, tapDigits, typeOnKeyboard } from './kiosk';
import { loneMembers } from './people';

/**
 * Must differ from PIN, or the refusal below would never show.
 */
const WRONG_PIN = '1397';

it('wrong and right PIN, service change, a refused check-in listed, sign-out to the sign-in screen', async () => {
  const journey = await journeyForTest();
  const { page } = await journey.tablet();
  await setUpTablet(page, journey.server);
  const [removed] = await loneMembers(journey.server.app.db, 1, 1);

  // The member leaves the directory on the server while this tablet still lists them.
  await page.route('**/api/v1/kiosk-app/**', (route) => route.abort('internetdisconnected'));
  // The tablet is cut off before the removal, so no sync can tell it first. The route blocks only
  // this page's requests, so the server command still goes through.
  expect(await journey.server.admin('remove-member', removed.id)).toContain(removed.id);
  await button(page, 'Check in').click();
  await typeOnKeyboard(page, `${removed.firstname} ${removed.lastname}`);
  await button(page, `${removed.firstname} ${removed.lastname}`).click();
  await button(page, 'Yes, check in').click();
  // The welcome comes while the page's API requests are being aborted, so it rests on the tablet's
  // own data; the server can refuse the check-in only once the route is lifted.
  await see(page, `Welcome, ${removed.firstname}`);
  await page.unroute('**/api/v1/kiosk-app/**');

  await button(page, 'Settings').click();
  await see(page, 'Enter the staff PIN');
  await snapshot(page, 'admin-pin');
  await tapDigits(page, WRONG_PIN);
  await see(page, 'Wrong PIN. Try again.');
  // The right PIN is typed straight after the refusal, with nothing cleared by hand: the wrong
  // digits must not linger in the entry.
  await tapDigits(page, PIN);
  await see(page, 'Staff settings');

  // The refusal arrives by a sync after the connection returns, so it gets longer than an ordinary
  // screen change.
  await see(page, 'Not recorded', 25_000);
  await see(page, 'Member check-in');
  // A time, then some text, a colon and a reason: "9:05 Member: gone" would match, "9:05 Member"
  // would not.
  await see(page, /^\d{1,2}:\d{2}.*: .+/);
  // A refused check-in is settled, not waiting: it must not hold back this line.
  await see(page, 'All sent');
  await snapshot(page, 'admin-card');

  // The service chips: the chosen one moves and the open line follows it.
  await see(page, 'Open now: Open Check-in');
  const chip = page.getByRole('radio', { name: 'Midweek Service', exact: true });
  await chip.click();
  await expect.poll(() => chip.getAttribute('aria-checked')).toBe('true');
  // Either line passes, so the result does not hang on whether this service is open at the hour
  // the test runs.
  await see(page, /^(Closed\. .*|Open now: Midweek Service)$/);

  await button(page, 'Sign out').click();
  await button(page, 'Sign out').click();
  await see(page, 'Set up this tablet');
  // Signing out must also reach the server. The count covers the whole table, which works because
  // this journey leaves no other tablet signed in.
  const live = (await journey.server.app.db.get('SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL')) as { n: number };
  expect(live.n).toBe(0);
});

it('says so on the staff screen when the browser will not keep the kiosk\'s data, and not once it will', async () => {
  const journey = await journeyForTest();
  const refused = await journey.tablet();
  const kept = await journey.tablet();
  // The grant names this tablet's browser context, so the other one, in the same browser and on
  // the same origin, stays refused. It is made before either tablet is set up.
  await grantPersistentStorage(journey.browser, kept, journey.server.url);
  for (const [tablet, shown] of [[refused, true], [kept, false]] as const) {
    const { page } = tablet;
    await setUpTablet(page, journey.server);
    await button(page, 'Settings').click();
    await tapDigits(page, PIN);
    await see(page, 'Staff settings');
    // isVisible answers at once without waiting, so the screen must be drawn first; otherwise a
    // missing warning could just mean it had not appeared yet.
    await see(page, /^Version /);
    const warning = page.getByText(/hasn't agreed to keep the kiosk's data/);
    expect(await warning.isVisible(), shown ? 'refused' : 'kept').toBe(shown);
    // The browser's own answer is checked too, so the warning is compared with the real storage
    // state and not only with the expected one.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(!shown);
    if (shown) {
      await warning.scrollIntoViewIfNeeded();
      await snapshot(page, 'admin-storage-refused');
    }
  }
});
