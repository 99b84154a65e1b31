// A stand-in network label printer on 127.0.0.1: a TCP server that keeps the bytes it is sent, and can be told
// to misbehave the ways real printers do.
import net from 'node:net';

export type PrinterBehaviour =
  /** takes the job and closes its side, as a printer does */
  | 'prints'
  /** accepts the connection and never reads nor closes */
  | 'silent'
  /** reads the job only after `delayMs` */
  | 'slow'
  /** drops the connection as soon as it is opened */
  | 'closes-early';

export interface FakePrinter {
  port: number;
  /** every job received in full, as text, oldest first */
  jobs: string[];
  behaviour: PrinterBehaviour;
  delayMs: number;
  /** connections made, whatever became of them */
  connections: number;
  close(): Promise<void>;
}

export async function startFakePrinter(behaviour: PrinterBehaviour = 'prints', delayMs = 500, port = 0): Promise<FakePrinter> {
  const sockets = new Set<net.Socket>();
  const printer: FakePrinter = { port: 0, jobs: [], behaviour, delayMs, connections: 0, close: async () => {} };
  const server = net.createServer((socket) => {
    printer.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const mode = printer.behaviour;
    if (mode === 'closes-early') {
      socket.resetAndDestroy();
      return;
    }
    if (mode === 'silent') {
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => {
      printer.jobs.push(Buffer.concat(chunks).toString('utf8'));
      socket.end();
    });
    if (mode === 'slow') {
      socket.pause();
      setTimeout(() => socket.resume(), printer.delayMs);
    }
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  printer.port = (server.address() as net.AddressInfo).port;
  printer.close = () =>
    new Promise<void>((resolve) => {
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
