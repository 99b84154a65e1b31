// A church's own people from CSV files: groups, departments, households, people and children, matched by the
// church's external ids so that importing the same files again changes nothing. The admin command and the console
// both use it: first a preview of what would be added, changed, removed or refused, then the same run applied.
// Files are read a batch of rows at a time and written in short transactions of their own.
import type { Sql } from '../../db/database';
import { localDay } from '../check';
import { internationalPhone, normalisePhone } from '@/contract/id-rules';
import { IMPORT_FILES, type ImportFile, type ImportFiles } from './columns';
import type { ImportContext } from './context';
import { readChildren } from './children';
import { readHouseholds, writeHouseholds } from './households';
import { readNamed } from './named';
import { readPeople } from './people';
import { countRemovals, removalNeedsConfirmation, removeMissing, RemovalNeedsConfirmation } from './removals';
import { PreviewRefused } from './previews';
import { ImportRun } from './run';
import type { ImportReport } from '@/contract/console';
import { dateOrderOf, type ChildClass } from './values';

export { IMPORT_FILES, KIND_OF, type ImportFile, type ImportFiles } from './columns';
export { countRemovals, recordsOfKinds, removalNeedsConfirmation, RemovalNeedsConfirmation } from './removals';
export { keepPreview, markApplied, previewFor, previewId, PreviewRefused } from './previews';
export type { Duplicate, FileRead, ImportCounts, ImportReport, ImportRow, Refusal, RowOutcome } from '@/contract/console';
export { ageOn, classForAge, readDate, readYesNo, type ChildClass } from './values';


export interface ImportOptions {
  /** Where numbers without a country code are from; the branch's own country when absent. */
  country?: string;
  /** False: work out the report and write nothing. */
  apply?: boolean;
  /** Remove the records earlier imports made that the files given no longer hold (as remove-member does). */
  removeMissing?: boolean;
  /**
   * The number of removals the person confirmed ("any": the admin command's --yes). Removing more than a tenth of
   * the branch's people is refused without it.
   */
  confirmRemovals?: number | 'any';
  /** The removals the preview applied from showed: an apply that would remove more is refused. */
  previewedRemovals?: number;
  /** Today's day (YYYY-MM-DD) for ages worked out from birth dates; the server's local day when absent. */
  today?: string;
  /** Runs once the import has been applied, or has stopped part-way, in a transaction of its own (the audit). */
  audit?: (tx: Sql, report: ImportReport, stopped: string | null) => Promise<void>;
}

async function contextOf(db: Sql, branchId: number, files: ImportFiles, options: ImportOptions): Promise<ImportContext> {
  const branch = await db.get<{ country: string; child_classes: string | null }>('SELECT country, child_classes FROM branches WHERE id = ?', [branchId]);
  if (!branch) throw new Error(`There is no branch ${branchId}.`);
  const country = options.country ?? branch.country;
  return {
    run: new ImportRun(db, branchId, options.apply ?? true),
    country,
    // Numbers are read in the import's country and kept in the branch's form, which its hashes are made in.
    readPhone: (typed) => {
      const read = normalisePhone(typed, country);
      return read === null || country === branch.country ? read : normalisePhone(internationalPhone(read), branch.country);
    },
    dateOrder: dateOrderOf(country),
    classes: branch.child_classes ? (JSON.parse(branch.child_classes) as ChildClass[]) : [],
    today: options.today ?? localDay(new Date()),
    households: new Map(),
    withChildren: files.children !== undefined,
    people: new Map(),
  };
}

/** Reads every file given, in order; gives the files whose rows say who is still there. */
async function readAll(context: ImportContext, files: ImportFiles): Promise<ImportFile[]> {
  const { run } = context;
  const read: ImportFile[] = [];
  // Parents and households are matched through people.csv: without it, children would lose their families.
  for (const file of ['households', 'children'] as const) {
    if (files[file] !== undefined && files.people === undefined) {
      run.refuse({ file, line: 1, reason: 'The whole file was refused: import it together with people.csv.' });
    }
  }
  const readers: Record<ImportFile, (given: string | Uint8Array) => Promise<boolean>> = {
    groups: (given) => readNamed(context, 'groups', given),
    departments: (given) => readNamed(context, 'departments', given),
    households: (given) => readHouseholds(context, given),
    people: (given) => readPeople(context, given),
    children: (given) => readChildren(context, given),
  };
  for (const file of IMPORT_FILES) {
    const given = files[file];
    if (given === undefined || ((file === 'households' || file === 'children') && files.people === undefined)) continue;
    // A file refused whole says nothing about who left.
    if ((await readers[file](given)) && run.seen[file].size > 0) read.push(file);
  }
  await writeHouseholds(context);
  return read;
}

/**
 * Imports the files into a branch's directory, or (with `apply: false`) says what that would do and writes nothing.
 * Rows that cannot be used are refused with their reason and skipped; the rest is written, a batch of rows per
 * transaction. A run that stops part-way (the database away) is finished by running it again: what was written
 * comes out unchanged.
 */
export async function importDirectory(db: Sql, branchId: number, files: ImportFiles, options: ImportOptions = {}): Promise<ImportReport> {
  const context = await contextOf(db, branchId, files, options);
  const { run } = context;
  if (run.apply && options.removeMissing) {
    const { removing, of } = await countRemovals(db, branchId, files);
    if (options.previewedRemovals !== undefined && removing > options.previewedRemovals) {
      throw new PreviewRefused(`Since the preview, the directory changed: this import would now remove ${removing}, where the preview showed ${options.previewedRemovals}. Preview again.`);
    }
    if (removalNeedsConfirmation(removing, of) && options.confirmRemovals !== 'any' && options.confirmRemovals !== removing) throw new RemovalNeedsConfirmation(removing, of);
  }
  try {
    const read = await readAll(context, files);
    await removeMissing(run, read, options.removeMissing === true);
  } catch (error) {
    if (run.apply && options.audit) {
      const stopped = error instanceof Error ? error.message : String(error);
      await db.transaction((tx) => options.audit!(tx, run.report(), stopped)).catch(() => undefined);
    }
    throw error;
  }
  const report = run.report();
  if (run.apply && options.audit) await db.transaction((tx) => options.audit!(tx, report, null));
  return report;
}

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/** "people: 3 added, 1 changed, 0 unchanged" per file given, the headings read, then each warning and refused row. */
export function describeImport(report: ImportReport): string {
  const lines: string[] = [];
  for (const { file, encoding, delimiter, headings } of report.files) {
    const c = report.counts[file];
    const removed = c.removed ? `, ${c.removed} removed` : '';
    const left = report.notInFiles[file] && !c.removed ? ` (${report.notInFiles[file]} of earlier imports not in the file, kept)` : '';
    const read = [encoding && encoding !== 'UTF-8' ? `read as ${encoding}` : null, delimiter && delimiter !== 'comma' ? `${delimiter}-separated` : null].filter(Boolean);
    lines.push(`${file}: ${c.added} added, ${c.changed} changed, ${c.unchanged} unchanged${removed}${left}${read.length ? ` [${read.join(', ')}]` : ''}`);
    const fed = headings.filter((h) => h.field !== null).map((h) => `${h.heading} → ${h.field}${h.note ? ` (${h.note})` : ''}`);
    if (fed.length) lines.push(`  headings: ${fed.join('; ')}`);
  }
  for (const w of report.warnings) lines.push(`  ${w.file}.csv line ${w.line}: ${w.reason}`);
  for (const d of report.duplicates) {
    lines.push(`  ${d.file}.csv line ${d.line}: ${d.name} (${d.external_id}) looks like line ${d.same_as.line} (${d.same_as.external_id}): same name and ${d.by === 'email' ? 'e-mail' : 'phone'}; both imported.`);
  }
  if (report.refused.length === 0) lines.push('No rows refused.');
  else {
    lines.push(`${report.refused.length} ${plural(report.refused.length, 'row')} refused:`);
    for (const r of report.refused) lines.push(`  ${r.file}.csv line ${r.line}: ${r.reason}`);
  }
  if (!report.applied) lines.push('Nothing was changed (a preview).');
  return lines.join('\n');
}
