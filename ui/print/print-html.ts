import * as Print from 'expo-print';

import { LABEL_HEIGHT_IN, LABEL_WIDTH_IN } from './tag-document';

/**
 * Hands the document to the tablet's print service. With `printerUrl` (an AirPrint printer chosen once, iOS)
 * it prints there without a dialog; otherwise the system's print dialog opens.
 */
export function printHtml(html: string, printerUrl?: string): Promise<void> {
  // iOS sizes the page from these (points); Android follows the document's @page rule.
  return Print.printAsync({ html, width: LABEL_WIDTH_IN * 72, height: LABEL_HEIGHT_IN * 72, printerUrl });
}
