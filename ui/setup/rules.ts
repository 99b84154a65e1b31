// Setup-flow rules that do not need a screen: the code pad, the PIN entered twice, the waiting lines.

export const CODE_LENGTH = 6;

/** A digit joins the code while it is short of six; anything past that is ignored. */
export function codeWithDigit(code: string, digit: string): string {
  return code.length < CODE_LENGTH && /^\d$/.test(digit) ? code + digit : code;
}

/**
 * `first` is null during the first round and holds that round's PIN while it is typed again.
 */
export type PinEntry = { first: string | null; typed: string; error: string | null };

export const EMPTY_PIN_ENTRY: PinEntry = { first: null, typed: '', error: null };

/** Shown on the step a tablet closed part-way through its setup opens on again. */
export const SETUP_RESUMED = 'Carrying on with the setup where it stopped.';

export const PIN_NOT_SAVED = "The PIN couldn't be saved on this tablet. Try again.";

export type PinEntryStep = { entry: PinEntry; chosen?: string };

export function pinEntryDigit(entry: PinEntry, digit: string, length: number): PinEntryStep {
  // After a match `typed` stays full, so extra digits stop here and `chosen` is reported once.
  if (entry.typed.length >= length) return { entry };
  const typed = entry.typed + digit;
  if (typed.length < length) return { entry: { ...entry, typed, error: null } };
  // With length 4, a first 1234 moves to `first` and empties `typed`; a second 1234 comes back as
  // `chosen`.
  if (entry.first == null) return { entry: { first: typed, typed: '', error: null } };
  // A mismatch drops `first` too, so both rounds start over; the error stays until the next digit.
  if (typed !== entry.first) return { entry: { first: null, typed: '', error: "The PINs didn't match. Try again." } };
  return { entry: { ...entry, typed, error: null }, chosen: typed };
}

export const WAITING_LINES = [
  'Gathering the flock',
  'Unrolling the scroll',
  'Calling the roll',
  'Setting out the pews',
  'Ringing the bell',
  'Opening the doors',
] as const;

export const WAITING_LINE_MS = 2200;

export function branchTitle(b: { name: string; church_name: string }): string {
  return b.name === b.church_name ? b.name : `${b.church_name}, ${b.name}`;
}

export function progressPercent(progress: number | null, failed: boolean): number {
  // No progress figure reads as full unless the work failed.
  if (progress == null) return failed ? 0 : 100;
  // Expects a fraction from 0 to 1 and doesn't clamp it; 0.996 already shows as 100.
  return Math.round(progress * 100);
}

export function failureText(error: unknown, fallback: string, isApiError: (e: unknown) => boolean): string {
  // An API error with an empty message still gets the fallback.
  return isApiError(error) && error instanceof Error && error.message ? error.message : fallback;
}
