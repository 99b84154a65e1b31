/*
 * Imports CSV files of people and children into a fresh branch and checks both the report that
 * comes back and what was stored. Each test starts from an empty database with one branch, so
 * counts and feed lengths start from nothing. Records are looked up through the table that ties a
 * file's external ids to the server's own, and the length of the changes feed shows whether an
 * import wrote anything. The tests go from the sample files through refused rows, encodings, dates
 * and ages to previews, removals, and imports large enough to be written in batches.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRecord } from '../../../src/db/records';
import { openDatabase } from '../../../src/db/open';
import type { Database } from '../../../src/db/database';
import { addBranch, setChildClasses, setCountry } from '../../../src/domain/church-setup';
import { readDate, readYesNo, describeImport, importDirectory, IMPORT_FILES, RemovalNeedsConfirmation, type ImportFiles, type ImportReport } from '../../../src/domain/import';
import { dateOrderOf } from '../../../src/domain/import/values';
import { refreshChildAges } from '../../../src/domain/child-ages';
import { BATCH_ROWS } from '../../../src/domain/import/run';
import { emptyDatabase, type TestDatabase } from '../../harness/test-databases';

const SAMPLE = path.join(__dirname, '..', '..', '..', 'import-sample');
/**
 * Reads the files again on each call, so a test can alter the text of one without affecting the
 * next import that asks for the originals.
 */
const sample = (): Record<keyof ImportFiles, string> => Object.fromEntries(IMPORT_FILES.map((f) => [f, readFileSync(path.join(SAMPLE, `${f}.csv`), 'utf8')])) as Record<keyof ImportFiles, string>;

/**
 * Replaced before each test; the helpers below read the current values when they are called.
 */
let handle: TestDatabase;
let db: Database;
let branchId: number;
// Adding the branch puts nothing in the changes feed, which is why a refused import can later be
// checked against a length of 0.
beforeEach(async () => {
  handle = await emptyDatabase();
  db = await openDatabase(handle.location);
  branchId = (await addBranch(db, 'Central', 'Grace Chapel')).id;
});
// The connection is closed before the database under it is dropped.
afterEach(async () => {
  await db.close();
  await handle.drop();
});

/**
 * Turns an id from a file, such as 'P1', into the id the server gave the record. An id that was
 * not imported makes this throw, so a missing record fails the test at once.
 */
async function idOf(kind: string, externalId: string) {
  return (await db.get<{ record_id: string }>('SELECT record_id FROM import_ids WHERE kind = ? AND external_id = ?', [kind, externalId]))!.record_id;
}
const record = async (kind: 'member' | 'child' | 'family' | 'group', externalId: string) =>
  (await getRecord(db, branchId, kind, await idOf(kind, externalId)))!;
/**
 * Used as a before-and-after measure: an unchanged length means no record was written to the feed,
 * and one more means exactly one was.
 */
const feedLength = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM changes'))!.n;

describe('importing the sample files', () => {
  it('makes households, people with their phones, children with parents and withheld notes', async () => {
    const report = await importDirectory(db, branchId, sample());
    expect(report.refused).toEqual([]);
    expect(report.counts.people).toEqual({ added: 4, changed: 0, unchanged: 0, removed: 0, refused: 0 });
    expect(report.counts.households.added).toBe(2);

    const ama = await record('member', 'P1');
    const kofi = await record('member', 'P2');
    expect(ama.phone).toBe('0244123456');
    expect(kofi.phone).toBe('0541112222');
    expect(ama.data.id).toMatch(/^m\d+$/);
    // Checked by itself first, because the comparison on the next line would also pass if both
    // were null.
    expect(ama.data.household_id).toBeTruthy();
    expect(ama.data.household_id).toBe(kofi.data.household_id);
    expect((await record('member', 'P4')).data.household_id).toBeNull();

    const esi = (await record('child', 'C1')).data;
    // Both parents are given by name and by server id. This child's notes are not withheld, so the
    // missing medical condition is an explicit null.
    expect(esi).toMatchObject({ parent_names: 'Ama Mensah & Kofi Mensah', allergies: 'Peanuts', medical_conditions: null, has_medical_note: true, age: 4 });
    expect(esi.parent_member_ids).toEqual([ama.data.id, kofi.data.id]);
    const yaw = (await record('child', 'C2')).data;
    // Withheld notes are left out of the record as keys, not set to null, while has_medical_note
    // still tells the tablet that there is something to ask about.
    expect('allergies' in yaw || 'medical_conditions' in yaw).toBe(false);
    expect(yaw.has_medical_note).toBe(true);
    // withheld from the tablets, kept on the server
    const kept = await db.get<{ private_data: string }>("SELECT private_data FROM records WHERE kind = 'child' AND id = ?", [String(yaw.id)]);
    expect(JSON.parse(kept!.private_data)).toEqual({ allergies: null, medical_conditions: 'Asthma — inhaler in bag' });

    const mensah = (await record('family', 'H100')).data;
    expect(mensah).toMatchObject({ name: 'The Mensah Family', code: 'FAM-2100', member_ids: [ama.data.id, kofi.data.id] });
    expect(mensah.child_ids).toEqual([esi.id, yaw.id]);
    const owusu = (await record('family', 'H101')).data;
    expect(owusu.name).toBe('The Owusu Family');
    expect(owusu.code).toMatch(/^FAM-\d+$/);
  });

  it('changes nothing when the same files come again, and only what changed when one row does', async () => {
    await importDirectory(db, branchId, sample());
    const before = await feedLength();
    const again = await importDirectory(db, branchId, sample());
    expect(again.counts.people).toMatchObject({ added: 0, changed: 0, unchanged: 4 });
    expect(again.counts.children).toMatchObject({ added: 0, changed: 0, unchanged: 3 });
    expect(await feedLength()).toBe(before);

    const files = sample();
    // If the sample row were reworded this replacement would match nothing, and the test would
    // fail on the count of changed rows.
    files.people = files.people!.replace('Samuel,Boateng,,0201234567', 'Samuel,Boateng,RF-0004,0201234567');
    const changed = await importDirectory(db, branchId, files);
    expect(changed.counts.people).toMatchObject({ added: 0, changed: 1, unchanged: 3 });
    expect(changed.rows.find((r) => r.outcome === 'changed')).toMatchObject({
      line: 5, external_id: 'P4', name: 'Samuel Boateng', changes: [{ field: 'member_code', before: null, after: 'RF-0004' }],
    });
    expect(await feedLength()).toBe(before + 1);
    expect((await record('member', 'P4')).data.member_code).toBe('RF-0004');
  });
});

describe('rows it refuses', () => {
  const people = (rows: string) => `external_id,firstname,lastname,member_code,phone,household_id\n${rows}`;
  // The last value is how many people are still added. With a repeated id or code the first row is
  // kept and the later one refused; codes are compared without regard to case, so 'rf-1' clashes
  // with 'RF-1'.
  it.each([
    ['an empty first name', people('P1,,Mensah,,,'), 'firstname is empty.', 0],
    ['a repeated external id', people('P1,Ama,Mensah,,,\nP1,Kofi,Mensah,,,'), 'external_id P1 appears earlier in the file.', 1],
    ['a member code used twice', people('P1,Ama,Mensah,RF-1,,\nP2,Kofi,Mensah,rf-1,,'), 'member_code rf-1 is already used on line 2.', 1],
  ])('people: %s', async (_name, text, reason, created) => {
    const report = await importDirectory(db, branchId, { people: text });
    expect(report.refused).toEqual([expect.objectContaining({ file: 'people', reason })]);
    expect(report.counts.people.added).toBe(created);
  });

  it('imports a person whose phone cannot be read without it, and says so', async () => {
    // An unreadable phone costs the person only the phone: it is reported as a warning, not a
    // refusal. Spaces in a number are no obstacle.
    const report = await importDirectory(db, branchId, { people: people('P1,Ama,Mensah,,12345,\nP2,Kofi,Mensah,,024 412 3456,') });
    expect(report.refused).toEqual([]);
    expect(report.warnings).toEqual([
      { file: 'people', line: 2, reason: 'phone "12345" is not a GH phone number (nor one with its country code); imported without it.' },
    ]);
    expect(report.counts.people.added).toBe(2);
    expect((await record('member', 'P1')).phone).toBeNull();
    expect((await record('member', 'P2')).phone).toBe('0244123456');
  });

  it('reports the line of each refused row and imports the rest, up to a quote that never closes', async () => {
    const files = sample();
    files.children += 'C4,Kojo,Addo,,seven,P4,,,no\nC5,Efua,Addo,,3,P9,,,no\nC6,Adwoa,Addo,,3,P4,,,maybe\nC7,Akua,Addo,,3,P4,,,no\n"C8,Broken\nC9,Ato,Addo,,3,P4,,,no\n';
    const report = await importDirectory(db, branchId, files);
    expect(report.refused.map((r) => [r.line, r.reason])).toEqual([
      [5, 'age "seven" must be a whole number of years.'],
      [6, 'parent P9 is not in people.csv.'],
      [7, 'notes_withheld must be yes or no (oui/non, sí/no, ja/nein…), not "maybe".'],
      [9, expect.stringMatching(/^This row and the rest of the file were refused: it could not be read as CSV \(Quote Not Closed/)],
    ]);
    // Four added are the three of the sample and C7. The unclosed quote has its own entry in
    // refused but is not counted as a row, so the count is 3 while that list has four entries.
    expect(report.counts.children).toMatchObject({ added: 4, refused: 3 });
    // C8 and C9 do not appear here, since no row could be read from that point on.
    expect(report.rows.filter((r) => r.file === 'children').map((r) => [r.line, r.outcome])).toEqual([
      [2, 'added'], [3, 'added'], [4, 'added'], [5, 'refused'], [6, 'refused'], [7, 'refused'], [8, 'added'],
    ]);
  });

  it.each([
    ['a missing column', { people: 'external_id,firstname\nP1,Ama' }, 'people', 'no column for lastname (its headings, read as comma-separated, are "external_id", "firstname"'],
    ['children without people', { children: 'external_id,firstname,lastname\nC1,Esi,Mensah' }, 'children', 'import it together with people.csv'],
  ])('refuses the whole file for %s', async (_name, files, file, reason) => {
    const report = await importDirectory(db, branchId, files as ImportFiles);
    expect(report.refused).toEqual([{ file, line: 1, reason: expect.stringContaining(reason) }]);
    expect(await feedLength()).toBe(0);
  });
});

describe('files from other programs', () => {
  it('reads the headings they write, leaves out the columns it does not know, and the cells past the header', async () => {
    // The headings differ from the field names in case, spacing and wording, such as 'Surname' for
    // lastname. The second person has six cells under five headings, which gives a warning but
    // does not lose the person.
    const report = await importDirectory(db, branchId, {
      people: 'External ID,First Name,Surname,Mobile,Email\nP1,Ama,Mensah,024 412 3456,ama@example.org\nP2,Kofi,Mensah,,,extra\n',
    });
    expect(report.refused).toEqual([]);
    expect(report.warnings).toEqual([
      { file: 'people', line: 3, reason: 'This row has more cells than the heading has columns; the extra cells were left out.' },
    ]);
    expect(await record('member', 'P1')).toMatchObject({ phone: '0244123456', data: { firstname: 'Ama', lastname: 'Mensah' } });
    expect('email' in (await record('member', 'P1')).data).toBe(false);
  });

  it('reads a Latin-1 file as such, and refuses a file of two encodings with its line', async () => {
    // Passed as bytes, because the encoding has to be worked out from them. In Latin-1 the
    // accented letters are single bytes that do not form valid UTF-8 here.
    const latin1 = Buffer.from('external_id,firstname,lastname\nP1,Zoë,Müller\nP2,José,Peña\n', 'latin1');
    const report = await importDirectory(db, branchId, { people: latin1 });
    expect(report.files).toEqual([expect.objectContaining({ file: 'people', encoding: 'Windows-1252', delimiter: 'comma', rows: 2 })]);
    expect((await record('member', 'P1')).data).toMatchObject({ firstname: 'Zoë', lastname: 'Müller' });

    const mixed = Buffer.concat([Buffer.from('external_id,firstname,lastname\nP3,Zoë,Müller\n'), Buffer.from('P4,José,Peña\n', 'latin1')]);
    const refused = await importDirectory(db, branchId, { people: mixed });
    expect(refused.refused).toEqual([{ file: 'people', line: 3, reason: expect.stringContaining('Line 3 is not UTF-8 text, though the file is UTF-8 before it') }]);
    expect(refused.counts.people.added).toBe(0);
  });
});

describe('birth dates', () => {
  // Children cannot be imported without people, so a single parent P1 goes along for the rows to
  // name.
  const children = (rows: string) => ({
    people: 'external_id,firstname,lastname\nP1,Ama,Mensah\n',
    children: `external_id,firstname,lastname,class,age,birth_date,parent_ids\n${rows}`,
  });

  // The country settles only what the text leaves open: '03/04/2019' is 3 April in GB and 4 March
  // in the US, while dates with the year first or the month in words read the same anywhere. A
  // date that does not exist, such as 31 February, or one without a day, gives null instead of a
  // guess.
  it.each([
    ['2019-03-14', 'GH', '2019-03-14'],
    ['14/03/2019', 'GH', '2019-03-14'],
    ['03/14/2019', 'US', '2019-03-14'],
    ['4.7.2020', 'DE', '2020-07-04'],
    ['31/02/2019', 'GH', null],
    ['03/14/2019', 'GB', '2019-03-14'], // only one of them can be a month
    ['03/04/2019', 'GB', '2019-04-03'],
    ['03/04/2019', 'US', '2019-03-04'],
    ['03-09-2020', 'GH', '2020-09-03'],
    ['2020/09/03', 'US', '2020-09-03'],
    ['03.09.20', 'DE', '2020-09-03'],
    ['14 March 2019', 'US', '2019-03-14'],
    ['14-Mar-2019', 'GH', '2019-03-14'],
    ['March 14, 2019', 'GB', '2019-03-14'],
    ['1er mars 2019', 'FR', '2019-03-01'],
    ['14 de marzo de 2019', 'ES', '2019-03-14'],
    ['14. März 2019', 'DE', '2019-03-14'],
    ['2019-03-14 00:00:00', 'GH', '2019-03-14'],
    ['2019-03-14T00:00:00.000Z', 'GH', '2019-03-14'],
    ['20190314', 'GH', '2019-03-14'],
    ['13/13/2019', 'GH', null],
    ['March 2019', 'GH', null],
  ])('%s in %s is %s', (text, country, expected) => {
    expect(readDate(text, dateOrderOf(country), '2025-03-14')).toBe(expected);
  });

  it('give the age on the day of the import, and the class by the branch\'s ages when the row names none', async () => {
    // The age range is part of the text given here but not of the class stored on a child:
    // 'Beginners 3-5' becomes 'Beginners'.
    await setChildClasses(db, branchId, ['Crèche 0-2', 'Beginners 3-5', 'Juniors 6-11']);
    // The day is fixed through the today option, because the expected ages would otherwise change
    // as real time passes.
    const report = await importDirectory(
      db,
      branchId,
      children(
        [
          'C1,Esi,Mensah,,,2021-03-15,P1', // 4 tomorrow: 3 today
          'C2,Yaw,Mensah,Explorers,,2018-03-14,P1', // its own class stays
          'C3,Abena,Mensah,,9,2024-01-01,P1', // the age disagrees: the birth date wins
          'C4,Kojo,Mensah,,,2026-04-01,P1',
          'C5,Efua,Mensah,,,1990-01-01,P1',
          'C6,Adwoa,Mensah,,13,,P1', // past every class
        ].join('\n'),
      ),
      { today: '2025-03-14' },
    );
    const child = async (id: string) => (await record('child', id)).data;
    // Born 2021-03-15 and imported on 2025-03-14, the child is one day short of four, so the age
    // is 3 and the class the one for 3 to 5.
    expect(await child('C1')).toMatchObject({ age: 3, class: 'Beginners' });
    // A birthday on the day of the import already counts: 2018-03-14 makes 7.
    expect(await child('C2')).toMatchObject({ age: 7, class: 'Explorers' });
    expect(await child('C3')).toMatchObject({ age: 1, class: 'Crèche' });
    // The highest class ends at 11, so a child of 13 is still imported but gets no class.
    expect(await child('C6')).toMatchObject({ age: 13, class: null });
    expect(report.warnings).toEqual([{ file: 'children', line: 4, reason: 'age 9 does not match birth_date 2024-01-01 (1 years); the birth date was used.' }]);
    // An impossible birth date refuses the row, unlike the disagreeing age above, which only
    // warns.
    expect(report.refused.map((r) => [r.line, r.reason])).toEqual([
      [5, 'birth_date 2026-04-01 is after today.'],
      [6, 'birth_date 1990-01-01 makes 35 years: not a child.'],
    ]);
  });
});

describe('ages that follow birth dates', () => {
  it('brings a child a year older on their birthday, once', async () => {
    // The second child has neither birth date nor age, so only the first can be counted by the
    // refreshes below.
    await importDirectory(db, branchId, {
      people: 'external_id,firstname,lastname\nP1,Ama,Mensah\n',
      children: 'external_id,firstname,lastname,birth_date,parent_ids\nC1,Esi,Mensah,2021-03-15,P1\nC2,Yaw,Mensah,,P1\n',
    }, { today: '2025-03-14' });
    expect((await record('child', 'C1')).data.age).toBe(3);
    // The refresh returns how many children it changed. On the day of the import the stored age is
    // already right, so nothing is written.
    expect(await refreshChildAges(db, '2025-03-14')).toBe(0);
    const feed = await feedLength();
    expect(await refreshChildAges(db, '2025-03-15')).toBe(1);
    expect((await record('child', 'C1')).data.age).toBe(4);
    expect(await feedLength()).toBe(feed + 1);
    // A day after the birthday the stored 4 already matches, so running it daily does not add to
    // the feed.
    expect(await refreshChildAges(db, '2025-03-16')).toBe(0);
  });
});

describe('a preview', () => {
  it('says what applying would do, row by row, and writes nothing', async () => {
    await importDirectory(db, branchId, sample());
    const files = sample();
    // Makes one person missing, one new and one changed in a single import, so that the preview
    // has every kind of outcome to report.
    files.people = files.people.replace('P4,Samuel,Boateng,,0201234567,\n', 'P5,Efua,Addo,,,\n').replace('Kofi,Mensah', 'Kofi,Mensah-Owusu');
    const feed = await feedLength();
    const known = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM import_ids'))!.n;

    // Removals are asked for as well, to show that a preview lists them without carrying them out.
    const preview = await importDirectory(db, branchId, files, { apply: false, removeMissing: true });
    expect(preview.applied).toBe(false);
    expect(await feedLength()).toBe(feed);
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM import_ids'))!.n).toBe(known);
    // A removed person has no row in the file, so the line is 0 and the entry comes before the
    // others.
    expect(preview.rows.filter((r) => r.file === 'people').map((r) => [r.line, r.external_id, r.outcome])).toEqual([
      [0, 'P4', 'removed'], [2, 'P1', 'unchanged'], [3, 'P2', 'changed'], [4, 'P3', 'unchanged'], [5, 'P5', 'added'],
    ]);
    expect(preview.rows.find((r) => r.external_id === 'P2')!.changes).toEqual([{ field: 'lastname', before: 'Mensah', after: 'Mensah-Owusu' }]);

    const applied = await importDirectory(db, branchId, files, { removeMissing: true });
    // Compares only file, line, id and outcome, which is enough to show that applying does what
    // the preview announced.
    const outcome = (r: ImportReport) => r.rows.map(({ file, line, external_id, outcome }) => [file, line, external_id, outcome]);
    expect(outcome(applied)).toEqual(outcome(preview));
    // Removal marks the record and keeps the row. The link from 'P4' to its record also survives,
    // or idOf would throw here.
    expect(await db.get("SELECT 1 FROM records WHERE kind = 'member' AND id = ? AND removed = 1", [await idOf('member', 'P4')])).toBeTruthy();
  });

  it('keeps what the files no longer hold unless told to remove it, and counts it', async () => {
    await importDirectory(db, branchId, sample());
    // Same files minus one person, and without removeMissing: the person stays and is only counted
    // as not in the files.
    const files = { people: sample().people.replace('P4,Samuel,Boateng,,0201234567,\n', '') };
    const kept = await importDirectory(db, branchId, files);
    expect(kept.notInFiles.people).toBe(1);
    expect(kept.counts.people.removed).toBe(0);
    expect(await record('member', 'P4')).toBeDefined();
    expect(describeImport(kept)).toContain('people: 0 added, 0 changed, 3 unchanged (1 of earlier imports not in the file, kept)');
  });
});

describe('files as churches bring them', () => {
  const SHAPES = path.join(__dirname, '..', '..', 'fixtures', 'import-shapes');
  // Read without an encoding, so the importer receives the raw bytes and has to detect the
  // encoding itself.
  const shape = (name: string) => ({ people: readFileSync(path.join(SHAPES, name, 'people.csv')), children: readFileSync(path.join(SHAPES, name, 'children.csv')) });
  const child = async (externalId: string) => (await record('child', externalId)).data;
  // Reads the notes kept on the server, which the child's ordinary record does not show.
  const withheld = async (externalId: string) =>
    JSON.parse((await db.get<{ private_data: string }>("SELECT private_data FROM records WHERE kind = 'child' AND id = ?", [await idOf('child', externalId)]))!.private_data);

  // Each row names a fixture folder, the country to set on the branch and the checks to run once
  // the import is done.
  it.each([
    ['excel-uk', 'GB', async () => {
      expect((await record('member', 'P1')).phone).toBe('+447700900123');
      expect((await record('member', 'P2')).phone).toBe('+442079460018'); // no mobile: the home phone
      // The age proves the order of day and month: on 2025-06-01 a child born 3 September 2020 is
      // 4, whereas 9 March would make 5.
      expect(await child('C1')).toMatchObject({ age: 4, allergies: 'Peanuts', parent_names: 'Olivia Hughes & James Hughes' }); // 3 September 2020
      expect(await withheld('C2')).toEqual({ allergies: null, medical_conditions: 'Asthma - blue inhaler' });
    }],
    ['france-semicolon', 'FR', async () => {
      expect((await record('member', 'P1')).data).toMatchObject({ firstname: 'Zoë', lastname: 'Lefèvre' });
      expect((await record('member', 'P2')).phone).toBe('+33123456789');
      expect(await child('C1')).toMatchObject({ age: 4, allergies: 'Arachides' });
      // The tablet's record says only that there is a note; the text itself is found in the
      // withheld data on the next line.
      expect(await child('C2')).toMatchObject({ age: 6, has_medical_note: true });
      expect(await withheld('C2')).toEqual({ allergies: null, medical_conditions: 'Diabète de type 1' });
    }],
    ['us-export', 'US', async () => {
      expect((await record('member', '1001')).phone).toBe('+15552013344'); // the cell phone before the home phone
      expect((await record('member', '1002')).phone).toBe('+15552019000');
      const ava = await child('2001');
      // Read day first, the same text would be 9 March and the age 5.
      expect(ava).toMatchObject({ age: 4, medical_conditions: null }); // 9/3/2020 is 3 September in the US
      expect(ava.parent_member_ids).toHaveLength(2);
      expect(await child('2002')).toMatchObject({ age: 7, medical_conditions: 'Type 1 diabetes' });
    }],
    ['nigeria', 'NG', async () => {
      expect((await record('member', 'N2')).phone).toBe('+2348037654321');
      expect(await child('K1')).toMatchObject({ age: 4, medical_conditions: 'Sickle cell' });
      expect((await record('member', 'N1')).data.household_id).toBe((await record('member', 'N2')).data.household_id);
    }],
  ])('%s', async (name, country, check) => {
    // Has to come before the import, since the country decides how local phone numbers and
    // ambiguous dates are read.
    await setCountry(db, branchId, country);
    const report = await importDirectory(db, branchId, shape(name), { today: '2025-06-01' });
    // An import that merely warned could still pass the checks of a single fixture, so both lists
    // must be empty.
    expect(report.refused).toEqual([]);
    expect(report.warnings).toEqual([]);
    await check();
  });

  it('says which heading fed which field, and the delimiter and encoding it read', async () => {
    // People may be imported without children, and a preview is enough because the report on
    // headings is made either way.
    const report = await importDirectory(db, branchId, { people: shape('excel-uk').people }, { apply: false });
    expect(report.files[0]).toMatchObject({ encoding: 'UTF-8', delimiter: 'comma', rows: 3 });
    // Two headings can feed one field, and the note says which of them wins. A column can also be
    // read for comparison only, as the email is.
    expect(report.files[0].headings).toEqual([
      { heading: 'Person ID', field: 'external_id' },
      { heading: 'First Name', field: 'firstname' },
      { heading: 'Last Name', field: 'lastname' },
      { heading: 'Mobile Phone', field: 'phone' },
      { heading: 'Home Phone', field: 'phone', note: 'when Mobile Phone is empty' },
      { heading: 'Household ID', field: 'household_id' },
      { heading: 'Email', field: 'email', note: 'used only to spot a person listed twice; not stored' },
    ]);
    // The delimiter and the encoding are both found from the content: the file has the same name
    // as the others.
    const tabs = await importDirectory(db, branchId, { people: readFileSync(path.join(SHAPES, 'unicode-text-tabs', 'people.csv')) }, { apply: false });
    expect(tabs.files[0]).toMatchObject({ encoding: 'UTF-16 LE', delimiter: 'tab', rows: 2 });
    expect(tabs.counts.people.added).toBe(2);
  });

  it('passes over blank rows, keeps a quoted line break, and points out a person listed twice', async () => {
    const report = await importDirectory(db, branchId, shape('quoted-breaks-duplicates'));
    expect(report.refused).toEqual([]);
    expect(report.counts.people).toMatchObject({ added: 3, refused: 0 });
    // A likely duplicate is pointed out but not acted on, as the three people added above show.
    expect(report.duplicates).toEqual([
      { file: 'people', line: 5, external_id: 'Q9', name: 'Efua Mensah', same_as: { line: 2, external_id: 'Q1' }, by: 'phone' },
    ]);
    expect(await withheld('QC1')).toMatchObject({ medical_conditions: 'Epilepsy.\nIf a seizure lasts over 5 minutes, call 112.' });
    expect(describeImport(report)).toContain('people.csv line 5: Efua Mensah (Q9) looks like line 2 (Q1): same name and phone; both imported.');
  });

  it('names the real reason a file is refused', async () => {
    // The separator is recognised as a semicolon before the headings are judged, so the message
    // can list them correctly along with all the missing columns.
    const report = await importDirectory(db, branchId, { people: 'Name;Phone\nAma Mensah;0244123456\n' });
    expect(report.refused).toEqual([{ file: 'people', line: 1, reason: expect.stringContaining('no column for external_id, firstname, lastname (its headings, read as semicolon-separated, are "Name", "Phone"') }]);
    const unnamed = await importDirectory(db, branchId, { people: 'external_id,firstname,lastname,,Notes\nP1,Ama,Mensah,x,y\n' }, { apply: false });
    // Skips the three recognised headings. A column without a name is identified by its position,
    // counted from 1.
    expect(unnamed.files[0].headings.slice(3)).toEqual([
      { heading: '', field: null, note: 'column 4 has no heading; left out' },
      { heading: 'Notes', field: null, note: 'not a column this import reads; left out' },
    ]);
  });

  // An empty cell counts as no. A word that is not known gives null and not false, which lets the
  // import refuse the row instead of guessing.
  it.each([
    [['yes', 'Y', 'oui', 'Sí', 'sim', 'ja', 'ndiyo', 'x', 'TRUE'], true],
    [['no', 'N', 'non', 'não', 'nein', 'nee', 'hapana', '', 'false', '0'], false],
    [['maybe', 'peut-être'], null],
  ])('reads %j as %s', (words, expected) => {
    // The word is passed as the message so that a failure names it.
    for (const w of words) expect(readYesNo(w), w).toBe(expected);
  });
});

describe('a large import', () => {
  it('writes in batches, ids taken in blocks, and comes out the same as one write', async () => {
    // Gives 620 people with distinct ten-digit phones, from 0240000000 upwards, spread over the
    // seven households H0 to H6.
    const rows = Array.from({ length: 620 }, (_, i) => `B${i},Pat,Batch${i},,02${String(40_000_000 + i).padStart(8, '0')},H${i % 7}`);
    const files = { people: `external_id,firstname,lastname,member_code,phone,household_id\n${rows.join('\n')}\n` };
    // The preview must leave nothing behind, or the import after it would find the people
    // unchanged instead of adding them.
    const preview = await importDirectory(db, branchId, files, { apply: false });
    expect(preview.counts.people.added).toBe(620);
    const applied = await importDirectory(db, branchId, files);
    expect(applied.counts.people.added).toBe(620);
    expect(applied.counts.households.added).toBe(7);
    const ids = await db.all<{ record_id: string }>("SELECT record_id FROM import_ids WHERE kind = 'member'");
    // Ids are taken in blocks, so this makes sure that no two people received the same one.
    expect(new Set(ids.map((r) => r.record_id)).size).toBe(620);
    // 620 is 88 times 7 plus 4, so households H0 to H3 have 89 members and the rest 88. Getting 89
    // shows that a household spread across batches is complete.
    expect((await record('family', 'H3')).data.member_ids).toHaveLength(89);
    expect((await importDirectory(db, branchId, files)).counts.people).toMatchObject({ added: 0, unchanged: 620 });
  });

  it('stops part-way leaving the batches before, and the same run applied again finishes it', async () => {
    // The name 'Stopper' on row 450 is what the trigger below looks for; the other rows pass.
    const rows = Array.from({ length: 600 }, (_, i) => `S${i},Pat,${i === 450 ? 'Stopper' : `Row${i}`}`);
    const files = { people: `external_id,firstname,lastname\n${rows.join('\n')}\n` };
    // a write that fails in the second batch, as a full disk would
    if (db.engine === 'sqlite') {
      // The two engines need different statements: SQLite raises the error within the trigger
      // itself, while PostgreSQL needs a separate function for the trigger to call.
      await db.exec("CREATE TRIGGER stop_import BEFORE INSERT ON records WHEN NEW.data LIKE '%Stopper%' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    } else {
      await db.exec(`CREATE FUNCTION stop_import() RETURNS trigger AS $$ BEGIN IF NEW.data LIKE '%Stopper%' THEN RAISE EXCEPTION 'disk full'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql;
        CREATE TRIGGER stop_import BEFORE INSERT ON records FOR EACH ROW EXECUTE FUNCTION stop_import()`);
    }
    const audited: (string | null)[] = [];
    // Records the third argument of each audit call: the error text when the import stopped, null
    // when it finished.
    const audit = async (_tx: unknown, _report: unknown, stopped: string | null) => void audited.push(stopped);
    // The failure must reach the caller and also be audited, once, as the next check shows.
    await expect(importDirectory(db, branchId, files, { audit })).rejects.toThrow(/disk full/);
    expect(audited).toEqual([expect.stringMatching(/disk full/)]);
    const written = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE kind = 'member'"))!.n;
    // A whole number of batches means the failing batch was rolled back entirely, including its
    // rows before the 'Stopper' one.
    expect(written % BATCH_ROWS).toBe(0);
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(600);
    // Without this the second run would stop at the same row. In PostgreSQL the trigger goes
    // first, because its function cannot be dropped while the trigger depends on it.
    await db.exec(db.engine === 'sqlite' ? 'DROP TRIGGER stop_import' : 'DROP TRIGGER stop_import ON records; DROP FUNCTION stop_import()');
    const again = await importDirectory(db, branchId, files, { audit });
    // The second run needs no marker of where the first stopped: people already written compare as
    // unchanged, and only the rest are added.
    expect(again.counts.people).toMatchObject({ added: 600 - written, unchanged: written, refused: 0 });
    expect(audited.at(-1)).toBeNull();
    // Counts distinct records, so a person given a second record by the rerun would not go
    // unnoticed.
    expect((await db.get<{ n: number }>("SELECT COUNT(DISTINCT record_id) AS n FROM import_ids WHERE kind = 'member'"))!.n).toBe(600);
  });

  it('removes more than a tenth of the branch only with the count confirmed', async () => {
    // Numbers the people from R0, so a smaller n drops the last ones and keeps the first: going
    // from 20 to 1 leaves only R0.
    const people = (n: number) => ({ people: `external_id,firstname,lastname\n${Array.from({ length: n }, (_, i) => `R${i},Pat,Row${i}`).join('\n')}\n` });
    await importDirectory(db, branchId, people(20));
    const before = await feedLength();
    await expect(importDirectory(db, branchId, people(1), { removeMissing: true })).rejects.toMatchObject({ removing: 19, of: 20 });
    // The confirmed number must be the actual one: 18 does not cover the 19 that would be removed.
    await expect(importDirectory(db, branchId, people(1), { removeMissing: true, confirmRemovals: 18 })).rejects.toBeInstanceOf(RemovalNeedsConfirmation);
    // Both refusals happen before anything is written.
    expect(await feedLength()).toBe(before);
    // two of twenty is a tenth: no count needed
    expect((await importDirectory(db, branchId, people(18), { removeMissing: true })).counts.people.removed).toBe(2);
    // The previous import left 18 people, so keeping one removes 17, and that count is confirmed.
    expect((await importDirectory(db, branchId, people(1), { removeMissing: true, confirmRemovals: 17 })).counts.people.removed).toBe(17);
  });
});
