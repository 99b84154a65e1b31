/*
 * Runs printer connections over loopback sockets against a fake printer that the first two tests
 * start for themselves. Those follow the protocol's order: open, write, wait for answer lines,
 * then finish, which tells how the printer left. The third takes connections that never open, one
 * to a closed port and one through a stub socket.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { closedPort, startFakePrinter, type FakePrinter } from '../testing/fake-printer';
import { openPrinterLink, PrinterError } from './label-socket';
import { openLink } from './label-socket-link';

const bytes = (text: string) => new TextEncoder().encode(text);

let printer: FakePrinter | null = null;
// Clearing the variable keeps the last test, which starts no printer, from closing the previous
// one again.
afterEach(async () => {
  await printer?.close();
  printer = null;
});

describe('a connection to a network printer', () => {
  it('carries every byte in order, reads the framed answer lines, and sees the printer close', async () => {
    printer = await startFakePrinter();
    const link = await openPrinterLink('127.0.0.1', printer.port, 500);
    // Each repeat is 17 characters but 19 bytes in UTF-8, so the label comes to 380,006 bytes.
    const big = `^XA${'^FO10,10^FDÄñ ^FS'.repeat(20_000)}^XZ`;
    await link.write(bytes(big));
    await link.write(bytes('~HS'));
    const lines = await link.answer(3, 1_000);
    expect(lines).toHaveLength(3);
    expect(lines![0].split(',')).toHaveLength(12);
    expect(await link.finish(1_000)).toBe('closed');
    // Latin-1 turns each byte into one character, so the two-byte letters are compared byte for
    // byte.
    expect(printer.received).toBe(Buffer.from(`${big}~HS`, 'utf8').toString('latin1'));
  });

  it('an answer that does not come is null after its time; a reset is told apart from a close', async () => {
    printer = await startFakePrinter({ answersStatus: false, resetAtEnd: true });
    const link = await openPrinterLink('127.0.0.1', printer.port, 500);
    await link.write(bytes('~HS'));
    expect(await link.answer(3, 150)).toBeNull();
    expect(await link.finish(1_000)).toBe('reset');
    await expect(link.write(bytes('^XA^XZ'))).rejects.toBeInstanceOf(PrinterError);
  });

  it('a refused connection and one nobody answers end in their own failures within the limit', async () => {
    const refused = await openPrinterLink('127.0.0.1', await closedPort(), 500).catch((e: unknown) => e);
    expect(refused).toMatchObject({ failure: 'refused', message: expect.stringContaining('refused the connection') });

    // A network that drops the packets never completes the connection; this machine's network refuses instead.
    const silent = { on: () => silent, write: () => true, end: () => {}, destroy: () => {} };
    // The stub never fires an event, so only the 200 ms limit can end the attempt; the bound of a
    // second leaves room for a slow machine.
    const started = Date.now();
    const err = await openLink(() => silent, '192.0.2.1', 9100, 200).catch((e: unknown) => e);
    expect(err).toMatchObject({ failure: 'no-answer', message: "The printer at 192.0.2.1:9100 didn't answer." });
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
