// Printing labels on a network printer label by label, and knowing what came out. A job of a few KB fits in
// the socket's buffers, so a finished write says nothing: where the printer answers its host status (~HS) the
// kiosk asks before the first label and after each one, and decides from the answers. Where it does not
// answer, a label handed over in full is only "sent".
import { openPrinterLink, PrinterError, type PrinterLink } from '../platform/label-socket';
import { CANCEL_ALL, HOST_STATUS_QUERY, idle, parseHostStatus, statusProblem, type HostStatus } from './host-status';

export interface DeliveryTimes {
  /** how long the printer has to accept the connection */
  connectMs: number;
  /** how long an answer to the status query may take */
  statusMs: number;
  /** how long a label, once in, may take to come out */
  printMs: number;
  /** between status queries while a label prints */
  pollMs: number;
  /** a printer that does not answer status: how long it has to close once everything is sent */
  closeMs: number;
}

export const DELIVERY_TIMES: DeliveryTimes = { connectMs: 5_000, statusMs: 2_000, printMs: 15_000, pollMs: 250, closeMs: 5_000 };

/** What became of each label of a job, by its place in the job. */
export interface Delivery {
  /** the printer said so */
  printed: number[];
  /** handed over in full to a printer that does not answer status: it may well have printed */
  sent: number[];
  /** may have printed: asked of staff, never sent again by itself */
  unsure: number[];
  /** known not to have printed: sent again */
  notPrinted: number[];
  /** the printer answered its status on this connection */
  answered: boolean;
  /** why not everything printed; for `unsure` labels, why they may not have */
  failure: PrinterError | null;
  /** the printer stopped part-way through a label: it may hold that label's beginning */
  cut: boolean;
}

export interface DeliveryOptions {
  times?: DeliveryTimes;
  /** this printer has answered status before: one that stops answering is not sent labels blind */
  knownToAnswer?: boolean;
  /**
   * The last delivery stopped part-way through a label: a printer that does not answer status may still hold
   * its beginning, which would run into the next label, so it is cancelled first.
   */
  clearFirst?: boolean;
  /** opens the connection (the platform's socket unless a test gives its own) */
  open?: (host: string, port: number, connectMs: number) => Promise<PrinterLink>;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function askStatus(link: PrinterLink, ms: number): Promise<HostStatus | null> {
  await link.write(bytes(HOST_STATUS_QUERY));
  const lines = await link.answer(3, ms);
  return lines ? parseHostStatus(lines) : null;
}

/** Asks until nothing waits in the printer: 'printed', the problem that holds it, or 'slow'. */
async function untilPrinted(link: PrinterLink, first: HostStatus, times: DeliveryTimes): Promise<'printed' | 'slow' | { problem: string }> {
  let status: HostStatus | null = first;
  const until = Date.now() + times.printMs;
  for (;;) {
    if (status) {
      const problem = statusProblem(status);
      if (idle(status)) return 'printed';
      if (problem) return { problem };
    }
    if (Date.now() >= until) return 'slow';
    await wait(times.pollMs);
    status = await askStatus(link, times.statusMs);
  }
}

function report(count: number): Delivery {
  return { printed: [], sent: [], unsure: [], notPrinted: Array.from({ length: count }, (_, i) => i), answered: false, failure: null, cut: false };
}

function move(d: Delivery, index: number, to: 'printed' | 'sent' | 'unsure'): void {
  d.notPrinted = d.notPrinted.filter((i) => i !== index);
  d[to].push(index);
}

/**
 * The printer left while a label was on its way, before saying it had it. On a new connection it tells:
 * the label still printing (it came in whole), or the start of it held (cancelled: it never prints).
 */
async function afterCut(
  host: string,
  port: number,
  open: NonNullable<DeliveryOptions['open']>,
  times: DeliveryTimes,
): Promise<{ fate: 'printed' | 'not-printed' | 'unsure'; link: PrinterLink | null }> {
  let link: PrinterLink | null = null;
  try {
    link = await open(host, port, times.connectMs);
    const status = await askStatus(link, times.statusMs);
    if (!status) return { fate: 'unsure', link };
    if (status.partialFormat) {
      // What came of the label is a beginning without an end: cancelled, it never prints (nor spoils the next).
      await link.write(bytes(CANCEL_ALL));
      const after = await askStatus(link, times.statusMs);
      return { fate: after && !after.partialFormat ? 'not-printed' : 'unsure', link };
    }
    if (idle(status)) return { fate: 'unsure', link };
    const outcome = await untilPrinted(link, status, times);
    return { fate: outcome === 'printed' ? 'printed' : 'unsure', link };
  } catch {
    link?.destroy();
    return { fate: 'unsure', link: null };
  }
}

/** Sends each label (its own ^XA…^XZ) in turn and reports what became of every one. */
export async function deliverLabels(host: string, port: number, labels: readonly string[], options: DeliveryOptions = {}): Promise<Delivery> {
  const times = options.times ?? DELIVERY_TIMES;
  const open = options.open ?? openPrinterLink;
  const d = report(labels.length);
  let link: PrinterLink;
  try {
    link = await open(host, port, times.connectMs);
  } catch (err) {
    d.failure = err instanceof PrinterError ? err : new PrinterError('failed', String(err));
    return d;
  }
  const where = link.where;
  const fail = (failure: PrinterError['failure'], message: string) => {
    d.failure = new PrinterError(failure, message);
  };

  try {
    let status: HostStatus | null;
    try {
      status = await askStatus(link, times.statusMs);
    } catch {
      fail('closed-early', `The printer at ${where} closed the connection before taking the labels.`);
      return d;
    }
    if (status?.partialFormat) {
      // The start of a label cut off earlier would run into the first of these.
      await link.write(bytes(CANCEL_ALL));
      status = await askStatus(link, times.statusMs);
    }
    if (status) {
      d.answered = true;
      const problem = statusProblem(status);
      if (problem) {
        fail('not-ready', problem);
        return d;
      }
      return await withStatus(host, port, link, labels, d, times, open, (l) => (link = l));
    }
    if (options.knownToAnswer) {
      fail('stalled', `The printer at ${where} took the connection but didn't answer. It may be busy or stuck: check it.`);
      return d;
    }
    if (options.clearFirst) await link.write(bytes(CANCEL_ALL));
    return await withoutStatus(link, labels, d, times);
  } finally {
    link.destroy();
  }
}

async function withStatus(
  host: string,
  port: number,
  first: PrinterLink,
  labels: readonly string[],
  d: Delivery,
  times: DeliveryTimes,
  open: NonNullable<DeliveryOptions['open']>,
  swap: (link: PrinterLink) => void,
): Promise<Delivery> {
  let link = first;
  const where = link.where;
  for (let i = 0; i < labels.length; i++) {
    const total = labels.length;
    const which = total > 1 ? `label ${i + 1} of ${total}` : 'the label';
    try {
      await link.write(bytes(labels[i]));
    } catch {
      d.failure = new PrinterError('closed-early', `The printer at ${where} closed the connection before ${which} was sent.`);
      return d;
    }
    let status: HostStatus | null;
    try {
      status = await askStatus(link, times.statusMs);
    } catch {
      // Gone before saying it had the label: ask again on a new connection.
      link.destroy();
      const cut = await afterCut(host, port, open, times);
      if (cut.fate === 'printed') {
        move(d, i, 'printed');
        if (cut.link) {
          link = cut.link;
          swap(link);
          continue;
        }
        d.failure = new PrinterError('reset', `The printer at ${where} dropped the connection after ${which}.`);
        return d;
      }
      cut.link?.destroy();
      if (cut.fate === 'unsure') {
        move(d, i, 'unsure');
        d.failure = new PrinterError('reset', `The printer at ${where} dropped the connection while ${which} was sent. It may have printed.`);
      } else {
        d.failure = new PrinterError('closed-early', `The printer at ${where} closed the connection part-way through ${which}.`);
      }
      return d;
    }
    if (!status) {
      move(d, i, 'unsure');
      d.failure = new PrinterError('stalled', `The printer at ${where} stopped answering while ${which} was sent. It may have printed.`);
      return d;
    }
    let outcome: Awaited<ReturnType<typeof untilPrinted>>;
    try {
      outcome = await untilPrinted(link, status, times);
    } catch {
      // It had the whole label (it answered after it) and then left: it prints unless something stops it.
      move(d, i, 'unsure');
      d.failure = new PrinterError('reset', `The printer at ${where} dropped the connection while printing ${which}.`);
      return d;
    }
    if (outcome === 'printed') {
      move(d, i, 'printed');
      continue;
    }
    if (outcome === 'slow') {
      move(d, i, 'unsure');
      d.failure = new PrinterError('stalled', `The printer at ${where} took ${which} but hasn't printed it yet.`);
      return d;
    }
    // Held in the printer by a problem: cancelled there, so that it does not come out later beside a reprint.
    try {
      await link.write(bytes(CANCEL_ALL));
      const after = await askStatus(link, times.statusMs);
      if (!after || !idle(after)) move(d, i, 'unsure');
    } catch {
      move(d, i, 'unsure');
    }
    d.failure = new PrinterError('not-ready', outcome.problem);
    return d;
  }
  await link.finish(times.pollMs).catch(() => 'closed');
  return d;
}

/**
 * A printer that does not answer status: each label handed over in full, a moment left after each for a printer
 * that stops reading to show it by closing, then the printer must close once the kiosk has.
 */
async function withoutStatus(link: PrinterLink, labels: readonly string[], d: Delivery, times: DeliveryTimes): Promise<Delivery> {
  const where = link.where;
  for (let i = 0; i < labels.length; i++) {
    try {
      await link.write(bytes(labels[i]));
    } catch {
      // Not handed over: without its end (^XZ) it cannot print.
      d.failure = new PrinterError('closed-early', `The printer at ${where} closed the connection before label ${i + 1} was sent.`);
      return d;
    }
    await wait(times.pollMs);
    if (link.end === 'closed') {
      // It closed on its own with this label on its way: it stopped reading, and a label without its end never prints.
      d.failure = new PrinterError('closed-early', `The printer at ${where} closed the connection part-way through label ${i + 1}.`);
      d.cut = true;
      return d;
    }
    if (link.end === 'reset') {
      // A reset may come after the whole label was read (some printers reset when a label is in).
      move(d, i, 'unsure');
      d.failure = new PrinterError('reset', `The printer at ${where} reset the connection after label ${i + 1} was sent. It may have printed.`);
      return d;
    }
    move(d, i, 'sent');
  }
  const end = await link.finish(times.closeMs);
  if (end === 'closed') return d;
  // Handed over, but the end tells nothing good: they may not have printed.
  d.unsure.push(...d.sent);
  d.sent = [];
  if (end === 'reset') {
    d.failure = new PrinterError('reset', `The printer at ${where} reset the connection after the labels were sent. They may have printed.`);
    return d;
  }
  // Still open long after the end: it may never have read the labels, or read them and kept the line open.
  // Without its status there is no telling, and sending them again could print them twice.
  d.failure = new PrinterError('stalled', `The printer at ${where} took the labels but didn't finish with the connection. They may not have printed.`);
  return d;
}
