// `npm run printer:test -- HOST[:PORT] [--size 4x2.5|4x2|2.25x1.25] [--dpi 203|300] [--zpl]`: sends the kiosk's
// sample label to a network label printer, for whoever sets the printer up; --zpl prints the ZPL instead.
import { deliverLabels } from '@/core/print/deliver';
import { labelSetZpl } from '@/core/print/zpl';
import { drawLabelsFully } from '@/core/print/zpl-pictures';
import { LABEL_SIZES, PRINTER_DPIS, parsePrinterAddress, printerAddressText, type Dpi, type LabelSize } from '@/core/print/printer';
import { sampleLabels } from '@/core/print/sample';

export const USAGE = 'Usage: npm run printer:test -- HOST[:PORT] [--size 4x2.5|4x2|2.25x1.25] [--dpi 203|300] [--zpl]';

/**
 * Check ok before reading the rest. With zplOnly and no address given, host and port are only
 * fillers, and main returns before using them.
 */
export type PrinterTestArgs =
  | { ok: true; host: string; port: number; size: LabelSize; dpi: Dpi; zplOnly: boolean }
  | { ok: false; message: string };

/**
 * Options and the address may come in any order, and a repeated option keeps its last value. The
 * first problem ends the parse with a message that includes the usage line.
 */
export function parseArgs(argv: readonly string[]): PrinterTestArgs {
  let address: string | null = null;
  let size: LabelSize = '4x2.5';
  let dpi: Dpi = 203;
  let zplOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--zpl') zplOnly = true;
    else if (arg === '--size') {
      // ++i takes the value along with its option, so the loop does not go on to read "4x2" as the
      // printer address. A missing value is refused as an unknown size.
      const value = argv[++i] ?? '';
      if (!(value in LABEL_SIZES)) return { ok: false, message: `Unknown label size "${value}". ${USAGE}` };
      size = value as LabelSize;
    } else if (arg === '--dpi') {
      // A missing or non-numeric value becomes NaN, which gets the same refusal as an unsupported
      // number such as 600.
      const value = Number(argv[++i]);
      if (!PRINTER_DPIS.includes(value as Dpi)) return { ok: false, message: `The resolution is 203 or 300 dpi. ${USAGE}` };
      dpi = value as Dpi;
    } else if (arg.startsWith('-')) return { ok: false, message: `Unknown option ${arg}. ${USAGE}` };
    else if (address === null) address = arg;
    else return { ok: false, message: `One printer at a time. ${USAGE}` };
  }
  // Only --zpl can do without an address. One given along with --zpl is still parsed below, and a
  // malformed one is refused.
  if (zplOnly && address === null) return { ok: true, host: '', port: 0, size, dpi, zplOnly };
  if (address === null) return { ok: false, message: USAGE };
  const parsed = parsePrinterAddress(address);
  if (!parsed.ok) return { ok: false, message: `${parsed.message} ${USAGE}` };
  return { ok: true, host: parsed.host, port: parsed.port, size, dpi, zplOnly };
}

/** Runs the command; returns the exit code. */
type Output = { write(text: string): unknown };

/**
 * Returns 2 for refused arguments, 1 when delivery falls short, and 0 otherwise. It sets no exit
 * code itself and writes only to the given outputs, so a test can call it and read both.
 */
export async function main(argv: readonly string[], out: Output = process.stdout, err: Output = process.stderr): Promise<number> {
  const args = parseArgs(argv);
  if (!args.ok) {
    err.write(`${args.message}\n`);
    return 2;
  }
  const labels = sampleLabels();
  // Returns before any delivery, so the ZPL can be had without a printer.
  if (args.zplOnly) {
    out.write(`${labelSetZpl(labels, args)}\n`);
    return 0;
  }
  const where = printerAddressText(args.host, args.port);
  const what = `a test label and receipt (${LABEL_SIZES[args.size].label}, ${args.dpi} dpi)`;
  const { zpls } = await drawLabelsFully(labels, args);
  const d = await deliverLabels(args.host, args.port, zpls);
  // The strongest outcome is tested first: every label confirmed by the printer. Labels that were
  // all sent but not all confirmed fall to the next check, which also exits 0 but asks the reader
  // to look.
  if (d.printed.length === zpls.length) {
    out.write(`Printed ${what} on ${where}: the printer said both came out.\n`);
    return 0;
  }
  if (d.sent.length === zpls.length) {
    out.write(`Sent ${what} to ${where}. The printer doesn't answer status queries: check the labels came out.\n`);
    return 0;
  }
  // Zero counts are dropped: with none printed, one unsure and one not printed, the line ends "(1
  // may have printed, 1 not printed of 2.)".
  const counted = [
    d.printed.length ? `${d.printed.length} printed` : '',
    d.unsure.length ? `${d.unsure.length} may have printed` : '',
    d.notPrinted.length ? `${d.notPrinted.length} not printed` : '',
  ].filter(Boolean);
  err.write(`${d.failure?.message ?? "The labels didn't print."} (${counted.join(', ')} of ${zpls.length}.)\n`);
  return 1;
}

// Importing the module, as its test does, must not start a print run.
if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    // Setting exitCode rather than calling process.exit lets pending output drain, which matters
    // when long ZPL goes into a pipe.
    process.exitCode = code;
  });
}
