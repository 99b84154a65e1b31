// Zebra's host status (`~HS`): the printer answers with three lines, each framed by STX and ETX, of
// comma-separated fields. The kiosk reads what tells it whether labels can print and whether they have.

export const HOST_STATUS_QUERY = '~HS';
/** Cancels every format the printer holds, a part-received one included. */
export const CANCEL_ALL = '~JA';

const STX = '\u0002';
const ETX = '\u0003';

export interface HostStatus {
  paperOut: boolean;
  paused: boolean;
  /** formats received and not yet printed */
  formatsInBuffer: number;
  bufferFull: boolean;
  /** the printer holds the start of a format whose end has not come */
  partialFormat: boolean;
  headOpen: boolean;
  ribbonOut: boolean;
  /** thermal transfer (ribbon) rather than direct thermal: only then does "ribbon out" matter */
  thermalTransfer: boolean;
  /** labels of the current batch still to print */
  labelsRemaining: number;
  underTemperature: boolean;
  overTemperature: boolean;
  corruptRam: boolean;
}

/** Framed lines in the bytes read so far; `rest` is what follows the last complete line. */
export function framedLines(text: string): { lines: string[]; rest: string } {
  const lines: string[] = [];
  let at = 0;
  for (;;) {
    const start = text.indexOf(STX, at);
    if (start < 0) break;
    const end = text.indexOf(ETX, start + 1);
    if (end < 0) return { lines, rest: text.slice(start) };
    lines.push(text.slice(start + 1, end));
    at = end + 1;
  }
  return { lines, rest: '' };
}

const flag = (v: string | undefined) => v?.trim() === '1';
const count = (v: string | undefined) => {
  const n = Number.parseInt(v?.trim() ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/** The three lines of an answer, or null when they are not a host status. */
export function parseHostStatus(lines: readonly string[]): HostStatus | null {
  if (lines.length < 3) return null;
  const a = lines[0].split(',');
  const b = lines[1].split(',');
  if (a.length < 12 || b.length < 11) return null;
  return {
    paperOut: flag(a[1]),
    paused: flag(a[2]),
    formatsInBuffer: count(a[4]),
    bufferFull: flag(a[5]),
    partialFormat: flag(a[7]),
    corruptRam: flag(a[9]),
    underTemperature: flag(a[10]),
    overTemperature: flag(a[11]),
    headOpen: flag(b[2]),
    ribbonOut: flag(b[3]),
    thermalTransfer: flag(b[4]),
    labelsRemaining: count(b[8]),
  };
}

/** What stops the printer printing, in the words staff see; null when it can print. */
export function statusProblem(s: HostStatus): string | null {
  if (s.headOpen) return 'The printer’s head is open. Close it.';
  if (s.paperOut) return 'The printer is out of labels. Load a new roll.';
  if (s.thermalTransfer && s.ribbonOut) return 'The printer is out of ribbon.';
  if (s.paused) return 'The printer is paused. Press its pause button.';
  if (s.overTemperature) return 'The printer’s head is too hot. Let it cool down.';
  if (s.underTemperature) return 'The printer’s head is too cold to print.';
  if (s.corruptRam) return 'The printer reports a memory fault. Switch it off and on.';
  if (s.bufferFull) return 'The printer is busy: its memory is full.';
  return null;
}

/** Nothing waiting to print in the printer, so every label it was given has come out. */
export function idle(s: HostStatus): boolean {
  return s.formatsInBuffer === 0 && s.labelsRemaining === 0 && !s.partialFormat;
}

/** An answer in the printer's own format, for the stand-in printer of the tests. */
export function hostStatusAnswer(s: Partial<HostStatus> = {}): string {
  const bit = (v: boolean | undefined) => (v ? '1' : '0');
  const pad = (n: number | undefined, width: number) => String(n ?? 0).padStart(width, '0');
  const one = ['030', bit(s.paperOut), bit(s.paused), '1245', pad(s.formatsInBuffer, 3), bit(s.bufferFull), '0', bit(s.partialFormat), '000', bit(s.corruptRam), bit(s.underTemperature), bit(s.overTemperature)];
  const two = ['001', '0', bit(s.headOpen), bit(s.ribbonOut), bit(s.thermalTransfer), '2', '4', '0', pad(s.labelsRemaining, 8), '1', '000'];
  const three = ['1234', '0'];
  return [one, two, three].map((fields) => `${STX}${fields.join(',')}${ETX}\r\n`).join('');
}
