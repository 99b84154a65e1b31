// The rows of one CSV file, read a piece at a time: its encoding worked out first, then its delimiter (comma,
// semicolon, tab or bar, from the heading line), then its rows with the line each starts on. Rows of empty cells
// (a spreadsheet's blank lines) are passed over.
import { parse, type Options } from 'csv-parse';
import { decodeCsv, UnreadableFile } from '../csv-encoding';
import type { CsvEncoding } from '@/contract/console';

export type Delimiter = ',' | ';' | '\t' | '|';
const DELIMITERS: Delimiter[] = [',', ';', '\t', '|'];

export const DELIMITER_NAME: Record<Delimiter, string> = { ',': 'comma', ';': 'semicolon', '\t': 'tab', '|': 'bar' };

/** The delimiter the heading line uses most outside quotes; a comma when it has none. */
export function detectDelimiter(text: string): Delimiter {
  const counts = new Map<Delimiter, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (let i = text.charCodeAt(0) === 0xfeff ? 1 : 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c as Delimiter)) counts.set(c as Delimiter, counts.get(c as Delimiter)! + 1);
  }
  let best: Delimiter = ',';
  for (const d of DELIMITERS) if (counts.get(d)! > counts.get(best)!) best = d;
  return best;
}

export interface TextOf {
  text: string;
  encoding: CsvEncoding | null;
}

/** The file's text, or UnreadableFile with the line it stops being readable. */
export function textOf(given: string | Uint8Array): TextOf {
  if (typeof given === 'string') return { text: given, encoding: null };
  const decoded = decodeCsv(given);
  return { text: decoded.text, encoding: decoded.encoding };
}

export interface CsvRow {
  /** The line of the file the row starts on (the heading is line 1). */
  line: number;
  cells: string[];
}

/** The text cut into pieces, so the parser never holds a second copy of a large file. */
function* pieces(text: string, size = 64 * 1024): Generator<string> {
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

/** A row the parser could not read; it and the rest of the file are lost. */
export class BrokenCsv extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

/**
 * The heading row first, then every row that holds something. Throws BrokenCsv where a row cannot be read (a
 * quote that never closes), after giving every row before it.
 */
export async function* csvRows(text: string, delimiter: Delimiter): AsyncGenerator<CsvRow> {
  // Records are taken as the parser makes them, so a broken quote costs the rows after it, not those before.
  const made: { record: string[]; lines: number }[] = [];
  const options = {
    bom: true, delimiter, trim: true, info: true, relax_column_count: true, skip_empty_lines: false,
    on_record: ({ record, info }: { record: string[]; info: { lines: number } }) => {
      made.push({ record, lines: info.lines });
      return null;
    },
  };
  const parser = parse(options as unknown as Options);
  let failure: Error | null = null;
  let settle: (() => void) | null = null;
  parser.on('error', (error) => {
    failure ??= error;
    settle?.();
  });
  parser.resume();
  const step = (piece: string | null) =>
    new Promise<void>((resolve) => {
      settle = resolve;
      if (piece === null) parser.end(() => resolve());
      else parser.write(piece, () => resolve());
    });
  let previousEnd = 0;
  try {
    for (const piece of [...pieces(text), null]) {
      if (failure === null) await step(piece);
      for (const { record, lines } of made.splice(0)) {
        const line = previousEnd + 1;
        previousEnd = lines;
        if (record.every((cell) => cell === '')) continue;
        yield { line, cells: record };
      }
      if (failure !== null) throw new BrokenCsv((failure as Error).message, previousEnd + 1);
    }
  } finally {
    parser.destroy();
  }
}

export { UnreadableFile, type CsvEncoding };
