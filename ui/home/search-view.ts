// What the search face shows for a query: the rows, the look-alike lines, and what to say when no row is left.
import { alreadyInText, findGuestsByPhone, guestCheckedIn, memberCheckedInAt, memberTells, normalisePhone, searchHomeSoFar } from '@/core';

import { emptyCaseFor, isFullPhone } from './rules';

const RESULT_LIMIT = 30;

/** Said while the directory's index is still being built and nobody is found yet: more may come. */
export const STILL_LOOKING = 'Still looking…';

export function searchView(query: string, guestsOff: boolean) {
  // The list may be short while the index is being built; the screen asks again once it is built.
  const { found: all, complete } = searchHomeSoFar(query);
  const found = all.slice(0, RESULT_LIMIT);
  const present = found.map((m) => memberCheckedInAt(m.id) !== null);
  const results = found.filter((_, i) => !present[i]);
  const already = found.filter((_, i) => present[i]);
  const newNumber = isFullPhone(query) && results.length === 0 && already.length === 0;
  const phone = newNumber ? normalisePhone(query) : null;
  const phoneGuests = phone ? findGuestsByPhone(phone) : [];
  const guest = phoneGuests.length === 1 ? phoneGuests[0] : null;
  const emptyCase =
    results.length > 0
      ? null
      : !complete && already.length === 0
        ? ({ kind: 'none', heading: STILL_LOOKING } as const)
        : emptyCaseFor({
          query,
          already,
          phoneGuests,
          guestIsIn: guest ? guestCheckedIn(guest.id) : false,
          guestsOff,
          alreadyText: alreadyInText,
        });
  return { query, results, tells: memberTells(results), already, phoneGuests, guest, emptyCase, offerGuest: isFullPhone(query) && !guestsOff };
}

export type SearchView = ReturnType<typeof searchView>;

export const NO_SEARCH = searchView('', false);
