// Rooms at the door and in the room: the kiosk refuses a full room in plain words and offers the room of the same
// ages with space; a staff member lets the children in with the PIN and their name; the room's leaders see the
// roster on a phone; the console's Now lists the rooms, the one that went over first.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, DOOR_SIZES, snapshot } from './browser';
import { openConsole, signInToConsole, apiTablet } from './console';
import { journeyForTest } from './harness';
import { PICKUP_CODE, PIN, button, see, setUpTablet, tapDigits, typeOnKeyboard } from './kiosk';
import { twoAdultHousehold } from './people';
import { listClasses, saveClass } from '@/server/src/domain/classes';
import { makeRosterLink } from '@/server/src/domain/console/rooms';

const PHONE = { width: 390, height: 844 };

describe('rooms', () => {
  it('a full room is refused with another offered, a staff member overrides, the roster shows it on a phone, and Now lists the room first', async () => {
    const journey = await journeyForTest();
    const db = journey.server.app.db;
    const { adults, children } = await twoAdultHousehold(db, 1);
    const child = children[0];
    const classId = Number(JSON.parse((await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'child' AND id = ?", [String(child.id)]))!.data).class_id);
    const room = (await listClasses(db, 1)).find((c) => c.id === classId)!;
    // The child's room holds one, and another child of it is already in; a second room takes the same ages.
    await saveClass(db, 1, room.id, { capacity: 1 });
    const overflow = (await saveClass(db, 1, null, { name: `${room.name} Annexe`, ages: `${room.min_age}-${room.max_age}`, capacity: 8 })).after;
    const other = (await db.get<{ id: string }>(
      "SELECT id FROM records WHERE kind = 'child' AND branch_id = 1 AND json_extract(data, '$.class_id') = ? AND id <> ? LIMIT 1",
      [room.id, String(child.id)],
    ))!;
    const tablet = await apiTablet(journey.server);
    await tablet.sync([{ type: 'child_checkin', payload: { child_ids: [Number(other.id)], pickup_code: 'RMF234', service_type_id: 1 } }]);

    const { page } = await journey.tablet(DOOR_SIZES[0]);
    await setUpTablet(page, journey.server);
    // Only the first child goes: the card is about their room.
    await button(page, 'Check in').click();
    await typeOnKeyboard(page, `${adults[0].firstname} ${adults[0].lastname}`);
    await button(page, new RegExp(`^${adults[0].firstname} ${adults[0].lastname}(,|$)`)).filter({ hasText: adults[0].member_code }).click();
    await page.getByText(`${child.firstname} ${child.lastname}`, { exact: true }).click();
    await button(page, 'Check in 1').click();
    await see(page, `${room.name} is full`);
    await see(page, `${room.name}: 1 of 1 places taken.`);
    await expect.poll(() => button(page, `${overflow.name}, 8 places left`).count()).toBe(1);
    await snapshot(page, 'rooms-door-full', DOOR_SIZES.slice(0, 2));

    // Staff override: PIN, then who.
    await button(page, 'Staff: let them in').click();
    await see(page, 'Enter the staff PIN');
    await snapshot(page, 'rooms-door-pin', DOOR_SIZES.slice(0, 1));
    await tapDigits(page, PIN);
    await see(page, 'Who is letting them in?');
    await typeOnKeyboard(page, 'Ama Boateng');
    await snapshot(page, 'rooms-door-override', DOOR_SIZES.slice(0, 1));
    await button(page, 'Let them in').click();
    await see(page, PICKUP_CODE);
    await expect
      .poll(async () => db.get<{ override_by: string | null; over_limit: string | null }>(
        "SELECT override_by, over_limit FROM attendances WHERE kind = 'child' AND child_id = ? AND cancelled_at IS NULL",
        [child.id],
      ), { timeout: 45_000 })
      .toEqual({ override_by: 'Ama Boateng', over_limit: 'full' });

    // The room's roster on a leader's phone, through the console's link for today.
    const link = await makeRosterLink(db, 1, room.id, { userId: 1, userName: 'Abena Ofori' });
    const phone = await journey.browser.newContext({ baseURL: journey.server.url, viewport: PHONE, locale: 'en-GB', deviceScaleFactor: 2 });
    const roster = await phone.newPage();
    await roster.goto(link.path);
    await roster.getByRole('heading', { name: room.name, level: 1 }).waitFor();
    await roster.getByText(`${child.firstname} ${child.lastname}`).first().waitFor();
    await roster.getByText('Let in past the limit by Ama Boateng').waitFor();
    // Live: another tablet's check-in into the room shows within a few seconds, without a reload.
    const third = (await db.get<{ id: string; name: string }>(
      `SELECT id, json_extract(data, '$.firstname') || ' ' || json_extract(data, '$.lastname') AS name FROM records
       WHERE kind = 'child' AND branch_id = 1 AND json_extract(data, '$.class_id') = ? AND id NOT IN (?, ?) LIMIT 1`,
      [room.id, String(child.id), other.id],
    ))!;
    await tablet.sync([{ type: 'child_checkin', payload: { child_ids: [Number(third.id)], pickup_code: 'RMF235', service_type_id: 1 } }]);
    await roster.getByRole('heading', { name: 'Checked in, on their way (3)' }).waitFor({ timeout: 5_000 });
    mkdirSync(ARTIFACTS, { recursive: true });
    await roster.screenshot({ path: path.join(ARTIFACTS, 'rooms-roster-390x844.png') });
    await roster.getByRole('button', { name: 'Arrived' }).first().click();
    await roster.getByRole('heading', { name: /In the room/ }).waitFor();
    await roster.screenshot({ path: path.join(ARTIFACTS, 'rooms-roster-arrived-390x844.png'), fullPage: true });
    // The roll sheet is what prints: every child of the room today, the cards and buttons left out.
    await roster.emulateMedia({ media: 'print' });
    const sheet = roster.locator('table.roll-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('tbody tr').count()).toBeGreaterThan(3);
    expect(await roster.getByRole('button', { name: 'Print roll sheet' }).isVisible()).toBe(false);
    await roster.screenshot({ path: path.join(ARTIFACTS, 'rooms-roll-sheet-print.png'), fullPage: true });

    // Now: the room over its limit comes first, with who let the child in.
    const consolePage = await openConsole(journey.browser, journey.server);
    await signInToConsole(consolePage, journey.server);
    const rooms = consolePage.getByRole('table').filter({ hasText: 'Limits' });
    await expect.poll(async () => (await rooms.locator('tbody tr').first().innerText()).includes(room.name), { timeout: 15_000 }).toBe(true);
    await consolePage.getByText('let in by Ama Boateng', { exact: false }).first().waitFor();
    await consolePage.screenshot({ path: path.join(ARTIFACTS, 'rooms-console-now-1440x900.png'), fullPage: true });
    // The link sent to the wrong person is withdrawn from Now: the roster says so at its next reading.
    await consolePage.getByRole('button', { name: `Withdraw ${room.name}'s roster links` }).click();
    await consolePage.getByText('One roster link withdrawn.').waitFor();
    await roster.emulateMedia({ media: 'screen' });
    await roster.reload();
    await roster.getByText('This roster link has expired or was withdrawn. Ask for a new one.').waitFor();
    await consolePage.getByRole('link', { name: 'Setup' }).click();
    await consolePage.getByRole('heading', { name: 'Classes' }).waitFor();
    await consolePage.getByRole('heading', { name: 'Classes' }).scrollIntoViewIfNeeded();
    await consolePage.screenshot({ path: path.join(ARTIFACTS, 'rooms-console-setup-classes-1440x900.png') });
    // A class is changed in its row: the new limit reaches the tablets through their bootstrap.
    const annexe = consolePage.getByRole('row').filter({ hasText: overflow.name });
    await annexe.getByRole('button', { name: 'Change' }).click();
    // The row's form holds the name in a field now: the first of the forms, the new class's being the last.
    const editing = consolePage.locator('form.inline-form').first();
    await editing.getByLabel('Places').fill('5');
    await editing.getByRole('button', { name: 'Save' }).click();
    await consolePage.getByRole('row').filter({ hasText: overflow.name }).getByRole('cell', { name: '5', exact: true }).waitFor();
    await expect.poll(async () => (await listClasses(db, 1)).find((c) => c.id === overflow.id)?.capacity).toBe(5);
    // A name written like another class's is refused in words, and nothing is added.
    await consolePage.getByLabel('Name').last().fill(` ${room.name.toLowerCase()} `);
    await consolePage.getByRole('button', { name: 'Add class' }).click();
    await consolePage.getByText(`There is a class called ${room.name} already.`).waitFor();
  });
});
