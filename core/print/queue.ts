// The print queue: labels go out one job at a time after the screen has moved on, and a printer that does not
// answer gets the job again for a few minutes before it is given up with the reason. Staff see what waits.
import { PrinterError, SEND_TIMEOUTS, sendToPrinter, type SendTimeouts } from '../platform/label-socket';
import { getState, setMeta, storeEpoch, subscribe } from '../store';
import { dayText } from '../records';
import { uuid } from '../ids';
import type { LabelSet } from './label-data';
import { printerOf, type AirPrintPrinter, type DialogPrinter, type PrinterSetting, type PrintOutcome, type StoredPrintJob } from './printer';
import { labelSetZpl } from './zpl';

/** How long a job keeps being tried after it was queued (or sent again). */
export const PRINT_RETRY_FOR_MS = 5 * 60_000;
/** The pauses between tries; the last repeats. */
export const PRINT_RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 30_000];

export type PrintJobStatus = 'waiting' | 'sending' | 'failed';

export interface PrintJob {
  id: string;
  /** the children's names, for the staff list */
  title: string;
  labels: LabelSet;
  queuedAt: number;
  status: PrintJobStatus;
  attempts: number;
  /** why the last try failed */
  error: string | null;
  nextAt: number;
  giveUpAt: number;
  epoch: number;
}

/** Prints the HTML labels through the device's print service (AirPrint without a dialog, or the dialog). */
export type HtmlPrinter = (labels: LabelSet, printer: AirPrintPrinter | DialogPrinter) => Promise<void>;

export interface PrintPolicy {
  retryForMs: number;
  retryDelaysMs: readonly number[];
  timeouts: SendTimeouts;
}

const DEFAULT_POLICY: PrintPolicy = { retryForMs: PRINT_RETRY_FOR_MS, retryDelaysMs: PRINT_RETRY_DELAYS_MS, timeouts: SEND_TIMEOUTS };
let policy = DEFAULT_POLICY;

/** Shorter waits for tests; none given restores the kiosk's own. */
export function setPrintPolicy(next?: Partial<PrintPolicy>): void {
  policy = { ...DEFAULT_POLICY, ...next };
}

let jobs: readonly PrintJob[] = [];
/** Jobs that reached the printer lately, so a screen can say so after they have left the queue. */
const printed = new Set<string>();
const PRINTED_KEPT = 50;
const listeners = new Set<() => void>();
let htmlPrinter: HtmlPrinter | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let sending = false;

function stored(job: PrintJob): StoredPrintJob {
  const { id, title, labels, queuedAt, status, error } = job;
  return { id, title, labels, queuedAt, failed: status === 'failed', error };
}

function change(next: readonly PrintJob[], keep = true): void {
  const before = jobs;
  jobs = next;
  for (const listener of [...listeners]) listener();
  // Kept with the settings whenever a job comes, goes or fails, so a restart finds what still waits.
  const listed = (list: readonly PrintJob[]) => list.map((j) => `${j.id}:${j.status === 'failed'}`).join();
  if (keep && listed(before) !== listed(next)) void setMeta({ printQueue: next.map(stored) });
}

/** After a restart: today's kept jobs wait again (a job cut off mid-send prints again rather than not at all). */
function restore(kept: readonly StoredPrintJob[]): void {
  const now = Date.now();
  const today = dayText(now);
  const epoch = storeEpoch();
  const restored = kept
    .filter((k) => k && typeof k.id === 'string' && k.labels && dayText(k.queuedAt) === today)
    .map<PrintJob>((k) => ({
      id: k.id,
      title: k.title,
      labels: k.labels,
      queuedAt: k.queuedAt,
      status: k.failed ? 'failed' : 'waiting',
      attempts: 0,
      error: k.error,
      nextAt: now,
      giveUpAt: now + policy.retryForMs,
      epoch,
    }));
  change(restored, false);
  if (restored.length !== kept.length) void setMeta({ printQueue: restored.map(stored) });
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

function encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Sends one set of labels to a printer; rejects with the reason staff are shown. */
export async function deliver(labels: LabelSet, printer: PrinterSetting): Promise<void> {
  if (printer.kind === 'network') {
    await sendToPrinter(printer.host, printer.port, encode(labelSetZpl(labels, printer)), policy.timeouts);
    return;
  }
  if (!htmlPrinter) throw new Error("This device can't print labels.");
  await htmlPrinter(labels, printer);
}

function messageOf(err: unknown): string {
  if (err instanceof PrinterError) return err.message;
  const text = err instanceof Error ? err.message : String(err ?? '');
  return text ? `The labels didn't print: ${text}` : "The labels didn't print.";
}

function record(outcome: PrintOutcome): void {
  void setMeta({ printOutcome: outcome });
}

/** A print the dialog took is the person's to finish; only a printer reached directly is tried again. */
function retries(printer: PrinterSetting, err: unknown): boolean {
  if (printer.kind === 'dialog') return false;
  return !(err instanceof PrinterError && err.failure === 'unsupported');
}

function schedule(at: number): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void pump();
  }, Math.max(0, at - Date.now()));
}

async function pump(): Promise<void> {
  if (sending) return;
  const job = jobs.find((j) => j.status === 'waiting');
  if (!job) return;
  const now = Date.now();
  if (job.nextAt > now) {
    schedule(job.nextAt);
    return;
  }
  sending = true;
  update(job.id, { status: 'sending' });
  const printer = currentPrinter();
  let failure: unknown = null;
  try {
    await deliver(job.labels, printer);
  } catch (err) {
    failure = err ?? new Error('failed');
  } finally {
    sending = false;
  }
  if (!jobs.some((j) => j.id === job.id)) {
    schedule(Date.now());
    return;
  }
  const at = Date.now();
  if (failure === null) {
    record({ ok: true, at: new Date(at).toISOString(), message: null });
    // The printer answers again: whatever waits for it goes now.
    printed.add(job.id);
    if (printed.size > PRINTED_KEPT) printed.delete(printed.values().next().value!);
    change(jobs.filter((j) => j.id !== job.id).map((j) => (j.status === 'waiting' ? { ...j, nextAt: at } : j)));
  } else {
    const message = messageOf(failure);
    const attempts = job.attempts + 1;
    const delays = policy.retryDelaysMs;
    const delay = delays[Math.min(attempts, delays.length) - 1];
    record({ ok: false, at: new Date(at).toISOString(), message });
    if (retries(printer, failure) && at + delay < job.giveUpAt) {
      update(job.id, { status: 'waiting', attempts, error: message, nextAt: at + delay });
    } else if (printer.kind === 'dialog') {
      change(jobs.filter((j) => j.id !== job.id));
    } else {
      update(job.id, { status: 'failed', attempts, error: message });
    }
  }
  schedule(Date.now());
}

function namesOf(labels: LabelSet): string {
  return labels.children.map((c) => c.first || c.last).join(', ');
}

export type PrintJobState = PrintJobStatus | 'printed' | 'gone';

/** Where a job stands: still queued, printed, or gone (cancelled, or handed to the dialog). */
export function printJobState(id: string): PrintJobState {
  const job = jobs.find((j) => j.id === id);
  if (job) return job.status;
  return printed.has(id) ? 'printed' : 'gone';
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
  };
  change([...jobs, job]);
  schedule(now);
  return job;
}

/** Tries a waiting or failed job again now, for another few minutes. */
export function resendPrintJob(id: string): void {
  const job = jobs.find((j) => j.id === id);
  if (!job || job.status === 'sending') return;
  const now = Date.now();
  update(id, { status: 'waiting', nextAt: now, giveUpAt: now + policy.retryForMs });
  schedule(now);
}

/** Drops a job that is not on its way to the printer at this moment. */
export function cancelPrintJob(id: string): void {
  if (jobs.some((j) => j.id === id && j.status !== 'sending')) change(jobs.filter((j) => j.id !== id));
}

/** Sends labels straight to a printer (the test label), once, and keeps how it went. */
export async function printNow(labels: LabelSet, printer: PrinterSetting = currentPrinter()): Promise<PrintOutcome> {
  let outcome: PrintOutcome;
  try {
    await deliver(labels, printer);
    outcome = { ok: true, at: new Date().toISOString(), message: null };
  } catch (err) {
    outcome = { ok: false, at: new Date().toISOString(), message: messageOf(err) };
  }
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
  printed.clear();
  change([]);
}
