// What earlier imports brought in and the files no longer hold: counted always, removed only when asked (as the
// admin command's remove-member does), and then only after a confirmation naming the count when it is more than a
// tenth of the branch.
import type { Sql } from '../../db/database';
import { removeRecord } from '../../db/records';
import { KIND_OF, mapHeadings, type ImportFile, type ImportFiles } from './columns';
import { csvRows, detectDelimiter, textOf } from './csv-rows';
import { BATCH_ROWS, type ImportRun } from './run';

/** The import was not run: removing this many needs the person's own confirmation of the number. */
export class RemovalNeedsConfirmation extends Error {
  constructor(
    readonly removing: number,
    readonly of: number,
  ) {
    super(`This import would remove ${removing.toLocaleString('en')} of the branch's ${of.toLocaleString('en')} people, more than a tenth: confirm the number ${removing} to go ahead.`);
  }
}

interface Missing {
  externalId: string;
  id: string;
  data: string;
}

/** Records of a kind earlier imports made, alive, whose external ids are not in `seen`; a page at a time. */
async function* missingOf(db: Sql, branchId: number, file: ImportFile, seen: Set<string>): AsyncGenerator<Missing[]> {
  const kind = KIND_OF[file];
  let after = '';
  for (;;) {
    const page = await db.all<{ external_id: string; record_id: string; data: string }>(
      `SELECT i.external_id, i.record_id, r.data FROM import_ids i
       JOIN records r ON r.kind = i.kind AND r.id = i.record_id AND r.branch_id = i.branch_id AND r.removed = 0
       WHERE i.branch_id = ? AND i.kind = ? AND i.external_id > ? ORDER BY i.external_id LIMIT 1000`,
      [branchId, kind, after],
    );
    if (page.length === 0) return;
    after = page[page.length - 1].external_id;
    const missing = page.filter((r) => !seen.has(r.external_id)).map((r) => ({ externalId: r.external_id, id: r.record_id, data: r.data }));
    if (missing.length > 0) yield missing;
  }
}

/** The external ids a file gives (and, for households, those people and children name), read quickly. */
async function idsIn(file: ImportFile, given: string | Uint8Array, column = 'external_id', into = new Set<string>()): Promise<Set<string>> {
  let text: string;
  try {
    text = textOf(given).text;
  } catch {
    return into;
  }
  const delimiter = detectDelimiter(text);
  let index: number | undefined;
  try {
    for await (const { cells } of csvRows(text, delimiter)) {
      if (index === undefined) {
        index = mapHeadings(file, cells).columns.get(column)?.[0] ?? -1;
        continue;
      }
      const id = index >= 0 ? cells[index] : '';
      if (id) into.add(id);
    }
  } catch {
    // a broken file: the ids before the break are those it gives
  }
  return into;
}

/** How many records removeMissing would remove, worked out before anything is written. */
export async function countRemovals(db: Sql, branchId: number, files: ImportFiles): Promise<{ removing: number; of: number }> {
  let removing = 0;
  const given = (Object.keys(files) as ImportFile[]).filter((f) => files[f] !== undefined);
  for (const file of given) {
    const seen = await idsIn(file, files[file]!);
    if (seen.size === 0) continue;
    if (file === 'households') {
      if (files.people) await idsIn('people', files.people, 'household_id', seen);
      if (files.children) await idsIn('children', files.children, 'household_id', seen);
    }
    for await (const missing of missingOf(db, branchId, file, seen)) removing += missing.length;
  }
  return { removing, of: await recordsOfKinds(db, branchId, given) };
}

/** The branch's live records of the kinds these files make: what "a tenth of the branch" is a tenth of. */
export async function recordsOfKinds(db: Sql, branchId: number, files: readonly ImportFile[]): Promise<number> {
  if (files.length === 0) return 0;
  const kinds = files.map((f) => KIND_OF[f]);
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM records WHERE branch_id = ? AND removed = 0 AND kind IN (${kinds.map(() => '?').join(', ')})`,
    [branchId, ...kinds],
  );
  return row?.n ?? 0;
}

/** Whether removing this many of that many needs its own confirmation. */
export const removalNeedsConfirmation = (removing: number, of: number) => removing * 10 > of;

/** Counts (and with `remove`, removes, a batch per transaction) what each file read no longer holds. */
export async function removeMissing(run: ImportRun, files: readonly ImportFile[], remove: boolean): Promise<void> {
  for (const file of files) {
    for await (const missing of missingOf(run.db, run.branchId, file, run.seen[file])) {
      run.notInFiles[file] += missing.length;
      if (!remove) continue;
      for (const m of missing) {
        const data = JSON.parse(m.data) as Record<string, unknown>;
        const name = data.name ? String(data.name) : `${data.firstname ?? ''} ${data.lastname ?? ''}`.trim();
        run.note({ file, line: 0, external_id: m.externalId, name, outcome: 'removed' });
      }
      if (!run.apply) continue;
      for (let i = 0; i < missing.length; i += BATCH_ROWS) {
        const batch = missing.slice(i, i + BATCH_ROWS);
        await run.db.transaction(async (tx) => {
          for (const m of batch) await removeRecord(tx, KIND_OF[file], m.id);
        });
      }
    }
  }
}
