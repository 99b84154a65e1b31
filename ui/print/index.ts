import { labelSetOf, queueLabels, setHtmlPrinter, type CheckInResult } from '@/core';

import { printHtml } from './print-html';
import { labelDocument } from './tag-document';

export { escapeHtml, labelDocument, lastNameSize, tagDataOf, tagDocument } from './tag-document';

// The queue prints HTML labels (AirPrint, the dialog, the browser) through this platform's print service.
setHtmlPrinter((labels, printer) => printHtml(labelDocument(labels), printer.kind === 'airprint' ? printer.url : undefined));

const jobOfResult = new WeakMap<CheckInResult, string>();

/** Puts the child labels and the pickup receipt of a result in the print queue; returns at once. */
export function printTags(result: CheckInResult, church: string, serviceLine: string): void {
  const labels = labelSetOf(result, church, serviceLine);
  if (labels) jobOfResult.set(result, queueLabels(labels).id);
}

/** The print job of the result's latest print, if it was printed. */
export function printJobOf(result: CheckInResult): string | null {
  return jobOfResult.get(result) ?? null;
}
