// The tablet's sockets: react-native-tcp-socket, a native module in the development and release builds.
import { NativeModules } from 'react-native';

import { openLink } from './label-socket-link';
import { PrinterError, type PrinterLink, type RawSocket } from './label-socket-types';

export { PrinterError } from './label-socket-types';
export type { LinkEnd, PrinterFailure, PrinterLink } from './label-socket-types';

/** False in a build without the native module (Expo Go): the kiosk then offers only the print dialog. */
export const rawPrintingAvailable = NativeModules.TcpSockets != null;

type TcpSocketModule = typeof import('react-native-tcp-socket').default;
let library: TcpSocketModule | null = null;

// Loaded on first use: the library reaches for its native half as it loads, and a build without it must still start.
function tcpSockets(): TcpSocketModule {
  if (!rawPrintingAvailable) {
    throw new PrinterError('unsupported', "This build of the app can't reach network printers. Use the print dialog.");
  }
  if (!library) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('react-native-tcp-socket') as { default?: TcpSocketModule } & TcpSocketModule;
    library = loaded.default ?? loaded;
  }
  return library;
}

export function openPrinterLink(host: string, port: number, connectMs: number): Promise<PrinterLink> {
  return openLink(
    (h, p) => tcpSockets().createConnection({ host: h, port: p }, () => {}) as unknown as RawSocket,
    host,
    port,
    connectMs,
  );
}
