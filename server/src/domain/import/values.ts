// Cell values as churches write them: dates in every form a spreadsheet or a person gives, yes and no in the
// languages of the branches' countries, ages and the class they fall in.

/** A class children of these ages (whole years, both ends included) go to, when their row names none. */
export interface ChildClass {
  name: string;
  min_age: number;
  max_age: number;
}

export type DateOrder = 'day-first' | 'month-first';

// Spreadsheets write dates as the computer's region does: day first nearly everywhere, month first in the US.
const MONTH_FIRST = new Set(['US', 'PH', 'FM', 'MH', 'PW', 'CA']);

export const dateOrderOf = (country: string): DateOrder => (MONTH_FIRST.has(country) ? 'month-first' : 'day-first');

const fold = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

// English, French, Spanish, Portuguese, German and Dutch; a name is also read by its first three letters or more.
const MONTHS: string[][] = [
  ['january', 'janvier', 'enero', 'janeiro', 'januar', 'januari'],
  ['february', 'fevrier', 'febrero', 'fevereiro', 'februar', 'februari'],
  ['march', 'mars', 'marzo', 'marco', 'marz', 'maart'],
  ['april', 'avril', 'abril'],
  ['may', 'mai', 'mayo', 'maio', 'mei'],
  ['june', 'juin', 'junio', 'junho', 'juni'],
  ['july', 'juillet', 'julio', 'julho', 'juli'],
  ['august', 'aout', 'agosto', 'augustus'],
  ['september', 'septembre', 'septiembre', 'setembro'],
  ['october', 'octobre', 'octubre', 'outubro', 'oktober'],
  ['november', 'novembre', 'noviembre', 'novembro'],
  ['december', 'decembre', 'diciembre', 'dezembro', 'dezember'],
];

function monthOf(word: string): number | null {
  const w = fold(word).replace(/\.$/, '');
  if (w.length < 3) return null;
  const found = new Set<number>();
  MONTHS.forEach((names, i) => {
    if (names.some((n) => n === w || n.startsWith(w))) found.add(i + 1);
  });
  return found.size === 1 ? [...found][0] : null;
}

function wholeDate(y: number, m: number, d: number): string | null {
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** A two-digit year is this century's unless that would be after today's year. */
function fullYear(text: string, today: string): number {
  const y = Number(text);
  if (text.length === 4) return y;
  const century = Math.floor(Number(today.slice(0, 4)) / 100) * 100;
  return century + y > Number(today.slice(0, 4)) ? century - 100 + y : century + y;
}

const SEP = '[\\s./-]+';
const ORDINAL = '(?:st|nd|rd|th|er|e|º|o)?';

/**
 * A date as YYYY-MM-DD, or null when the text is not one. Year first and month names are read whatever the order;
 * numbers only are day first or month first as `order` says, unless one of them cannot be a month.
 */
export function readDate(typed: string, order: DateOrder, today = '2000-01-01'): string | null {
  // A spreadsheet's date and time ("2019-03-14 00:00:00", "2019-03-14T00:00:00Z") is its date.
  const text = typed.trim().replace(/[T\s]+\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?\s*(am|pm)?\s*(z|[+-]\d{2}:?\d{2})?$/i, '').replace(/,/g, ' ').trim();
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (m) return wholeDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = new RegExp(`^(\\d{1,2})[-/.](\\d{1,2})[-/.](\\d{4}|\\d{2})$`).exec(text);
  if (m) {
    const [a, b, y] = [Number(m[1]), Number(m[2]), fullYear(m[3], today)];
    if (a > 12 && b <= 12) return wholeDate(y, b, a);
    if (b > 12 && a <= 12) return wholeDate(y, a, b);
    return order === 'month-first' ? wholeDate(y, a, b) : wholeDate(y, b, a);
  }
  // 14 March 2019, 14-Mar-19, 1er mars 2019, 14. März 2019
  m = new RegExp(`^(\\d{1,2})${ORDINAL}(?:${SEP}(?:de${SEP})?)([^\\d\\s./-]+)${SEP}(?:de${SEP})?(\\d{4}|\\d{2})$`, 'i').exec(text);
  if (m) {
    const month = monthOf(m[2]);
    return month === null ? null : wholeDate(fullYear(m[3], today), month, Number(m[1]));
  }
  // March 14 2019, Mar 14th 2019
  m = new RegExp(`^([^\\d\\s./-]+)${SEP}(\\d{1,2})${ORDINAL}${SEP}(\\d{4})$`, 'i').exec(text);
  if (m) {
    const month = monthOf(m[1]);
    return month === null ? null : wholeDate(Number(m[3]), month, Number(m[2]));
  }
  // 2019 March 14, 2019-Mar-14
  m = new RegExp(`^(\\d{4})${SEP}([^\\d\\s./-]+)${SEP}(\\d{1,2})$`, 'i').exec(text);
  if (m) {
    const month = monthOf(m[2]);
    return month === null ? null : wholeDate(Number(m[1]), month, Number(m[3]));
  }
  return null;
}

// English, French, Spanish, Portuguese, German, Dutch, Swahili, Twi, Yoruba, Hausa, and a spreadsheet's ticks.
const YES = new Set(['yes', 'y', 'true', 't', '1', 'x', 'oui', 'o', 'vrai', 'si', 's', 'sim', 'verdadero', 'verdadeiro', 'ja', 'j', 'wahr', 'waar', 'ndiyo', 'ndio', 'aane', 'beeni', 'bee ni', 'eh', 'ee', 'i']);
const NO = new Set(['no', 'n', 'false', 'f', '0', 'non', 'faux', 'nao', 'falso', 'nein', 'falsch', 'nee', 'onwaar', 'hapana', 'daabi', 'rara', "a'a", 'aa', '-']);

/** true, false, or null when the text is neither a yes nor a no. An empty cell is no. */
export function readYesNo(typed: string | null): boolean | null {
  if (typed === null) return false;
  const folded = fold(typed.trim()).replace(/[.!]$/, '');
  if (folded === '') return false;
  if (YES.has(folded)) return true;
  if (NO.has(folded)) return false;
  return null;
}

/** Whole years from a birth date to a day, both YYYY-MM-DD. */
export function ageOn(born: string, day: string): number {
  const [by, bm, bd] = born.split('-').map(Number);
  const [ty, tm, td] = day.split('-').map(Number);
  return ty - by - (tm < bm || (tm === bm && td < bd) ? 1 : 0);
}

/** The class for a child of that age, by the branch's classes, or null. */
export function classForAge(classes: readonly ChildClass[], age: number | null): string | null {
  if (age === null) return null;
  return classes.find((c) => age >= c.min_age && age <= c.max_age)?.name ?? null;
}
