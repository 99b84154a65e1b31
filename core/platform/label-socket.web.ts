// A browser cannot open a TCP socket: the web kiosk prints through the browser (kiosk printing) instead.
import { PrinterError, type PrinterLink } from './label-socket-types';

export { PrinterError } from './label-socket-types';
export type { LinkEnd, PrinterFailure, PrinterLink } from './label-socket-types';

export const rawPrintingAvailable = false;

export function openPrinterLink(_host: string, _port: number, _connectMs: number): Promise<PrinterLink> {
  return Promise.reject(new PrinterError('unsupported', "A browser can't reach a network label printer. Use the browser's printing."));
}
