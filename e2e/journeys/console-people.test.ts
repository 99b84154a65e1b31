// The church console's people, import and reports in Chromium, on SQLite and on PostgreSQL: a staff member
// corrects a name, previews and applies a Latin-1 import, reads the attendance the tablets recorded (and its CSV),
// marks a guest followed up, and finds each change in the audit.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startCluster, type Cluster } from '@/server/test/harness/pg-cluster';
import { journeyForTest } from './harness';
import { apiTablet, consoleSnapshot, openConsole, signInToConsole } from './console';
import { seriousFindings } from './axe';

/**
 * The describe block below runs its tests once for each entry, and the same string is compared
 * with the server's own db.engine, so an entry must be spelt as the server spells it.
 */
const ENGINES = ['sqlite', 'postgres'] as const;

/**
 * Relies on a console page's link and its level 1 heading bearing the same text. Waiting for the
 * heading keeps callers from querying the page they have just left.
 */
const nav = async (page: Page, name: string) => {
  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name }).click();
  await page.getByRole('heading', { name, level: 1 }).waitFor();
};

describe.each(ENGINES)('console people, import and reports on %s', (engine) => {
  let cluster: Cluster | undefined;
  // The variable has to be set before a test calls journeyForTest, since the test then expects
  // that server's database to report postgres. The sqlite round leaves it unset and starts no
  // cluster.
  beforeAll(async () => {
    if (engine !== 'postgres') return;
    cluster = await startCluster();
    process.env.TEST_POSTGRES = cluster.server;
  });
  // Clears the variable so that nothing run later in this process is pointed at a stopped cluster.
  // On sqlite no cluster was assigned, hence the optional call.
  afterAll(() => {
    delete process.env.TEST_POSTGRES;
    cluster?.stop();
  });
  // The picture names carry no engine, so a second set would overwrite the first under the same
  // file names.
  const pictures = engine === 'sqlite';

  // One long story whose steps lean on each other: the audit check at the end expects the rename,
  // the import and the follow-up made on the way, with the follow-up as the latest change. A step
  // added after the follow-up that writes to the audit would displace the first row.
  it('corrects a member, imports a Latin-1 file after its preview, and reports what the tablets counted', async () => {
    const journey = await journeyForTest();
    const db = journey.server.app.db;
    // Without this check a postgres round that fell back to SQLite would pass unnoticed.
    expect(db.engine).toBe(engine);
    const page = await openConsole(journey.browser, journey.server);
    await signInToConsole(page, journey.server);

    // People: found as the kiosk finds them, accents and case aside; renamed; the tablets get it.
    const member = (await db.get<{ id: string; data: string }>("SELECT id, data FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0 ORDER BY id LIMIT 1"))!;
    // The name is kept from before the rename: the later form and heading lookups use it, and the
    // audit must show the old last name beside the new one.
    const { firstname, lastname } = JSON.parse(member.data) as { firstname: string; lastname: string };
    await nav(page, 'People');
    await page.getByLabel('Show').selectOption('member');
    // Upper case for the first name and only three letters of the last: an Ama Mensah would be
    // searched as "AMA Men".
    await page.getByLabel('Search').fill(`${firstname.toUpperCase()} ${lastname.slice(0, 3)}`);
    await page.locator('button.person', { hasText: `${firstname} ${lastname}` }).first().click();
    const form = page.getByRole('form', { name: `${firstname} ${lastname}` });
    await form.getByLabel('Last name').fill('Ó Súilleabháin');
    await form.getByLabel('Phone').fill('+44 7700 900123');
    await form.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText(/^Saved. Tablets get/).waitFor();
    await page.getByRole('heading', { name: `${firstname} Ó Súilleabháin`, level: 2 }).waitFor();
    // The row is read only after the page has reported the save. The phone typed with spaces, +44
    // 7700 900123, must be stored as +447700900123.
    const saved = (await db.get<{ data: string; phone: string }>("SELECT data, phone FROM records WHERE kind = 'member' AND id = ?", [member.id]))!;
    expect([JSON.parse(saved.data).lastname, saved.phone]).toEqual(['Ó Súilleabháin', '+447700900123']);
    const tablet = await apiTablet(journey.server);
    await page.getByLabel('Search').fill('o suilleabhain');
    await expect.poll(() => page.locator('button.person').first().innerText()).toContain(`${firstname} Ó Súilleabháin`);
    if (pictures) await consoleSnapshot(page, 'people');
    expect(await seriousFindings(page)).toEqual([]);

    // Import: the preview says what would happen, line by line, and changes nothing; then it is applied.
    await nav(page, 'Import');
    // In Latin-1 the ë of Zoë is the single byte 0xEB, which is not valid UTF-8 before a comma, so
    // the encoding has to be worked out from the bytes. The three rows cover a good record, a
    // phone too short to use, and a missing first name.
    const csv = Buffer.from('external_id,First Name,Surname,Mobile,Email\nX1,Zoë,Müller,024 412 9999,z@example.org\nX2,José,Peña,12,\nX3,,Nobody,,\n', 'latin1');
    await page.getByLabel('People', { exact: true }).setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: csv });
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('heading', { name: 'Preview: nothing is changed yet' }).waitFor();
    await expect.poll(() => page.locator('.file-notes').innerText()).toContain('read as Windows-1252');
    const rows = page.locator('table.import-rows tbody tr');
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/people\s+2\s+Zoë Müller · X1\s+Added/),
      expect.stringMatching(/people\s+3\s+José Peña · X2\s+Added/),
      expect.stringMatching(/people\s+4\s+Nobody · X3\s+Refused\s+firstname is empty\./),
    ]);
    expect(await page.locator('.banner.warning', { hasText: 'with a warning' }).innerText()).toContain('people.csv line 3: phone "12" is not a GH phone number');
    // Proves that the preview wrote nothing; the same query must find the row once the import is
    // applied.
    expect(await db.get("SELECT 1 FROM import_ids WHERE external_id = 'X1'")).toBeUndefined();
    expect(await page.locator('.file-notes').innerText()).toContain('Mobile → phone');
    if (pictures) await consoleSnapshot(page, 'import-preview');
    expect(await seriousFindings(page)).toEqual([]);
    // An option changed after the preview drops it: what is applied is what was previewed.
    const removeBox = page.getByLabel('Remove people earlier imports brought in that these files no longer hold');
    await removeBox.check();
    await expect.poll(() => page.getByRole('button', { name: /^Apply this import/ }).count()).toBe(0);
    // Clearing the box does not bring the dropped preview back for this test, so it asks for a new
    // one before applying.
    await removeBox.uncheck();
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('heading', { name: 'Preview: nothing is changed yet' }).waitFor();
    await page.getByRole('button', { name: 'Apply this import' }).click();
    await page.getByRole('heading', { name: 'Imported' }).waitFor();
    expect(await db.get("SELECT 1 FROM import_ids WHERE external_id = 'X1'")).toBeTruthy();

    // Reports: what two tablets recorded today, the same figures as the tablets' own day record.
    const people = (await db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0 ORDER BY id LIMIT 6 OFFSET 5")).map((r) => r.id);
    const other = await apiTablet(journey.server);
    // With six ids, this tablet sends indexes 0 to 3 and the other sends 3 to 5. The member at
    // index 3 is therefore checked in on both, which exposes a report that counts such a person
    // differently from the tablets.
    await tablet.sync(people.slice(0, 4).map((id) => ({ type: 'member_checkin', payload: { member_id: id, method: 'search', service_type_id: 1 } })));
    await other.sync([
      ...people.slice(3).map((id) => ({ type: 'member_checkin', payload: { member_id: id, method: 'search', service_type_id: 1 } })),
      {
        type: 'guest_checkin',
        payload: { firstname: 'Lydia', lastname: 'Asante', mobile_number: '024 777 1234', gender: 'female', invitee: 'Invited', inviter_name: 'Ama', reason: 'New in town', visit_type: 'first_time', location: 'Osu', service_type_id: 1 },
      },
    ]);
    // Must follow both syncs: the total read here is the figure the report is held to, and it has
    // to include the second tablet's members and the guest.
    const today = (await tablet.get('/today?service_type_id=1')).body;
    await nav(page, 'Reports');
    await page.locator('select[name=period]').selectOption('day');
    await page.locator('select[name=service]').selectOption({ label: 'Open Check-in' });
    // A function and not a value, so that each poll reads the figure again while the report
    // reloads for the chosen period and service.
    const total = () => page.locator('.count', { hasText: 'Attendance' }).locator('.count-value').innerText();
    await expect.poll(total).toBe(String(today.counts.total));
    expect(await page.locator('.recharts-bar-rectangle').count()).toBeGreaterThan(0);
    if (pictures) await consoleSnapshot(page, 'reports-attendance');
    expect(await seriousFindings(page)).toEqual([]);

    // The wait is set up before the click, or a quick download could begin with nothing listening
    // for it.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download CSV' }).click();
    const file = readFileSync((await (await download).path())!);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show accented names properly.
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(file.toString('utf8')).toContain('Open Check-in,');

    await page.getByRole('tab', { name: 'First-time guests' }).click();
    const lydia = page.locator('table.guests tbody tr', { hasText: 'Lydia Asante' });
    // The guest gave 024 777 1234; the report shows it in international form, the leading 0
    // replaced by +233.
    await expect.poll(() => lydia.innerText()).toContain('+233247771234');
    await lydia.getByRole('checkbox').click();
    await expect.poll(() => lydia.innerText()).toContain('Abena Ofori');
    if (pictures) await consoleSnapshot(page, 'reports-guests');

    // Audit: who changed what, before and after.
    await nav(page, 'Audit');
    const entries = page.locator('table.audit tbody tr');
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(3);
    // Read once, after the poll has seen at least three entries: the rename, the import and the
    // follow-up. The first row is expected to be the newest.
    const texts = await entries.allInnerTexts();
    expect(texts[0]).toMatch(/marked .+ followed up/);
    expect(texts.some((t) => /imported people\.csv \(\d+ (added|changed)/.test(t))).toBe(true);
    // If no entry mentions the member change, find gives undefined and the match fails, so a
    // missing entry is caught as well as a wrong one.
    expect(texts.find((t) => t.includes('changed the member'))).toMatch(new RegExp(`Last name\\s+${lastname}\\s+→\\s+Ó Súilleabháin`));
    if (pictures) await consoleSnapshot(page, 'audit');
    expect(await seriousFindings(page)).toEqual([]);
  });

  // Builds the family in the awkward order: an empty household, a member outside it, a child tied
  // to that member alone, and only then the member put into the household. The child is never
  // added to the household by hand.
  it('keeps a child in their family whichever order an administrator adds them, with a birth date', async () => {
    const journey = await journeyForTest();
    const page = await openConsole(journey.browser, journey.server);
    await signInToConsole(page, journey.server);
    await nav(page, 'People');
    const add = async (kind: string) => page.getByRole('button', { name: `Add ${kind}` }).first().click();

    await add('household');
    let form = page.getByRole('form', { name: 'New household' });
    await form.getByLabel('Name').fill('The Bellwood Family');
    // Looked up inside the form because the page's own button for starting a new household has the
    // same name.
    await form.getByRole('button', { name: 'Add household' }).click();
    await page.getByRole('heading', { name: 'The Bellwood Family', level: 2 }).waitFor();

    await add('member');
    form = page.getByRole('form', { name: 'New member' });
    await form.getByLabel('First name').fill('Efua');
    await form.getByLabel('Last name').fill('Bellwood');
    await form.getByRole('button', { name: 'Add member' }).click();
    await page.getByRole('heading', { name: 'Efua Bellwood', level: 2 }).waitFor();

    await add('child');
    form = page.getByRole('form', { name: 'New child' });
    await form.getByLabel('First name').fill('Kobby');
    await form.getByLabel('Last name').fill('Bellwood');
    await form.getByLabel('Birth date').fill('2020-09-03');
    // Polled because the age appears in response to the date. Any digit is accepted, so the test
    // does not depend on the year it runs in.
    await expect.poll(() => form.innerText()).toMatch(/Age \d/);
    await form.getByLabel('Add a member').fill('efua bellw');
    await form.locator('.picker-row', { hasText: 'Efua Bellwood' }).click();
    await form.getByRole('button', { name: 'Add child' }).click();
    await page.getByRole('heading', { name: 'Kobby Bellwood', level: 2 }).waitFor();

    // The guardian joins the household after the child was added: the child comes with her.
    await page.getByLabel('Search').fill('bellwood family');
    await page.locator('button.person', { hasText: 'The Bellwood Family' }).first().click();
    form = page.getByRole('form', { name: 'The Bellwood Family' });
    await form.getByLabel('Add a member or child').fill('efua bellw');
    await form.locator('.picker-row', { hasText: 'Efua Bellwood' }).click();
    await form.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText(/^Saved. Tablets get/).waitFor();
    await expect.poll(() => page.locator('.related', { hasText: 'Children' }).last().innerText()).toContain('Kobby Bellwood');
    const family = (await journey.server.app.db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'family' AND data LIKE '%Bellwood Family%'"))!;
    // Exactly one: none would mean the child was left behind, and two that the child was filed
    // twice.
    expect(JSON.parse(family.data).child_ids).toHaveLength(1);
    if (pictures) await consoleSnapshot(page, 'household-with-child');

    // Look-alike households show their adults, in code order.
    await page.getByLabel('Show').selectOption('household');
    await page.getByLabel('Search').fill('acheampong');
    const rows = await page.locator('button.person').allInnerTexts();
    // At least two households must match, or the list would hold no look-alikes to tell apart.
    expect(rows.length).toBeGreaterThan(1);
    expect(rows[0]).toMatch(/FAM-\d+ · \S+ Acheampong/);
    if (pictures) await consoleSnapshot(page, 'people-households');
    expect(await seriousFindings(page)).toEqual([]);
  });
});
