// The tablet's label printer, as staff choose it once in the settings.
import type { LabelSet } from './label-data';

export const LABEL_SIZES = {
  '4x2.5': { widthIn: 4, heightIn: 2.5, label: '4 × 2.5 in' },
  '4x2': { widthIn: 4, heightIn: 2, label: '4 × 2 in' },
  '2.25x1.25': { widthIn: 2.25, heightIn: 1.25, label: '2.25 × 1.25 in' },
} as const;
export type LabelSize = keyof typeof LABEL_SIZES;
export const LABEL_SIZE_KEYS = Object.keys(LABEL_SIZES) as LabelSize[];
export const DEFAULT_LABEL_SIZE: LabelSize = '4x2.5';

export const PRINTER_DPIS = [203, 300] as const;
export type Dpi = (typeof PRINTER_DPIS)[number];

/** The raw port of Zebra-compatible network printers. */
export const RAW_PRINT_PORT = 9100;

export type NetworkPrinter = {
  kind: 'network';
  host: string;
  port: number;
  size: LabelSize;
  dpi: Dpi;
  /** the printer has answered its host status: from then on labels go only to a printer that answers */
  answersStatus?: boolean;
  /** a Unicode font stored on the printer (such as "E:NOTOSANSCJK.TTF"), for names its built-in font cannot draw */
  unicodeFont?: string | null;
};
/** An AirPrint printer chosen once on an iPad; `url` is what the print service prints to without a dialog. */
export type AirPrintPrinter = { kind: 'airprint'; url: string; name: string };
/** The system's print dialog (and on the web, the browser's printing, silent with kiosk printing). */
export type DialogPrinter = { kind: 'dialog' };
export type PrinterSetting = NetworkPrinter | AirPrintPrinter | DialogPrinter;
export type PrinterKind = PrinterSetting['kind'];

export const DIALOG_PRINTER: DialogPrinter = { kind: 'dialog' };

/** The last print the printer was given, as staff see it. */
export interface PrintOutcome {
  ok: boolean;
  /** ISO time */
  at: string;
  /** why it failed; null when it printed */
  message: string | null;
  /** sent to a printer that does not say what it printed, or some labels may have printed */
  unconfirmed?: boolean;
  /** something staff should know although it printed, such as names drawn as boxes */
  warning?: string | null;
}

// Host names and IPv4 addresses; an IPv6 address is written in brackets when a port follows.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

/** A font on the printer's storage: a drive letter, a colon and a file name ("E:NOTOSANSCJK.TTF"). */
export const UNICODE_FONT = /^[A-Z]:[A-Za-z0-9_-]{1,16}\.(TTF|TTE|FNT)$/i;

export type ParsedAddress = { ok: true; host: string; port: number } | { ok: false; message: string };

/** "192.168.1.40", "zebra.local:6101", "[fe80::1]:9100": the printer's address as staff or a command give it. */
export function parsePrinterAddress(text: string, defaultPort: number = RAW_PRINT_PORT): ParsedAddress {
  const input = text.trim();
  if (input === '') return { ok: false, message: "Type the printer's address." };
  let host = input;
  let portText: string | null = null;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(input);
  if (bracketed) {
    host = bracketed[1];
    portText = bracketed[2] ?? null;
    if (!IPV6.test(host)) return { ok: false, message: `"${input}" isn't a printer address.` };
  } else {
    const colons = input.split(':').length - 1;
    if (colons === 1) [host, portText] = input.split(':');
    else if (colons > 1 && !IPV6.test(input)) return { ok: false, message: `"${input}" isn't a printer address.` };
    if (colons <= 1 && !HOST.test(host)) return { ok: false, message: `"${input}" isn't a printer address.` };
  }
  const port = portText === null ? defaultPort : parsePort(portText);
  if (port === null) return { ok: false, message: 'The port is a number from 1 to 65535.' };
  return { ok: true, host, port };
}

export function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text.trim())) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** "192.168.1.40" for the usual port, "192.168.1.40:6101" otherwise. */
export function printerAddressText(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return port === RAW_PRINT_PORT ? shown : `${shown}:${port}`;
}

/** The stored setting, or the print dialog when none (or an unreadable one) is stored. */
export function printerOf(stored: unknown): PrinterSetting {
  if (typeof stored !== 'object' || stored === null) return DIALOG_PRINTER;
  const p = stored as Record<string, unknown>;
  if (p.kind === 'network' && typeof p.host === 'string' && typeof p.port === 'number') {
    const size = typeof p.size === 'string' && p.size in LABEL_SIZES ? (p.size as LabelSize) : DEFAULT_LABEL_SIZE;
    const dpi: Dpi = p.dpi === 300 ? 300 : 203;
    const printer: NetworkPrinter = { kind: 'network', host: p.host, port: p.port, size, dpi };
    if (p.answersStatus === true) printer.answersStatus = true;
    if (typeof p.unicodeFont === 'string' && UNICODE_FONT.test(p.unicodeFont)) printer.unicodeFont = p.unicodeFont;
    return printer;
  }
  if (p.kind === 'airprint' && typeof p.url === 'string' && p.url !== '') {
    return { kind: 'airprint', url: p.url, name: typeof p.name === 'string' ? p.name : p.url };
  }
  return DIALOG_PRINTER;
}

/** What the settings say the labels go to. */
export function printerDescription(printer: PrinterSetting): string {
  switch (printer.kind) {
    case 'network':
      return `Label printer at ${printerAddressText(printer.host, printer.port)}, ${LABEL_SIZES[printer.size].label}, ${printer.dpi} dpi`;
    case 'airprint':
      return `AirPrint: ${printer.name}`;
    default:
      return 'The print dialog';
  }
}

/** A job of the print queue as the tablet keeps it, so that a restart loses no waiting labels. */
export interface StoredPrintJob {
  id: string;
  title: string;
  labels: LabelSet;
  queuedAt: number;
  failed: boolean;
  error: string | null;
  /** the labels (children in order, then the receipt) known not to have printed; none kept means all */
  pending?: number[];
  /** labels that may have printed, waiting for staff to say */
  unsure?: number[];
  /** it was on its way to the printer */
  sending?: boolean;
}
