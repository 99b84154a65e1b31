/*
 * Feeds CSV texts straight to the importer and checks both its report and the records it stored.
 * Every test gets an empty database with one branch, so the counts start from zero. Stored records
 * are found through import_ids, which maps a church's own ids such as P1 to the server's, and the
 * number of rows in the changes table shows whether an import really wrote anything. The second
 * half separates problems that cost a single row from those that refuse a whole file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRecord } from '../../src/db/records';
import { openDatabase } from '../../src/db/open';
import type { Database } from '../../src/db/database';
import { addBranch } from '../../src/admin/church-setup';
import { importDirectory, IMPORT_FILES, type ImportFiles } from '../../src/admin/directory-import';
import { emptyDatabase, type TestDatabase } from '../harness/test-databases';

const SAMPLE = path.join(__dirname, '..', '..', 'import-sample');
/**
 * Reads the files anew on each call, so a test can edit its copy of a text without touching
 * another's. The keys are the names in IMPORT_FILES, and each needs its CSV in the sample folder,
 * or the read throws.
 */
const sample = (): ImportFiles => Object.fromEntries(IMPORT_FILES.map((f) => [f, readFileSync(path.join(SAMPLE, `${f}.csv`), 'utf8')]));

let handle: TestDatabase;
let db: Database;
let branchId: number;
// The helpers below read these shared variables, so they work only inside a test, once this has
// run.
beforeEach(async () => {
  handle = await emptyDatabase();
  db = await openDatabase(handle.location);
  branchId = (await addBranch(db, 'Central', 'Grace Chapel')).id;
});
afterEach(async () => {
  await db.close();
  await handle.drop();
});

/**
 * An external id that was never imported has no row, so reading record_id throws and the test
 * stops here instead of comparing against nothing.
 */
async function idOf(kind: string, externalId: string) {
  return (await db.get<{ record_id: string }>('SELECT record_id FROM import_ids WHERE kind = ? AND external_id = ?', [kind, externalId]))!.record_id;
}
const record = async (kind: 'member' | 'child' | 'family' | 'group', externalId: string) =>
  (await getRecord(db, branchId, kind, await idOf(kind, externalId)))!;
/**
 * Counts the rows of the change feed: an import that alters nothing must leave this number as it
 * was.
 */
const feedLength = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM changes'))!.n;

describe('importing the sample files', () => {
  it('makes households, people with their phones, children with parents and withheld notes', async () => {
    const report = await importDirectory(db, branchId, sample());
    // Checked before the counts, so a bad sample row fails with its reason and not with a puzzling
    // number.
    expect(report.refused).toEqual([]);
    expect(report.counts.people).toEqual({ created: 4, updated: 0, unchanged: 0 });
    expect(report.counts.households.created).toBe(2);

    const ama = await record('member', 'P1');
    const kofi = await record('member', 'P2');
    expect(ama.phone).toBe('0244123456');
    expect(kofi.phone).toBe('0541112222');
    expect(ama.data.id).toMatch(/^m\d+$/);
    // Must come before the comparison below, which two people without a household would also pass,
    // null being equal to null.
    expect(ama.data.household_id).toBeTruthy();
    expect(ama.data.household_id).toBe(kofi.data.household_id);
    expect((await record('member', 'P4')).data.household_id).toBeNull();

    const esi = (await record('child', 'C1')).data;
    // Conditions are null here because the child's notes are open but none is recorded; compare
    // the next child, whose notes are withheld.
    expect(esi).toMatchObject({ parent_names: 'Ama Mensah & Kofi Mensah', allergies: 'Peanuts', medical_conditions: null, has_medical_note: true, age: 4 });
    expect(esi.parent_member_ids).toEqual([ama.data.id, kofi.data.id]);
    const yaw = (await record('child', 'C2')).data;
    // Withheld notes leave both keys out altogether, which the in operator tells apart from null.
    // The flag below still says that a note exists.
    expect('allergies' in yaw || 'medical_conditions' in yaw).toBe(false);
    expect(yaw.has_medical_note).toBe(true);

    const mensah = (await record('family', 'H100')).data;
    expect(mensah).toMatchObject({ name: 'The Mensah Family', code: 'FAM-2100', member_ids: [ama.data.id, kofi.data.id] });
    // The order counts too: toEqual on arrays fails if the same children come back the other way
    // round.
    expect(mensah.child_ids).toEqual([esi.id, yaw.id]);
    const owusu = (await record('family', 'H101')).data;
    expect(owusu.name).toBe('The Owusu Family');
    expect(owusu.code).toMatch(/^FAM-\d+$/);
  });

  it('changes nothing when the same files come again, and only what changed when one row does', async () => {
    await importDirectory(db, branchId, sample());
    // Taken after the first import, so it already includes the rows that import wrote.
    const before = await feedLength();
    const again = await importDirectory(db, branchId, sample());
    expect(again.counts.people).toEqual({ created: 0, updated: 0, unchanged: 4 });
    expect(again.counts.children).toEqual({ created: 0, updated: 0, unchanged: 3 });
    expect(await feedLength()).toBe(before);

    const files = sample();
    // Fills the empty member_code between the two commas. If the sample row were ever reworded,
    // replace would find nothing and return the text unchanged, and the count of one updated
    // person would fail.
    files.people = files.people!.replace('Samuel,Boateng,,0201234567', 'Samuel,Boateng,RF-0004,0201234567');
    const changed = await importDirectory(db, branchId, files);
    expect(changed.counts.people).toEqual({ created: 0, updated: 1, unchanged: 3 });
    // One changed person adds exactly one row to the feed; the three unchanged people add none.
    expect(await feedLength()).toBe(before + 1);
    expect((await record('member', 'P4')).data.member_code).toBe('RF-0004');
  });
});

describe('rows it refuses', () => {
  const people = (rows: string) => `external_id,firstname,lastname,member_code,phone,household_id\n${rows}`;
  // The last value is how many people are still created. With a repeat, the first row stands and
  // only the later one is refused, giving 1. RF-1 and rf-1 clash, so member codes are compared
  // without regard to case.
  it.each([
    ['an empty first name', people('P1,,Mensah,,,'), 'firstname is empty.', 0],
    ['an unreadable phone', people('P1,Ama,Mensah,,12345,'), 'phone "12345" is not a phone number this server can read.', 0],
    ['a repeated external id', people('P1,Ama,Mensah,,,\nP1,Kofi,Mensah,,,'), 'external_id P1 appears earlier in the file.', 1],
    ['a member code used twice', people('P1,Ama,Mensah,RF-1,,\nP2,Kofi,Mensah,rf-1,,'), 'member_code rf-1 is already used on line 2.', 1],
  ])('people: %s', async (_name, text, reason, created) => {
    const report = await importDirectory(db, branchId, { people: text });
    expect(report.refused).toEqual([expect.objectContaining({ file: 'people', reason })]);
    expect(report.counts.people.created).toBe(created);
  });

  it('reports the line of each refused row and imports the rest', async () => {
    const files = sample();
    // The last row opens a quote and never closes it, which makes the whole file unreadable: the
    // report holds that one refusal and no word about C4 to C6.
    files.children += 'C4,Kojo,Addo,,seven,P4,,,no\nC5,Efua,Addo,,3,P9,,,no\nC6,Adwoa,Addo,,3,P4,,,maybe\n"C7,Broken';
    const report = await importDirectory(db, branchId, files);
    expect(report.refused.map((r) => [r.file, r.line, r.reason])).toEqual([
      ['children', expect.any(Number), expect.stringMatching(/could not be read as CSV/)],
    ]);

    files.children = files.children!.replace('\n"C7,Broken', '');
    const second = await importDirectory(db, branchId, files);
    expect(second.refused.map((r) => [r.line, r.reason])).toEqual([
      [5, 'age "seven" must be a whole number of years.'],
      [6, 'parent P9 is not in people.csv.'],
      [7, 'notes_withheld must be yes or no, not "maybe".'],
    ]);
    // The three children of the sample itself. They count as created, not unchanged, so the
    // unreadable file had stored none of them.
    expect(second.counts.children.created).toBe(3);
  });

  it.each([
    ['a missing column', { people: 'external_id,firstname\nP1,Ama' }, 'people', 'missing column lastname'],
    ['an unknown column', { people: 'external_id,firstname,lastname,email\nP1,Ama,Mensah,a@b.org' }, 'people', 'unknown column email'],
    ['children without people', { children: 'external_id,firstname,lastname\nC1,Esi,Mensah' }, 'children', 'import it together with people.csv'],
  ])('refuses the whole file for %s', async (_name, files, file, reason) => {
    const report = await importDirectory(db, branchId, files as ImportFiles);
    expect(report.refused).toEqual([{ file, line: 1, reason: expect.stringContaining(reason) }]);
    // Zero also means that setting up the branch writes nothing to the feed.
    expect(await feedLength()).toBe(0);
  });
});
