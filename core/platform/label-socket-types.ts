/** Why labels did not reach a network printer, or may not have; each gets its own words for the staff. */
export type PrinterFailure =
  | 'refused'
  | 'no-answer'
  | 'unreachable'
  | 'closed-early'
  | 'reset'
  | 'stalled'
  | 'not-ready'
  | 'unsupported'
  | 'failed';

export class PrinterError extends Error {
  constructor(
    readonly failure: PrinterFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PrinterError';
  }
}

/** The part of a TCP socket both Node's `net` and react-native-tcp-socket give. */
export interface RawSocket {
  on(event: 'connect' | 'close' | 'end', listener: () => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  on(event: 'data', listener: (chunk: Uint8Array | string) => void): unknown;
  write(data: Uint8Array, encoding?: undefined, callback?: (err?: Error) => void): unknown;
  end(): unknown;
  destroy(): unknown;
}

export type Connect = (host: string, port: number) => RawSocket;

/** How the printer has left the connection: not yet, with a clean close, or with a reset. */
export type LinkEnd = 'open' | 'closed' | 'reset';

/** One connection to a raw-TCP printer, as the print protocol uses it. */
export interface PrinterLink {
  /** "host:port", as staff see it */
  readonly where: string;
  /** how the printer has left the connection so far */
  readonly end: LinkEnd;
  /** Hands the bytes to the connection; rejects with the reason when the printer has gone. */
  write(data: Uint8Array): Promise<void>;
  /** The next `count` framed lines the printer sends, or null when they do not come within `ms`; rejects when it leaves. */
  answer(count: number, ms: number): Promise<string[] | null>;
  /** Closes our side and waits up to `ms` for the printer to close its own. */
  finish(ms: number): Promise<LinkEnd>;
  destroy(): void;
}
