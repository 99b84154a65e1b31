// Every country's example mobile number, written in the forms people use, is one number to the import, the home
// search and the guest form of a branch in that country.
import { getCountries, getExampleNumber, type CountryCode } from 'libphonenumber-js';
import examples from 'libphonenumber-js/mobile/examples';
import { describe, expect, it } from 'vitest';
import { normalisePhone } from '@/contract/id-rules';
import { fullPhone } from './search';

/** The forms of one example number: national as printed, with dashes, dots, digits only; +, 00, +cc (0). */
export function phoneForms(country: CountryCode): [string, string][] {
  const example = getExampleNumber(country, examples);
  if (!example) return [];
  const national = example.formatNational();
  const cc = example.countryCallingCode;
  const significant = String(example.nationalNumber);
  const forms: [string, string][] = [
    ['national', national],
    ['dashes', national.replace(/[\s()]+/g, '-').replace(/^-|-$/g, '')],
    ['dots', national.replace(/[\s()-]+/g, '.').replace(/^\.|\.$/g, '')],
    ['digits', national.replace(/\D/g, '')],
    ['+cc', example.formatInternational()],
    ['00cc', `00${cc} ${significant}`],
  ];
  // Where the national form starts with a trunk 0, people also write it in brackets after the country code.
  if (national.replace(/\D/g, '') === `0${significant}`) forms.push(['+cc (0)', `+${cc} (0)${significant}`]);
  return forms;
}

/** What the guest form keeps of a typed phone: digits and "+". */
const asGuestTypes = (typed: string) => typed.replace(/[^\d+]/g, '');

const COUNTRIES = getCountries().filter((c) => getExampleNumber(c, examples));

describe('phone numbers as people write them', () => {
  it.each(COUNTRIES)('%s: every form is the same number at the import, the search and the guest form', (country) => {
    const stored = normalisePhone(getExampleNumber(country, examples)!.number, country);
    expect(stored).not.toBeNull();
    const misread = phoneForms(country).filter(
      ([, typed]) =>
        normalisePhone(typed, country) !== stored || fullPhone(typed, country) !== stored || normalisePhone(asGuestTypes(typed), country) !== stored,
    );
    expect(misread).toEqual([]);
  });
});
