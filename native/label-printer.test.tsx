// The tablet's way to a network label printer: react-native-tcp-socket's JavaScript on its native half
// (Node's sockets here), through the kiosk's seam, to a stand-in printer on 127.0.0.1.
import { closedPort, startFakePrinter, type FakePrinter } from '@/core/testing/fake-printer';
import { labelSetZpls, sampleLabels } from '@/core';
import { deliverLabels } from '@/core/print/deliver';

/**
 * Named with its .native ending, so the tablet's implementation is loaded and not the plain one.
 * requireActual also passes over any mock.
 */
const seam = jest.requireActual('@/core/platform/label-socket.native') as typeof import('@/core/platform/label-socket.native');
const TIMES = { connectMs: 1_000, statusMs: 500, printMs: 2_000, pollMs: 40, closeMs: 1_000 };

let printer: FakePrinter | null = null;
// Runs after a failed test too, so no printer is left listening. The reset to null keeps a later
// test from closing it twice.
afterEach(async () => {
  await printer?.close();
  printer = null;
});

it('prints label by label, each confirmed by the printer’s status answers', async () => {
  printer = await startFakePrinter();
  const zpls = labelSetZpls(sampleLabels('Grace Chapel'), { size: '4x2.5', dpi: 203 });
  expect(seam.rawPrintingAvailable).toBe(true);
  // Handing in the seam's opener sends the delivery through the tablet's socket code.
  const d = await deliverLabels('127.0.0.1', printer.port, zpls, { times: TIMES, open: seam.openPrinterLink });
  expect(d).toMatchObject({ printed: [0, 1], notPrinted: [], answered: true, failure: null });
  expect(printer.labels).toHaveLength(2);
});

it('a refused connection reads as one, from the native message text', async () => {
  const port = await closedPort();
  // The catch turns the rejection into a value to inspect. If the connection opened instead, err
  // would be the link and the next check would fail.
  const err = await seam.openPrinterLink('127.0.0.1', port, 1_000).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(seam.PrinterError);
  expect((err as InstanceType<typeof seam.PrinterError>).failure).toBe('refused');
});
