// Labels from the staff settings and the pickup card, against a stand-in network printer on 127.0.0.1.
import { render } from '@testing-library/react-native';
import { act, configure, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { checkInChildren, getState, hashPin, resetPrintQueue, setPrintPolicy, type CheckInResult, type Meta } from '@/core';
import { setReachability } from '@/core/platform/reachability';
import { closedPort, startFakePrinter, type FakePrinter } from '@/core/testing/fake-printer';
import { DoneHost } from '@/ui/done/DoneHost';
import { showDone } from '@/ui/done/done-target';
import { fixtureToday } from './fixtures/church';
import { loadFixture, type TempStore } from './fixtures/store';

// Prints run over real sockets in real time, so waitFor gets five seconds instead of its
// one-second default; connecting, retrying and printing under the policy below can take longer
// than a second.
configure({ asyncUtilTimeout: 5000 });

// The system's print service: the picker chooses an AirPrint printer, and every print is kept.
jest.mock('expo-print', () => ({
  printAsync: jest.fn(async () => undefined),
  selectPrinterAsync: jest.fn(async () => ({ name: 'Office Printer', url: 'ipp://office.local./ipp/print' })),
}));
/**
 * The call history lives as long as the mocks do, so a test that counts prints clears it first.
 */
const Print = jest.requireMock('expo-print') as { printAsync: jest.Mock; selectPrinterAsync: jest.Mock };

const Admin = jest.requireActual('@/screens/admin').default;
const routes = { index: () => <Text>Home</Text>, admin: Admin };

/**
 * Each test loads its own store, and some start a printer; afterEach releases both, which is why
 * they live out here.
 */
let store: TempStore;
let printer: FakePrinter | null = null;

beforeEach(() => {
  // The router's test renderer leaves fake timers behind; the stand-in printer runs on real ones.
  jest.useRealTimers();
  // The tablet counts as disconnected throughout, so these tests also hold check-in and printing
  // to working without a connection.
  setReachability({ connected: false });
  // Milliseconds, kept short because the clock is real. The 200 ms retry delay matters to two
  // tests below: one starts the printer late and relies on a retry, the other waits 300 ms to show
  // that no retry came.
  setPrintPolicy({ retryForMs: 2_000, retryDelaysMs: [200], times: { connectMs: 1_000, statusMs: 1_000, printMs: 3_000, pollMs: 30, closeMs: 800 } });
});

afterEach(async () => {
  // The queue is emptied before the printer closes, so a job left by one test can't go on trying
  // or turn up in the next.
  resetPrintQueue();
  setPrintPolicy();
  // Tests against a closed port may have no printer to close. Setting it to null afterwards keeps
  // the next test from closing the same one again.
  await printer?.close();
  printer = null;
  await store.cleanup();
});

/**
 * Brings a test to the unlocked settings: store first, then the admin screen, then the PIN. The
 * given meta is spread last, so a caller can add a printer or replace the PIN fields. Today's data
 * is built for the real date because these tests run on the real clock.
 */
async function openSettings(meta: Partial<Meta> = {}) {
  store = await loadFixture({ meta: { pinHash: hashPin('2468'), pinLength: 4, ...meta }, today: fixtureToday(new Date()) });
  renderRouter(routes, { initialUrl: '/admin' });
  // The router's renderer turns fake timers on, and waitFor would run the printer's time limits out at once.
  jest.useRealTimers();
  // With pinLength 4 the fourth digit unlocks the screen by itself; no confirm key is pressed, and
  // the heading is expected at once.
  for (const d of '2468') fireEvent.press(screen.getByRole('button', { name: d }));
  expect(screen.getByText('Staff settings')).toBeTruthy();
}

/**
 * getByRole throws when no button or more than one has the name, so each press also checks that
 * the button is there exactly once.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const choose = (name: string) => fireEvent.press(screen.getByRole('radio', { name }));
const networkPrinter = (port: number): Partial<Meta> => ({ printer: { kind: 'network', host: '127.0.0.1', port, size: '4x2', dpi: 203 } });

describe('the label printer in the staff settings', () => {
  it('is chosen once: address, port, size and resolution; the test label reaches it and its outcome shows', async () => {
    printer = await startFakePrinter();
    await openSettings();
    expect(screen.getByText('Print dialog')).toBeTruthy();

    press('Change printer');
    choose('Network label printer');
    // Two saves are refused before one is accepted: first for the address, then for a font name
    // without its drive letter. The fields keep their other values in between, so only the wrong
    // one is typed again.
    fireEvent.changeText(screen.getByLabelText('Printer address'), 'not an address!');
    press('Save printer');
    expect(screen.getByText('"not an address!" isn\'t a printer address.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Printer address'), '127.0.0.1');
    fireEvent.changeText(screen.getByLabelText('Port'), String(printer.port));
    choose('2.25 × 1.25 in');
    choose('300 dpi');
    fireEvent.changeText(screen.getByLabelText('Unicode font on the printer (optional)'), 'NotoSans.ttf');
    press('Save printer');
    expect(screen.getByText('A font on the printer is written like E:NOTOSANSCJK.TTF.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Unicode font on the printer (optional)'), '');
    press('Save printer');
    // The emptied font field leaves no font in the saved printer. toEqual treats a key set to
    // undefined like a missing one, so either form passes.
    expect(getState().meta.printer).toEqual({ kind: 'network', host: '127.0.0.1', port: printer.port, size: '2.25x1.25', dpi: 300 });
    expect(screen.getByText(`Label printer at 127.0.0.1:${printer.port}, 2.25 × 1.25 in, 300 dpi`)).toBeTruthy();

    press('Print a test label');
    await waitFor(() => expect(screen.getByText(/^Last print came out of the printer at /)).toBeTruthy());
    expect(printer.labels).toHaveLength(2);
    // ^PW is the ZPL print width in dots. 2.25 inches are 57.15 mm, and at the 12 dots per mm of a
    // 300 dpi head that makes 685.8, rounded to 686; a label still laid out for 203 dpi would fail
    // here.
    expect(printer.labels[0]).toContain('^PW686');
    expect(printer.labels[1]).toContain('TEST42');
  });

  it('a printer that is off says why, and when; the queue shows the waiting labels, which can be cancelled', async () => {
    // Nothing listens on this port, so the connection is refused at once and the test needn't sit
    // through a time limit.
    const port = await closedPort();
    await openSettings(networkPrinter(port));
    press('Print a test label');
    await waitFor(() =>
      expect(screen.getByText(new RegExp(`^Last print failed at .*: The printer at 127\\.0\\.0\\.1:${port} refused the connection`))).toBeTruthy(),
    );

    await act(async () => {
      // The fixture leaves automatic printing unset here, so the test hands the result to
      // printTags itself; child 201 is Kojo, whose name the queue then shows.
      const result = await checkInChildren([getState().children.get(201)!]);
      const { printTags } = jest.requireActual('@/ui/print');
      printTags(result, 'Grace Chapel', 'Sun 20 Dec');
    });
    await waitFor(() => expect(screen.getByText(/Waiting for the printer\. The printer at .* refused/)).toBeTruthy());
    expect(screen.getByText('Kojo')).toBeTruthy();
    press('Cancel');
    expect(screen.queryByText('Print queue')).toBeNull();
  });

  it('reprints today’s check-ins of this tablet with the code they were given, never showing the code', async () => {
    printer = await startFakePrinter();
    await openSettings(networkPrinter(printer.port));
    let result!: CheckInResult;
    await act(async () => {
      // Two children in one check-in share one pickup code, so the reprint makes three labels: one
      // for each child and a last one with the code.
      result = await checkInChildren([getState().children.get(201)!, getState().children.get(202)!]);
    });
    expect(screen.getByText('Kojo Adjei, Esi Adjei')).toBeTruthy();
    expect(screen.queryByText(new RegExp(result.pickupCode!))).toBeNull();
    // Nana's check-in comes from the fixture's day, not from this tablet, so the screen names her
    // but sends staff to the other tablet.
    expect(screen.getByText('Checked in on another tablet today: Nana Mensah. Reprint their label there.')).toBeTruthy();

    press('Reprint');
    await waitFor(() => expect(printer!.labels).toHaveLength(3));
    // The reprint must carry the reference and code of the original check-in; a newly made code
    // would no longer match the label the parent already holds.
    expect(printer.labels[2]).toContain(`^FDMA,BWNK1.${result.tagRef}.${result.pickupCode}^FS`);
  });
});

it('an iPad chooses its AirPrint printer once; every print then goes straight to it, the dialog only without one', async () => {
  Print.printAsync.mockClear();
  await openSettings();
  press('Print a test label');
  await waitFor(() => expect(Print.printAsync).toHaveBeenCalledTimes(1));
  // Without a printerUrl the system shows its print dialog, which is what happens until a printer
  // is chosen.
  expect(Print.printAsync.mock.calls[0][0].printerUrl).toBeUndefined();

  press('Change printer');
  choose('AirPrint printer');
  press('Choose the AirPrint printer');
  await waitFor(() => expect(screen.getByText('AirPrint: Office Printer')).toBeTruthy());
  press('Print a test label');
  await waitFor(() => expect(Print.printAsync).toHaveBeenCalledTimes(2));
  const [{ html, printerUrl }] = Print.printAsync.mock.calls[1];
  expect(printerUrl).toBe('ipp://office.local./ipp/print');
  // One page section per label, so the test print has two pages here just as it has two labels on
  // the network printer.
  expect(html.match(/<section class="page">/g)).toHaveLength(2);
  await waitFor(() => expect(screen.getByText(/^Last print went to the printer at /)).toBeTruthy());
});

describe('print at check-in', () => {
  // A function rather than a value, because the children can only be read once the test has loaded
  // its store.
  const pickupResult = async () => checkInChildren([getState().children.get(201)!]);

  // The second column counts automatic jobs of two labels each. With true, two labels arrive by
  // themselves and the button makes four; with false it goes from none to two.
  it.each([
    [false, 0],
    [true, 1],
  ])('with the setting %s, the labels of a fresh check-in go out by themselves %i time(s) once the card shows', async (autoPrint, jobs) => {
    printer = await startFakePrinter();
    store = await loadFixture({ meta: { ...networkPrinter(printer.port), autoPrint } });
    render(<DoneHost church="Grace Chapel" />);
    let result!: CheckInResult;
    await act(async () => {
      result = await pickupResult();
      showDone(result);
    });
    expect(screen.getByText('PICKUP CODE')).toBeTruthy();
    // A fixed wait, since waitFor would pass at once when no labels are expected and miss any that
    // came late.
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(printer.labels).toHaveLength(2 * jobs);

    press('Print tag');
    await waitFor(() => expect(printer!.labels).toHaveLength(2 * jobs + 2));
  });

  it('the pickup card tells the parent whether the labels came out, and when the printer is not answering', async () => {
    const port = await closedPort();
    store = await loadFixture({ meta: { ...networkPrinter(port), autoPrint: true } });
    render(<DoneHost church="Grace Chapel" />);
    let result!: CheckInResult;
    await act(async () => {
      result = await pickupResult();
      showDone(result);
    });
    await waitFor(() => expect(screen.getByText("The printer isn't answering yet. Your labels will print when it does.")).toBeTruthy());
    // The printer comes up on the very port that refused, so the waiting job reaches it on a retry
    // without anyone pressing a button.
    printer = await startFakePrinter({}, port);
    await waitFor(() => expect(screen.getByText('Your labels are printed.')).toBeTruthy());
    expect(printer.labels[1]).toContain(result.pickupCode);
  });

  it('labels that may have printed are asked about on the card, and sent again only when the answer is no', async () => {
    // This printer takes the labels, gives no status and then resets the connection, so the app
    // can't tell whether they came out.
    printer = await startFakePrinter({ answersStatus: false, resetAtEnd: true });
    store = await loadFixture({ meta: { ...networkPrinter(printer.port), autoPrint: true } });
    render(<DoneHost church="Grace Chapel" />);
    await act(async () => showDone(await pickupResult()));
    await waitFor(() => expect(screen.getByText(/^Did the labels come out\? The printer at .* reset the connection/)).toBeTruthy());
    // Longer than the 200 ms retry delay: an automatic resend would show up here as more than two
    // labels.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(printer.labels).toHaveLength(2);

    // Printing again ends in the same reset, so the card asks a second time. Answering that they
    // printed settles the job and sends nothing, and the count stays at four.
    press('Print again');
    await waitFor(() => expect(printer!.labels).toHaveLength(4));
    await waitFor(() => expect(screen.getByText(/^Did the labels come out\?/)).toBeTruthy());
    press('They printed');
    await waitFor(() => expect(screen.getByText('Your labels are printed.')).toBeTruthy());
    expect(printer.labels).toHaveLength(4);
  });

  it('a printer that answers nothing and only takes the labels: the card says sent, to be checked', async () => {
    // The connection ends without a reset this time, so there is no failure to ask about, but no
    // confirmation either.
    printer = await startFakePrinter({ answersStatus: false });
    store = await loadFixture({ meta: { ...networkPrinter(printer.port), autoPrint: true } });
    render(<DoneHost church="Grace Chapel" />);
    await act(async () => showDone(await pickupResult()));
    await waitFor(() => expect(screen.getByText('Sent to the printer: check your labels came out.')).toBeTruthy());
  });

  it('is off until staff turn it on', async () => {
    await openSettings();
    expect(getState().meta.autoPrint).toBeUndefined();
    choose('As soon as children are checked in');
    expect(getState().meta.autoPrint).toBe(true);
  });
});
