// Members check themselves in by name and by phone; Undo takes a check-in back; a second try is recognised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from './browser';
import { startJourney, type Journey } from './harness';
import { button, see, setUpTablet, typeOnKeyboard } from './kiosk';
import { loneMembers } from './people';

describe('member check-in', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  // The optional call matters when startJourney rejects in beforeAll: journey is then still unset,
  // and a plain call would add a TypeError on top of the real failure. Closing also throws if the
  // page's Content-Security-Policy refused anything, so a refusal fails the suite here.
  afterAll(() => journey?.close());

  // Counts only rows whose cancelled_at is null, so a withdrawn check-in adds nothing. COUNT(*)
  // gives a row even when nothing matches, which is why the result can be asserted non-null and a
  // member without check-ins reads as 0.
  const activeCheckIns = async (memberId: string) =>
    (await journey.server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE member_id = ? AND cancelled_at IS NULL', [
      memberId,
    ]))!.n;

  it('by name and by phone, with Undo, and a second try shows them already in', async () => {
    const [byName, byPhone] = await loneMembers(journey.server.app.db, 1, 2);
    const { page } = await journey.tablet();
    await setUpTablet(page, journey.server);

    // By name, on the kiosk's own keyboard.
    await button(page, 'Check in').click();
    await see(page, 'Type your name or phone number');
    await typeOnKeyboard(page, `${byName.firstname} ${byName.lastname}`);
    await snapshot(page, 'home-search-results');
    // A string name is matched exactly, so a row whose label carries more than the name is not
    // pressed.
    await button(page, `${byName.firstname} ${byName.lastname}`).click();
    await see(page, `Check in ${byName.firstname} ${byName.lastname}?`);
    await snapshot(page, 'home-confirm');
    await button(page, 'Yes, check in').click();
    await see(page, `Welcome, ${byName.firstname}`);
    // isVisible answers at once without waiting, hence the poll.
    await expect.poll(() => button(page, 'Undo').isVisible()).toBe(true);
    await snapshot(page, 'result-card');
    // The card covers the home screen, so the next step starts only once it has gone by itself.
    await page.getByText(`Welcome, ${byName.firstname}`).waitFor({ state: 'hidden', timeout: 10_000 });

    // By phone; then Undo.
    await button(page, 'Check in').click();
    await typeOnKeyboard(page, byPhone.phone!);
    await button(page, `${byPhone.firstname} ${byPhone.lastname}`).click();
    await button(page, 'Yes, check in').click();
    await see(page, `Welcome, ${byPhone.firstname}`);
    // Undo has to be pressed while the welcome card is still up, so nothing may wait for the card
    // to go before this.
    await button(page, 'Undo').click();
    await see(page, 'Check-in undone');
    await page.getByText('Check-in undone').waitFor({ state: 'hidden', timeout: 10_000 });

    // The undone member can check in again; the first one is already in.
    await button(page, 'Check in').click();
    await typeOnKeyboard(page, byPhone.phone!);
    await button(page, `${byPhone.firstname} ${byPhone.lastname}`).click();
    await button(page, 'Yes, check in').click();
    await see(page, `Welcome, ${byPhone.firstname}`);
    await page.getByText(`Welcome, ${byPhone.firstname}`).waitFor({ state: 'hidden', timeout: 10_000 });

    await button(page, 'Check in').click();
    await typeOnKeyboard(page, `${byName.firstname} ${byName.lastname}`);
    await see(page, `${byName.firstname} ${byName.lastname} is already checked in`);
    // count() does not wait either. The line above has already seen the search's answer, so zero
    // here means no button is offered, not that results are still to come.
    expect(await button(page, `${byName.firstname} ${byName.lastname}`).count()).toBe(0);

    // The server holds one standing check-in each: the undone one was withdrawn.
    await expect.poll(() => Promise.all([activeCheckIns(byName.id), activeCheckIns(byPhone.id)]), { timeout: 45_000 }).toEqual([1, 1]);
  });
});
