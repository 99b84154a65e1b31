/*
 * Delivers a three-label job to a fake printer and checks where each label ends up: printed, sent,
 * unsure or not printed. The same behaviours run twice, with the printer answering status and
 * without, because the answers decide how much can be known.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { startFakePrinter, type FakePrinter, type PrinterBehaviour } from '../testing/fake-printer';
import { deliverLabels, type Delivery, type DeliveryTimes } from './deliver';
import { sampleLabels } from './sample';
import { labelSetZpls } from './zpl';

/**
 * Shortened waits: a printer silent on status costs 300 ms before the labels go out without it.
 */
const TIMES: DeliveryTimes = { connectMs: 500, statusMs: 300, printMs: 1_500, pollMs: 40, closeMs: 600 };
const set = sampleLabels('Grace Chapel');
/**
 * The first child is added again under another name to bring the job to three labels.
 */
const job = labelSetZpls({ ...set, children: [...set.children, { ...set.children[0], first: 'Second' }] }, { size: '4x2.5', dpi: 203 });

let printer: FakePrinter | null = null;
afterEach(async () => {
  await printer?.close();
  printer = null;
});

const sizes = job.map((l) => l.length);
const total = sizes.reduce((a, b) => a + b, 0);
const inLabel = (i: number, into: number) => sizes.slice(0, i).reduce((a, b) => a + b, 0) + into;

it('the job is three labels, each its own ^XA…^XZ', () => {
  expect(job).toHaveLength(3);
  for (const l of job) expect(l.match(/\^XA/g)).toHaveLength(1);
  expect(total).toBeGreaterThan(1500);
});

type Row = [string, Partial<PrinterBehaviour>, Partial<Delivery>];
describe.each([true, false])('a printer that %s answers status', (answers) => {
  // After a reset following the first label, an answering printer is asked again on a new
  // connection and the job goes on there. A silent one leaves label 0 unsure and labels 1 and 2
  // unsent.
  it.each<Row>([
    ['prints and closes', {}, answers ? { printed: [0, 1, 2] } : { sent: [0, 1, 2] }],
    ['reads the whole job, then resets', { resetAtEnd: true }, answers ? { printed: [0, 1, 2] } : { unsure: [0, 1, 2] }],
    ['resets just after the first label', { resetAfterLabels: 1 }, answers ? { printed: [0, 1, 2] } : { unsure: [0], notPrinted: [1, 2] }],
    ['accepts and never reads', { neverReads: true }, { notPrinted: [0, 1, 2] }],
  ])('%s', async (_name, behaviour, expected) => {
    printer = await startFakePrinter({ answersStatus: answers, ...behaviour });
    const d = await deliverLabels('127.0.0.1', printer.port, job, { times: TIMES });
    // Lists a row doesn't name must be empty, so a label reported in two places fails.
    expect({ printed: [], sent: [], unsure: [], notPrinted: [], ...expected }).toEqual({
      printed: d.printed, sent: d.sent, unsure: d.unsure, notPrinted: d.notPrinted,
    });
    console.log(answers, _name, printer.labels.length, d.failure?.message);
  });
});
