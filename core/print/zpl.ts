// Labels as ZPL for Zebra-compatible printers, drawn from the same label set as the HTML document.
import QRCode from 'qrcode';

import type { LabelSet, TagChild } from './label-data';
import { lastNameSize, noteText } from './labels';
import { LABEL_SIZES, type Dpi, type LabelSize } from './printer';
import type { Bitmap } from '../platform/text-bitmap-types';
import { fitLine, font0Draws, textWidth, type FittedLine } from './zpl-font';

export interface ZplPage {
  size: LabelSize;
  dpi: Dpi;
}

/** Dots per millimetre the printer's resolution stands for (203 dpi heads are 8 dots/mm, 300 dpi 12). */
export function dotsPerMm(dpi: Dpi): number {
  return dpi === 300 ? 12 : 8;
}

export function pageDots({ size, dpi }: ZplPage): { width: number; height: number } {
  const { widthIn, heightIn } = LABEL_SIZES[size];
  const perIn = dotsPerMm(dpi) * 25.4;
  return { width: Math.round(widthIn * perIn), height: Math.round(heightIn * perIn) };
}

/**
 * Field data as ZPL reads it: "^" and "~" would start commands and "\\" is the hex escape (^FH), so each is
 * written as its hex code; line breaks and other control characters become spaces. A name can never add a
 * command to the label.
 */
export function zplText(text: string): string {
  return text.replace(/[\\^~]/g, (c) => `\\${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`).replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** A piece of text the printer's font cannot draw, to be drawn as a picture at this height within this width. */
export interface TextPicture {
  text: string;
  height: number;
  minHeight: number;
  width: number;
}

export const pictureKey = (p: TextPicture) => `${p.height}|${p.minHeight}|${p.width}|${p.text}`;

/** How the labels draw text font 0 lacks: with the printer's own Unicode font, or as pictures made beforehand. */
export interface ZplOptions {
  /** a Unicode font stored on the printer ("E:NOTOSANSCJK.TTF") */
  unicodeFont?: string | null;
  /** pictures of texts, by `pictureKey` */
  pictures?: ReadonlyMap<string, Bitmap | null>;
}

/** The labels of a set, and the texts they would rather have drawn as pictures than printed as boxes. */
export interface DrawnLabels {
  zpls: string[];
  /** texts font 0 cannot draw that no picture or Unicode font was given for: they print as boxes */
  wanted: TextPicture[];
}

type Align = 'L' | 'C' | 'R';
type TextOptions = { width: number; align?: Align; reverse?: boolean };

/** Text no smaller than this share of its size before it is cut instead. */
const SHRINK_TO = 0.7;

/** One label's commands; positions and sizes in dots. */
function label(page: ZplPage, options: ZplOptions, wanted: TextPicture[]) {
  const { width, height } = pageDots(page);
  const perPx = page.dpi / 96;
  const out: string[] = ['^XA', '^CI28', `^PW${width}`, `^LL${height}`, '^LH0,0'];
  if (options.unicodeFont) out.push(`^CW1,${options.unicodeFont}`);
  const px = (v: number) => Math.round(v * perPx);
  const readable = px(9);
  return {
    width,
    height,
    /** CSS pixels (1/96 in) in dots. */
    px,
    box(x: number, y: number, w: number, h: number, thickness: number, rounding = 0) {
      out.push(`^FO${Math.round(x)},${Math.round(y)}^GB${Math.round(w)},${Math.round(h)},${Math.round(thickness)},B,${rounding}^FS`);
    },
    text(x: number, y: number, size: number, text: string, { width: w, align = 'L', reverse = false }: TextOptions) {
      const h = Math.max(10, Math.round(size));
      const minHeight = Math.max(Math.min(h, readable), Math.round(h * SHRINK_TO));
      const room = Math.floor(w);
      const fr = reverse ? '^FR' : '';
      if (!font0Draws(text)) {
        if (options.unicodeFont) return place(x, y, h, room, text, align, fr, fitLine(text, room, h, minHeight, 'unicode'), '1');
        const picture: TextPicture = { text, height: h, minHeight, width: room };
        const bitmap = options.pictures?.get(pictureKey(picture));
        if (bitmap) {
          const left = align === 'L' ? x : align === 'C' ? x + (room - bitmap.width) / 2 : x + room - bitmap.width;
          out.push(`^FO${Math.round(left)},${Math.round(y + (h - bitmap.height) / 2)}${fr}${graphicField(bitmap)}^FS`);
          return;
        }
        wanted.push(picture);
      }
      place(x, y, h, room, text, align, fr, fitLine(text, room, h, minHeight), '0');
    },
    qr(x: number, y: number, magnification: number, text: string) {
      out.push(`^FO${Math.round(x)},${Math.round(y)}^BQN,2,${magnification}^FH\\^FDMA,${zplText(text)}^FS`);
    },
    end(): string {
      out.push('^PQ1', '^XZ');
      return out.join('\n');
    },
  };

  function place(x: number, y: number, size: number, room: number, text: string, align: Align, fr: string, fitted: FittedLine, font: '0' | '1') {
    const top = Math.round(y + (size - fitted.height) / 2);
    const field = `${fr}^A${font}N,${fitted.height},${fitted.height}`;
    if (!fitted.text.includes('\\')) {
      // A field block aligns the line; it reads "\\" sequences of its own, so only text without one goes in one.
      out.push(`^FO${Math.round(x)},${top}${field}^FB${room},1,0,${align},0^FH\\^FD${zplText(fitted.text)}^FS`);
      return;
    }
    const used = textWidth(fitted.text, fitted.height, font === '1' ? 'unicode' : 'font0');
    const left = align === 'L' ? x : align === 'C' ? x + (room - used) / 2 : x + room - used;
    out.push(`^FO${Math.round(Math.max(x, left))},${top}${field}^FH\\^FD${zplText(fitted.text)}^FS`);
  }
}

/** A picture as a ZPL graphic field (^GF, ASCII hex), one bit a dot, black set. */
export function graphicField(b: Bitmap): string {
  let hex = '';
  for (const byte of b.data) hex += byte.toString(16).toUpperCase().padStart(2, '0');
  return `^GFA,${b.data.length},${b.data.length},${b.bytesPerRow},${hex}`;
}

type Label = ReturnType<typeof label>;

/** The frame every label has: a 2 px border inside a 0.06 in margin; gives the inner box. */
function frame(z: Label) {
  const margin = z.px(5.76);
  const border = Math.max(2, z.px(2));
  z.box(margin, margin, z.width - 2 * margin, z.height - 2 * margin, border, 1);
  const inset = margin + border + z.px(small(z) ? 5 : 9.6);
  return { x: inset, y: inset, w: z.width - 2 * inset, h: z.height - 2 * inset };
}

/** The smallest labels keep only what a classroom leader needs at a glance. */
function small(z: Label): boolean {
  return z.height < z.px(150);
}

type Line = { size: number; draw: (y: number, size: number) => void; gap?: number; optional?: boolean };

/** Stacks the lines from `top`, scaled down together when they would not fit `room`. */
function stack(lines: Line[], top: number, room: number, keepOptional: boolean): number {
  const kept = keepOptional ? lines : lines.filter((l) => !l.optional);
  const total = kept.reduce((sum, l) => sum + l.size + (l.gap ?? 0), 0);
  const scale = Math.min(1, room / total);
  let y = top;
  for (const line of kept) {
    line.draw(y, line.size * scale);
    y += (line.size + (line.gap ?? 0)) * scale;
  }
  return y;
}

/** A child label's main column and the code strip to its right, in dots. */
function columns(z: Label, inner: ReturnType<typeof frame>) {
  const tiny = small(z);
  const stripWidth = z.px(tiny ? 30 : 48);
  return { stripX: inner.x + inner.w - stripWidth, stripWidth, mainWidth: inner.w - stripWidth - z.px(tiny ? 6 : 9.6) };
}

/** Where a child label's text may go (up to `mainRight`) and where its code strip starts, in dots. */
export function childLabelColumns(page: ZplPage): { mainLeft: number; mainRight: number; stripLeft: number; top: number; bottom: number } {
  const z = label(page, {}, []);
  const inner = frame(z);
  const { stripX, mainWidth } = columns(z, inner);
  return { mainLeft: inner.x, mainRight: inner.x + mainWidth, stripLeft: stripX, top: inner.y, bottom: inner.y + inner.h };
}

function childLabel(set: LabelSet, child: TagChild, page: ZplPage, options: ZplOptions, wanted: TextPicture[]): string {
  const z = label(page, options, wanted);
  const inner = frame(z);
  const tiny = small(z);
  const { stripX, stripWidth, mainWidth } = columns(z, inner);
  const x = inner.x;

  // The code strip: black, the code in white, one character under another.
  z.box(stripX, inner.y, stripWidth, inner.h, stripWidth, 2);
  const chars = [...set.code];
  const charSize = Math.min(z.px(tiny ? 16 : 24), (inner.h - z.px(8)) / chars.length);
  const codeTop = inner.y + (inner.h - charSize * chars.length) / 2;
  chars.forEach((c, i) => z.text(stripX, codeTop + i * charSize, charSize * 0.95, c, { width: stripWidth, align: 'C', reverse: true }));

  const rule = (y: number) => z.box(x, y + z.px(3), mainWidth, 1, Math.max(1, z.px(1)));
  const note = (caption: string, value: string | null | undefined) => (y: number, size: number) => {
    const text = noteText(value);
    const captionWidth = z.px(tiny ? 52 : 104);
    z.text(x, y, size, caption, { width: captionWidth + z.px(40) });
    const valueX = x + captionWidth + z.px(6);
    const valueWidth = mainWidth - captionWidth - z.px(6);
    if (text) {
      // A monochrome label cannot print red: a note that matters prints white on black.
      z.box(valueX - z.px(2), y - z.px(1), valueWidth + z.px(2), size + z.px(1), size + z.px(1));
      z.text(valueX, y, size, text, { width: valueWidth, reverse: true });
    } else {
      z.text(valueX, y, size, 'N/A', { width: valueWidth });
    }
  };

  const lines: Line[] = [
    { size: z.px(11), gap: z.px(2), optional: true, draw: (y, s) => z.text(x, y, s, set.church, { width: mainWidth }) },
    { size: z.px(lastNameSize(child.last)), gap: z.px(3), draw: (y, s) => z.text(x, y, s, child.last, { width: mainWidth }) },
    { size: z.px(20), gap: z.px(4), draw: (y, s) => z.text(x, y, s, child.first, { width: mainWidth }) },
    { size: z.px(8), draw: (y) => rule(y) },
    { size: z.px(14), gap: z.px(2), draw: (y, s) => z.text(x, y, s, child.group ?? '', { width: mainWidth }) },
    { size: z.px(11), optional: true, draw: (y, s) => z.text(x, y, s, set.serviceLine, { width: mainWidth }) },
    { size: z.px(8), optional: true, draw: (y) => rule(y) },
    { size: z.px(12), gap: z.px(3), draw: note('Allergies', child.allergies) },
    { size: z.px(12), draw: note(tiny ? 'Medical' : 'Medical Condition', child.medical) },
  ];
  const guardianHeight = tiny || set.guardian.length === 0 ? 0 : z.px(20);
  stack(lines, inner.y, inner.h - guardianHeight, !tiny);

  if (guardianHeight > 0) {
    const y = inner.y + inner.h - z.px(12);
    rule(y - z.px(9));
    const [left = '', right = ''] = set.guardian;
    const half = (mainWidth - z.px(8)) / 2;
    z.text(x, y, z.px(11), left, { width: right ? half : mainWidth });
    if (right) z.text(x + mainWidth - half, y, z.px(11), right, { width: half, align: 'R' });
  }
  return z.end();
}

/** Modules across the QR symbol of the text at level M, the smallest version that holds it. */
export function qrModules(text: string): number {
  return QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size;
}

function receipt(set: LabelSet, page: ZplPage, options: ZplOptions, wanted: TextPicture[]): string {
  const z = label(page, options, wanted);
  const inner = frame(z);
  const tiny = small(z);
  let mainWidth = inner.w;

  if (set.qrText) {
    const modules = qrModules(set.qrText);
    // As near the HTML receipt's 104 px as whole dots per module allow, never less than 3 dots a module.
    const target = Math.min(z.px(tiny ? 68 : 104), inner.h);
    const magnification = Math.max(3, Math.min(10, Math.floor(target / modules)));
    const side = modules * magnification;
    z.qr(inner.x + inner.w - side, inner.y + (inner.h - side) / 2, magnification, set.qrText);
    mainWidth = inner.w - side - z.px(9.6);
  }

  const x = inner.x;
  const codeSize = z.px(tiny ? 22 : 30);
  const codeLine = codeSize + 2 * z.px(6);
  const codeBox = (y: number, line: number) => {
    const size = codeSize * (line / codeLine);
    const padY = (line - size) / 2;
    const boxWidth = Math.min(mainWidth, textWidth(set.code, size) + z.px(32));
    const boxX = x + (mainWidth - boxWidth) / 2;
    z.box(boxX, y, boxWidth, line, line, 2);
    z.text(boxX, y + padY, size, set.code, { width: boxWidth, align: 'C', reverse: true });
  };
  const centred = (text: string) => (y: number, size: number) => z.text(x, y, size, text, { width: mainWidth, align: 'C' });
  const lines: Line[] = [
    { size: z.px(11), gap: z.px(5), optional: true, draw: centred(set.church) },
    { size: z.px(14), gap: z.px(5), draw: centred(set.serviceLine) },
    { size: codeLine, gap: z.px(5), draw: codeBox },
    { size: z.px(11), gap: z.px(5), draw: centred(set.names) },
    { size: z.px(10), draw: centred('Retain for child pickup') },
  ];
  const kept = tiny ? lines.filter((l) => !l.optional) : lines;
  const total = kept.reduce((sum, l) => sum + l.size + (l.gap ?? 0), 0);
  const top = inner.y + Math.max(0, (inner.h - total) / 2);
  stack(lines, top, inner.h, !tiny);
  return z.end();
}

/** Each label of the set, its own ^XA…^XZ (a label per child in order, then the receipt), and what it lacks. */
export function drawLabels(set: LabelSet, page: ZplPage, options: ZplOptions = {}): DrawnLabels {
  const wanted: TextPicture[] = [];
  const zpls = [...set.children.map((child) => childLabel(set, child, page, options, wanted)), receipt(set, page, options, wanted)];
  return { zpls, wanted };
}

export function labelSetZpls(set: LabelSet, page: ZplPage, options: ZplOptions = {}): string[] {
  return drawLabels(set, page, options).zpls;
}

/** Every label of the set as one ZPL text. */
export function labelSetZpl(set: LabelSet, page: ZplPage, options: ZplOptions = {}): string {
  return labelSetZpls(set, page, options).join('\n');
}
