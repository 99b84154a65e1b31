// A church's own people from CSV files: groups, departments, households, people and children, matched by the
// church's external ids so that importing the same files again changes nothing. The admin command and the console
// both use it: first a preview of what would be added, changed, removed or refused, then the same run applied.
import { parse } from 'csv-parse/sync';
import { putRecord, removeRecord, setPrivateData, type DirectoryKind } from '../db/records';
import { nextId } from '../db/ids';
import type { Sql } from '../db/database';
import { localDay } from '../domain/check';
import { internationalPhone, normalisePhone } from '@/contract/id-rules';
import { decodeCsv, UnreadableFile } from './csv-encoding';
import type { ImportFile, Refusal, RowOutcome, ImportRow, ImportCounts, ImportReport, CsvEncoding } from '@/contract/console';

/** The files of one import, as uploaded bytes or as text; every file is optional. */
export interface ImportFiles {
  groups?: string | Uint8Array;
  departments?: string | Uint8Array;
  households?: string | Uint8Array;
  people?: string | Uint8Array;
  children?: string | Uint8Array;
}

/** Read in this order: later files refer to the records of earlier ones. */
export const IMPORT_FILES: readonly ImportFile[] = ['groups', 'departments', 'households', 'people', 'children'];

// The kind of record each file makes (households become families, whose members share a household).
const KIND_OF: Record<ImportFile, DirectoryKind> = {
  groups: 'group',
  departments: 'department',
  households: 'family',
  people: 'member',
  children: 'child',
};

/** Columns each file must have, then those it may have. */
export const COLUMNS: Record<ImportFile, { required: string[]; optional: string[] }> = {
  groups: { required: ['external_id', 'name'], optional: [] },
  departments: { required: ['external_id', 'name'], optional: [] },
  households: { required: ['external_id'], optional: ['name', 'family_code'] },
  people: { required: ['external_id', 'firstname', 'lastname'], optional: ['member_code', 'phone', 'household_id'] },
  children: {
    required: ['external_id', 'firstname', 'lastname'],
    optional: ['class', 'age', 'birth_date', 'parent_ids', 'allergies', 'medical_conditions', 'notes_withheld'],
  },
};

// Headings other programs write for the same columns (after lower-casing and turning spaces into "_").
const ALIASES: Record<string, string> = {
  first_name: 'firstname',
  given_name: 'firstname',
  last_name: 'lastname',
  surname: 'lastname',
  family_name: 'lastname',
  mobile: 'phone',
  phone_number: 'phone',
  mobile_number: 'phone',
  date_of_birth: 'birth_date',
  birthdate: 'birth_date',
  dob: 'birth_date',
};

/** A class children of these ages (whole years, both ends included) go to, when their row names none. */
export interface ChildClass {
  name: string;
  min_age: number;
  max_age: number;
}

export interface ImportOptions {
  /** Where numbers without a country code are from; the branch's own country when absent. */
  country?: string;
  /** False: work out the report and write nothing. */
  apply?: boolean;
  /** Remove the records earlier imports made that the files given no longer hold (as remove-member does). */
  removeMissing?: boolean;
  /** Today's day (YYYY-MM-DD) for ages worked out from birth dates; the server's local day when absent. */
  today?: string;
  /** Runs in the import's transaction once everything is written (the console's audit entry). */
  beforeCommit?: (tx: Sql, report: ImportReport) => Promise<void>;
}

class Refused extends Error {}

interface Row {
  line: number;
  values: Record<string, string>;
}

const EXTERNAL_ID_MAX = 100;
const TEXT_MAX = 200;
const NOTE_MAX = 1000;
const CHILD_AGE_MAX = 25;

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

function headingOf(raw: string): string {
  const heading = raw.trim().toLowerCase().replace(/[\s-]+/g, '_');
  return ALIASES[heading] ?? heading;
}

function readRows(file: ImportFile, text: string, refused: Refusal[], warnings: Refusal[]): Row[] {
  // Rows are kept as they are read, so a broken quote costs the rows after it, not the whole file.
  const read: { record: Record<string, string>; info: { lines: number; error?: unknown; invalid_field_length: number } }[] = [];
  let broken: { line: number; message: string } | null = null;
  try {
    parse(text, {
      bom: true,
      columns: (header: string[]) => header.map(headingOf),
      skip_empty_lines: true,
      trim: true,
      info: true,
      relax_column_count: true,
      on_record: (record: (typeof read)[number]) => {
        read.push(record);
        return null;
      },
    });
  } catch (error) {
    const after = read.at(-1)?.info.lines ?? 1;
    broken = { line: after + 1, message: (error as Error).message };
  }
  if (read.length === 0 && broken) {
    refused.push({ file, line: broken.line, reason: `The file could not be read as CSV: ${broken.message}` });
    return [];
  }
  const header = read[0] ? Object.keys(read[0].record) : [];
  const { required, optional } = COLUMNS[file];
  const missing = read.length > 0 ? required.filter((c) => !header.includes(c)) : [];
  if (missing.length > 0) {
    refused.push({ file, line: 1, reason: `The whole file was refused: missing ${plural(missing.length, 'column')} ${missing.join(', ')}.` });
    return [];
  }
  const unknown = header.filter((c) => !required.includes(c) && !optional.includes(c));
  if (unknown.length > 0) {
    warnings.push({ file, line: 1, reason: `${plural(unknown.length, 'Column')} ${unknown.join(', ')} ${unknown.length === 1 ? 'is' : 'are'} not one this import reads; left out.` });
  }
  // csv-parse counts the lines read up to the end of a record; a row starts after the previous one ended.
  let previousEnd = 1;
  const rows = read.map(({ record, info }) => {
    const row = { line: previousEnd + 1, values: record };
    if (info.error && Object.keys(record).length >= header.length) {
      warnings.push({ file, line: row.line, reason: 'This row has more cells than the header has columns; the extra cells were left out.' });
    }
    previousEnd = info.lines;
    return row;
  });
  if (broken) {
    refused.push({ file, line: broken.line, reason: `This row and the rest of the file could not be read as CSV: ${broken.message}` });
  }
  return rows;
}

function field(row: Row, column: string, max = TEXT_MAX): string | null {
  const value = row.values[column];
  if (value === undefined || value === '') return null;
  if (value.length > max) throw new Refused(`${column} is longer than ${max} characters.`);
  return value;
}

function required(row: Row, column: string, max = TEXT_MAX): string {
  const value = field(row, column, max);
  if (value === null) throw new Refused(`${column} is empty.`);
  return value;
}

function yesNo(row: Row, column: string): boolean {
  const value = field(row, column);
  if (value === null) return false;
  const folded = value.toLowerCase();
  if (['yes', 'y', 'true', '1'].includes(folded)) return true;
  if (['no', 'n', 'false', '0'].includes(folded)) return false;
  throw new Refused(`${column} must be yes or no, not "${value}".`);
}

// Spreadsheets write dates as the computer's region does: day first nearly everywhere, month first in the US.
const MONTH_FIRST = new Set(['US', 'PH', 'FM', 'MH', 'PW']);

/** A birth date as YYYY-MM-DD, from 2019-03-14 or 14/03/2019 (03/14/2019 in the US). */
export function birthDate(text: string, country: string): string | null {
  let y: number, m: number, d: number;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  const slashed = /^(\d{1,2})[/.](\d{1,2})[/.](\d{4})$/.exec(text);
  if (iso) [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (slashed) {
    const [a, b] = [Number(slashed[1]), Number(slashed[2])];
    [y, m, d] = MONTH_FIRST.has(country) ? [Number(slashed[3]), a, b] : [Number(slashed[3]), b, a];
  } else return null;
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Whole years from a birth date to a day, both YYYY-MM-DD. */
export function ageOn(born: string, day: string): number {
  const [by, bm, bd] = born.split('-').map(Number);
  const [ty, tm, td] = day.split('-').map(Number);
  return ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0);
}

/** The class for a child of that age, by the branch's classes, or null. */
export function classForAge(classes: readonly ChildClass[], age: number | null): string | null {
  if (age === null) return null;
  return classes.find((c) => age >= c.min_age && age <= c.max_age)?.name ?? null;
}

/** Ids given by the church, mapped to the directory's own, per branch and kind. */
class ExternalIds {
  private known = new Map<string, string>();
  private placeholders = 0;
  constructor(
    private db: Sql,
    private branchId: number,
    private write: boolean,
  ) {}

  async load() {
    const rows = await this.db.all<{ kind: string; external_id: string; record_id: string }>(
      'SELECT kind, external_id, record_id FROM import_ids WHERE branch_id = ?',
      [this.branchId],
    );
    for (const r of rows) this.known.set(`${r.kind}\n${r.external_id}`, r.record_id);
  }

  /** Every external id of a kind known from earlier imports, with its record id. */
  ofKind(kind: DirectoryKind): [string, string][] {
    const prefix = `${kind}\n`;
    return [...this.known].filter(([key]) => key.startsWith(prefix)).map(([key, id]) => [key.slice(prefix.length), id]);
  }

  /** The record id for this external id, made on first sight (a stand-in that is never written, in a preview). */
  async claim(kind: DirectoryKind, externalId: string): Promise<{ id: string; fresh: boolean }> {
    const known = this.known.get(`${kind}\n${externalId}`);
    if (known !== undefined) return { id: known, fresh: false };
    let id: string;
    if (this.write) {
      // Member ids are lower-case text (QR codes are read lower-cased); every other kind is a whole number.
      const n = await nextId(this.db, kind);
      id = kind === 'member' ? `m${n}` : String(n);
      await this.db.run('INSERT INTO import_ids(branch_id, kind, external_id, record_id) VALUES (?, ?, ?, ?)', [
        this.branchId, kind, externalId, id,
      ]);
    } else {
      id = kind === 'member' ? `new${++this.placeholders}` : String(-++this.placeholders);
    }
    this.known.set(`${kind}\n${externalId}`, id);
    return { id, fresh: true };
  }
}

/** What the branch's directory holds now, by kind and id: one read instead of one a row. */
async function currentRecords(db: Sql, branchId: number, kinds: DirectoryKind[]) {
  const byKey = new Map<string, { data: string; phone: string | null; private_data: string | null }>();
  if (kinds.length === 0) return byKey;
  const rows = await db.all<{ kind: string; id: string; data: string; phone: string | null; private_data: string | null }>(
    `SELECT kind, id, data, phone, private_data FROM records WHERE branch_id = ? AND removed = 0 AND kind IN (${kinds.map(() => '?').join(', ')})`,
    [branchId, ...kinds],
  );
  for (const r of rows) byKey.set(`${r.kind}\n${r.id}`, { data: r.data, phone: r.phone, private_data: r.private_data });
  return byKey;
}

function differences(before: Record<string, unknown>, after: Record<string, unknown>) {
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  const changes: { field: string; before: unknown; after: unknown }[] = [];
  for (const f of fields) {
    if (f === 'id') continue;
    if (JSON.stringify(before[f] ?? null) !== JSON.stringify(after[f] ?? null)) changes.push({ field: f, before: before[f] ?? null, after: after[f] ?? null });
  }
  return changes;
}

class Rollback extends Error {}

function textOf(file: ImportFile, given: string | Uint8Array, refused: Refusal[]): { text: string | null; encoding: CsvEncoding | null } {
  if (typeof given === 'string') return { text: given, encoding: null };
  try {
    const decoded = decodeCsv(given);
    return { text: decoded.text, encoding: decoded.encoding };
  } catch (error) {
    if (!(error instanceof UnreadableFile)) throw error;
    refused.push({ file, line: error.line, reason: `The whole file was refused: ${error.message}` });
    return { text: null, encoding: null };
  }
}

/**
 * Imports the files into a branch's directory in one transaction, or (with `apply: false`) says what that would
 * do and writes nothing. Rows that cannot be used are refused with their reason and skipped; the rest is written.
 * A record whose content did not change is left alone, so tablets do not download it again.
 */
export async function importDirectory(db: Sql, branchId: number, files: ImportFiles, options: ImportOptions = {}): Promise<ImportReport> {
  const branch = await db.get<{ country: string; child_classes: string | null }>('SELECT country, child_classes FROM branches WHERE id = ?', [branchId]);
  if (!branch) throw new Error(`There is no branch ${branchId}.`);
  const country = options.country ?? branch.country;
  // Numbers are read in the import's country and kept in the branch's form, which its hashes are made in.
  const readPhone = (typed: string) => {
    const read = normalisePhone(typed, country);
    return read === null || country === branch.country ? read : normalisePhone(internationalPhone(read), branch.country);
  };
  const classes: ChildClass[] = branch.child_classes ? JSON.parse(branch.child_classes) : [];
  const today = options.today ?? localDay(new Date());
  const apply = options.apply ?? true;
  const refused: Refusal[] = [];
  const warnings: Refusal[] = [];
  const outcomes: ImportRow[] = [];
  const zero = (): ImportCounts => ({ added: 0, changed: 0, unchanged: 0, removed: 0, refused: 0 });
  const counts = Object.fromEntries(IMPORT_FILES.map((f) => [f, zero()])) as Record<ImportFile, ImportCounts>;
  const notInFiles = Object.fromEntries(IMPORT_FILES.map((f) => [f, 0])) as Record<ImportFile, number>;
  const given = IMPORT_FILES.filter((f) => files[f] !== undefined);
  const fileInfo: ImportReport['files'] = [];
  const rows = Object.fromEntries(IMPORT_FILES.map((f) => [f, [] as Row[]])) as Record<ImportFile, Row[]>;
  for (const f of given) {
    const { text, encoding } = textOf(f, files[f]!, refused);
    if (text !== null) rows[f] = readRows(f, text, refused, warnings);
    fileInfo.push({ file: f, encoding, rows: rows[f].length });
  }
  // Parents and households are matched through people.csv: without it, children would lose their families.
  for (const file of ['households', 'children'] as const) {
    if (files[file] !== undefined && files.people === undefined) {
      refused.push({ file, line: 1, reason: `The whole file was refused: import it together with people.csv.` });
      rows[file] = [];
    }
  }

  const run = async (tx: Sql) => {
    const ids = new ExternalIds(tx, branchId, apply);
    await ids.load();
    const current = await currentRecords(tx, branchId, given.map((f) => KIND_OF[f]));

    const note = (row: Omit<ImportRow, 'outcome'> & { outcome: RowOutcome }) => {
      outcomes.push(row);
      counts[row.file][row.outcome]++;
    };
    const write = async (
      file: ImportFile,
      line: number,
      externalId: string,
      name: string,
      id: string,
      data: Record<string, unknown>,
      phone: string | null = null,
      privateData: Record<string, unknown> | null = null,
    ) => {
      const kind = KIND_OF[file];
      const record = { id: kind === 'member' ? id : Number(id), ...data };
      const stored = current.get(`${kind}\n${id}`);
      const base = { file, line, external_id: externalId, name };
      if (stored) {
        const changes = stored.data === JSON.stringify(record) ? [] : differences(JSON.parse(stored.data), record);
        if (stored.phone !== phone) changes.push({ field: 'phone', before: stored.phone, after: phone });
        const storedPrivate = stored.private_data ?? 'null';
        if (storedPrivate !== JSON.stringify(privateData)) {
          changes.push(...differences(JSON.parse(storedPrivate) ?? {}, privateData ?? {}).map((c) => ({ ...c, field: `${c.field} (withheld)` })));
        }
        if (changes.length === 0) {
          note({ ...base, outcome: 'unchanged' });
          return;
        }
        note({ ...base, outcome: 'changed', changes });
      } else note({ ...base, outcome: 'added' });
      if (apply) {
        await putRecord(tx, branchId, kind, record, phone);
        if (privateData !== null || stored?.private_data) await setPrivateData(tx, kind, id, privateData);
      }
    };

    // One pass per file: check every row, then claim its id and write it.
    const seen = Object.fromEntries(IMPORT_FILES.map((f) => [f, new Set<string>()])) as Record<ImportFile, Set<string>>;
    const each = async (file: ImportFile, handle: (row: Row, externalId: string) => Promise<void>) => {
      for (const row of rows[file]) {
        const externalId = row.values.external_id || null;
        try {
          const id = required(row, 'external_id', EXTERNAL_ID_MAX);
          if (seen[file].has(id)) throw new Refused(`external_id ${id} appears earlier in the file.`);
          seen[file].add(id);
          await handle(row, id);
        } catch (error) {
          if (!(error instanceof Refused)) throw error;
          refused.push({ file, line: row.line, reason: error.message });
          const name = [row.values.firstname, row.values.lastname].filter(Boolean).join(' ') || row.values.name || null;
          note({ file, line: row.line, external_id: externalId, name, outcome: 'refused', reason: error.message });
        }
      }
    };

    for (const file of ['groups', 'departments'] as const) {
      await each(file, async (row, externalId) => {
        const name = required(row, 'name');
        const { id } = await ids.claim(KIND_OF[file], externalId);
        await write(file, row.line, externalId, name, id, { name });
      });
    }

    // Households first collect their people and children; they are written once both are known.
    interface Household {
      externalId: string;
      line: number;
      name: string | null;
      code: string | null;
      members: { id: string; lastname: string }[];
      children: number[];
    }
    const households = new Map<string, Household>();
    await each('households', async (row, externalId) => {
      const code = field(row, 'family_code');
      if (code !== null && !/^([A-Za-z0-9]+-)?FAM-[A-Za-z0-9]+$/.test(code)) {
        throw new Refused(`family_code must look like FAM-1234 (or a prefix and a hyphen in front, like NG-FAM-1234), not "${code}".`);
      }
      households.set(externalId, { externalId, line: row.line, name: field(row, 'name'), code, members: [], children: [] });
    });
    const householdOf = (externalId: string) => {
      let household = households.get(externalId);
      if (!household) {
        household = { externalId, line: 0, name: null, code: null, members: [], children: [] };
        households.set(externalId, household);
      }
      return household;
    };

    const people = new Map<string, { id: string; name: string; household: string | null }>();
    const memberCodes = new Map<string, number>();
    await each('people', async (row, externalId) => {
      const firstname = required(row, 'firstname');
      const lastname = required(row, 'lastname');
      const memberCode = field(row, 'member_code');
      if (memberCode !== null) {
        const folded = memberCode.toUpperCase();
        if (memberCodes.has(folded)) throw new Refused(`member_code ${memberCode} is already used on line ${memberCodes.get(folded)}.`);
        memberCodes.set(folded, row.line);
      }
      const typedPhone = field(row, 'phone', 40);
      const phone = typedPhone === null ? null : readPhone(typedPhone);
      // The person still comes in: a number nobody can read would not find them anyway.
      if (typedPhone !== null && phone === null) {
        warnings.push({ file: 'people', line: row.line, reason: `phone "${typedPhone}" is not a ${country} phone number (nor one with its country code); imported without it.` });
      }
      const householdKey = field(row, 'household_id', EXTERNAL_ID_MAX);
      const { id } = await ids.claim('member', externalId);
      const household = householdKey === null ? null : householdOf(householdKey);
      // The household's id is claimed before the member is written: members carry it.
      const familyId = household ? (await ids.claim('family', household.externalId)).id : null;
      household?.members.push({ id, lastname });
      people.set(externalId, { id, name: `${firstname} ${lastname}`, household: household ? household.externalId : null });
      await write('people', row.line, externalId, `${firstname} ${lastname}`, id, {
        firstname,
        lastname,
        member_code: memberCode,
        household_id: familyId === null ? null : `h${familyId}`,
      }, phone);
    });

    await each('children', async (row, externalId) => {
      const firstname = required(row, 'firstname');
      const lastname = required(row, 'lastname');
      const ageText = field(row, 'age', 10);
      let age = ageText === null ? null : Number(ageText);
      if (age !== null && !(Number.isInteger(age) && age >= 0 && age <= CHILD_AGE_MAX)) throw new Refused(`age "${ageText}" must be a whole number of years.`);
      const bornText = field(row, 'birth_date', 20);
      if (bornText !== null) {
        const born = birthDate(bornText, country);
        if (born === null) throw new Refused(`birth_date "${bornText}" is not a date like 2019-03-14.`);
        if (born > today) throw new Refused(`birth_date ${born} is after today.`);
        const fromBirth = ageOn(born, today);
        if (fromBirth > CHILD_AGE_MAX) throw new Refused(`birth_date ${born} makes ${fromBirth} years: not a child.`);
        if (age !== null && age !== fromBirth) {
          warnings.push({ file: 'children', line: row.line, reason: `age ${age} does not match birth_date ${born} (${fromBirth} years); the birth date was used.` });
        }
        age = fromBirth;
      }
      const parentKeys = (field(row, 'parent_ids', 1000) ?? '').split(';').map((p) => p.trim()).filter(Boolean);
      const parents = parentKeys.map((key) => {
        const parent = people.get(key);
        if (!parent) throw new Refused(`parent ${key} is not in people.csv.`);
        return parent;
      });
      const allergies = field(row, 'allergies', NOTE_MAX);
      const medical = field(row, 'medical_conditions', NOTE_MAX);
      const withheld = yesNo(row, 'notes_withheld');
      const { id } = await ids.claim('child', externalId);
      // Withheld notes travel as absent keys (tablets print "See medical note" in their place) and are kept on
      // the server alone.
      const hasNote = allergies !== null || medical !== null;
      const notes = withheld ? { has_medical_note: hasNote } : { allergies, medical_conditions: medical, has_medical_note: hasNote };
      const withheldNotes = withheld && hasNote ? { allergies, medical_conditions: medical } : null;
      await write('children', row.line, externalId, `${firstname} ${lastname}`, id, {
        firstname,
        lastname,
        class: field(row, 'class') ?? classForAge(classes, age),
        age,
        parent_names: parents.length ? parents.map((p) => p.name).join(' & ') : null,
        parent_member_ids: parents.map((p) => p.id),
        ...notes,
      }, null, withheldNotes);
      const household = parents.find((p) => p.household !== null)?.household;
      if (household) households.get(household)!.children.push(Number(id));
    });

    const familyCodes = new Map<string, string>();
    for (const household of households.values()) {
      if (household.members.length === 0 && household.children.length === 0) continue;
      const { id } = await ids.claim('family', household.externalId);
      // A new household's code takes its number, which a preview does not know yet.
      const code = household.code ?? `FAM-${Number(id) > 0 ? 1000 + Number(id) : 'new'}`;
      const clash = familyCodes.get(code.toUpperCase());
      const lastname = household.members[0]?.lastname;
      const name = household.name ?? (lastname ? `The ${lastname} Family` : `Household ${household.externalId}`);
      if (clash) {
        const reason = `family_code ${code} is already used by household ${clash}.`;
        refused.push({ file: 'households', line: household.line, reason });
        note({ file: 'households', line: household.line, external_id: household.externalId, name, outcome: 'refused', reason });
        continue;
      }
      if (Number(id) > 0) familyCodes.set(code.toUpperCase(), household.externalId);
      seen.households.add(household.externalId);
      await write('households', household.line, household.externalId, name, id, {
        name,
        code,
        member_ids: household.members.map((m) => m.id),
        child_ids: household.children,
      });
    }

    // What earlier imports brought in and these files no longer hold.
    for (const file of given) {
      if (rows[file].length === 0) continue; // a file refused whole says nothing about who left
      const kind = KIND_OF[file];
      for (const [externalId, id] of ids.ofKind(kind)) {
        if (seen[file].has(externalId)) continue;
        const stored = current.get(`${kind}\n${id}`);
        if (!stored) continue;
        notInFiles[file]++;
        if (!options.removeMissing) continue;
        const data = JSON.parse(stored.data) as Record<string, unknown>;
        const name = data.name ? String(data.name) : `${data.firstname ?? ''} ${data.lastname ?? ''}`.trim();
        note({ file, line: 0, external_id: externalId, name, outcome: 'removed' });
        if (apply) await removeRecord(tx, kind, id);
      }
    }
    if (!apply) throw new Rollback();
    await options.beforeCommit?.(tx, report());
  };

  const order = (a: { file: ImportFile; line: number }, b: { file: ImportFile; line: number }) =>
    IMPORT_FILES.indexOf(a.file) - IMPORT_FILES.indexOf(b.file) || a.line - b.line;
  const report = (): ImportReport => {
    refused.sort(order);
    warnings.sort(order);
    outcomes.sort(order);
    return { applied: apply, files: fileInfo, counts, rows: outcomes, refused, warnings, notInFiles };
  };
  try {
    await db.transaction(run);
  } catch (error) {
    if (!(error instanceof Rollback)) throw error;
  }
  return report();
}

/** "people: 3 added, 1 changed, 0 unchanged" per file given, then each warning and refused row. */
export function describeImport(report: ImportReport): string {
  const lines = report.files.map(({ file, encoding }) => {
    const c = report.counts[file];
    const removed = c.removed ? `, ${c.removed} removed` : '';
    const left = report.notInFiles[file] && !c.removed ? ` (${report.notInFiles[file]} of earlier imports not in the file, kept)` : '';
    const read = encoding && encoding !== 'UTF-8' ? ` [read as ${encoding}]` : '';
    return `${file}: ${c.added} added, ${c.changed} changed, ${c.unchanged} unchanged${removed}${left}${read}`;
  });
  for (const w of report.warnings) lines.push(`  ${w.file}.csv line ${w.line}: ${w.reason}`);
  if (report.refused.length === 0) lines.push('No rows refused.');
  else {
    lines.push(`${report.refused.length} ${plural(report.refused.length, 'row')} refused:`);
    for (const r of report.refused) lines.push(`  ${r.file}.csv line ${r.line}: ${r.reason}`);
  }
  if (!report.applied) lines.push('Nothing was changed (a preview).');
  return lines.join('\n');
}
