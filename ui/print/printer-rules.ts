// The staff settings' printing texts, kept free of React so each rule tests alone.
import type { ElsewhereCheckIns, PrinterKind, PrintJob, PrintOutcome } from '@/core';
import { timeOfDay } from '../admin/rules';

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

/** Where the labels of children checked in on other tablets are reprinted. */
export function elsewhereLines(groups: readonly ElsewhereCheckIns[]): string[] {
  return groups.map(({ kiosk, childNames }) => {
    const where = kiosk ? `on the tablet at ${kiosk}` : 'on another tablet';
    const them = childNames.length === 1 ? 'their label' : 'their labels';
    return `Checked in ${where} today: ${childNames.join(', ')}. Reprint ${them} there.`;
  });
}
