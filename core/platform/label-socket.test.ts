/*
 * Sends labels over real loopback sockets to a fake printer, and once over a stub socket, to check
 * that a send either delivers its bytes or rejects with the right PrinterError. The printer a test
 * starts is kept in one shared variable, which the hook after each test closes and clears, so
 * these tests cannot overlap. Short timeouts keep the failure cases quick.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { closedPort, startFakePrinter, type FakePrinter } from '../testing/fake-printer';
import { PrinterError, sendToPrinter } from './label-socket';
import { sendWith } from './label-socket-send';

const FAST = { connectMs: 300, totalMs: 1_500, lingerMs: 200 };
const job = (text: string) => new TextEncoder().encode(text);

let printer: FakePrinter | null = null;
afterEach(async () => {
  await printer?.close();
  printer = null;
});

/**
 * A send that resolves gives null here, so the instance check fails instead of the missing error
 * going unnoticed.
 */
async function failure(promise: Promise<void>): Promise<PrinterError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PrinterError);
  return err as PrinterError;
}

describe('sending a label to a network printer', () => {
  it('delivers every byte, in order, and settles once the printer has them', async () => {
    printer = await startFakePrinter('prints');
    // Ä and ñ take two bytes each in UTF-8, so a repeat of 17 characters is 19 bytes and the whole
    // job 380,006.
    const big = `^XA${'^FO10,10^FDÄñ ^FS'.repeat(20_000)}^XZ`;
    await sendToPrinter('127.0.0.1', printer.port, job(big), FAST);
    expect(printer.jobs).toEqual([big]);
  });

  it('waits for a slow printer that reads late, within the limit', async () => {
    printer = await startFakePrinter('slow', 400);
    // The send destroys its socket when the linger runs out, so it is raised from 200 to 1,500 ms
    // to leave the late reader time.
    await sendToPrinter('127.0.0.1', printer.port, job('^XA^XZ'), { ...FAST, lingerMs: 1_500, totalMs: 3_000 });
    expect(printer.jobs).toEqual(['^XA^XZ']);
  });

  it.each([
    ['a refused connection', 'refused', async () => ({ port: await closedPort(), host: '127.0.0.1' })],
    ['a printer that drops the connection', 'closed-early', async () => {
      printer = await startFakePrinter('closes-early');
      return { port: printer.port, host: '127.0.0.1' };
    }],
    ['a printer that takes the connection and never reads', 'too-slow', async () => {
      printer = await startFakePrinter('silent');
      return { port: printer.port, host: '127.0.0.1' };
    }],
  ] as const)('%s ends in a clear failure within the limits', async (_name, expected, target) => {
    const { host, port } = await target();
    // The silent printer must be sent more than its socket buffers hold, or the kernel takes it all.
    const data = job(expected === 'too-slow' ? 'x'.repeat(32 * 1024 * 1024) : '^XA^XZ');
    const started = Date.now();
    const err = await failure(sendToPrinter(host, port, data, FAST));
    expect(err.failure).toBe(expected);
    expect(err.message).toContain(String(port));
    expect(Date.now() - started).toBeLessThan(FAST.totalMs + 1_000);
  });

  it('gives up on an address where nothing answers the connection', async () => {
    // A network that drops the packets never completes the connection; this machine's network refuses instead.
    const silent = { on: () => silent, write: () => true, end: () => {}, destroy: () => {} };
    // The stub never emits connect, so the 300 ms connect timer settles the send, well before the
    // 1,500 ms total.
    const err = await failure(sendWith(() => silent, '192.0.2.1', 9100, job('^XA^XZ'), FAST));
    expect(err.failure).toBe('no-answer');
    expect(err.message).toBe("The printer at 192.0.2.1:9100 didn't answer.");
  });
});
