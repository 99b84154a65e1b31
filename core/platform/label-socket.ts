// Node's sockets: tests talk to a stand-in printer on 127.0.0.1, and the printer-test command to a real one.
import net from 'node:net';

import { openLink } from './label-socket-link';
import type { PrinterLink, RawSocket } from './label-socket-types';

export { PrinterError } from './label-socket-types';
export type { LinkEnd, PrinterFailure, PrinterLink } from './label-socket-types';

export const rawPrintingAvailable = true;

export function openPrinterLink(host: string, port: number, connectMs: number): Promise<PrinterLink> {
  return openLink((h, p) => net.createConnection({ host: h, port: p }) as unknown as RawSocket, host, port, connectMs);
}
