import { useSyncExternalStore } from 'react';

import { currentPrinter, printJobState, printJobs, subscribePrintJobs, type CheckInResult, type PrintJobState } from '@/core';
import { T } from '../components/text';
import { n } from '../theme';

import { printJobOf } from './index';

const LINES: Partial<Record<PrintJobState, string>> = {
  waiting: 'Printing your labels…',
  sending: 'Printing your labels…',
  printed: 'Your labels are printed.',
  failed: "The labels didn't print. Please ask a volunteer.",
};

/**
 * Under the pickup card's buttons, whether the labels came out of a printer reached directly. With the print
 * dialog the person sees the dialog itself.
 */
export function PrintStatus({ result }: { result: CheckInResult }) {
  // Follows the queue: every change of a job redraws this line.
  useSyncExternalStore(subscribePrintJobs, printJobs, printJobs);
  const job = printJobOf(result);
  if (!job || currentPrinter().kind === 'dialog') return null;
  const state = printJobState(job);
  const waitingLong = state === 'waiting' && printJobs().find((j) => j.id === job)?.attempts;
  const line = waitingLong ? "The printer isn't answering yet. Your labels will print when it does." : LINES[state];
  if (!line) return null;
  return (
    <T v="small" muted={state !== 'failed'} color={state === 'failed' ? n.danger : undefined}>
      {line}
    </T>
  );
}
