// How wide text prints in the printer's built-in font 0 (a bold condensed sans), so that names and notes are
// fitted by their own letters instead of an average: a line of capitals is half as wide again as one of
// small letters. Widths are fractions of the character height at ^A0N,h,h, measured from the ZPL renderer's
// font 0 and rounded up; every width is then taken a tenth wider again, so a printer whose font runs a little
// wider still keeps the text off the code strip.

const GROUPS: [number, string][] = [
  [0.25, " '|"],
  [0.28, '{}/:;Ifijlt'],
  [0.34, '!"(),.[]`r'],
  [0.39, 'z'],
  [0.45, 'Jcksvxy'],
  [0.5, '0123456789#$*+<=>?EFLTZ_abdeghnopqu\\^~'],
  [0.56, 'ABCKPSVXY'],
  [0.62, 'DGHNOQRU'],
  [0.67, '&w'],
  [0.78, 'Mm'],
  [0.8, '-'],
  [0.84, '%@W'],
];

const WIDTH = new Map<string, number>();
for (const [width, chars] of GROUPS) for (const c of chars) WIDTH.set(c, width);
// Letters the table lacks that are as wide as one it has.
for (const [c, like] of [
  ['ß', 'b'], ['æ', 'w'], ['œ', 'w'], ['Æ', 'W'], ['Œ', 'W'], ['ø', 'o'], ['Ø', 'O'], ['ł', 'l'], ['Ł', 'L'],
  ['đ', 'd'], ['Đ', 'D'], ['ħ', 'h'], ['Ħ', 'H'], ['ı', 'i'], ['ŋ', 'n'], ['Ŋ', 'N'], ['þ', 'p'], ['Þ', 'P'],
  ['ð', 'o'], ['\u2018', "'"], ['\u2019', "'"], ['\u201c', '"'], ['\u201d', '"'], ['\u2013', '-'], ['\u2014', 'W'],
  ['\u2026', 'W'], ['\u20ac', 'e'], ['\u00a0', ' '],
] as const) {
  WIDTH.set(c, WIDTH.get(like)!);
}

const MARGIN = 1.1;
/** For a letter of font 0 the table does not know: as wide as its widest. */
const WIDEST = 0.84;

/** The ellipsis a cut text ends with. */
export const ELLIPSIS = '\u2026';

/** Whether font 0 draws the character (Latin letters, digits and common punctuation); others print as boxes. */
export function inFont0(c: string): boolean {
  const code = c.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0x17f) || WIDTH.has(c);
}

/** Whether every character of the text is one font 0 draws. */
export function font0Draws(text: string): boolean {
  for (const c of text) if (!inFont0(c)) return false;
  return true;
}

/** East Asian wide characters (CJK, kana, hangul, full-width forms) take the whole em. */
export function isWide(c: string): boolean {
  const code = c.codePointAt(0) ?? 0;
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code >= 0x20000
  );
}

/** Width of one character in font 0, as a fraction of the height; accented letters are as wide as their base. */
function font0Width(c: string): number {
  const known = WIDTH.get(c);
  if (known !== undefined) return known;
  const base = c.normalize('NFD')[0];
  return WIDTH.get(base) ?? WIDEST;
}

export type PrinterFont = 'font0' | 'unicode';

/**
 * Width of one character as a fraction of the height. A Unicode font stored on the printer is one whose
 * metrics the kiosk does not know: a wide character takes the em, any other three quarters of it.
 */
export function glyphWidth(c: string, font: PrinterFont = 'font0'): number {
  if (font === 'unicode') return isWide(c) ? 1 : 0.75;
  return font0Width(c) * MARGIN;
}

/** Dots the text takes at a character height of `height` dots. */
export function textWidth(text: string, height: number, font: PrinterFont = 'font0'): number {
  let sum = 0;
  for (const c of text) sum += glyphWidth(c, font);
  return sum * height;
}

export interface FittedLine {
  text: string;
  /** the character height it prints at, in dots */
  height: number;
}

/**
 * The text on one line of `width` dots: at `height` when it fits, else smaller down to `minHeight`, else cut
 * at `minHeight` with an ellipsis.
 */
export function fitLine(text: string, width: number, height: number, minHeight: number, font: PrinterFont = 'font0'): FittedLine {
  const full = textWidth(text, height, font);
  if (full <= width) return { text, height };
  const floor = Math.min(height, minHeight);
  const shrunk = Math.floor((height * width) / full);
  if (shrunk >= floor) return { text, height: shrunk };
  const chars = [...text];
  let keep = chars.length;
  while (keep > 0 && textWidth(`${chars.slice(0, keep).join('').trimEnd()}${ELLIPSIS}`, floor, font) > width) keep--;
  return { text: keep > 0 ? `${chars.slice(0, keep).join('').trimEnd()}${ELLIPSIS}` : '', height: floor };
}
