// Node's sockets: tests talk to a stand-in printer on 127.0.0.1, and the printer-test command to a real one.
import net from 'node:net';

import { sendWith } from './label-socket-send';
import type { RawSocket, SendTimeouts } from './label-socket-types';

export { PrinterError, SEND_TIMEOUTS } from './label-socket-types';
export type { PrinterFailure, SendTimeouts } from './label-socket-types';

export const rawPrintingAvailable = true;

export function sendToPrinter(host: string, port: number, data: Uint8Array, timeouts?: SendTimeouts): Promise<void> {
  return sendWith((h, p) => net.createConnection({ host: h, port: p }) as unknown as RawSocket, host, port, data, timeouts);
}
