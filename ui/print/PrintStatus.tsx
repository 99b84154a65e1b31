import { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { answerPrintQuestion, currentPrinter, printJob, printJobState, printJobs, subscribePrintJobs, type CheckInResult } from '@/core';
import { Button } from '../components/button';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { n } from '../theme';

import { printJobOf } from './index';
import { pickupCardLine } from './printer-rules';

/**
 * Under the pickup card's buttons, what became of the labels sent to a printer reached directly; with the print
 * dialog the person sees the dialog itself. Labels that may have printed are never sent again by themselves:
 * the card asks.
 */
export function PrintStatus({ result }: { result: CheckInResult }) {
  const { s } = useLayout();
  // Follows the queue: every change of a job redraws this line.
  useSyncExternalStore(subscribePrintJobs, printJobs, printJobs);
  const id = printJobOf(result);
  if (!id || currentPrinter().kind === 'dialog') return null;
  const job = printJob(id);
  const line = pickupCardLine(printJobState(id), job);
  if (!line) return null;
  return (
    <View style={{ gap: s(10) }}>
      <T v="small" muted={!line.alert} color={line.alert ? n.danger : undefined}>
        {line.text}
      </T>
      {line.ask ? (
        <View style={{ flexDirection: 'row', gap: s(12) }}>
          <Button variant="secondary" icon="printer" title="Print again" onPress={() => answerPrintQuestion(id, 'again')} />
          <Button variant="secondary" title="They printed" onPress={() => answerPrintQuestion(id, 'printed')} />
        </View>
      ) : null}
    </View>
  );
}
