// The printing texts of the pickup card and the staff settings, kept free of React so each rule tests alone.
import type { ElsewhereCheckIns, PrinterKind, PrintJob, PrintJobState, PrintOutcome } from '@/core';
import { timeOfDay } from '../admin/rules';

export const LABELS_QUESTION = 'Did the labels come out?';

/** The last print as the settings tell it: a printer reached directly says what it printed; others only took it. */
export function outcomeLine(outcome: PrintOutcome | null | undefined, kind: PrinterKind, locale?: string): string | null {
  if (!outcome) return null;
  const at = timeOfDay(outcome.at, locale);
  if (!outcome.ok && outcome.unconfirmed) return `Last print, at ${at}, may not have come out: ${outcome.message ?? 'no reason given'}`;
  if (!outcome.ok) return `Last print failed at ${at}: ${outcome.message ?? 'no reason given'}`;
  if (kind === 'dialog') return `Last print was handed over for printing at ${at}.`;
  if (outcome.unconfirmed) return `Last print was sent to the printer at ${at}. It doesn't say what it printed: check the labels came out.`;
  return kind === 'network' ? `Last print came out of the printer at ${at}.` : `Last print went to the printer at ${at}.`;
}

export function jobLine(job: PrintJob): string {
  if (job.status === 'sending') return 'Sending to the printer';
  if (job.status === 'asking') return `${LABELS_QUESTION} ${job.error ?? 'The printer may not have printed them.'}`;
  const some = job.pending.length < job.labels.children.length + 1 ? 'Some labels ' : 'The labels ';
  if (job.status === 'failed') return `${some}didn't print: ${job.error ?? 'the printer did not take them'}`;
  return job.error ? `Waiting for the printer. ${job.error}` : 'Waiting for the printer';
}

export interface CardLine {
  text: string;
  alert: boolean;
  /** offer "Print again" and "They printed" */
  ask: boolean;
}

/** The pickup card's line about its labels. */
export function pickupCardLine(state: PrintJobState, job: PrintJob | null): CardLine | null {
  const unsure = (job?.unsure.length ?? 0) > 0;
  if (unsure && state !== 'sending') return { text: `${LABELS_QUESTION} ${job?.error ?? ''}`.trim(), alert: true, ask: true };
  switch (state) {
    case 'printed':
      return { text: 'Your labels are printed.', alert: false, ask: false };
    case 'sent':
      return { text: 'Sent to the printer: check your labels came out.', alert: false, ask: false };
    case 'failed':
      return { text: `The labels didn't print. Please ask a volunteer. ${job?.error ?? ''}`.trim(), alert: true, ask: false };
    case 'waiting':
      return job?.attempts
        ? { text: "The printer isn't answering yet. Your labels will print when it does.", alert: false, ask: false }
        : { text: 'Printing your labels…', alert: false, ask: false };
    case 'sending':
      return { text: 'Printing your labels…', alert: false, ask: false };
    default:
      return null;
  }
}

/** Where the labels of children checked in on other tablets are reprinted. */
export function elsewhereLines(groups: readonly ElsewhereCheckIns[]): string[] {
  return groups.map(({ kiosk, childNames }) => {
    const where = kiosk ? `on the tablet at ${kiosk}` : 'on another tablet';
    const them = childNames.length === 1 ? 'their label' : 'their labels';
    return `Checked in ${where} today: ${childNames.join(', ')}. Reprint ${them} there.`;
  });
}
