// The staff settings' printing blocks: the printer, print at check-in, the queue and reprints.
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';

import {
  DEFAULT_LABEL_SIZE,
  LABEL_SIZES,
  LABEL_SIZE_KEYS,
  PRINTER_DPIS,
  RAW_PRINT_PORT,
  UNICODE_FONT,
  answerPrintQuestion,
  cancelPrintJob,
  labelSetOf,
  otherTabletChildren,
  ownChildCheckIns,
  parsePort,
  parsePrinterAddress,
  printJobs,
  printNow,
  printerDescription,
  printerOf,
  queueLabels,
  reprintResult,
  resendPrintJob,
  sampleLabels,
  setMeta,
  subscribePrintJobs,
  type Dpi,
  type LabelSize,
  type PrinterKind,
  type PrinterSetting,
} from '@/core';
import { rawPrintingAvailable } from '@/core/platform/label-socket';
import { textRasterAvailable } from '@/core/platform/text-bitmap';
import { getState } from '@/core/store';
import { useStore } from '@/core/store-hooks';
import { timeOfDay } from '../admin/rules';
import { Button } from '../components/button';
import { Chips } from '../components/choices';
import { Field } from '../components/field';
import { List } from '../components/rows';
import { T } from '../components/text';
import { joinPresent, shortDate, useServiceLabel } from '../done/service-label';
import { useLayout } from '../layout';
import { n } from '../theme';

import { airPrintAvailable, chooseAirPrinter } from './airprint';
import { elsewhereLines, jobLine, outcomeLine } from './printer-rules';

/**
 * Lets staff choose and test a printer, settle jobs in the print queue and print labels again. The
 * printer, its last outcome and the check-in choice live in the store's meta: `setMeta` writes
 * them and `useStore` brings them back, so a saved change redraws the section without being passed
 * along. The queue is a separate source, followed through `subscribePrintJobs`. Drafts in the
 * editor and the marks on reprinted rows are local and vanish when their component unmounts.
 */
const KIND_LABELS: Record<PrinterKind, string> = {
  network: 'Network label printer',
  airprint: 'AirPrint printer',
  dialog: rawPrintingAvailable ? 'Print dialog' : "This computer's printer",
};

/**
 * The dialog passes both tests on every platform, so this list is never empty and a length of 1
 * means only the dialog is left. `PrinterSection` relies on that to hide "Change printer" and show
 * the browser hint. The order here is also the order of the chips.
 */
const AVAILABLE_KINDS = (['network', 'airprint', 'dialog'] as const).filter(
  (k) => (k !== 'network' || rawPrintingAvailable) && (k !== 'airprint' || airPrintAvailable),
);
/**
 * The texts differ in what happens without a font: boxes where raw printing works but text can't
 * be drawn as a bitmap, pictures otherwise. Without raw printing the second text is picked but
 * never seen, as the network form isn't offered there.
 */
const FONT_HINT =
  rawPrintingAvailable && !textRasterAvailable
    ? "Names in scripts the printer's own font lacks (such as Chinese or Arabic) print with this font. Without one they print as boxes."
    : "Names in scripts the printer's own font lacks (such as Chinese or Arabic) print with this font, or else as pictures.";
const BROWSER_HINT = "Labels go to this computer's default printer. Start the browser with kiosk printing so no dialog opens.";

/**
 * The dialog's name depends on the platform, so it comes from the same label as its chip.
 */
function describe(printer: PrinterSetting): string {
  return printer.kind === 'dialog' ? KIND_LABELS.dialog : printerDescription(printer);
}

function Section({ heading, children }: { heading: string; children: ReactNode }) {
  const { s } = useLayout();
  return (
    <View style={{ gap: s(10), paddingVertical: s(6) }}>
      <T v="heading">{heading}</T>
      {children}
    </View>
  );
}

/**
 * `children` holds the row's buttons. The text keeps a minimum width of `s(200)`, so on a narrow
 * window the buttons wrap below it instead of squeezing it. `last` drops the divider under the
 * final row.
 */
function ItemRow({ title, subtitle, last, children }: { title: string; subtitle: string; last: boolean; children?: ReactNode }) {
  const { s } = useLayout();
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: s(12),
        paddingHorizontal: s(20),
        paddingVertical: s(10),
        borderBottomWidth: last ? 0 : 1,
        borderBottomColor: n.divider,
      }}
    >
      <View style={{ flex: 1, minWidth: s(200) }}>
        <T v="bodyBold" numberOfLines={1}>
          {title}
        </T>
        <T v="small" muted>
          {subtitle}
        </T>
      </View>
      {children}
    </View>
  );
}

/**
 * React compares snapshots by identity, so `printJobs` must return the same array until a job
 * changes; a fresh array on each call would redraw without end.
 */
function usePrintJobs() {
  return useSyncExternalStore(subscribePrintJobs, printJobs, printJobs);
}

/**
 * Holds a draft of the printer setting; nothing is stored until `save`. The fields start from the
 * saved network printer, or from defaults when another kind is in use. They live here rather than
 * in the network form, so switching kinds and back keeps what was typed, and Cancel drops it all.
 */
function PrinterEditor({ printer, onDone }: { printer: PrinterSetting; onDone: () => void }) {
  const { s } = useLayout();
  const kinds = AVAILABLE_KINDS;
  const network = printer.kind === 'network' ? printer : null;
  // A saved kind this device can't offer, such as a network printer without raw printing, opens on
  // the dialog, which is available everywhere.
  const [kind, setKind] = useState<PrinterKind>(kinds.includes(printer.kind) ? printer.kind : 'dialog');
  const [address, setAddress] = useState(network?.host ?? '');
  // Kept as text while it is edited; `parsePort` turns it into a number only on saving.
  const [port, setPort] = useState(String(network?.port ?? RAW_PRINT_PORT));
  const [size, setSize] = useState<LabelSize>(network?.size ?? DEFAULT_LABEL_SIZE);
  const [dpi, setDpi] = useState<Dpi>(network?.dpi ?? 203);
  const [font, setFont] = useState(network?.unicodeFont ?? '');
  const [error, setError] = useState<string | null>(null);
  const [fontError, setFontError] = useState<string | null>(null);

  // The last outcome belongs to the printer being replaced, so it is cleared in the same write;
  // otherwise an old failure would stand under the new printer. The editor closes without waiting
  // for the write.
  const save = (next: PrinterSetting) => {
    void setMeta({ printer: next, printOutcome: null });
    onDone();
  };
  // Checks the address, then the port, then the font, and stops at the first failure, so nothing
  // is saved unless all three pass. The port's message uses the same `error` as the address and
  // shows under that field. The host stored is the parsed one, not the text as typed.
  const saveNetwork = () => {
    const parsed = parsePrinterAddress(address);
    if (!parsed.ok) return setError(parsed.message);
    const portNumber = parsePort(port);
    if (portNumber === null) return setError('The port is a number from 1 to 65535.');
    // Trimmed and upper-cased before the check, so " e:notosanscjk.ttf " is saved as
    // "E:NOTOSANSCJK.TTF". An empty field means no font, and the property is then left out of the
    // setting rather than stored as an empty string.
    const unicodeFont = font.trim().toUpperCase();
    if (unicodeFont !== '' && !UNICODE_FONT.test(unicodeFont)) return setFontError('A font on the printer is written like E:NOTOSANSCJK.TTF.');
    save({ kind: 'network', host: parsed.host, port: portNumber, size, dpi, ...(unicodeFont ? { unicodeFont } : {}) });
  };
  // When no printer comes back, nothing is saved and the editor stays open.
  const pickAirPrinter = async () => {
    const chosen = await chooseAirPrinter();
    if (chosen) save(chosen);
  };

  return (
    <View style={{ gap: s(12) }}>
      <Chips
        options={kinds.map((k) => ({ value: k, label: KIND_LABELS[k] }))}
        value={kind}
        onChange={(v) => {
          // An empty value is ignored, so one kind stays selected. The message is cleared because
          // it was about the network form as last saved, and would otherwise be there again on
          // coming back to it.
          if (!v) return;
          setError(null);
          setKind(v as PrinterKind);
        }}
      />
      {kind === 'network' ? (
        <>
          <View style={{ flexDirection: 'row', gap: s(12) }}>
            <Field
              label="Printer address"
              placeholder="192.168.1.40"
              value={address}
              onChangeText={(t) => {
                // The message judged the text as it was when Save was pressed; after an edit it no
                // longer applies, and the next save checks again.
                setAddress(t);
                setError(null);
              }}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              error={error}
              style={{ flex: 3 }}
            />
            <Field label="Port" value={port} onChangeText={setPort} keyboardType="number-pad" maxLength={5} style={{ flex: 1 }} />
          </View>
          <T v="small" muted>
            Label size
          </T>
          <Chips
            options={LABEL_SIZE_KEYS.map((k) => ({ value: k, label: LABEL_SIZES[k].label }))}
            value={size}
            onChange={(v) => v && setSize(v as LabelSize)}
          />
          <Chips
            options={PRINTER_DPIS.map((d) => ({ value: String(d), label: `${d} dpi` }))}
            value={String(dpi)}
            onChange={(v) => v && setDpi(Number(v) as Dpi)}
          />
          <Field
            label="Unicode font on the printer (optional)"
            placeholder="E:NOTOSANSCJK.TTF"
            value={font}
            onChangeText={(t) => {
              // Clears only the font's own message; one under the address stays.
              setFont(t);
              setFontError(null);
            }}
            autoCapitalize="characters"
            autoCorrect={false}
            error={fontError}
          />
          <T v="small" muted>
            {FONT_HINT}
          </T>
        </>
      ) : null}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: s(12) }}>
        {kind === 'network' ? <Button title="Save printer" onPress={saveNetwork} /> : null}
        {kind === 'airprint' ? <Button title="Choose the AirPrint printer" onPress={() => void pickAirPrinter()} /> : null}
        {kind === 'dialog' ? <Button title="Use this" onPress={() => save({ kind: 'dialog' })} /> : null}
        <Button variant="secondary" title="Cancel" onPress={onDone} />
      </View>
    </View>
  );
}

/**
 * Shows the printer in use with its last outcome, and swaps the buttons for the editor while
 * `editing` is set. Each selector picks a single field of meta, so other changes in the store
 * don't redraw this section.
 */
function PrinterSection({ church }: { church: string }) {
  const { s } = useLayout();
  const stored = useStore((st) => st.meta.printer);
  const outcome = useStore((st) => st.meta.printOutcome);
  // A setting that was never stored reads as off.
  const autoPrint = useStore((st) => st.meta.autoPrint === true);
  const printer = useMemo(() => printerOf(stored), [stored]);
  const [editing, setEditing] = useState(false);
  const [testing, setTesting] = useState(false);
  const line = outcomeLine(outcome, printer.kind);

  // A second press while a test is running does nothing.
  const test = async () => {
    if (testing) return;
    setTesting(true);
    try {
      // A church without a name still gets a readable test label, headed "Printer test".
      await printNow(sampleLabels(church || 'Printer test'));
    } finally {
      // In `finally`, so a print that throws doesn't leave the button loading and further tests
      // blocked.
      setTesting(false);
    }
  };

  return (
    <Section heading="Label printer">
      <T>{describe(printer)}</T>
      {AVAILABLE_KINDS.length === 1 ? (
        <T v="small" muted>
          {BROWSER_HINT}
        </T>
      ) : null}
      {line ? (
        <T v="small" muted={outcome?.ok} color={outcome?.ok ? undefined : n.danger}>
          {line}
        </T>
      ) : null}
      {outcome?.warning ? (
        <T v="small" color={n.danger}>
          {outcome.warning}
        </T>
      ) : null}
      {editing ? (
        <PrinterEditor printer={printer} onDone={() => setEditing(false)} />
      ) : (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: s(12) }}>
          <Button variant="secondary" icon="printer" title={testing ? 'Printing' : 'Print a test label'} loading={testing} onPress={() => void test()} />
          {AVAILABLE_KINDS.length > 1 ? <Button variant="secondary" title="Change printer" onPress={() => setEditing(true)} /> : null}
        </View>
      )}
      <T v="small" muted>
        Print at check-in
      </T>
      <Chips
        options={[
          { value: 'off', label: 'When "Print tag" is pressed' },
          { value: 'on', label: 'As soon as children are checked in' },
        ]}
        value={autoPrint ? 'on' : 'off'}
        onChange={(v) => {
          // Pressing the chosen option may give no value; that is ignored, so the setting changes
          // only by picking the other one. The chip's text is stored as a boolean, "on" as true.
          if (v) void setMeta({ autoPrint: v === 'on' });
        }}
      />
    </Section>
  );
}

/**
 * Shows nothing while the queue is empty. A job that is being sent has no buttons, as its labels
 * are still on their way. Otherwise `unsure` labels bring the question whether they printed, and
 * `pending` ones can be sent again or cancelled; a job with both shows all four buttons.
 */
function QueueSection() {
  const jobs = usePrintJobs();
  if (jobs.length === 0) return null;
  return (
    <Section heading="Print queue">
      <List>
        {jobs.map((job, i) => (
          <ItemRow key={job.id} title={job.title || 'Labels'} subtitle={`${timeOfDay(job.queuedAt)}: ${jobLine(job)}`} last={i === jobs.length - 1}>
            {job.status !== 'sending' && job.unsure.length > 0 ? (
              <>
                <Button variant="secondary" icon="printer" title="Print again" onPress={() => answerPrintQuestion(job.id, 'again')} />
                <Button variant="secondary" title="They printed" onPress={() => answerPrintQuestion(job.id, 'printed')} />
              </>
            ) : null}
            {job.status !== 'sending' && job.pending.length > 0 ? (
              <>
                <Button variant="secondary" title="Send again" onPress={() => resendPrintJob(job.id)} />
                <Button variant="ghost" title="Cancel" onPress={() => cancelPrintJob(job.id)} />
              </>
            ) : null}
          </ItemRow>
        ))}
      </List>
    </Section>
  );
}

/**
 * Lists this tablet's own check-ins with a reprint button, and below them lines about children
 * from other tablets, which have no button.
 */
function ReprintSection({ church }: { church: string }) {
  const events = useStore((st) => st.events);
  // Lets the list from other tablets be worked out again when the day changes, even if no event
  // arrives.
  const today = useStore((st) => st.today);
  // The state is read inside the memo, so `events` is there only as a trigger: without it the list
  // would stay as it was on the first render. The lint rule sees an unneeded dependency and is
  // switched off for that reason.
  const own = useMemo(() => ownChildCheckIns(getState()), [events]); // eslint-disable-line react-hooks/exhaustive-deps
  const elsewhere = elsewhereLines(useMemo(() => otherTabletChildren(getState()), [events, today])); // eslint-disable-line react-hooks/exhaustive-deps
  const [sent, setSent] = useState<Set<string>>(() => new Set());
  const service = useServiceLabel();

  // Rebuilds the labels from the event in the current state, with the date and service of the
  // moment the button is pressed. If either the result or its labels are missing, nothing is
  // queued and the button keeps its title.
  const reprint = (eventId: string) => {
    const result = reprintResult(getState(), eventId);
    const labels = result ? labelSetOf(result, church, joinPresent([shortDate(), service])) : null;
    if (!labels) return;
    queueLabels(labels);
    // Copies the set, because React skips a redraw when it gets the same object back. Starting
    // from `prev` keeps the ids of quick presses on several rows. The mark means the labels were
    // queued, not that they came out.
    setSent((prev) => new Set(prev).add(eventId));
  };

  return (
    <Section heading="Reprint labels">
      {own.length === 0 ? (
        <T muted>No children have been checked in on this tablet today.</T>
      ) : (
        <List>
          {own.map((c, i) => (
            <ItemRow key={c.eventId} title={c.childNames.join(', ')} subtitle={`Checked in at ${timeOfDay(c.at)}`} last={i === own.length - 1}>
              <Button
                variant="secondary"
                icon="printer"
                title={sent.has(c.eventId) ? 'Reprint again' : 'Reprint'}
                onPress={() => reprint(c.eventId)}
              />
            </ItemRow>
          ))}
        </List>
      )}
      {elsewhere.map((line) => (
        <T key={line} v="small" muted>
          {line}
        </T>
      ))}
    </Section>
  );
}

/** Everything about labels in the staff settings. */
export function PrintingSettings({ church }: { church: string }) {
  // The church's name is needed for the test label and the reprints; the queue shows jobs that
  // already have their titles.
  return (
    <>
      <PrinterSection church={church} />
      <QueueSection />
      <ReprintSection church={church} />
    </>
  );
}
