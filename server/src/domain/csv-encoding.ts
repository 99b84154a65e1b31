// The text of an uploaded CSV file, whatever a spreadsheet saved it as: UTF-8 with or without a byte-order mark,
// UTF-16 (Excel's "Unicode text"), or Windows-1252 / Latin-1 (older Excel's "CSV"). What cannot be read as one of
// them is refused with the encoding it was read as and the line, never imported garbled.
import type { CsvEncoding } from '@/contract/console';

export interface DecodedCsv {
  text: string;
  encoding: CsvEncoding;
  /** Whether the file began with a byte-order mark. */
  bom: boolean;
}

export class UnreadableFile extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(message);
  }
}

const decoder = (label: string) => new TextDecoder(label, { fatal: true, ignoreBOM: true });

// Bytes Windows-1252 leaves undefined: a file holding them was written in something else.
const UNDEFINED_1252 = new Set([0x81, 0x8d, 0x8f, 0x90, 0x9d]);

// Windows-1252's own characters at 0x80–0x9F (Node's decoder by that name reads them as Latin-1's controls).
const WINDOWS_1252_HIGH: Record<number, number> = {
  0x80: 0x20ac, 0x82: 0x201a, 0x83: 0x0192, 0x84: 0x201e, 0x85: 0x2026, 0x86: 0x2020, 0x87: 0x2021, 0x88: 0x02c6,
  0x89: 0x2030, 0x8a: 0x0160, 0x8b: 0x2039, 0x8c: 0x0152, 0x8e: 0x017d, 0x91: 0x2018, 0x92: 0x2019, 0x93: 0x201c,
  0x94: 0x201d, 0x95: 0x2022, 0x96: 0x2013, 0x97: 0x2014, 0x98: 0x02dc, 0x99: 0x2122, 0x9a: 0x0161, 0x9b: 0x203a,
  0x9c: 0x0153, 0x9e: 0x017e, 0x9f: 0x0178,
};

function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    text += String.fromCharCode(...Array.from(chunk, (b) => WINDOWS_1252_HIGH[b] ?? b));
  }
  return text;
}

// Control characters no text file holds (tab, line feed and carriage return are fine).
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The first line (1-based) of `text` that matches `pattern`, or 0. */
function lineOf(text: string, pattern: RegExp): number {
  const lines = text.split('\n');
  const index = lines.findIndex((l) => pattern.test(l));
  return index + 1;
}

/** Splits bytes into lines on LF; for UTF-16 the LF is a two-byte unit. */
function byteLines(bytes: Uint8Array, unit: 1 | 2, bigEndian = false): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i + unit <= bytes.length; i += unit) {
    const isLf = unit === 1 ? bytes[i] === 0x0a : bigEndian ? bytes[i] === 0 && bytes[i + 1] === 0x0a : bytes[i] === 0x0a && bytes[i + 1] === 0;
    if (isLf) {
      lines.push(bytes.subarray(start, i + unit));
      start = i + unit;
    }
  }
  lines.push(bytes.subarray(start));
  return lines;
}

/** The first line that does not decode, or 0 when all do. */
function firstBadLine(bytes: Uint8Array, label: string, unit: 1 | 2, bigEndian = false): number {
  const lines = byteLines(bytes, unit, bigEndian);
  for (let i = 0; i < lines.length; i++) {
    try {
      decoder(label).decode(lines[i]);
    } catch {
      return i + 1;
    }
  }
  return lines.length;
}

// Without a byte-order mark, UTF-16 shows as a zero byte beside nearly every ASCII character.
function sniffUtf16(bytes: Uint8Array): 'le' | 'be' | null {
  const sample = bytes.subarray(0, Math.min(bytes.length, 4096) & ~1);
  if (sample.length < 4) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i += 2) {
    if (sample[i] === 0) evenZeros++;
    if (sample[i + 1] === 0) oddZeros++;
  }
  const pairs = sample.length / 2;
  if (oddZeros > pairs * 0.3 && evenZeros < pairs * 0.05) return 'le';
  if (evenZeros > pairs * 0.3 && oddZeros < pairs * 0.05) return 'be';
  return null;
}

function utf16(bytes: Uint8Array, bigEndian: boolean, bom: boolean): DecodedCsv {
  const encoding: CsvEncoding = bigEndian ? 'UTF-16 BE' : 'UTF-16 LE';
  const body = bom ? bytes.subarray(2) : bytes;
  try {
    return { text: decoder(bigEndian ? 'utf-16be' : 'utf-16le').decode(body), encoding, bom };
  } catch {
    const line = firstBadLine(body, bigEndian ? 'utf-16be' : 'utf-16le', 2, bigEndian);
    throw new UnreadableFile(`Line ${line} is not ${encoding} text (the file starts as ${encoding}); save the file as "CSV UTF-8" and try again.`, line);
  }
}

/** The file's text and the encoding it was read in; UnreadableFile when it is none of those above. */
export function decodeCsv(bytes: Uint8Array): DecodedCsv {
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) {
    throw new UnreadableFile('This is a spreadsheet workbook (.xlsx), not a CSV file: save it as "CSV UTF-8" and try again.', 1);
  }
  let decoded: DecodedCsv;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) decoded = utf16(bytes, false, true);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) decoded = utf16(bytes, true, true);
  else {
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    const body = bom ? bytes.subarray(3) : bytes;
    const sniffed = bom ? null : sniffUtf16(body);
    if (sniffed) decoded = utf16(body, sniffed === 'be', false);
    else {
      let text: string | null = null;
      try {
        text = decoder('utf-8').decode(body);
      } catch {
        // not UTF-8 throughout: below
      }
      if (text !== null) decoded = { text, encoding: 'UTF-8', bom };
      else {
        const line = firstBadLine(body, 'utf-8', 1);
        // A mark says UTF-8; so does a line before that is UTF-8 beyond ASCII. Either way the file mixes two
        // encodings, and reading it as one would garble the other.
        const start = byteLines(body, 1).slice(0, line - 1).reduce((n, l) => n + l.length, 0);
        const earlier = new TextDecoder('utf-8').decode(body.subarray(0, start));
        if (bom || /[^\u0000-\u007f]/.test(earlier)) {
          throw new UnreadableFile(
            `Line ${line} is not UTF-8 text, though the file ${bom ? 'is marked as UTF-8' : 'is UTF-8 before it'}: the file mixes two encodings. Save it again as "CSV UTF-8" and try again.`,
            line,
          );
        }
        const undefinedByte = body.findIndex((b) => UNDEFINED_1252.has(b));
        if (undefinedByte >= 0) {
          const at = byteLines(body.subarray(0, undefinedByte + 1), 1).length;
          throw new UnreadableFile(
            `Line ${at} is neither UTF-8 nor Windows-1252 (Latin-1) text (byte 0x${body[undefinedByte].toString(16).toUpperCase()}); save the file as "CSV UTF-8" and try again.`,
            at,
          );
        }
        decoded = { text: decodeWindows1252(body), encoding: 'Windows-1252', bom: false };
      }
    }
  }
  if (CONTROL.test(decoded.text)) {
    const line = lineOf(decoded.text, CONTROL);
    throw new UnreadableFile(
      `Line ${line} holds a control character no text has, read as ${decoded.encoding}: this does not look like a CSV file. Save it as "CSV UTF-8" and try again.`,
      line,
    );
  }
  return decoded;
}
