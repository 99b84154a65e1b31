// The staff settings' printing texts, kept free of React so each rule tests alone.
import type { PrinterKind, PrintJob, PrintOutcome } from '@/core';
import { timeOfDay } from '@/ui/admin/rules';

/** A printer reached directly has taken the labels; the dialog and the browser only say they were handed over. */
export function outcomeLine(outcome: PrintOutcome | null | undefined, kind: PrinterKind, locale?: string): string | null {
  if (!outcome) return null;
  const at = timeOfDay(outcome.at, locale);
  if (!outcome.ok) return `Last print failed at ${at}: ${outcome.message ?? 'no reason given'}`;
  return kind === 'dialog' ? `Last print was handed over for printing at ${at}.` : `Last print went to the printer at ${at}.`;
}

export function jobLine(job: PrintJob): string {
  if (job.status === 'sending') return 'Sending to the printer';
  if (job.status === 'failed') return `Not printed: ${job.error ?? 'the printer did not take it'}`;
  return job.error ? `Waiting for the printer. ${job.error}` : 'Waiting for the printer';
}

export function otherTabletsLine(children: number): string | null {
  if (children === 0) return null;
  const who = children === 1 ? '1 child was' : `${children} children were`;
  return `${who} checked in on another tablet today: reprint their labels on the tablet that checked them in.`;
}
