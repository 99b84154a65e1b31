// The tablet's sockets: react-native-tcp-socket, a native module in the development and release builds.
import TcpSocket from 'react-native-tcp-socket';

import { sendWith } from './label-socket-send';
import type { RawSocket, SendTimeouts } from './label-socket-types';

export { PrinterError, SEND_TIMEOUTS } from './label-socket-types';
export type { PrinterFailure, SendTimeouts } from './label-socket-types';

export const rawPrintingAvailable = true;

export function sendToPrinter(host: string, port: number, data: Uint8Array, timeouts?: SendTimeouts): Promise<void> {
  return sendWith(
    (h, p) => TcpSocket.createConnection({ host: h, port: p }, () => {}) as unknown as RawSocket,
    host,
    port,
    data,
    timeouts,
  );
}
