// The tablet's way to a network label printer: react-native-tcp-socket's JavaScript on its native half
// (Node's sockets here), through the kiosk's seam, to a stand-in printer on 127.0.0.1.
import { closedPort, startFakePrinter, type FakePrinter } from '@/core/testing/fake-printer';
import { labelSetZpl, sampleLabels } from '@/core';

const seam = jest.requireActual('@/core/platform/label-socket.native') as typeof import('@/core/platform/label-socket.native');
const FAST = { connectMs: 1_000, totalMs: 3_000, lingerMs: 300 };

let printer: FakePrinter | null = null;
afterEach(async () => {
  await printer?.close();
  printer = null;
});

it('sends a whole label job and settles when the printer has it', async () => {
  printer = await startFakePrinter('prints');
  const zpl = labelSetZpl(sampleLabels('Grace Chapel'), { size: '4x2.5', dpi: 203 });
  expect(seam.rawPrintingAvailable).toBe(true);
  await seam.sendToPrinter('127.0.0.1', printer.port, new TextEncoder().encode(zpl), FAST);
  expect(printer.jobs).toEqual([zpl]);
});

it('a refused connection reads as one, from the native message text', async () => {
  const port = await closedPort();
  const err = await seam.sendToPrinter('127.0.0.1', port, new TextEncoder().encode('^XA^XZ'), FAST).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(seam.PrinterError);
  expect((err as InstanceType<typeof seam.PrinterError>).failure).toBe('refused');
});
