/*
 * Checks the label drawing by reading commands back out of the ZPL text it returns. `set` builds a
 * label set, the drawing functions turn it into ZPL, `labels` cuts that into one part per label
 * and `fields` decodes the field data for comparison as plain text. Child labels come in order
 * with the receipt last, so tests pick them by index. Line fitting and printer settings are
 * checked directly on their return values.
 */
import { describe, expect, it } from 'vitest';

import type { LabelSet } from './label-data';
import { LABEL_SIZE_KEYS, PRINTER_DPIS, parsePrinterAddress, printerOf } from './printer';
import { drawLabels, labelSetZpl, pageDots, qrModules, zplText } from './zpl';
import { ELLIPSIS, fitLine, textWidth } from './zpl-font';

const REF = '3f2a9c1e-8b4d-4e2f-9a1b-7c6d5e4f3a2b';
/**
 * Kojo has only an allergy and Esi only a medical note, so both note rows are drawn filled and
 * empty. An override replaces its field whole, and `names` is not worked out from `children`: a
 * test that changes the children and reads the receipt's names must pass both.
 */
const set = (fields: Partial<LabelSet> = {}): LabelSet => ({
  code: 'K7M3QX',
  church: 'Grace Chapel',
  serviceLine: 'Sun 20 Dec, Morning',
  qrText: `BWNK1.${REF}.K7M3QX`,
  children: [
    { first: 'Kojo', last: 'Adjei', group: 'Crèche', allergies: 'Peanuts', medical: null },
    { first: 'Esi', last: 'Adjei', group: null, allergies: null, medical: 'See medical note' },
  ],
  guardian: ['Kwame & Ama Adjei', '021 555 0123'],
  names: 'Kojo Adjei, Esi Adjei',
  ...fields,
});

/** The text of every ^FD field, with ^FH escapes read back. */
function fields(zpl: string): string[] {
  // Stopping at the first ^FS works because `zplText` writes a caret in data as \5E, so data
  // cannot end its own field. The code strip puts one character in each field, hence the joining
  // of fields to find the code.
  return [...zpl.matchAll(/\^FD(.*?)\^FS/g)].map((m) => m[1].replace(/\\([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16))));
}

const labels = (zpl: string) => zpl.split('^XZ').filter((part) => part.includes('^XA'));

describe('ZPL labels', () => {
  it.each(LABEL_SIZE_KEYS.flatMap((size) => PRINTER_DPIS.map((dpi) => [size, dpi] as const)))(
    '%s in at %i dpi: a label per child and the receipt, each the page size in dots, every mark on the page',
    (size, dpi) => {
      const zpl = labelSetZpl(set(), { size, dpi });
      const { width, height } = pageDots({ size, dpi });
      const pages = labels(zpl);
      expect(pages).toHaveLength(3);
      for (const page of pages) {
        expect(page).toContain(`^PW${width}`);
        expect(page).toContain(`^LL${height}`);
        expect(page).toContain('^CI28');
        // The optional minus lets a negative position match and fail the bounds, instead of being
        // skipped.
        for (const [, x, y] of page.matchAll(/\^FO(-?\d+),(-?\d+)/g)) {
          expect(Number(x)).toBeGreaterThanOrEqual(0);
          expect(Number(x)).toBeLessThan(width);
          expect(Number(y)).toBeGreaterThanOrEqual(0);
          expect(Number(y)).toBeLessThan(height);
        }
      }
      // Every label carries the code; the first names and the allergy stand on the child's own label.
      expect(pages.every((p) => fields(p).join('').includes('K7M3QX'))).toBe(true);
      expect(fields(pages[0])).toEqual(expect.arrayContaining(['Adjei', 'Kojo', 'Peanuts']));
      expect(fields(pages[1])).toEqual(expect.arrayContaining(['Esi', 'N/A']));
      expect(pages[2]).toContain(`^BQN,2,`);
      expect(fields(pages[2])).toContain(`MA,BWNK1.${REF}.K7M3QX`);
    },
  );

  it('a name can never add a command: "^", "~" and "\\" are hex escapes, line breaks spaces', () => {
    const zpl = labelSetZpl(
      set({ children: [{ first: 'Bo^XZ~JR', last: 'Back\\slash', group: 'a\nb', allergies: null, medical: null }], names: 'x' }),
      { size: '4x2.5', dpi: 203 },
    );
    expect(labels(zpl)).toHaveLength(2);
    expect(zpl).not.toContain('^XZ~JR');
    expect(zpl).not.toMatch(/~JR/);
    expect(fields(zpl)).toEqual(expect.arrayContaining(['Bo^XZ~JR', 'Back\\slash', 'a b']));
    // One pass escapes all three characters, so the backslashes it adds are not escaped again.
    expect(zplText('^~\\')).toBe('\\5E\\7E\\5C');
  });

  it('a note typed with "\\&" or "\\\\" prints as typed: text with a backslash never goes in a field block', () => {
    const zpl = labelSetZpl(set({ children: [{ first: 'Ana', last: 'Ruiz', group: null, allergies: 'eggs \\& milk', medical: 'C:\\\\notes' }] }), {
      size: '4x2.5',
      dpi: 203,
    });
    // Commands are joined by line breaks, so [^\n] keeps a match inside one field. The medical
    // note's two backslashes give two \5C in one field, so the count is two, not three.
    const withBackslash = [...zpl.matchAll(/\^FO[^\n]*?\^FD([^\n]*?\\5C[^\n]*?)\^FS/g)].map((m) => m[0]);
    expect(withBackslash).toHaveLength(2);
    for (const field of withBackslash) expect(field).not.toContain('^FB');
    expect(fields(zpl)).toEqual(expect.arrayContaining(['eggs \\& milk', 'C:\\\\notes']));
    // Text without one keeps its block (it aligns the line).
    expect(zpl).toMatch(/\^FB\d+,1,0,L,0\^FH\\\^FDAna\^FS/);
  });

  it('a receipt without a tag reference has no QR code; the rest is unchanged', () => {
    const receipt = labels(labelSetZpl(set({ qrText: null }), { size: '4x2', dpi: 203 }))[2];
    expect(receipt).not.toContain('^BQ');
    expect(fields(receipt)).toEqual(expect.arrayContaining(['K7M3QX', 'Retain for child pickup']));
    // The text has 6 + 36 + 1 + 6 = 49 characters. At level M, version 3 holds 42 bytes and
    // version 4 holds 62, so version 4 is used: 17 + 4 × 4 = 33 modules.
    expect(qrModules(`BWNK1.${REF}.K7M3QX`)).toBe(33);
  });

  it('a name font 0 lacks: the printer’s Unicode font when the settings name one, else asked for as a picture', () => {
    const cjk = set({ children: [{ first: '小龙', last: '李', group: null, allergies: null, medical: null }], names: '李小龙' });
    const withFont = drawLabels(cjk, { size: '4x2', dpi: 203 }, { unicodeFont: 'E:NOTOSANSCJK.TTF' });
    expect(withFont.wanted).toEqual([]);
    expect(withFont.zpls[0]).toContain('^CW1,E:NOTOSANSCJK.TTF');
    expect(withFont.zpls[0]).toMatch(/\^A1N,\d+,\d+\^FB\d+,1,0,L,0\^FH\\\^FD李\^FS/);
    // Latin text keeps font 0 beside it.
    expect(withFont.zpls[0]).toMatch(/\^A0N,\d+,\d+\^FB\d+,1,0,L,0\^FH\\\^FDGrace Chapel\^FS/);

    const bare = drawLabels(cjk, { size: '4x2', dpi: 203 });
    // The order is that of drawing: last name before first on the child's label, then the
    // receipt's names.
    expect(bare.wanted.map((w) => w.text)).toEqual(['李', '小龙', '李小龙']);
    expect(bare.zpls[0]).not.toContain('^CW');
  });

  it('text is fitted by the width of its own letters: kept, made smaller, then cut with an ellipsis', () => {
    expect(fitLine('Ama', 300, 40, 28)).toEqual({ text: 'Ama', height: 40 });
    // Capitals take more room than small letters of the same count.
    expect(textWidth('WOJCIECHOWSKA', 40)).toBeGreaterThan(textWidth('Wojciechowska', 40) * 1.15);
    // 28 is the floor `text` gives a 40-dot line at 203 dpi: round(40 × 0.7) = 28, above the 19
    // dots of px(9).
    const smaller = fitLine('WOJCIECHOWSKA', 330, 40, 28);
    expect(smaller).toMatchObject({ text: 'WOJCIECHOWSKA' });
    expect(smaller.height).toBeLessThan(40);
    expect(textWidth(smaller.text, smaller.height)).toBeLessThanOrEqual(330);
    const cut = fitLine('WOLFESCHLEGELSTEINHAUSENBERGERDORFF', 330, 40, 28);
    expect(cut.height).toBe(28);
    expect(cut.text.endsWith(ELLIPSIS)).toBe(true);
    expect(textWidth(cut.text, 28)).toBeLessThanOrEqual(330);
  });
});

describe('printer settings', () => {
  // A missing port means 9100. The bare "fe80::1" must not be read as a host with port 1; brackets
  // are what set a port apart from an IPv6 address. Ports 0 and 99999 lie outside 1 to 65535.
  it.each([
    ['192.168.1.40', { ok: true, host: '192.168.1.40', port: 9100 }],
    [' zebra.local:6101 ', { ok: true, host: 'zebra.local', port: 6101 }],
    ['[fe80::1]:9100', { ok: true, host: 'fe80::1', port: 9100 }],
    ['fe80::1', { ok: true, host: 'fe80::1', port: 9100 }],
    ['', { ok: false }],
    ['printer:0', { ok: false }],
    ['printer:99999', { ok: false }],
    ['host; rm -rf /', { ok: false }],
    ['http://10.0.0.5', { ok: false }],
  ])('%j', (text, expected) => {
    expect(parsePrinterAddress(text)).toMatchObject(expected);
  });

  it('an unreadable stored printer falls back to the print dialog', () => {
    expect(printerOf(null)).toEqual({ kind: 'dialog' });
    // Size and dpi fall back one by one while the host and port are kept; an empty AirPrint url
    // instead gives up the whole setting.
    expect(printerOf({ kind: 'network', host: 'p', port: 9100, size: 'A4', dpi: 600 })).toEqual({
      kind: 'network', host: 'p', port: 9100, size: '4x2.5', dpi: 203,
    });
    expect(printerOf({ kind: 'airprint', url: '' })).toEqual({ kind: 'dialog' });
  });
});
