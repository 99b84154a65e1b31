import * as Print from 'expo-print';

import { LABEL_HEIGHT_IN, LABEL_WIDTH_IN } from './tag-document';

/** Hands the document to the tablet's print service; a failed or cancelled print is not an error here. */
export function printHtml(html: string): void {
  // iOS sizes the page from these (points); Android follows the document's @page rule.
  Print.printAsync({ html, width: LABEL_WIDTH_IN * 72, height: LABEL_HEIGHT_IN * 72 }).catch(() => {});
}
