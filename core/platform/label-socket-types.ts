/** Why a label did not reach a network printer; each gets its own words for the staff. */
export type PrinterFailure = 'refused' | 'no-answer' | 'unreachable' | 'closed-early' | 'too-slow' | 'unsupported' | 'failed';

export class PrinterError extends Error {
  constructor(
    readonly failure: PrinterFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PrinterError';
  }
}

export interface SendTimeouts {
  /** how long the printer has to accept the connection */
  connectMs: number;
  /** how long the whole send may take, connection included */
  totalMs: number;
  /** after everything is written, how long to wait for the printer to close its side before leaving it */
  lingerMs: number;
}

export const SEND_TIMEOUTS: SendTimeouts = { connectMs: 5_000, totalMs: 20_000, lingerMs: 2_000 };

/** The part of a TCP socket both Node's `net` and react-native-tcp-socket give. */
export interface RawSocket {
  on(event: 'connect' | 'close' | 'end', listener: () => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  write(data: Uint8Array, encoding?: undefined, callback?: (err?: Error) => void): unknown;
  end(): unknown;
  destroy(): unknown;
}

export type Connect = (host: string, port: number) => RawSocket;
