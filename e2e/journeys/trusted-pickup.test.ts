// Trusted pickup in the browser: the handover shows each child's photo and who may collect them with photos; a
// child with a custody alert waits for staff (the parent sees no note), the staff PIN opens the alert, and staff
// release the child by name. Pictures of each step at the kiosk's two orientations.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { apiTablet, consoleSnapshot, openConsole, signInToConsole } from './console';
import { PIN, button, checkInHousehold, see, setUpTablet, tapDigits, typeOnKeyboard, typePickupCode } from './kiosk';
import { childrenOf, type Person } from './people';
import { addCollector, setPhoto } from '@/server/src/domain/pickup-people';
import type { Database } from '@/server/src/db/database';

const SIZES = [
  { width: 1180, height: 820 },
  { width: 820, height: 1180 },
];
/**
 * Passed as the acting user to each direct setPhoto and addCollector call below. The user id is
 * null because these writes go straight to the database, with no signed-in person behind them.
 */
const cli = { userId: null, userName: 'journey' };

/** A portrait that reads as one: a coloured ground, a head and shoulders, the initials. */
function portrait(name: string, hue: number): Promise<Buffer> {
  // Takes the first letter of each word and keeps two at most: "Esi Mensah" gives EM, and a name
  // of three words loses its last initial.
  const initials = name.split(' ').map((w) => w[0]).join('').slice(0, 2);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
    <rect width="600" height="600" fill="hsl(${hue},45%,62%)"/>
    <circle cx="300" cy="240" r="120" fill="hsl(${hue},30%,30%)"/>
    <ellipse cx="300" cy="560" rx="220" ry="170" fill="hsl(${hue},30%,30%)"/>
    <text x="300" y="262" font-size="80" font-family="sans-serif" font-weight="700" fill="#fff" text-anchor="middle">${initials}</text>
  </svg>`;
  // sharp draws the SVG and encodes it as JPEG, which is also the type the console test declares
  // when it uploads one of these portraits.
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/** Two adults of one household with two children of theirs. */
async function familyOfFour(db: Database) {
  // Keeps households with exactly two member records in branch 1. Children are stored under
  // another kind, so they don't count here, and the fixed order makes the same data give the same
  // family.
  const rows = (await db.all(`SELECT json_extract(data, '$.household_id') AS hh FROM records WHERE kind = 'member' AND branch_id = 1
    AND json_extract(data, '$.household_id') IS NOT NULL GROUP BY hh HAVING COUNT(*) = 2 ORDER BY hh`)) as { hh: string }[];
  for (const { hh } of rows) {
    // Ordering by id keeps adults[0], the one who checks the family in, the same from run to run.
    const adults = (await db.all(`SELECT r.id AS id, json_extract(r.data, '$.firstname') AS firstname, json_extract(r.data, '$.lastname') AS lastname,
      json_extract(r.data, '$.member_code') AS member_code, r.phone AS phone FROM records r WHERE r.kind = 'member' AND json_extract(r.data, '$.household_id') = ? ORDER BY r.id`, [hh])) as Person[];
    const children = await childrenOf(db, adults.map((a) => a.id));
    // Exactly two children, because the handover test unticks one and expects the other to remain,
    // and its closing message names both. A household with one or three is passed over, and if
    // none fits the throw below names the missing data instead of leaving an undefined child to
    // fail later.
    if (children.length === 2) return { adults, children };
  }
  throw new Error('the demo church has no household of two adults and two children');
}

describe('trusted pickup', () => {
  it('shows who may collect with photos, holds a child with a custody alert for staff, and staff release by name', async () => {
    const journey = await journeyForTest();
    const db = journey.server.app.db;
    const { adults, children } = await familyOfFour(db);
    const [first, second] = children;
    // The hue steps give each person a ground of their own in the pictures: adults 200 and 240,
    // children 20 and 80. Everything is seeded before the tablet is set up, so the records are
    // already on the server when it first downloads.
    for (const [i, a] of adults.entries()) await setPhoto(db, 'member', a.id, await portrait(`${a.firstname} ${a.lastname}`, 200 + i * 40), cli);
    for (const [i, c] of children.entries()) await setPhoto(db, 'child', String(c.id), await portrait(`${c.firstname} ${c.lastname}`, 20 + i * 60), cli);
    const grandma = await addCollector(db, first.id, { name: 'Esi Mensah', relationship: 'Grandmother', authorised: true }, cli);
    await setPhoto(db, 'collector', String(grandma.id), await portrait('Esi Mensah', 300), cli);
    // The alert goes on the second child only, leaving the first free to be handed over on the
    // code alone. The name and the note are the two texts looked for later: absent on the parent's
    // side, present after the PIN.
    const alert = await addCollector(db, second.id, { name: 'Kwame Boateng', authorised: false, note: 'Court order of 3 March: no contact with the children.' }, cli);
    await setPhoto(db, 'collector', String(alert.id), await portrait('Kwame Boateng', 0), cli);

    const { page } = await journey.tablet();
    await setUpTablet(page, journey.server);
    const code = await checkInHousehold(page, adults[0], [...adults, ...children]);
    await button(page, 'Done').click();

    await button(page, 'Child pickup').click();
    await typePickupCode(page, code);
    await see(page, 'Hand over these children');
    await see(page, 'Check that the person collecting is one of these');
    // Photos can appear after the text around them, so the count is polled. Six is a lower bound,
    // so further photos on the screen don't fail it.
    await expect.poll(() => page.getByRole('img', { name: /^Photo of / }).count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    // The parent's side: wait for staff, nothing of the note nor of who may not collect.
    await see(page, 'Please wait for a member of staff');
    // count() answers at once without waiting. The wait for the staff message just before it
    // matters: on a screen not yet drawn, a count of zero would prove nothing.
    expect(await page.getByText(/Court order|Kwame/).count()).toBe(0);
    await snapshot(page, 'handover-custody-alert', SIZES);

    // Without the child who has the alert, the code alone hands over: the photos and collectors are beside it.
    await page.getByRole('checkbox', { name: new RegExp(second.firstname) }).click();
    // Two children start ticked, so taking one out leaves 1 on the button. It is only looked at,
    // not pressed: nobody is handed over here.
    await see(page, 'Hand over 1');
    await snapshot(page, 'handover-photos', SIZES);
    // Ticks the child again, so that the staff release further down covers both children.
    await page.getByRole('checkbox', { name: new RegExp(second.firstname) }).click();

    await button(page, 'Staff: enter PIN').click();
    await see(page, 'Staff PIN');
    await tapDigits(page, PIN);
    await see(page, `Kwame Boateng must not collect ${second.firstname}`);
    await see(page, 'Court order of 3 March: no contact with the children.');
    await snapshot(page, 'handover-custody-alert-staff', SIZES);
    // The tap puts the focus in the field before the on-screen keyboard types. This name must come
    // back from the server as staff_name on the alert and released_by on the attendance.
    await page.getByLabel(/Your name/).click();
    await typeOnKeyboard(page, 'Ama Owusu');
    await button(page, `Release ${second.firstname}`).click();
    // One release finishes the whole pickup, so the message names both children. The anchors make
    // it match the full text, in the order familyOfFour returned them.
    await see(page, new RegExp(`^${first.firstname} and ${second.firstname} collected$`));

    const raised = () => db.all('SELECT outcome, staff_name FROM custody_alerts_raised ORDER BY id');
    // The server hears of these through the tablet's sync, hence the long poll. Exactly two rows
    // in order: held with no staff name, then released with one. Unticking and ticking the child
    // again must not have added another.
    await expect.poll(raised, { timeout: 45_000 }).toEqual([{ outcome: 'held', staff_name: null }, { outcome: 'released', staff_name: 'Ama Owusu' }]);
    const released = () => db.all('SELECT child_id, released_by FROM attendances WHERE checked_out_at IS NOT NULL ORDER BY child_id');
    // The query orders by child_id, while the children's own order need not follow their ids, so
    // the expected rows are sorted the same way. The first child has no releaser because only the
    // one with the alert needed staff.
    await expect.poll(released, { timeout: 45_000 }).toEqual(
      [{ child_id: first.id, released_by: null }, { child_id: second.id, released_by: 'Ama Owusu' }].sort((x, y) => x.child_id - y.child_id),
    );
  });
});

describe('pickup photos at the tablet', () => {
  it('staff take a child’s photo behind the PIN with the camera; the server keeps it small and without metadata', async () => {
    const journey = await journeyForTest();
    const db = journey.server.app.db;
    const { children } = await familyOfFour(db);
    const child = children[0];
    const { page } = await journey.tablet();
    await setUpTablet(page, journey.server);

    await button(page, 'Settings').click();
    await tapDigits(page, PIN);
    await see(page, 'Staff settings');
    await button(page, 'Take a photo').click();
    await page.getByLabel("Child's name").click();
    await typeOnKeyboard(page, `${child.firstname} ${child.lastname}`);
    // The pattern is anchored only at the start because the button's label may go on after the
    // name. first() settles it if several people match, where a plain click would fail.
    await button(page, new RegExp(`^${child.firstname} ${child.lastname}`)).first().click();
    await button(page, /, The child$/).click();
    // Chromium's fake camera: a moving test picture.
    await expect.poll(() => button(page, 'Take photo').isEnabled(), { timeout: 20_000 }).toBe(true);
    await button(page, 'Take photo').click();
    await see(page, 'Use this photo');
    await button(page, 'Use this photo').click();
    // This message is also the signal that the save is done. The database is read once just below,
    // without polling, so reading before it could find no row.
    await see(page, 'Photo saved. The tablets show it after their next sync.');
    // A photo's owner is its kind and id joined by a colon, so child 7 is stored under "child:7".
    const kept = await db.get<{ jpeg: Buffer }>('SELECT jpeg FROM photos WHERE owner = ?', [`child:${child.id}`]);
    const meta = await sharp(Buffer.from(kept!.jpeg)).metadata();
    // The longer side is what is limited: 320 by 240 passes, 240 by 400 does not.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(320);
    expect(meta.exif).toBeUndefined();
  });
});

describe('trusted pickup in the console', () => {
  it('a child’s page lists who may and must not collect with photos; an alert raised at a tablet shows on Now', async () => {
    const journey = await journeyForTest();
    const db = journey.server.app.db;
    const { children } = await familyOfFour(db);
    const child = children[1];
    const page = await openConsole(journey.browser, journey.server);
    await signInToConsole(page, journey.server);

    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'People' }).click();
    // Narrowing the list to children first keeps adults with a similar name out of the search
    // results.
    await page.getByLabel('Show').selectOption('child');
    await page.getByLabel('Search').fill(`${child.firstname} ${child.lastname}`);
    await page.locator('button.person', { hasText: `${child.firstname} ${child.lastname}` }).first().click();
    // Later lookups go through this region, so a label such as "Name" can't match a field
    // elsewhere on the page. A locator is resolved afresh at each use, so it still holds after the
    // region redraws.
    const pickup = page.getByRole('region', { name: 'Pickup' });
    await pickup.getByText('No custody alert.').waitFor();
    await pickup.getByLabel('must not collect (custody alert)').check();
    await pickup.getByLabel('Name').fill('Kwame Boateng');
    await pickup.getByLabel('Why (e.g. a court order)').fill('Court order: no contact.');
    await pickup.getByRole('button', { name: 'Add custody alert' }).click();
    // Waiting for the note to be listed shows that the alert was added before its record is looked
    // up in the database below.
    await pickup.getByText('Court order: no contact.').waitFor();
    await pickup.locator('input[type="file"]').first().setInputFiles({ name: 'child.jpg', mimeType: 'image/jpeg', buffer: await portrait(child.firstname, 120) });
    // The image is found by the child's name, so this passes only if the upload landed on the
    // child and not on the collector just added.
    await expect.poll(() => pickup.getByRole('img', { name: `Photo of ${child.firstname} ${child.lastname}` }).count(), { timeout: 15_000 }).toBe(1);
    await consoleSnapshot(page, 'child-pickup');

    // The highest seq is the newest collector record, the alert added above. Its id is text here,
    // and the payload below sends it as a number.
    const alert = (await db.get<{ id: string }>("SELECT id FROM records WHERE kind = 'collector' AND removed = 0 ORDER BY seq DESC LIMIT 1"))!;
    const tablet = await apiTablet(journey.server);
    // Sends the event through the sync API as a tablet would, with no kiosk page running. The
    // outcome "held" is what the Now page should show as waiting for staff.
    await tablet.sync([{ type: 'custody_alert', payload: { child_id: child.id, alert_ids: [Number(alert.id)], outcome: 'held' } }]);
    await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: 'Now' }).click();
    const raised = page.getByRole('alert', { name: 'Custody alerts' });
    await raised.getByText(`${child.firstname} ${child.lastname}`).waitFor({ timeout: 15_000 });
    expect(await raised.innerText()).toMatch(/waiting for staff at/);
  });
});
