// A stand-in network label printer on 127.0.0.1 that reads its stream as a Zebra does: tilde commands (`~HS`,
// `~JA`) act as they arrive, a label prints once its `^XZ` is in, and a label cut off part-way stays in the
// printer until the rest comes or it is cancelled. It can be told to misbehave the ways printers on a church's
// Wi-Fi do: reset, close part-way, stall, go quiet, run out of labels.
import net from 'node:net';

import { hostStatusAnswer, type HostStatus } from '../print/host-status';

export interface PrinterBehaviour {
  /** answers `~HS` (most Zebra-compatible printers do) */
  answersStatus: boolean;
  /** accepts the connection and never reads a byte, holding the socket open */
  neverReads: boolean;
  /** on each connection, stops after reading this many bytes: `cut` says how */
  cutAfterBytes: number | null;
  cut: 'close' | 'reset';
  /** resets the connection right after reading this many whole labels on it */
  resetAfterLabels: number | null;
  /** once the tablet has sent everything and closed its side, resets instead of closing */
  resetAtEnd: boolean;
  /** how long a label takes to print once it is in */
  printMs: number;
  /** waits this long before reading anything on a connection */
  readDelayMs: number;
  /** out of labels, head open, paused…: labels wait in the printer and print once `fix()` is called */
  problem: Partial<Pick<HostStatus, 'paperOut' | 'headOpen' | 'paused' | 'ribbonOut'>> | null;
}

export const WELL_BEHAVED: PrinterBehaviour = {
  answersStatus: true,
  neverReads: false,
  cutAfterBytes: null,
  cut: 'close',
  resetAfterLabels: null,
  resetAtEnd: false,
  printMs: 40,
  readDelayMs: 0,
  problem: null,
};

export interface FakePrinter {
  port: number;
  behaviour: PrinterBehaviour;
  /** every label that came out, one `^XA…^XZ` each (as text), oldest first */
  labels: string[];
  /** every byte it read, over all connections, one character a byte */
  received: string;
  /** connections made, whatever became of them */
  connections: number;
  /** times `~HS` was answered */
  statusAnswers: number;
  /** a part-received label it holds (a cut connection), until the rest comes or `~JA` */
  partial: string | null;
  /** clears the problem: labels waiting in the printer print */
  fix(): void;
  close(): Promise<void>;
}

export async function startFakePrinter(behaviour: Partial<PrinterBehaviour> = {}, port = 0): Promise<FakePrinter> {
  const sockets = new Set<net.Socket>();
  /** labels in, waiting for the head (a problem, or the one printing) */
  let waiting: string[] = [];
  let printing: ReturnType<typeof setTimeout> | null = null;
  /** bytes read and not yet understood: the stream goes on across connections, as in the printer */
  let stream = '';
  let inFormat = false;

  const printer: FakePrinter = {
    port: 0,
    behaviour: { ...WELL_BEHAVED, ...behaviour },
    labels: [],
    received: '',
    connections: 0,
    statusAnswers: 0,
    partial: null,
    fix() {
      printer.behaviour = { ...printer.behaviour, problem: null };
      printNext();
    },
    close: async () => {},
  };

  const problem = () => {
    const p = printer.behaviour.problem;
    return !!p && Object.values(p).some(Boolean);
  };

  function printNext(): void {
    if (printing || waiting.length === 0 || problem()) return;
    printing = setTimeout(() => {
      printing = null;
      if (problem()) return;
      const label = waiting.shift();
      if (label !== undefined) printer.labels.push(Buffer.from(label, 'latin1').toString('utf8'));
      printNext();
    }, printer.behaviour.printMs);
  }

  function status(): string {
    printer.statusAnswers++;
    return hostStatusAnswer({
      ...printer.behaviour.problem,
      formatsInBuffer: waiting.length,
      labelsRemaining: waiting.length > 0 ? 1 : 0,
      partialFormat: inFormat,
    });
  }

  /** Reads what it can of the stream; returns how many whole labels came in. */
  function understand(socket: net.Socket): number {
    let labels = 0;
    for (;;) {
      const tilde = stream.search(/~(HS|JA)/);
      const mark = inFormat ? stream.indexOf('^XZ') : stream.indexOf('^XA');
      if (tilde >= 0 && (mark < 0 || tilde < mark)) {
        const command = stream.slice(tilde + 1, tilde + 3);
        if (inFormat) printer.partial = (printer.partial ?? '') + stream.slice(0, tilde);
        stream = stream.slice(tilde + 3);
        if (command === 'HS' && printer.behaviour.answersStatus) socket.write(status());
        if (command === 'JA') {
          waiting = [];
          inFormat = false;
          printer.partial = null;
        }
        continue;
      }
      if (mark < 0) {
        if (inFormat) {
          // Keep the last bytes: they may be the start of a command split across reads.
          const keep = Math.min(stream.length, 2);
          printer.partial = (printer.partial ?? '') + stream.slice(0, stream.length - keep);
          stream = stream.slice(stream.length - keep);
        } else {
          stream = stream.slice(Math.max(0, stream.length - 2));
        }
        return labels;
      }
      if (!inFormat) {
        inFormat = true;
        printer.partial = '';
        stream = stream.slice(mark);
        continue;
      }
      const label = (printer.partial ?? '') + stream.slice(0, mark + 3);
      stream = stream.slice(mark + 3);
      inFormat = false;
      printer.partial = null;
      waiting.push(label);
      labels++;
      printNext();
    }
  }

  const server = net.createServer((socket) => {
    printer.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const b = printer.behaviour;
    if (b.neverReads) {
      socket.pause();
      return;
    }
    let budget = b.cutAfterBytes === null ? Infinity : Math.floor(b.cutAfterBytes);
    let labelsHere = 0;
    let done = false;
    const stop = (how: 'close' | 'reset') => {
      done = true;
      socket.pause();
      // What was cut off before its end stays in the printer as a part-received label.
      if (how === 'reset') socket.resetAndDestroy();
      else socket.end();
    };
    const onData = (chunk: Buffer) => {
      if (done) return;
      let text = chunk.toString('latin1');
      if (text.length > budget) text = text.slice(0, budget);
      budget -= text.length;
      printer.received += text;
      stream += text;
      labelsHere += understand(socket);
      if (b.resetAfterLabels !== null && labelsHere >= b.resetAfterLabels) return stop('reset');
      if (budget <= 0) return stop(b.cut);
    };
    socket.on('data', onData);
    if (budget === 0) stop(b.cut);
    socket.on('end', () => {
      if (done) return;
      done = true;
      if (b.resetAtEnd) socket.resetAndDestroy();
      else socket.end();
    });
    if (b.readDelayMs > 0) {
      socket.pause();
      setTimeout(() => socket.resume(), b.readDelayMs);
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  printer.port = (server.address() as net.AddressInfo).port;
  printer.close = () =>
    new Promise<void>((resolve) => {
      if (printing) clearTimeout(printing);
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return printer;
}

/** A port on 127.0.0.1 that nothing listens on: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
