// Counted words and people's lists as the kiosk, the console and the server write them: the plural form through the
// platform's plural rules (Intl.PluralRules; the tablet's JavaScript engine gets them from core/platform/intl), never
// by hand.

const rulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRules(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (!rules) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/** "1 person", "2 people", "0 guests": the number and the word in the form the number takes. */
export function counted(count: number, one: string, other: string, locale = 'en'): string {
  return `${count} ${pluralRules(locale).select(count) === 'one' ? one : other}`;
}

/** How many people a written list of names holds ("José Ansah & Paul Ansah", "Efiya, Kojo and Ama"). */
export function namesIn(names: string): number {
  return names
    .split(/\s*(?:&|,|\band\b|\/|;)\s*/i)
    .filter((part) => part.trim() !== '').length;
}

/** "Parent: Efiya Torkonu", "Parents: José Ansah & Paul Ansah". */
export function parentsLine(names: string): string {
  return `${namesIn(names) > 1 ? 'Parents' : 'Parent'}: ${names}`;
}
