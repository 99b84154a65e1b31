// One file of an import as rows of named fields, a batch at a time: its text, delimiter and headings worked out
// once, whole-file refusals said with their real reason, every row's line kept.
import { mapHeadings, REQUIRED, type HeadingMap, type ImportFile } from './columns';
import { BrokenCsv, csvRows, DELIMITER_NAME, detectDelimiter, textOf, UnreadableFile } from './csv-rows';
import { BATCH_ROWS, type ImportRun } from './run';

/** A row refused for this reason; the rest of the file goes on. */
export class Refused extends Error {}

export const TEXT_MAX = 200;
export const EXTERNAL_ID_MAX = 100;

export class Row {
  constructor(
    readonly line: number,
    private cells: string[],
    private map: HeadingMap,
  ) {}

  /** The field's first non-empty cell, or null. */
  field(name: string, max = TEXT_MAX): string | null {
    for (const index of this.map.columns.get(name) ?? []) {
      const value = this.cells[index];
      if (value === undefined || value === '') continue;
      if (value.length > max) throw new Refused(`${name} is longer than ${max} characters.`);
      return value;
    }
    return null;
  }

  /** Every non-empty cell the field's columns give, best first (phones; parents from several columns). */
  every(name: string, max = TEXT_MAX): string[] {
    const values: string[] = [];
    for (const index of this.map.columns.get(name) ?? []) {
      const value = this.cells[index];
      if (value === undefined || value === '') continue;
      if (value.length > max) throw new Refused(`${name} is longer than ${max} characters.`);
      values.push(value);
    }
    return values;
  }

  required(name: string, max = TEXT_MAX): string {
    const value = this.field(name, max);
    if (value === null) throw new Refused(`${name} is empty.`);
    return value;
  }

  /** A name for the report, from what the row gives. */
  label(): string | null {
    const cell = (f: string) => this.map.columns.get(f)?.map((i) => this.cells[i]).find(Boolean) ?? '';
    return [cell('firstname'), cell('lastname')].filter(Boolean).join(' ') || cell('name') || null;
  }

  /** The heading of the column a field was read from, for messages. */
  heading(name: string): string {
    const index = this.map.columns.get(name)?.[0];
    return index === undefined ? name : (this.map.headings[index]?.heading ?? name);
  }

  hasMoreCellsThanHeadings(): boolean {
    return this.cells.length > this.map.headings.length && this.cells.slice(this.map.headings.length).some((c) => c !== '');
  }
}

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/**
 * Reads a file's rows and hands them over in batches. A file that cannot be read, or lacks a required column, is
 * refused whole with the line and the reason. Gives false when the file was refused whole.
 */
export async function eachBatch(run: ImportRun, file: ImportFile, given: string | Uint8Array, handle: (rows: Row[]) => Promise<void>): Promise<boolean> {
  let read;
  try {
    read = textOf(given);
  } catch (error) {
    if (!(error instanceof UnreadableFile)) throw error;
    run.refuse({ file, line: error.line, reason: `The whole file was refused: ${error.message}` });
    run.fileRead({ file, encoding: null, delimiter: null, rows: 0, headings: [] });
    return false;
  }
  const delimiter = detectDelimiter(read.text);
  const info = { file, encoding: read.encoding, delimiter: DELIMITER_NAME[delimiter], rows: 0, headings: [] as HeadingMap['headings'] };
  run.fileRead(info);
  let map: HeadingMap | null = null;
  let batch: Row[] = [];
  try {
    for await (const { line, cells } of csvRows(read.text, delimiter)) {
      if (map === null) {
        map = mapHeadings(file, cells);
        info.headings = map.headings;
        if (map.missing.length > 0) {
          const headings = cells.filter(Boolean).map((h) => `"${h}"`).join(', ');
          run.refuse({
            file, line,
            reason: `The whole file was refused: no column for ${map.missing.join(', ')} (its headings, read as ${DELIMITER_NAME[delimiter]}-separated, are ${headings || 'empty'}; ${REQUIRED[file].join(', ')} ${REQUIRED[file].length === 1 ? 'is' : 'are'} needed).`,
          });
          return false;
        }
        const unread = map.headings.filter((h) => h.field === null && h.heading.trim() !== '');
        if (unread.length > 0) {
          run.warn({ file, line, reason: `${plural(unread.length, 'Column')} ${unread.map((h) => `"${h.heading}"`).join(', ')} ${unread.length === 1 ? 'is' : 'are'} not read by this import; left out.` });
        }
        continue;
      }
      info.rows++;
      batch.push(new Row(line, cells, map));
      if (batch.length >= BATCH_ROWS) {
        await handle(batch.splice(0));
        // SQLite answers at once: without a turn of the event loop here, a large file would hold the server.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  } catch (error) {
    if (!(error instanceof BrokenCsv)) throw error;
    if (batch.length > 0) await handle(batch.splice(0));
    const whole = map === null;
    run.refuse({ file, line: error.line, reason: `${whole ? 'The whole file was refused' : 'This row and the rest of the file were refused'}: it could not be read as CSV (${error.message}).` });
    return !whole;
  }
  if (batch.length > 0) await handle(batch);
  return map !== null;
}

/**
 * Each row of a batch checked on its own: a row that throws Refused is refused with its line and reason, the
 * others are given back with what the check made of them.
 */
export function checkRows<T>(run: ImportRun, file: ImportFile, rows: readonly Row[], check: (row: Row, externalId: string) => T): { row: Row; externalId: string; value: T }[] {
  const kept: { row: Row; externalId: string; value: T }[] = [];
  for (const row of rows) {
    let externalId: string | null = null;
    try {
      externalId = row.required('external_id', EXTERNAL_ID_MAX);
      if (run.seen[file].has(externalId)) throw new Refused(`external_id ${externalId} appears earlier in the file.`);
      run.seen[file].add(externalId);
      if (row.hasMoreCellsThanHeadings()) run.warn({ file, line: row.line, reason: 'This row has more cells than the heading has columns; the extra cells were left out.' });
      kept.push({ row, externalId, value: check(row, externalId) });
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      run.refuse({ file, line: row.line, reason: error.message }, { external_id: externalId ?? (row.field('external_id', Infinity) || null), name: row.label() });
    }
  }
  return kept;
}
