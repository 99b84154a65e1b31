// One import run: what it has found so far (the report, kept to a bounded size however long the files), the ids it
// hands out, and its writes, a batch at a time in short transactions of their own, so tablets' check-ins never
// wait behind an import.
import type { Sql } from '../../db/database';
import { putRecords, type DirectoryKind, type RecordWrite } from '../../db/records';
import { IMPORT_FILES, KIND_OF, type ImportFile } from './columns';
import type { Duplicate, FileRead, ImportCounts, ImportReport, ImportRow, Refusal } from '@/contract/console';

/** How many rows, refusals and warnings a report lists; past these it counts. */
const LISTED = 5000;
/** Ids taken from a counter at once. */
const ID_BLOCK = 2000;
/** Rows written in one transaction. */
export const BATCH_ROWS = 250;

const zero = (): ImportCounts => ({ added: 0, changed: 0, unchanged: 0, removed: 0, refused: 0 });
const perFile = <T>(make: () => T) => Object.fromEntries(IMPORT_FILES.map((f) => [f, make()])) as Record<ImportFile, T>;

export interface Stored {
  data: string;
  phone: string | null;
  private_data: string | null;
  birth_date: string | null;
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

/** What writing a record would change against what is stored (nothing: unchanged). */
export function changesOf(stored: Stored, record: Record<string, unknown>, phone: string | null, privateData: Record<string, unknown> | null, born?: string | null) {
  const changes = stored.data === JSON.stringify(record) ? [] : differences(JSON.parse(stored.data), record);
  if (born !== undefined && born !== stored.birth_date) changes.push({ field: 'birth_date', before: stored.birth_date, after: born });
  if (stored.phone !== phone) changes.push({ field: 'phone', before: stored.phone, after: phone });
  const storedPrivate = stored.private_data ?? 'null';
  if (storedPrivate !== JSON.stringify(privateData)) {
    changes.push(...differences(JSON.parse(storedPrivate) ?? {}, privateData ?? {}).map((c) => ({ ...c, field: `${c.field} (withheld)` })));
  }
  return changes;
}

/** A record one row makes, before it is compared with what is stored. */
export interface Pending {
  file: ImportFile;
  line: number;
  externalId: string;
  name: string;
  id: string;
  data: Record<string, unknown>;
  phone?: string | null;
  privateData?: Record<string, unknown> | null;
  /** A child's birth date; undefined for other kinds. */
  birthDate?: string | null;
}

export class ImportRun {
  readonly files: FileRead[] = [];
  readonly counts = perFile(zero);
  readonly notInFiles = perFile(() => 0);
  /** External ids each file gave (refused rows too: a refused row is not someone who left). */
  readonly seen = perFile(() => new Set<string>());
  private rows: ImportRow[] = [];
  private leftOut = 0;
  private refused: Refusal[] = [];
  private warnings: Refusal[] = [];
  private duplicates: Duplicate[] = [];
  /** Households' record ids by external id. */
  private families = new Map<string, string>();
  private fresh: { kind: DirectoryKind; externalId: string; id: string }[] = [];
  private placeholders = 0;
  private pools = new Map<DirectoryKind, { next: number; end: number }>();
  private written = 0;
  private analyzeAt = 5000;

  constructor(
    readonly db: Sql,
    readonly branchId: number,
    readonly apply: boolean,
  ) {}

  note(row: ImportRow) {
    this.counts[row.file][row.outcome]++;
    // Unchanged rows are listed while there is room; the rest are what a person reads.
    if (this.rows.length < (row.outcome === 'unchanged' ? LISTED / 5 : LISTED)) this.rows.push(row);
    else this.leftOut++;
  }

  refuse(refusal: Refusal, row?: Omit<ImportRow, 'outcome' | 'reason' | 'file' | 'line'>) {
    if (this.refused.length < LISTED) this.refused.push(refusal);
    if (row) this.note({ ...row, file: refusal.file, line: refusal.line, outcome: 'refused', reason: refusal.reason });
  }

  warn(warning: Refusal) {
    if (this.warnings.length < LISTED) this.warnings.push(warning);
  }

  duplicate(found: Duplicate) {
    if (this.duplicates.length < LISTED) this.duplicates.push(found);
  }

  /**
   * The record ids for these external ids, made on first sight: a block of ids is taken from the counter in one
   * short statement of its own, never held while the import runs (stand-ins that are never written, in a preview).
   */
  async claim(kind: DirectoryKind, externalIds: readonly string[]): Promise<Map<string, string>> {
    // People and children are claimed once each (a second row of an id is refused): only households are asked for
    // again and again, by every member, so only they are remembered.
    const known = kind === 'family' ? this.families : new Map<string, string>();
    const unknown = [...new Set(externalIds.filter((e) => !known.has(e)))];
    for (let i = 0; i < unknown.length; i += 500) {
      const chunk = unknown.slice(i, i + 500);
      const rows = await this.db.all<{ external_id: string; record_id: string }>(
        `SELECT external_id, record_id FROM import_ids WHERE branch_id = ? AND kind = ? AND external_id IN (${chunk.map(() => '?').join(', ')})`,
        [this.branchId, kind, ...chunk],
      );
      for (const r of rows) known.set(r.external_id, r.record_id);
    }
    const needed = unknown.filter((e) => !known.has(e));
    if (needed.length > 0) {
      let next = this.apply ? await this.reserve(kind, needed.length) : 0;
      for (const externalId of needed) {
        // Member ids are lower-case text (QR codes are read lower-cased); every other kind is a whole number.
        const n = this.apply ? next++ : -++this.placeholders;
        const id = kind === 'member' ? (n > 0 ? `m${n}` : `new${-n}`) : String(n);
        known.set(externalId, id);
        if (this.apply) this.fresh.push({ kind, externalId, id });
      }
    }
    return new Map(externalIds.map((e) => [e, known.get(e)!]));
  }

  /** n consecutive ids, from a block taken from the counter a few thousand at a time (the rest of a block is a gap). */
  private async reserve(kind: DirectoryKind, n: number): Promise<number> {
    let pool = this.pools.get(kind);
    if (!pool || pool.end - pool.next < n) {
      const size = Math.max(n, ID_BLOCK);
      const row = await this.db.get<{ first: number }>(
        'INSERT INTO id_counters(kind, next) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET next = id_counters.next + ? RETURNING next - ? AS first',
        [kind, 1 + size, size, size],
      );
      pool = { next: row!.first, end: row!.first + size };
      this.pools.set(kind, pool);
    }
    const first = pool.next;
    pool.next += n;
    return first;
  }

  /** What the directory holds now for these ids of a kind. */
  async stored(kind: DirectoryKind, ids: readonly string[]): Promise<Map<string, Stored>> {
    const found = new Map<string, Stored>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      if (chunk.length === 0) continue;
      // By the record's own key alone: with the branch in the condition too, SQLite's planner walks the branch's
      // index instead, and each batch would cost the whole directory.
      const rows = await this.db.all<Stored & { id: string; branch_id: number }>(
        `SELECT id, branch_id, data, phone, private_data, birth_date FROM records WHERE kind = ? AND removed = 0 AND id IN (${chunk.map(() => '?').join(', ')})`,
        [kind, ...chunk],
      );
      for (const r of rows) if (r.branch_id === this.branchId) found.set(r.id, r);
    }
    return found;
  }

  /**
   * Compares each record with what is stored, notes its outcome, and (when applying) writes those that differ and
   * the ids first seen, in one short transaction. A record whose content did not change is left alone, so tablets
   * do not download it again.
   */
  async write(kind: DirectoryKind, pending: readonly Pending[]): Promise<void> {
    const stored = await this.stored(kind, pending.map((p) => p.id));
    const writes: RecordWrite[] = [];
    for (const p of pending) {
      const record = { id: kind === 'member' ? p.id : Number(p.id), ...p.data };
      const before = stored.get(p.id);
      const base = { file: p.file, line: p.line, external_id: p.externalId, name: p.name };
      const privateData = p.privateData ?? null;
      if (before) {
        const changes = changesOf(before, record, p.phone ?? null, privateData, p.birthDate);
        if (changes.length === 0) {
          this.note({ ...base, outcome: 'unchanged' });
          continue;
        }
        this.note({ ...base, outcome: 'changed', changes });
      } else this.note({ ...base, outcome: 'added' });
      writes.push({ data: record, phone: p.phone ?? null, privateData: privateData !== null || before?.private_data ? privateData : undefined, birthDate: p.birthDate });
    }
    await this.commit(kind, writes);
  }

  private async commit(kind: DirectoryKind, writes: RecordWrite[]): Promise<void> {
    if (!this.apply) return;
    const fresh = this.fresh.splice(0);
    if (writes.length === 0 && fresh.length === 0) return;
    await this.db.transaction(async (tx) => {
      for (let i = 0; i < fresh.length; i += 500) {
        const chunk = fresh.slice(i, i + 500);
        await tx.run(
          `INSERT INTO import_ids(branch_id, kind, external_id, record_id) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')} ON CONFLICT DO NOTHING`,
          chunk.flatMap((f) => [this.branchId, f.kind, f.externalId, f.id]),
        );
      }
      await putRecords(tx, this.branchId, kind, writes);
    });
    await this.keepStatisticsFresh(writes.length + fresh.length);
  }

  /**
   * PostgreSQL plans the batches' look-ups from its statistics, which its autovacuum brings up to date only now and
   * then: a directory that grew from a few records to many since would be searched row by row, each batch costing
   * the whole table. Each time what this run wrote doubles, the tables it reads are counted again.
   */
  private async keepStatisticsFresh(wrote: number): Promise<void> {
    this.written += wrote;
    if (this.db.engine !== 'postgres' || this.written < this.analyzeAt) return;
    this.analyzeAt = this.written * 2;
    await this.db.exec('ANALYZE records, import_ids, changes');
  }

  fileRead(read: FileRead) {
    this.files.push(read);
  }

  kindOf(file: ImportFile) {
    return KIND_OF[file];
  }

  report(): ImportReport {
    const order = (a: { file: ImportFile; line: number }, b: { file: ImportFile; line: number }) =>
      IMPORT_FILES.indexOf(a.file) - IMPORT_FILES.indexOf(b.file) || a.line - b.line;
    return {
      applied: this.apply,
      files: [...this.files].sort((a, b) => IMPORT_FILES.indexOf(a.file) - IMPORT_FILES.indexOf(b.file)),
      counts: this.counts,
      rows: [...this.rows].sort(order),
      rows_left_out: this.leftOut,
      refused: [...this.refused].sort(order),
      warnings: [...this.warnings].sort(order),
      duplicates: this.duplicates,
      notInFiles: this.notInFiles,
    };
  }
}
