// The print queue: labels go out one job at a time after the screen has moved on. Each label of a job is
// followed on its own: what the printer did not take is tried again for a few minutes and then given up with
// the reason; what may have printed is never sent again by itself — staff are asked. Staff see what waits.
import { PrinterError } from '../platform/label-socket';
import { getState, setMeta, storeEpoch, subscribe } from '../store';
import { dayText } from '../records';
import { uuid } from '../ids';
import { DELIVERY_TIMES, deliverLabels, type Delivery, type DeliveryTimes } from './deliver';
import type { LabelSet } from './label-data';
import {
  printerOf,
  type AirPrintPrinter,
  type DialogPrinter,
  type NetworkPrinter,
  type PrinterSetting,
  type PrintOutcome,
  type StoredPrintJob,
} from './printer';
import { drawLabelsFully } from './zpl-pictures';

/** How long a job keeps being tried after it was queued (or sent again). */
export const PRINT_RETRY_FOR_MS = 5 * 60_000;
/** The pauses between tries; the last repeats. */
export const PRINT_RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 30_000];

/**
 * waiting: labels to send; sending: on their way; failed: given up, with the reason; asking: nothing left to
 * send, but some labels may or may not have come out — staff say which.
 */
export type PrintJobStatus = 'waiting' | 'sending' | 'failed' | 'asking';

export interface PrintJob {
  id: string;
  /** the children's names, for the staff list */
  title: string;
  labels: LabelSet;
  queuedAt: number;
  status: PrintJobStatus;
  attempts: number;
  /** why the last try failed, or why labels may not have printed */
  error: string | null;
  nextAt: number;
  giveUpAt: number;
  epoch: number;
  /** places in the job (children in order, then the receipt) of the labels known not to have printed */
  pending: number[];
  /** labels that may have printed: asked of staff, never sent again by itself */
  unsure: number[];
}

/** Prints the HTML labels through the device's print service (AirPrint without a dialog, or the dialog). */
export type HtmlPrinter = (labels: LabelSet, printer: AirPrintPrinter | DialogPrinter) => Promise<void>;

export interface PrintPolicy {
  retryForMs: number;
  retryDelaysMs: readonly number[];
  times: DeliveryTimes;
}

const DEFAULT_POLICY: PrintPolicy = { retryForMs: PRINT_RETRY_FOR_MS, retryDelaysMs: PRINT_RETRY_DELAYS_MS, times: DELIVERY_TIMES };
let policy = DEFAULT_POLICY;

/** Shorter waits for tests; none given restores the kiosk's own. */
export function setPrintPolicy(next?: Partial<PrintPolicy>): void {
  policy = { ...DEFAULT_POLICY, ...next };
}

/** How a job that has left the queue ended: printed (the printer said so), or sent to one that does not say. */
type Finished = 'printed' | 'sent';

let jobs: readonly PrintJob[] = [];
/** Jobs that left the queue lately, so a screen can say how they ended. */
const finished = new Map<string, Finished>();
const FINISHED_KEPT = 50;
const listeners = new Set<() => void>();
let htmlPrinter: HtmlPrinter | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let sending = false;
/** The printer last stopped part-way through a label (see `clearFirst`). */
let lastCut = false;

const allLabels = (labels: LabelSet) => Array.from({ length: labels.children.length + 1 }, (_, i) => i);

function stored(job: PrintJob): StoredPrintJob {
  const { id, title, labels, queuedAt, status, error, pending, unsure } = job;
  return { id, title, labels, queuedAt, failed: status === 'failed', error, pending, unsure, sending: status === 'sending' };
}

function change(next: readonly PrintJob[], keep = true): void {
  const before = jobs;
  jobs = next;
  for (const listener of [...listeners]) listener();
  // Kept with the settings whenever a job or one of its labels moves, so a restart finds what still waits.
  const listed = (list: readonly PrintJob[]) => list.map((j) => `${j.id}:${j.status}:${j.pending}:${j.unsure}`).join();
  if (keep && listed(before) !== listed(next)) void setMeta({ printQueue: next.map(stored) });
}

function statusOf(pending: readonly number[], unsure: readonly number[], failed: boolean): PrintJobStatus {
  if (pending.length > 0) return failed ? 'failed' : 'waiting';
  return unsure.length > 0 ? 'asking' : 'waiting';
}

const indexes = (v: unknown, labels: LabelSet): number[] | null => {
  if (!Array.isArray(v)) return null;
  const all = allLabels(labels).length;
  return v.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < all);
};

/**
 * After a restart: today's kept jobs wait again. A job that was on its way when the app stopped may have
 * printed some of its labels: those are asked about, not sent again.
 */
function restore(kept: readonly StoredPrintJob[]): void {
  const now = Date.now();
  const today = dayText(now);
  const epoch = storeEpoch();
  const restored = kept
    .filter((k) => k && typeof k.id === 'string' && k.labels && Array.isArray(k.labels.children) && dayText(k.queuedAt) === today)
    .map<PrintJob>((k) => {
      let pending = indexes(k.pending, k.labels) ?? allLabels(k.labels);
      let unsure = indexes(k.unsure, k.labels) ?? [];
      if (k.sending) {
        unsure = [...unsure, ...pending];
        pending = [];
      }
      return {
        id: k.id,
        title: k.title,
        labels: k.labels,
        queuedAt: k.queuedAt,
        status: statusOf(pending, unsure, k.failed),
        attempts: 0,
        error: k.sending ? 'The app stopped while these labels were being sent.' : k.error,
        nextAt: now,
        giveUpAt: now + policy.retryForMs,
        epoch,
        pending,
        unsure,
      };
    })
    .filter((j) => j.pending.length > 0 || j.unsure.length > 0);
  change(restored, false);
  void setMeta({ printQueue: restored.map(stored) });
  if (restored.some((j) => j.status === 'waiting')) schedule(now);
}

function update(id: string, fields: Partial<PrintJob>): void {
  change(jobs.map((j) => (j.id === id ? { ...j, ...fields } : j)));
}

// A sign-out (or a new store) leaves nothing of the church's in the queue, waiting or failed.
subscribe(() => {
  const epoch = storeEpoch();
  if (jobs.some((j) => j.epoch !== epoch)) change(jobs.filter((j) => j.epoch === epoch));
  const kept = getState().meta.printQueue;
  if (jobs.length === 0 && Array.isArray(kept) && kept.length > 0) restore(kept);
});

export function printJobs(): readonly PrintJob[] {
  return jobs;
}

export function subscribePrintJobs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The interface kit registers how HTML labels are printed on this platform. */
export function setHtmlPrinter(next: HtmlPrinter | null): void {
  htmlPrinter = next;
}

/** The device's chosen printer. */
export function currentPrinter(): PrinterSetting {
  return printerOf(getState().meta.printer);
}

/** Once a printer has answered its status, one that stops answering is not sent labels blind. */
function learnAnswers(printer: NetworkPrinter, d: Delivery): void {
  if (!d.answered || printer.answersStatus) return;
  const now = printerOf(getState().meta.printer);
  if (now.kind === 'network' && now.host === printer.host && now.port === printer.port) {
    void setMeta({ printer: { ...now, answersStatus: true } });
  }
}

/** What became of each label, and the texts that printed as boxes for want of a font. */
export type LabelsDelivery = Delivery & { undrawn: string[] };

/** Sends the given labels of a set (all by default) and reports what became of each. */
export async function deliver(labels: LabelSet, printer: PrinterSetting, which: readonly number[] = allLabels(labels)): Promise<LabelsDelivery> {
  if (printer.kind === 'network') {
    const drawn = await drawLabelsFully(labels, printer, printer.unicodeFont ?? null);
    const zpls = drawn.zpls;
    const d = await deliverLabels(printer.host, printer.port, which.map((i) => zpls[i]), {
      times: policy.times,
      knownToAnswer: printer.answersStatus === true,
      clearFirst: lastCut,
    });
    lastCut = d.cut;
    learnAnswers(printer, d);
    const back = (list: number[]) => list.map((i) => which[i]);
    const undrawn = [...new Set(drawn.wanted.map((w) => w.text))];
    return { ...d, undrawn, printed: back(d.printed), sent: back(d.sent), unsure: back(d.unsure), notPrinted: back(d.notPrinted) };
  }
  const handed: LabelsDelivery = { printed: [...which], sent: [], unsure: [], notPrinted: [], answered: false, failure: null, cut: false, undrawn: [] };
  if (!htmlPrinter) return { ...handed, printed: [], notPrinted: [...which], failure: new PrinterError('unsupported', "This device can't print labels.") };
  try {
    await htmlPrinter(labels, printer);
    return handed;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err ?? '');
    return { ...handed, printed: [], notPrinted: [...which], failure: new PrinterError('failed', text ? `The labels didn't print: ${text}` : "The labels didn't print.") };
  }
}

function record(outcome: PrintOutcome): void {
  void setMeta({ printOutcome: outcome });
}

function outcomeOf(d: LabelsDelivery, at: number): PrintOutcome {
  const when = new Date(at).toISOString();
  const warning = d.undrawn.length > 0 ? undrawnWarning(d.undrawn) : null;
  if (d.notPrinted.length === 0 && d.unsure.length === 0) return { ok: true, at: when, message: null, unconfirmed: d.sent.length > 0, warning };
  return { ok: false, at: when, message: d.failure?.message ?? "The labels didn't print.", unconfirmed: d.notPrinted.length === 0, warning };
}

/** Names the printer drew as boxes: the way out is the printer's own Unicode font. */
export function undrawnWarning(texts: readonly string[]): string {
  const shown = texts.slice(0, 3).join(', ');
  return `The printer's font can't draw ${shown}, so it printed boxes. If the printer has a Unicode font, name it in the printer settings.`;
}

/** A print the dialog took is the person's to finish; only a printer reached directly is tried again. */
function retries(printer: PrinterSetting, failure: PrinterError | null): boolean {
  if (printer.kind === 'dialog') return false;
  return failure?.failure !== 'unsupported';
}

function schedule(at: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void pump();
  }, Math.max(0, at - Date.now()));
}

function finish(id: string, how: Finished): void {
  finished.set(id, how);
  if (finished.size > FINISHED_KEPT) finished.delete(finished.keys().next().value!);
}

async function pump(): Promise<void> {
  if (sending) return;
  const job = jobs.find((j) => j.status === 'waiting' && j.pending.length > 0);
  if (!job) return;
  const now = Date.now();
  if (job.nextAt > now) {
    schedule(job.nextAt);
    return;
  }
  sending = true;
  update(job.id, { status: 'sending' });
  const printer = currentPrinter();
  let d: LabelsDelivery;
  try {
    d = await deliver(job.labels, printer, job.pending);
  } catch (err) {
    // Nothing is known to have left: the labels wait as they were.
    const failure = err instanceof PrinterError ? err : new PrinterError('failed', String(err));
    d = { printed: [], sent: [], unsure: [], notPrinted: job.pending, answered: false, failure, cut: false, undrawn: [] };
  } finally {
    sending = false;
  }
  const current = jobs.find((j) => j.id === job.id);
  if (!current) {
    schedule(Date.now());
    return;
  }
  const at = Date.now();
  record(outcomeOf(d, at));
  const pending = d.notPrinted;
  const unsure = [...current.unsure, ...d.unsure];
  const error = d.failure?.message ?? null;
  if (pending.length === 0 && unsure.length === 0) {
    finish(job.id, d.sent.length > 0 ? 'sent' : 'printed');
    // The printer takes labels again: whatever waits for it goes now.
    change(jobs.filter((j) => j.id !== job.id).map((j) => (j.status === 'waiting' ? { ...j, nextAt: at } : j)));
  } else if (pending.length === 0) {
    update(job.id, { status: 'asking', pending, unsure, error, attempts: job.attempts + 1 });
  } else {
    const attempts = job.attempts + 1;
    const delays = policy.retryDelaysMs;
    const delay = delays[Math.min(attempts, delays.length) - 1];
    if (retries(printer, d.failure) && at + delay < job.giveUpAt) {
      update(job.id, { status: 'waiting', attempts, error, nextAt: at + delay, pending, unsure });
    } else if (printer.kind === 'dialog') {
      change(jobs.filter((j) => j.id !== job.id));
    } else {
      update(job.id, { status: 'failed', attempts, error, pending, unsure });
    }
  }
  schedule(Date.now());
}

function namesOf(labels: LabelSet): string {
  return labels.children.map((c) => c.first || c.last).join(', ');
}

export type PrintJobState = PrintJobStatus | Finished | 'gone';

/** Where a job stands: still queued, printed, sent, or gone (cancelled, or handed to the dialog). */
export function printJobState(id: string): PrintJobState {
  const job = jobs.find((j) => j.id === id);
  if (job) return job.status;
  return finished.get(id) ?? 'gone';
}

/** The job while it is in the queue. */
export function printJob(id: string): PrintJob | null {
  return jobs.find((j) => j.id === id) ?? null;
}

/** Adds the labels to the queue; they are sent on a later turn, never while the caller waits. */
export function queueLabels(labels: LabelSet): PrintJob {
  const now = Date.now();
  const job: PrintJob = {
    id: uuid(),
    title: namesOf(labels),
    labels,
    queuedAt: now,
    status: 'waiting',
    attempts: 0,
    error: null,
    nextAt: now,
    giveUpAt: now + policy.retryForMs,
    epoch: storeEpoch(),
    pending: allLabels(labels),
    unsure: [],
  };
  change([...jobs, job]);
  schedule(now);
  return job;
}

/** Tries the labels of a waiting or failed job that did not print again now, for another few minutes. */
export function resendPrintJob(id: string): void {
  const job = jobs.find((j) => j.id === id);
  if (!job || job.status === 'sending' || job.pending.length === 0) return;
  const now = Date.now();
  update(id, { status: 'waiting', nextAt: now, giveUpAt: now + policy.retryForMs });
  schedule(now);
}

/**
 * Staff's answer to "Did the labels come out?": "again" sends the labels that may not have printed once more;
 * "printed" takes them as printed.
 */
export function answerPrintQuestion(id: string, answer: 'again' | 'printed'): void {
  const job = jobs.find((j) => j.id === id);
  if (!job || job.unsure.length === 0 || job.status === 'sending') return;
  const now = Date.now();
  if (answer === 'again') {
    const pending = [...new Set([...job.pending, ...job.unsure])].sort((a, b) => a - b);
    update(id, { status: 'waiting', pending, unsure: [], error: null, nextAt: now, giveUpAt: now + policy.retryForMs });
    schedule(now);
    return;
  }
  if (job.pending.length === 0) {
    finish(id, 'printed');
    change(jobs.filter((j) => j.id !== id));
  } else {
    update(id, { unsure: [], status: statusOf(job.pending, [], job.status === 'failed') });
  }
}

/** Drops a job that is not on its way to the printer at this moment. */
export function cancelPrintJob(id: string): void {
  if (jobs.some((j) => j.id === id && j.status !== 'sending')) change(jobs.filter((j) => j.id !== id));
}

/** Sends labels straight to a printer (the test label), once, and keeps how it went. */
export async function printNow(labels: LabelSet, printer: PrinterSetting = currentPrinter()): Promise<PrintOutcome> {
  const d = await deliver(labels, printer);
  const outcome = outcomeOf(d, Date.now());
  record(outcome);
  if (outcome.ok && jobs.some((j) => j.status === 'waiting')) {
    change(jobs.map((j) => (j.status === 'waiting' ? { ...j, nextAt: Date.now() } : j)));
    schedule(Date.now());
  }
  return outcome;
}

/** Empties the queue (tests, sign-out). */
export function resetPrintQueue(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  sending = false;
  lastCut = false;
  finished.clear();
  change([]);
}
