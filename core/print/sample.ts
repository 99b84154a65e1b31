import type { LabelSet } from './label-data';
import { tagText } from '../pickup';

/** The sample that tests a printer: a child label and a receipt, plainly marked as a test. */
export function sampleLabels(church = 'Printer test', at: Date = new Date()): LabelSet {
  const code = 'TEST42';
  const when = at.toLocaleString(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
  return {
    code,
    church,
    serviceLine: `Test label, ${when}`,
    qrText: tagText('00000000-0000-4000-8000-000000000000', code),
    children: [{ first: 'Label', last: 'Test', group: 'If you can read this, the printer works', allergies: 'Sample allergy note', medical: null }],
    guardian: ['Guardian name', 'Phone'],
    names: 'Label Test',
  };
}
