// A browser cannot open a TCP socket: the web kiosk prints through the browser (kiosk printing) instead.
import { PrinterError, type SendTimeouts } from './label-socket-types';

export { PrinterError, SEND_TIMEOUTS } from './label-socket-types';
export type { PrinterFailure, SendTimeouts } from './label-socket-types';

export const rawPrintingAvailable = false;

export function sendToPrinter(_host: string, _port: number, _data: Uint8Array, _timeouts?: SendTimeouts): Promise<void> {
  return Promise.reject(new PrinterError('unsupported', "A browser can't reach a network label printer. Use the browser's printing."));
}
