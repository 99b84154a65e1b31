/*
 * Feeds decodeCsv raw bytes and checks the text, the encoding name and the byte-order-mark flag it
 * returns. The first table encodes one sample text in several ways and expects the same text back
 * from each. The second gives it bytes that must be refused, where the UnreadableFile error has to
 * carry the line at which reading failed.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsv, UnreadableFile } from '../../src/domain/csv-encoding';

const TEXT = 'external_id,firstname,lastname\nP1,Zoë,Müller\nP2,Kwame,Nkrumah\n';
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs. swap16
 * works in place, which is harmless on a buffer made here.
 */
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
const bytes = (...parts: (Buffer | number[])[]) => Buffer.concat(parts.map((p) => (Array.isArray(p) ? Buffer.from(p) : p)));

describe('the text of an uploaded file', () => {
  it.each([
    ['UTF-8', Buffer.from(TEXT), 'UTF-8', false],
    ['UTF-8 with a byte-order mark', bytes([0xef, 0xbb, 0xbf], Buffer.from(TEXT)), 'UTF-8', true],
    ['UTF-16 LE with a mark', bytes([0xff, 0xfe], Buffer.from(TEXT, 'utf16le')), 'UTF-16 LE', true],
    ['UTF-16 BE with a mark', bytes([0xfe, 0xff], utf16be(TEXT)), 'UTF-16 BE', true],
    ['UTF-16 LE without one', Buffer.from(TEXT, 'utf16le'), 'UTF-16 LE', false],
    ['UTF-16 BE without one', utf16be(TEXT), 'UTF-16 BE', false],
    ['Latin-1', Buffer.from(TEXT, 'latin1'), 'Windows-1252', false],
  ])('%s', (_name, file, encoding, bom) => {
    expect(decodeCsv(file)).toEqual({ text: TEXT, encoding, bom });
  });

  it('reads Windows-1252 beyond Latin-1: curly quotes and the euro sign', () => {
    // In Latin-1 these three high bytes are control codes, so a plain Latin-1 decode would fail
    // this test.
    expect(decodeCsv(Buffer.from([0x93, 0x41, 0x94, 0x20, 0x80])).text).toBe('\u201cA\u201d \u20ac');
  });

  // Gives null when decoding succeeds, so a file wrongly accepted fails the comparison. Other
  // errors are thrown on, so a crash can't pass for a refusal.
  const refusal = (file: Buffer) => {
    try {
      decodeCsv(file);
    } catch (error) {
      if (error instanceof UnreadableFile) return [error.line, error.message];
      throw error;
    }
    return null;
  };

  it.each([
    ['UTF-8 with a Latin-1 line after it', bytes(Buffer.from('a,b\nZoë,1\n'), Buffer.from('José,2\n', 'latin1')), 3, 'Line 3 is not UTF-8 text, though the file is UTF-8 before it'],
    ['a UTF-8 mark over Latin-1', bytes([0xef, 0xbb, 0xbf], Buffer.from('a,b\nJosé,2\n', 'latin1')), 2, 'though the file is marked as UTF-8'],
    ['a byte Windows-1252 does not have', bytes(Buffer.from('a,b\nx,1\n'), [0x81, 0x0a]), 3, 'Line 3 is neither UTF-8 nor Windows-1252 (Latin-1) text (byte 0x81)'],
    ['a half character at the end of UTF-16', bytes([0xff, 0xfe], Buffer.from('a,b\n', 'utf16le'), [0x00, 0xd8]), 2, 'Line 2 is not UTF-16 LE text'],
    ['a binary file', Buffer.from([0x01, 0x02, 0x00, 0x10, 0x41, 0x0a, 0x00, 0x00, 0x00, 0x00, 0x07]), 1, 'holds a control character no text has, read as UTF-8'],
    ['a workbook', bytes([0x50, 0x4b, 0x03, 0x04], Buffer.from('xl/workbook.xml')), 1, 'This is a spreadsheet workbook (.xlsx), not a CSV file'],
  ])('refuses %s, naming the line', (_name, file, line, message) => {
    expect(refusal(file)).toEqual([line, expect.stringContaining(message)]);
  });
});
