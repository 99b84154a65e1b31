/*
 * Runs the print queue against a fake printer on a local port and checks what came out of it. A
 * check-in result or a sample becomes a label set, `queueLabels` takes it and returns at once, and
 * the sending goes on in the background, so the tests poll with `vi.waitFor` and then compare the
 * labels the printer received with the job's state. The store, the fake printer and the queue's
 * own job list are shared by the tests, and `afterEach` resets them. Network tests store the
 * printer setting before they queue anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { checkInChildren, checkInHousehold, type CheckInResult } from '../actions';
import { setReachability } from '../platform/reachability';
import { closeStore, getState, initStore, setMeta, wipe } from '../store';
import { closedPort, startFakePrinter, type FakePrinter, type PrinterBehaviour } from '../testing/fake-printer';
import { loadFixture, type TempStore } from '@/tests/fixtures/store';
import type { DeliveryTimes } from './deliver';
import { labelSetOf } from './labels';
import {
  answerPrintQuestion,
  cancelPrintJob,
  printJobState,
  printJobs,
  printNow,
  queueLabels,
  resendPrintJob,
  resetPrintQueue,
  setHtmlPrinter,
  setPrintPolicy,
  type PrintJobState,
} from './queue';
import { sampleLabels } from './sample';
import { labelSetZpls } from './zpl';

/**
 * Short limits let a silent or stalled printer be given up within a test's own timeout.
 */
const FAST: DeliveryTimes = { connectMs: 300, statusMs: 250, printMs: 1_000, pollMs: 30, closeMs: 400 };

let store: TempStore;
let printer: FakePrinter | null = null;

beforeEach(async () => {
  setReachability({ connected: false });
  store = await loadFixture();
  setPrintPolicy({ retryForMs: 1_500, retryDelaysMs: [100, 200], times: FAST });
});

afterEach(async () => {
  resetPrintQueue();
  setPrintPolicy();
  setHtmlPrinter(null);
  await printer?.close();
  printer = null;
  await store.cleanup();
});

/**
 * The `!` holds only for ids the fixture contains; another id gives undefined and fails later,
 * inside the check-in.
 */
const child = (id: number) => getState().children.get(id)!;
const labelsOf = (result: CheckInResult) => labelSetOf(result, 'Grace Chapel', 'Sun 20 Dec, Morning')!;
const useNetworkPrinter = (port: number) =>
  setMeta({ printer: { kind: 'network', host: '127.0.0.1', port, size: '4x2.5', dpi: 203 } });
const status = () => printJobs().map((j) => j.status);

describe('the print queue', () => {
  it('sends a check-in’s labels after the caller has moved on: one per child, then the receipt', async () => {
    printer = await startFakePrinter();
    await useNetworkPrinter(printer.port);
    const result = await checkInChildren([child(201), child(202)]);

    queueLabels(labelsOf(result));
    // Checked in the same turn as the queueing: the caller gets control back before a connection
    // is opened.
    expect(printer.connections).toBe(0);
    expect(status()).toEqual(['waiting']);

    await vi.waitFor(() => expect(printer!.labels).toHaveLength(3));
    const zpl = printer.labels.join('\n');
    // `^XA` opens a ZPL format, so exactly one in each means every label is a format of its own.
    for (const label of printer.labels) expect(label.match(/\^XA/g)).toHaveLength(1);
    expect(zpl).toContain('Kojo');
    expect(zpl).toContain('Esi');
    expect(zpl).toContain(`^FDMA,BWNK1.${result.tagRef}.${result.pickupCode}^FS`);
    // A second wait is needed because the printer holds the labels a little before the queue has
    // settled the job and dropped it from the list.
    await vi.waitFor(() => expect(printJobs()).toEqual([]));
    expect(getState().meta.printOutcome).toMatchObject({ ok: true, message: null });
    // It answered its status: from now on its silence counts as a stall.
    expect(getState().meta.printer).toMatchObject({ answersStatus: true });
  });

  it('keeps a job while the printer is off and prints it when the printer answers again', async () => {
    const port = await closedPort();
    await useNetworkPrinter(port);
    queueLabels(sampleLabels());
    await vi.waitFor(() => expect(printJobs()[0]?.attempts).toBe(1));
    // One refused connection leaves the job waiting, with the reason on it; only the end of the
    // retry window makes it fail.
    expect(printJobs()[0]).toMatchObject({ status: 'waiting', error: expect.stringContaining('refused the connection') });
    expect(getState().meta.printOutcome).toMatchObject({ ok: false, message: expect.stringContaining('refused') });

    // The same port as before, so a retry (after 100 ms, then 200 ms) finds the printer without
    // any change to the setting.
    printer = await startFakePrinter({}, port);
    await vi.waitFor(() => expect(printer!.labels).toHaveLength(2));
    await vi.waitFor(() => expect(printJobs()).toEqual([]));
  });

  it('gives a job up with the reason after the retry window; staff can send it again or cancel it', async () => {
    const port = await closedPort();
    await useNetworkPrinter(port);
    const job = queueLabels(sampleLabels());
    // The retry window is 1.5 s and `vi.waitFor` gives up after 1 s by default, hence the longer
    // timeout.
    await vi.waitFor(() => expect(status()).toEqual(['failed']), { timeout: 4_000 });
    expect(printJobs()[0].error).toMatch(/refused the connection/);

    printer = await startFakePrinter({}, port);
    resendPrintJob(job.id);
    await vi.waitFor(() => expect(printer!.labels).toHaveLength(2));
    await vi.waitFor(() => expect(printJobs()).toEqual([]));

    await printer.close();
    printer = null;
    const other = queueLabels(sampleLabels());
    // Cancelled in the same turn as it was queued, so the list has to be empty at once, not after
    // a send has ended.
    cancelPrintJob(other.id);
    expect(printJobs()).toEqual([]);
  });

  it('a test label goes straight out once, and wakes the jobs that were waiting for the printer', async () => {
    const port = await closedPort();
    await useNetworkPrinter(port);
    queueLabels(sampleLabels());
    await vi.waitFor(() => expect(printJobs()[0]?.attempts).toBe(1));
    // A retry planned from here on is a minute away, far beyond what `vi.waitFor` allows, so the
    // job below can't be owed to one.
    setPrintPolicy({ retryForMs: 60_000, retryDelaysMs: [60_000], times: FAST });

    expect(await printNow(sampleLabels())).toMatchObject({ ok: false });
    printer = await startFakePrinter({}, port);
    expect(await printNow(sampleLabels())).toMatchObject({ ok: true, message: null });
    await vi.waitFor(() => expect(printJobs()).toEqual([]));
    // Two labels of the successful test print and two of the queued job. The test print that
    // failed isn't kept: were it queued too, there would be six.
    expect(printer.labels).toHaveLength(4);
  });

  it('the print dialog is handed each job once: a cancelled dialog is not put up again', async () => {
    // The first call rejects and the later ones resolve. Two jobs with exactly two calls show that
    // the rejected job was dropped, not retried.
    const html = vi.fn().mockRejectedValueOnce(new Error('Printing did not complete')).mockResolvedValue(undefined);
    setHtmlPrinter(html);
    queueLabels(sampleLabels());
    queueLabels(sampleLabels());
    await vi.waitFor(() => expect(html).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(printJobs()).toEqual([]));
    expect(html.mock.calls[0][1]).toEqual({ kind: 'dialog' });
  });

  it('a restart of the app finds the labels still waiting, and prints them when the printer answers', async () => {
    const port = await closedPort();
    await useNetworkPrinter(port);
    // With 30 s between attempts, labels that arrive within a second of the restart come from the
    // restart, not from the earlier delay.
    setPrintPolicy({ retryForMs: 60_000, retryDelaysMs: [30_000], times: FAST });
    const job = queueLabels(sampleLabels('Grace Chapel'));
    await vi.waitFor(() => expect(printJobs()[0]?.attempts).toBe(1));

    await closeStore();
    // The store is closed by now with the job saved in it. Emptying the queue in memory makes the
    // same id, found after `initStore`, proof that the job was read back from the directory.
    resetPrintQueue();
    printer = await startFakePrinter({}, port);
    await initStore({ directory: store.directory });
    expect(printJobs().map((j) => j.id)).toEqual([job.id]);
    await vi.waitFor(() => expect(printer!.labels).toHaveLength(2));
    expect(printer.labels[0]).toContain('Grace Chapel');
    await vi.waitFor(() => expect(getState().meta.printQueue).toEqual([]));
  });

  it('a sign-out drops the waiting and failed jobs with the church’s names on them', async () => {
    await useNetworkPrinter(await closedPort());
    // A window of 0 ms makes the first refused connection final, so the job fails without a retry.
    setPrintPolicy({ retryForMs: 0, times: FAST });
    queueLabels(sampleLabels());
    await vi.waitFor(() => expect(status()).toEqual(['failed']));
    // Queued so that the wipe meets one failed job and one that hasn't failed yet.
    queueLabels(sampleLabels());
    await wipe();
    expect(printJobs()).toEqual([]);
  });
});

describe('what gets printed', () => {
  it('nothing for adults alone, one label per child and one receipt for a household with children', async () => {
    const adults = await checkInHousehold(getState().members.get('mbr-103')!, null, true, [getState().members.get('mbr-104')!], []);
    expect(labelSetOf(adults, 'Grace Chapel', '')).toBeNull();

    const family = await checkInHousehold(getState().members.get('mbr-101')!, null, true, [getState().members.get('mbr-102')!], [child(201), child(202)]);
    const labels = labelSetOf(family, 'Grace Chapel', 'Sun 20 Dec')!;
    expect(labels.children.map((c) => c.first)).toEqual(['Kojo', 'Esi']);
    expect(labels.qrText).toBe(`BWNK1.${family.tagRef}.${family.pickupCode}`);
    // One entry, not two: `labelSetOf` leaves out a missing or blank phone.
    expect(labels.guardian).toEqual(['Kwame & Ama Adjei']);
  });
});

describe('printers that misbehave as they do on a church’s Wi-Fi: every label comes out once, or staff are told', () => {
  // A case's name, the printer's behaviour worked out from the label sizes in bytes, and the
  // outcome. `unsure` holds label positions, children first and then the receipt, so [0, 1, 2] is
  // two children and their receipt.
  type Row = [string, (sizes: number[]) => Partial<PrinterBehaviour>, { out: number; state: PrintJobState; unsure?: number[] }];
  // With sizes [400, 500, 300], half-way through label 1 is 3 + 400 + 250 = 653, and `total` is 3
  // + 1200 = 1203, so a cut 10 bytes before the end falls at 1193, inside the receipt.
  const byteAt = (sizes: number[], label: number, into: number) => 3 + sizes.slice(0, label).reduce((a, b) => a + b, 0) + into;
  const total = (sizes: number[]) => byteAt(sizes, sizes.length, 0);
  // Byte counts from label sizes in the order they go: a count falls in the same label with or without the status queries.
  const rows = (answers: boolean): Row[] => [
    ['reads the whole job, then resets', () => ({ resetAtEnd: true }), answers ? { out: 3, state: 'printed' } : { out: 3, state: 'asking', unsure: [0, 1, 2] }],
    ['resets just after the first label', () => ({ resetAfterLabels: 1 }), answers ? { out: 3, state: 'printed' } : { out: 3, state: 'asking', unsure: [0, 1, 2] }],
    // Known to answer, its silence is a stall and nothing is sent; one that never answers may have read them.
    ['accepts the connection and never reads', () => ({ neverReads: true }), answers ? { out: 0, state: 'failed' } : { out: 0, state: 'asking', unsure: [0, 1, 2] }],
    ['closes cleanly after 0 bytes', () => ({ cutAfterBytes: 0 }), { out: 0, state: 'failed' }],
    ['closes cleanly after 200 bytes', () => ({ cutAfterBytes: 200 }), { out: 0, state: 'failed' }],
    ['closes cleanly half-way through the second label', (s) => ({ cutAfterBytes: byteAt(s, 1, s[1] / 2) }), { out: 3, state: answers ? 'printed' : 'sent' }],
    ['closes cleanly 10 bytes before the end', (s) => ({ cutAfterBytes: total(s) - 10 }), { out: 3, state: answers ? 'printed' : 'sent' }],
  ];

  // The seven behaviours run twice, with and without status answers, because the same fault can
  // end differently: a reset after the last label is `printed` when the printer can be asked and
  // `asking` when it can't.
  it.each([
    ...rows(true).map(([name, b, e]) => [`answering its status, ${name}`, true, b, e] as const),
    ...rows(false).map(([name, b, e]) => [`not answering its status, ${name}`, false, b, e] as const),
  ])('%s', async (_name, answers, behaviour, expected) => {
    setPrintPolicy({ retryForMs: 1_200, retryDelaysMs: [60, 120], times: FAST });
    const labels = labelsOf(await checkInChildren([child(201), child(202)]));
    // Counted in UTF-8 bytes, as the cuts are: "é" is one character but two bytes. Size and dpi
    // must match the printer set below, or the cuts land in other places.
    const sizes = labelSetZpls(labels, { size: '4x2.5', dpi: 203 }).map((z) => new TextEncoder().encode(z).length);
    printer = await startFakePrinter({ answersStatus: answers, ...behaviour(sizes) });
    // A printer that answers has answered before (the test label when it was set up).
    await setMeta({ printer: { kind: 'network', host: '127.0.0.1', port: printer.port, size: '4x2.5', dpi: 203, ...(answers ? { answersStatus: true } : {}) } });
    const job = queueLabels(labels);

    await vi.waitFor(() => expect(['waiting', 'sending']).not.toContain(printJobState(job.id)), { timeout: 5_000 });
    // Leaves time for a stray repeat to arrive before the labels are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(printJobState(job.id)).toBe(expected.state);
    // Never the same label twice.
    expect(new Set(printer.labels).size).toBe(printer.labels.length);
    // Never a label run into the start of one cut off before.
    for (const label of printer.labels) expect(label.match(/\^XA/g)).toHaveLength(1);
    expect(printer.labels).toHaveLength(expected.out);
    if (expected.state === 'failed') expect(printJobs()[0].error).toMatch(/^The printer at 127\.0\.0\.1:\d+ /);
    // `pending` is empty because no label is known to have failed; all three wait for staff, and
    // none goes out again by itself.
    if (expected.unsure) expect(printJobs()[0]).toMatchObject({ pending: [], unsure: expected.unsure });
  });

  it('a label that may have printed is sent again only when staff say it did not come out', async () => {
    setPrintPolicy({ retryForMs: 1_200, retryDelaysMs: [60, 120], times: FAST });
    printer = await startFakePrinter({ answersStatus: false, resetAtEnd: true });
    await useNetworkPrinter(printer.port);
    const job = queueLabels(labelsOf(await checkInChildren([child(201)])));
    await vi.waitFor(() => expect(printJobState(job.id)).toBe('asking'));
    // Longer than both retry delays together (60 + 120 ms), so an automatic resend would have
    // shown up in the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(printer.labels).toHaveLength(2);

    // Sends both labels again, and the printer resets again, so the job returns to `asking` with
    // four labels out in all.
    answerPrintQuestion(job.id, 'again');
    await vi.waitFor(() => expect(printJobState(job.id)).toBe('asking'));
    // The printer reads the last bytes of the job on its own time, reset or not.
    await vi.waitFor(() => expect(printer!.labels).toHaveLength(4));
    answerPrintQuestion(job.id, 'printed');
    expect(printJobState(job.id)).toBe('printed');
  });

  it('a printer out of labels takes none: they wait, are cancelled in the printer, and print once it is fixed', async () => {
    // The window is long enough for the job to be still retrying when the printer is fixed.
    setPrintPolicy({ retryForMs: 5_000, retryDelaysMs: [100], times: FAST });
    printer = await startFakePrinter({ problem: { paperOut: true } });
    await useNetworkPrinter(printer.port);
    const job = queueLabels(labelsOf(await checkInChildren([child(201)])));
    await vi.waitFor(() => expect(printJobs()[0]?.error).toBe('The printer is out of labels. Load a new roll.'));
    expect(printer.labels).toEqual([]);
    printer.fix();
    await vi.waitFor(() => expect(printJobState(job.id)).toBe('printed'));
    // The child's label and the receipt, once each: the attempts made while the printer was out of
    // labels added none.
    expect(printer.labels).toHaveLength(2);
  });
});
