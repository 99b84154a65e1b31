/*
 * Turns a check-in result, or a label set already made from one, into a single HTML document for
 * printing. `tagDocument` gets the set from `labelSetOf`, puts the caller's QR text in it and
 * passes it to `labelDocument`, which builds one page per child and then the receipt. The pages
 * are plain strings with inline SVG and one shared stylesheet, so the document loads nothing when
 * it prints. Typed values go through `escapeHtml` where they enter the markup, so a new field has
 * to do the same.
 */
import { labelSetOf, lastNameSize, noteText, type CheckInResult, type LabelSet, type TagChild } from '@/core';
import { qrGrid, qrMatrix, qrPath } from '../done/qr';

export { lastNameSize, tagDataOf } from '@/core';

/** Printed page size: one child label or the pickup receipt per page. */
export const LABEL_WIDTH_IN = 4;
export const LABEL_HEIGHT_IN = 2.5;

export type TagDocumentInput = {
  result: CheckInResult;
  church: string;
  serviceLine: string;
  /** The text the receipt's QR code carries; null prints no QR code. */
  qrText: string | null;
};

/**
 * The keys must match the character class in `escapeHtml`: a character matched there but absent
 * here would print as "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Names and notes come from people's typing; they must print as written, never as markup. */
export function escapeHtml(text: string): string {
  // One pass over the text keeps the ampersands it adds from being escaped again: `<b>` becomes
  // `&lt;b&gt;`. Apostrophes pass through, which is enough for element text and double-quoted
  // attributes but not for a single-quoted one.
  return text.replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

/**
 * The strokes are white, so the shield shows only on a dark ground: the strip of a child label and
 * the code box of the receipt, both black.
 */
const SHIELD =
  '<path d="M12 3l7 3v5c0 4.6-3 8.4-7 10-4-1.6-7-5.4-7-10V6z" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<path d="M8.8 12.2l2.3 2.3 4.2-4.6" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>';

function shield(size: number): string {
  return `<svg class="shield" width="${size}" height="${size}" viewBox="0 0 24 24">${SHIELD}</svg>`;
}

function qrSvg(text: string): string {
  // The grid is the symbol plus its margin, and the viewBox scales it to a fixed 104 px: a grid of
  // 37 gives about 2.8 px per module. `crispEdges` keeps the module edges from being blurred into
  // grey.
  const matrix = qrMatrix(text);
  const grid = qrGrid(matrix);
  return (
    `<svg class="qr" width="104" height="104" viewBox="0 0 ${grid} ${grid}" shape-rendering="crispEdges">` +
    `<rect width="${grid}" height="${grid}" fill="#fff"/><path d="${qrPath(matrix)}" fill="#000"/></svg>`
  );
}

// A thermal printer has one ink: a note that matters prints white on black, as on the ZPL label, never in a
// colour the printer would turn into a faint grey.
function note(caption: string, value: string | null | undefined): string {
  // A null from `noteText` prints as N/A without the `alert` class, so the black box marks real
  // notes. The caption goes in unescaped and must stay fixed text.
  const text = noteText(value);
  return (
    `<div class="note"><span class="cap">${caption}</span>` +
    `<span class="val one${text ? ' alert' : ''}">${escapeHtml(text ?? 'N/A')}</span></div>`
  );
}

function childLabel(child: TagChild, code: string, church: string, serviceLine: string, guardian: string[]): string {
  // The guardian list may be empty or hold one entry; the missing side prints blank. Entries past
  // the second are not printed.
  const [left = '', right = ''] = guardian;
  return (
    '<section class="page"><div class="frame label">' +
    '<div class="main">' +
    `<div class="church one">${escapeHtml(church)}</div>` +
    `<div class="last one" style="font-size:${lastNameSize(child.last)}px">${escapeHtml(child.last)}</div>` +
    `<div class="first one">${escapeHtml(child.first)}</div>` +
    '<div class="rule"></div>' +
    `<div class="group one">${escapeHtml(child.group ?? '')}</div>` +
    `<div class="service one">${escapeHtml(serviceLine)}</div>` +
    '<div class="rule"></div>' +
    note('Allergies', child.allergies) +
    note('Medical Condition', child.medical) +
    '<div class="foot"><div class="rule"></div><div class="guardian">' +
    `<span class="one">${escapeHtml(left)}</span><span class="one">${escapeHtml(right)}</span>` +
    '</div></div>' +
    '</div>' +
    `<div class="strip">${shield(20)}<div class="vcode">${escapeHtml(code)}</div></div>` +
    '</div></section>'
  );
}

/**
 * Without QR text the SVG is left out and the main column, which is flexible, takes the full
 * width.
 */
function receipt(code: string, church: string, serviceLine: string, names: string, qrText: string | null): string {
  return (
    '<section class="page"><div class="frame receipt">' +
    '<div class="rmain">' +
    `<div class="rchurch one">${escapeHtml(church)}</div>` +
    `<div class="rservice">${escapeHtml(serviceLine)}</div>` +
    `<div><span class="codebox">${shield(24)}<span>${escapeHtml(code)}</span></span></div>` +
    `<div class="rnames">${escapeHtml(names)}</div>` +
    '<div class="retain">Retain for child pickup</div>' +
    '</div>' +
    (qrText ? qrSvg(qrText) : '') +
    '</div></section>'
  );
}

/**
 * `print-color-adjust: exact` is needed because browsers may drop backgrounds when printing, and
 * the white code and notes would then vanish on white paper. Padding and borders count inside the
 * fixed page box, so a page can't outgrow its sheet. The `min-width: 0` rules let flex columns
 * shrink, so long `.one` lines end in an ellipsis instead of pushing the strip or QR code aside.
 */
const STYLE = `
@page { size: ${LABEL_WIDTH_IN}in ${LABEL_HEIGHT_IN}in; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: Arial, Helvetica, sans-serif; color: #000; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.page { width: ${LABEL_WIDTH_IN}in; height: ${LABEL_HEIGHT_IN}in; padding: 0.06in; overflow: hidden; break-after: page; page-break-after: always; }
.page:last-child { break-after: auto; page-break-after: auto; }
.frame { width: 100%; height: 100%; border: 2px solid #000; border-radius: 6px; padding: 0.1in; display: flex; gap: 0.1in; overflow: hidden; }
.one { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.church { font-size: 10px; line-height: 12px; }
.last { font-weight: bold; line-height: 1; }
.first { font-size: 20px; line-height: 1.15; }
.rule { border-top: 1px solid #999; margin: 4px 0; }
.group { font-size: 13px; font-weight: bold; line-height: 15px; min-height: 15px; }
.service { font-size: 11px; }
.note { display: flex; font-size: 11px; line-height: 14px; }
.cap { width: 1.05in; flex: none; }
.val { flex: 1; min-width: 0; margin-left: 6px; font-weight: bold; color: #000; }
.val.alert { color: #fff; background: #000; padding: 0 4px; border-radius: 2px; }
.foot { margin-top: auto; }
.guardian { display: flex; justify-content: space-between; gap: 8px; font-size: 11px; }
.strip { width: 0.5in; flex: none; background: #000; color: #fff; border-radius: 5px; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; overflow: hidden; }
.vcode { writing-mode: vertical-rl; text-orientation: upright; font-size: 22px; font-weight: bold; letter-spacing: 2px; }
.receipt { align-items: center; }
.rmain { flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: center; align-items: stretch; text-align: center; gap: 5px; }
.rchurch { font-size: 11px; line-height: 12px; }
.rservice { font-size: 14px; font-weight: bold; }
.codebox { display: inline-flex; align-items: center; gap: 8px; background: #000; color: #fff; padding: 6px 16px; border-radius: 5px; font-size: 30px; font-weight: bold; letter-spacing: 3px; }
.rnames { font-size: 11px; }
.retain { font-size: 10px; font-weight: bold; }
.qr { flex: none; }
`;

/** The labels as one HTML document: a label per child, then the pickup receipt. */
export function labelDocument(set: LabelSet): string {
  const { code, church, serviceLine, guardian } = set;
  // The receipt must come last in the body: `.page:last-child` lifts the page break there, and
  // anything after it would bring an extra sheet.
  const pages = [
    ...set.children.map((child) => childLabel(child, code, church, serviceLine, guardian)),
    receipt(code, church, serviceLine, set.names, set.qrText),
  ];
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Pickup tags</title><style>${STYLE}</style></head><body>${pages.join('')}</body></html>`;
}

/**
 * The whole print job of a result as one HTML document.
 * Empty when the result carries no pickup code or no child (nothing to collect the children with).
 */
export function tagDocument({ result, church, serviceLine, qrText }: TagDocumentInput): string {
  const set = labelSetOf(result, church, serviceLine);
  // The caller's `qrText` replaces the one in the set even when it is null, so null removes the QR
  // code whatever `labelSetOf` supplied.
  return set ? labelDocument({ ...set, qrText }) : '';
}
