import { describe, expect, it } from 'vitest';

import type { LabelSet } from './label-data';
import { LABEL_SIZE_KEYS, PRINTER_DPIS, parsePrinterAddress, printerOf } from './printer';
import { fitText, labelSetZpl, pageDots, qrModules, zplText } from './zpl';

const REF = '3f2a9c1e-8b4d-4e2f-9a1b-7c6d5e4f3a2b';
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
    expect(zplText('^~\\')).toBe('\\5E\\7E\\5C');
  });

  it('a receipt without a tag reference has no QR code; the rest is unchanged', () => {
    const receipt = labels(labelSetZpl(set({ qrText: null }), { size: '4x2', dpi: 203 }))[2];
    expect(receipt).not.toContain('^BQ');
    expect(fields(receipt)).toEqual(expect.arrayContaining(['K7M3QX', 'Retain for child pickup']));
  });

  it('long texts are cut to fit with "..."', () => {
    expect(fitText('Short', 400, 20)).toBe('Short');
    const cut = fitText('Wolfeschlegelsteinhausenbergerdorff', 200, 40);
    expect(cut.endsWith('...')).toBe(true);
    expect([...cut].length).toBeLessThanOrEqual(10);
    expect(qrModules(`BWNK1.${REF}.K7M3QX`)).toBe(33);
  });
});

describe('printer settings', () => {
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
    expect(printerOf({ kind: 'network', host: 'p', port: 9100, size: 'A4', dpi: 600 })).toEqual({
      kind: 'network', host: 'p', port: 9100, size: '4x2.5', dpi: 203,
    });
    expect(printerOf({ kind: 'airprint', url: '' })).toEqual({ kind: 'dialog' });
  });
});
