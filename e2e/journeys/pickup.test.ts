// Children: a household checks in together and gets a pickup code with its tags; the code hands the child back once.
import { describe, expect, it } from 'vitest';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { CHURCH, PICKUP_CODE, button, checkInHousehold, see, setUpTablet, typePickupCode, watchShake } from './kiosk';
import { twoAdultHousehold } from './people';

/**
 * Gives each test its own journey and a tablet already set up. The tablet's fields are spread
 * beside the journey, so a test takes page and prints straight from the result.
 */
async function readyTablet() {
  const journey = await journeyForTest();
  const tablet = await journey.tablet();
  await setUpTablet(tablet.page, journey.server);
  return { journey, ...tablet };
}

describe('children', () => {
  it('a household of two adults and a child gets a pickup card, and Print tag prints a label and a receipt', async () => {
    const { journey, page, prints } = await readyTablet();
    const { adults, children } = await twoAdultHousehold(journey.server.app.db, 1);
    const code = await checkInHousehold(page, adults[0], [...adults, ...children]);
    expect(code).toMatch(PICKUP_CODE);
    // count() answers at once without waiting for the element, so it is polled until the QR code
    // has been drawn.
    await expect.poll(() => page.getByLabel('Pickup tag QR code').count()).toBeGreaterThan(0);
    await snapshot(page, 'pickup-card');

    await button(page, 'Print tag').click();
    await expect.poll(async () => (await prints()).length).toBe(1);
    const [document] = await prints();
    // One page per child plus one receipt for the household: two children make three sections.
    expect(document.match(/<section class="page">/g)).toHaveLength(children.length + 1);
    for (const child of children) expect(document).toContain(child.lastname);
    expect(document).toContain(code);
    expect(document).toContain(CHURCH);
    expect(document).toContain('Retain for child pickup');

    await button(page, 'Done').click();
    await expect.poll(() => page.getByText('PICKUP CODE', { exact: true }).count()).toBe(0);
    const attendances = () =>
      journey.server.app.db.all('SELECT DISTINCT kind, member_id, child_id FROM attendances WHERE cancelled_at IS NULL ORDER BY kind, member_id, child_id');
    // The comparison depends on order: 'child' sorts before 'member', children come by number and
    // adults by id, as twoAdultHousehold returns them. DISTINCT folds repeated rows for one person
    // into one. The long timeout leaves the tablet time to send what it has already confirmed on
    // screen.
    await expect
      .poll(attendances, { timeout: 45_000 })
      .toEqual([
        ...children.map((c) => ({ kind: 'child', member_id: null, child_id: c.id })),
        ...adults.map((a) => ({ kind: 'member', member_id: a.id, child_id: null })),
      ]);
  });

  it('a typed pickup code opens the handover; the child is collected; the same code again shakes', async () => {
    const { journey, page } = await readyTablet();
    const { adults, children } = await twoAdultHousehold(journey.server.app.db, 1);
    const code = await checkInHousehold(page, adults[0], [...adults, ...children]);
    await button(page, 'Done').click();

    await button(page, 'Child pickup').click();
    await see(page, 'Or type the pickup code');
    await snapshot(page, 'pickup-keypad');
    await typePickupCode(page, code);
    const first = children[0].firstname;
    // The wording follows the household that was found: one child is named, several are addressed
    // together. The button further down carries the number instead.
    await see(page, children.length > 1 ? 'Hand over these children' : `Hand over ${first}`);
    await snapshot(page, 'handover');
    await button(page, `Hand over ${children.length}`).click();
    await see(page, children.length > 1 ? new RegExp(`^${first} and .* collected$`) : `${first} collected`);

    await button(page, 'Child pickup').click();
    await see(page, 'Or type the pickup code');
    // Watching has to start before the code is typed, because the shake is a passing movement that
    // a look afterwards could miss.
    const shakes = await watchShake(page);
    await typePickupCode(page, code);
    // The lookahead skips the resting position: translateX(0px) does not match, while
    // translateX(-8px) does.
    await expect.poll(shakes).toContainEqual(expect.stringMatching(/translateX\((?!0px)/));
    await expect.poll(() => page.getByTestId('code-box-0').innerText()).toBe('');
    // Checked last on purpose. Before the shake and the emptied box prove that the code was
    // answered, a count of 0 would pass simply because nothing had happened yet.
    expect(await page.getByText(/^Hand over/).count()).toBe(0);

    const collected = async () =>
      (await journey.server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE child_id IS NOT NULL AND checked_out_at IS NOT NULL'))!.n;
    // The handover is confirmed on the tablet first, so the server's count is polled until each
    // child has a checkout time.
    await expect.poll(collected, { timeout: 45_000 }).toBe(children.length);
  });
});
