// A new tablet is set up by an administrator and, from then on, starts straight into the kiosk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from './browser';
import { startJourney, type Journey } from './harness';
import { CHURCH, see, setUpTablet } from './kiosk';

describe('first run', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('signs in, picks the branch, sets the PIN, syncs and shows the home screen', async () => {
    const { page } = await journey.tablet();
    await setUpTablet(page, journey.server, { onScreen: (name) => snapshot(page, name) });
    await see(page, 'Check in');
    await snapshot(page, 'home');

    const devices = (await journey.server.app.db.all('SELECT branch_id, kiosk_id FROM devices WHERE revoked_at IS NULL'));
    expect(devices).toEqual([{ branch_id: 1, kiosk_id: 1 }]);

    // A registered tablet keeps its token and directory: the next start goes straight to the kiosk.
    await page.reload();
    await see(page, CHURCH, 30_000);
    expect(await page.getByText('Set up this tablet').count()).toBe(0);
  });
});
