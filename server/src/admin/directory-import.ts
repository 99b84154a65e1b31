// A church's own people from CSV files: groups, departments, households, people and children, matched by the
// church's external ids so that importing the same files again changes nothing.
import { parse } from 'csv-parse/sync';
import { getRecord, putRecord, type DirectoryKind } from '../db/records';
import { nextId } from '../db/ids';
import type { Sql } from '../db/database';
import { normalisePhone } from '../../../core/id-rules';

/** The CSV texts of one import; every file is optional. */
export interface ImportFiles {
  groups?: string;
  departments?: string;
  households?: string;
  people?: string;
  children?: string;
}

export type ImportFile = keyof ImportFiles;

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
    optional: ['class', 'age', 'parent_ids', 'allergies', 'medical_conditions', 'notes_withheld'],
  },
};

export interface Refusal {
  file: ImportFile;
  /** The line of the file where the row starts (the header is line 1). */
  line: number;
  reason: string;
}

export interface ImportCounts {
  created: number;
  updated: number;
  unchanged: number;
}

export interface ImportReport {
  counts: Record<ImportFile, ImportCounts>;
  refused: Refusal[];
}

class Refused extends Error {}

interface Row {
  line: number;
  values: Record<string, string>;
}

const EXTERNAL_ID_MAX = 100;
const TEXT_MAX = 200;
const NOTE_MAX = 1000;

function readRows(file: ImportFile, text: string, refused: Refusal[]): Row[] {
  let parsed: { record: Record<string, string>; info: { lines: number } }[];
  try {
    parsed = parse(text, {
      bom: true,
      columns: (header: string[]) => header.map((h) => h.trim().toLowerCase()),
      skip_empty_lines: true,
      trim: true,
      info: true,
    });
  } catch (error) {
    const line = (error as { lines?: number }).lines ?? 1;
    refused.push({ file, line, reason: `The file could not be read as CSV: ${(error as Error).message}` });
    return [];
  }
  const header = parsed[0] ? Object.keys(parsed[0].record) : [];
  const { required, optional } = COLUMNS[file];
  const missing = parsed.length > 0 ? required.filter((c) => !header.includes(c)) : [];
  const unknown = header.filter((c) => !required.includes(c) && !optional.includes(c));
  if (missing.length > 0 || unknown.length > 0) {
    const parts = [];
    if (missing.length) parts.push(`missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
    if (unknown.length) parts.push(`unknown column${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')}`);
    refused.push({ file, line: 1, reason: `The whole file was refused: ${parts.join('; ')}.` });
    return [];
  }
  // csv-parse counts the lines read up to the end of a record; a row starts after the previous one ended.
  let previousEnd = 1;
  return parsed.map(({ record, info }) => {
    const row = { line: previousEnd + 1, values: record };
    previousEnd = info.lines;
    return row;
  });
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

/** Ids given by the church, mapped to the directory's own, per branch and kind. */
class ExternalIds {
  private known = new Map<string, string>();
  constructor(
    private db: Sql,
    private branchId: number,
  ) {}

  async load() {
    const rows = await this.db.all<{ kind: string; external_id: string; record_id: string }>(
      'SELECT kind, external_id, record_id FROM import_ids WHERE branch_id = ?',
      [this.branchId],
    );
    for (const r of rows) this.known.set(`${r.kind}\n${r.external_id}`, r.record_id);
  }

  get(kind: DirectoryKind, externalId: string): string | undefined {
    return this.known.get(`${kind}\n${externalId}`);
  }

  /** The record id for this external id, made on first sight. */
  async claim(kind: DirectoryKind, externalId: string): Promise<{ id: string; fresh: boolean }> {
    const known = this.get(kind, externalId);
    if (known !== undefined) return { id: known, fresh: false };
    // Member ids are lower-case text (QR codes are read lower-cased); every other kind is a whole number.
    const n = await nextId(this.db, kind);
    const id = kind === 'member' ? `m${n}` : String(n);
    await this.db.run('INSERT INTO import_ids(branch_id, kind, external_id, record_id) VALUES (?, ?, ?, ?)', [
      this.branchId, kind, externalId, id,
    ]);
    this.known.set(`${kind}\n${externalId}`, id);
    return { id, fresh: true };
  }
}

/**
 * Imports the files into a branch's directory in one transaction. Rows that cannot be used are refused with
 * their reason and skipped; the rest is written. A record whose content did not change is left alone, so
 * tablets do not download it again.
 */
export async function importDirectory(db: Sql, branchId: number, files: ImportFiles): Promise<ImportReport> {
  const branch = await db.get('SELECT id FROM branches WHERE id = ?', [branchId]);
  if (!branch) throw new Error(`There is no branch ${branchId}.`);
  const refused: Refusal[] = [];
  const counts = Object.fromEntries(IMPORT_FILES.map((f) => [f, { created: 0, updated: 0, unchanged: 0 }])) as Record<
    ImportFile,
    ImportCounts
  >;
  const rows = Object.fromEntries(
    IMPORT_FILES.map((f) => [f, files[f] === undefined ? [] : readRows(f, files[f]!, refused)]),
  ) as Record<ImportFile, Row[]>;
  // Parents and households are matched through people.csv: without it, children would lose their families.
  for (const file of ['households', 'children'] as const) {
    if (files[file] !== undefined && files.people === undefined) {
      refused.push({ file, line: 1, reason: `The whole file was refused: import it together with people.csv.` });
      rows[file] = [];
    }
  }

  await db.transaction(async (tx) => {
    const ids = new ExternalIds(tx, branchId);
    await ids.load();

    const write = async (file: ImportFile, id: string, fresh: boolean, data: Record<string, unknown>, phone: string | null = null) => {
      const kind = KIND_OF[file];
      const record = { id: kind === 'member' ? id : Number(id), ...data };
      const current = fresh ? undefined : await getRecord(tx, branchId, kind, id);
      if (current && JSON.stringify(current.data) === JSON.stringify(record) && current.phone === phone) {
        counts[file].unchanged++;
        return;
      }
      await putRecord(tx, branchId, kind, record, phone);
      counts[file][current ? 'updated' : 'created']++;
    };

    // One pass per file: check every row, then claim its id and write it.
    const each = async (file: ImportFile, handle: (row: Row, externalId: string) => Promise<void>) => {
      const seen = new Set<string>();
      for (const row of rows[file]) {
        try {
          const externalId = required(row, 'external_id', EXTERNAL_ID_MAX);
          if (seen.has(externalId)) throw new Refused(`external_id ${externalId} appears earlier in the file.`);
          seen.add(externalId);
          await handle(row, externalId);
        } catch (error) {
          if (!(error instanceof Refused)) throw error;
          refused.push({ file, line: row.line, reason: error.message });
        }
      }
    };

    for (const file of ['groups', 'departments'] as const) {
      await each(file, async (row, externalId) => {
        const name = required(row, 'name');
        const { id, fresh } = await ids.claim(KIND_OF[file], externalId);
        await write(file, id, fresh, { name });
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
      const phone = typedPhone === null ? null : normalisePhone(typedPhone);
      if (typedPhone !== null && phone === null) throw new Refused(`phone "${typedPhone}" is not a phone number this server can read.`);
      const householdKey = field(row, 'household_id', EXTERNAL_ID_MAX);
      const { id, fresh } = await ids.claim('member', externalId);
      const household = householdKey === null ? null : householdOf(householdKey);
      // The household's id is claimed before the member is written: members carry it.
      const familyId = household ? (await ids.claim('family', household.externalId)).id : null;
      household?.members.push({ id, lastname });
      people.set(externalId, { id, name: `${firstname} ${lastname}`, household: household ? household.externalId : null });
      await write('people', id, fresh, {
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
      const age = ageText === null ? null : Number(ageText);
      if (age !== null && !(Number.isInteger(age) && age >= 0 && age <= 25)) throw new Refused(`age "${ageText}" must be a whole number of years.`);
      const parentKeys = (field(row, 'parent_ids', 1000) ?? '').split(';').map((p) => p.trim()).filter(Boolean);
      const parents = parentKeys.map((key) => {
        const parent = people.get(key);
        if (!parent) throw new Refused(`parent ${key} is not in people.csv.`);
        return parent;
      });
      const allergies = field(row, 'allergies', NOTE_MAX);
      const medical = field(row, 'medical_conditions', NOTE_MAX);
      const withheld = yesNo(row, 'notes_withheld');
      const { id, fresh } = await ids.claim('child', externalId);
      // Withheld notes travel as absent keys: tablets print "See medical note" in their place.
      const notes = withheld
        ? { has_medical_note: allergies !== null || medical !== null }
        : { allergies, medical_conditions: medical, has_medical_note: allergies !== null || medical !== null };
      await write('children', id, fresh, {
        firstname,
        lastname,
        class: field(row, 'class'),
        age,
        parent_names: parents.length ? parents.map((p) => p.name).join(' & ') : null,
        parent_member_ids: parents.map((p) => p.id),
        ...notes,
      });
      const household = parents.find((p) => p.household !== null)?.household;
      if (household) households.get(household)!.children.push(Number(id));
    });

    const familyCodes = new Map<string, string>();
    for (const household of households.values()) {
      if (household.members.length === 0 && household.children.length === 0) continue;
      const { id, fresh } = await ids.claim('family', household.externalId);
      const code = household.code ?? `FAM-${1000 + Number(id)}`;
      const clash = familyCodes.get(code.toUpperCase());
      if (clash) {
        refused.push({ file: 'households', line: household.line, reason: `family_code ${code} is already used by household ${clash}.` });
        continue;
      }
      familyCodes.set(code.toUpperCase(), household.externalId);
      const lastname = household.members[0]?.lastname;
      await write('households', id, fresh, {
        name: household.name ?? (lastname ? `The ${lastname} Family` : `Household ${household.externalId}`),
        code,
        member_ids: household.members.map((m) => m.id),
        child_ids: household.children,
      });
    }
  });
  refused.sort((a, b) => IMPORT_FILES.indexOf(a.file) - IMPORT_FILES.indexOf(b.file) || a.line - b.line);
  return { counts, refused };
}

/** "people: 3 created, 1 updated, 0 unchanged" per file given, then each refused row. */
export function describeImport(report: ImportReport, given: readonly ImportFile[]): string {
  const lines = given.map((f) => {
    const c = report.counts[f];
    return `${f}: ${c.created} created, ${c.updated} updated, ${c.unchanged} unchanged`;
  });
  if (report.refused.length === 0) lines.push('No rows refused.');
  else {
    lines.push(`${report.refused.length} row${report.refused.length === 1 ? '' : 's'} refused:`);
    for (const r of report.refused) lines.push(`  ${r.file}.csv line ${r.line}: ${r.reason}`);
  }
  return lines.join('\n');
}
