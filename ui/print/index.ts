import { tagText, type CheckInResult } from '@/core';

import { printHtml } from './print-html';
import { tagDocument } from './tag-document';

export { escapeHtml, lastNameSize, tagDataOf, tagDocument } from './tag-document';

/** Prints the child labels and the pickup receipt of a result; returns at once. */
export function printTags(result: CheckInResult, church: string, serviceLine: string): void {
  if (!result.pickupCode) return;
  const qrText = result.tagRef ? tagText(result.tagRef, result.pickupCode) : null;
  printHtml(tagDocument({ result, church, serviceLine, qrText }));
}
