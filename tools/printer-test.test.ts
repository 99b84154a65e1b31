import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

import { closedPort, startFakePrinter, type FakePrinter } from '@/core/testing/fake-printer';
import { labelSetZpl } from '@/core/print/zpl';
import { sampleLabels } from '@/core/print/sample';
import { main } from './printer-test';

function sink() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // done() has to be called for each chunk, or the stream would hold back the writes that
      // follow.
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

async function run(argv: string[]) {
  const out = sink();
  const err = sink();
  const code = await main(argv, out.stream, err.stream);
  return { code, out: out.text(), err: err.text() };
}

let printer: FakePrinter | null = null;
afterEach(async () => {
  await printer?.close();
  // Cleared so that a later test which starts no printer does not close this one again.
  printer = null;
});

describe('npm run printer:test', () => {
  it('sends the kiosk’s own sample labels to HOST:PORT in the size and resolution asked for', async () => {
    printer = await startFakePrinter();
    const { code, out } = await run([`127.0.0.1:${printer.port}`, '--size', '4x2', '--dpi', '300']);
    expect(code).toBe(0);
    expect(out).toContain(`on 127.0.0.1:${printer.port}: the printer said both came out`);
    expect(printer.labels).toHaveLength(2);
    // The width fits 12 dots per millimetre: 4 inches is 101.6 mm, and 101.6 × 12 = 1219.2, where
    // 4 × 300 would give 1200.
    expect(printer.labels[0]).toContain('^PW1219');
  });

  it('says what it knows: sent to a printer that does not answer, or how many came out of one that cut off', async () => {
    printer = await startFakePrinter({ answersStatus: false });
    expect((await run([`127.0.0.1:${printer.port}`])).out).toMatch(/doesn't answer status queries: check the labels came out/);
    // Closed by hand because the variable is about to hold the second printer, and the hook closes
    // only the one it finds there.
    await printer.close();
    // It resets as soon as a label is in and prints it at once: by the time the kiosk asks again it is idle.
    printer = await startFakePrinter({ resetAfterLabels: 1, printMs: 0 });
    const { code, err } = await run([`127.0.0.1:${printer.port}`]);
    expect(code).toBe(1);
    // The label taken in before the reset is in doubt and the other never printed, so the counts
    // add up to the 2 labels.
    expect(err).toMatch(/It may have printed\. \(1 may have printed, 1 not printed of 2\.\)/);
  });

  it('--zpl prints the same ZPL instead of sending it', async () => {
    const { code, out } = await run(['--zpl']);
    expect(code).toBe(0);
    // The sample's date line changes by the minute; every command around it is the kiosk's own.
    const strip = (zpl: string) => zpl.replace(/Test label, [^^]*/g, '');
    // No size or dpi was passed, so this also pins the command's defaults, 4x2.5 at 203 dpi.
    expect(strip(out.trim())).toBe(strip(labelSetZpl(sampleLabels(), { size: '4x2.5', dpi: 203 })));
  });

  // Exit 2 means the arguments were refused, before anything is sent; a delivery that fails exits
  // 1, as in the test below.
  it.each([
    [[], 2, /^Usage/],
    [['printer.local', '--size', 'A4'], 2, /Unknown label size "A4"/],
    [['printer.local', '--dpi', '600'], 2, /203 or 300 dpi/],
    [['bad host!'], 2, /isn't a printer address/],
  ])('%j: exit %i with a clear message', async (argv, exit, message) => {
    const { code, err } = await run(argv);
    expect(code).toBe(exit);
    expect(err).toMatch(message);
  });

  it('a printer that refuses the connection: exit 1 and why', async () => {
    const port = await closedPort();
    const { code, err } = await run([`127.0.0.1:${port}`]);
    expect(code).toBe(1);
    expect(err).toContain('refused the connection');
  });
});
