/*
 * Holds the member index built in steps to the answers of the one-shot build, and checks what it
 * gives while still unfinished. Random small directories compare the two builds and test every
 * early name hit against a plain walk over the names. A large directory exercises the sort beyond
 * a single run, and a tiny one shows the hits arriving part by part. Steps are driven by hand
 * through `stepThrough`, which looks at the index at each pause.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import type { Member } from './records';
import { fold } from './ids';
import { namedMember } from '@/tests/fixtures/church';
import { buildMemberIndex, findCodeHits, findNameHits, findPhoneHits, memberIndexSteps, type MemberIndex } from './member-index';

const member = namedMember;

const directoryOf = (members: Member[]) => new Map(members.map((m) => [m.id, m]));
/**
 * Finds return positions in one index's own order, so results are turned into ids before two
 * indexes are compared.
 */
const idsAt = (index: MemberIndex, positions: number[]) => positions.map((p) => index.members[p].id);

/** Every member whose name holds the folded query in any of the ways the search looks: the hits that can be right. */
function anyMatch(members: Member[], q: string): Set<string> {
  // Both joins are needed: "ama" + "osei" holds "ao", and only the reversed "oseiama" holds "ia".
  // Prefix hits on a first or last key are covered too, as each key is part of the join.
  const hits = new Set<string>();
  for (const m of members) {
    const f = fold(m.firstname ?? '');
    const l = fold(m.lastname ?? '');
    if ((f + l).includes(q) || (l + f).includes(q)) hits.add(m.id);
  }
  return hits;
}

/** Runs a build in steps, running `look` on what it has shown after every step; gives the finished index. */
function stepThrough(members: Map<string, Member>, look: (soFar: MemberIndex) => void): MemberIndex {
  let soFar: MemberIndex | null = null;
  const steps = memberIndexSteps(members, (index) => (soFar = index));
  for (;;) {
    const step = steps.next();
    // The build fills in one index object, so after the first `shown` this also sees parts added
    // since the last call. Until then there is nothing to look at.
    if (soFar) look(soFar);
    if (step.done) return step.value;
  }
}

describe('the member index built in steps', () => {
  // Few, overlapping pieces make repeated names and equal full keys from different splits likely,
  // such as "an" + "na" and "a" + "nna".
  const piece = fc.constantFrom('an', 'na', 'a', 'n', 'e', 'ann', 'é', 'o', "'", '-', ' ', 'ño', 'b', '1', 'Ä');
  const name = fc.array(piece, { minLength: 0, maxLength: 5 }).map((p) => p.join(''));
  // At most 120 people is below every step size, but loops that yield when `p % STEP` is 0 pause
  // on their first turn, so unfinished indexes are still seen.
  const directory = fc.array(
    fc.record({ firstname: name, lastname: name, code: fc.option(name), phone: fc.option(fc.constantFrom('h1', 'h2', 'h3')) }),
    { maxLength: 120 },
  );
  const query = fc.array(piece, { minLength: 1, maxLength: 3 }).map((p) => fold(p.join('')));

  it('answers as the one-shot build does once done, and never with a wrong hit before', () => {
    fc.assert(
      fc.property(directory, fc.array(query, { minLength: 1, maxLength: 6 }), (people, queries) => {
        const members = people.map((p, i) => member(`m${i}`, p.firstname, p.lastname, { member_code: p.code, phone_hash: p.phone }));
        const map = directoryOf(members);
        // Folding can shorten a query, even to nothing. A name search needs two characters, since
        // the bigram scan must have at least one bigram to start from.
        const named = queries.filter((q) => q.length >= 2);
        const done = stepThrough(map, (soFar) => {
          for (const q of named) {
            const right = anyMatch(members, q);
            for (const id of idsAt(soFar, findNameHits(soFar, q, 30))) expect(right.has(id)).toBe(true);
          }
        });
        const once = buildMemberIndex(map);
        expect(done.complete).toBe(true);
        expect(idsAt(done, done.members.map((_, p) => p))).toEqual(idsAt(once, once.members.map((_, p) => p)));
        for (const q of named) expect(idsAt(done, findNameHits(done, q, 30))).toEqual(idsAt(once, findNameHits(once, q, 30)));
        for (const q of queries.filter((x) => x.length >= 3)) {
          expect(idsAt(done, findCodeHits(done, q, 30))).toEqual(idsAt(once, findCodeHits(once, q, 30)));
        }
        for (const h of ['h1', 'h2', 'h3']) expect(idsAt(done, findPhoneHits(done, h, 30))).toEqual(idsAt(once, findPhoneHits(once, h, 30)));
      }),
      { numRuns: 100 },
    );
  });

  it('sorts a directory too large for one sort run in full-name order, equal names in map order', () => {
    // Distinct names well past one run of the merge, many sharing their first six letters.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const letters = 'abcdefghij';
    const word = (n: number) => Array.from({ length: n }, () => letters[next() % letters.length]).join('');
    // Every third member has the first name "Abcdef", which fills the first six-character chunk,
    // so those keys can only be ordered by sorting again on the next chunk.
    const members = Array.from({ length: 12_000 }, (_, i) => member(`s${i}`, i % 3 === 0 ? 'Abcdef' : word(3), word(2 + (next() % 9))));
    // Same name as the first member, added last and with "dup-b" before "dup-a", so a tie broken
    // by id instead of map order would fail.
    members.push(member('dup-b', 'Abcdef', members[0].lastname), member('dup-a', 'Abcdef', members[0].lastname));
    const done = stepThrough(directoryOf(members), () => {});
    const expected = members
      .map((m, order) => ({ id: m.id, order, full: fold(m.firstname + m.lastname) }))
      .sort((a, b) => (a.full < b.full ? -1 : a.full > b.full ? 1 : a.order - b.order))
      .map((e) => e.id);
    expect(done.members.map((m) => m.id)).toEqual(expected);
  });

  it('keeps every find working while parts are missing, and finds households in map order', () => {
    const members = [
      member('1', 'Ama', 'Owusu', { member_code: 'GC-1', phone_hash: 'p', household_id: 'h' }),
      member('2', 'Kofi', 'Amankwah', { member_code: 'GC-2', household_id: 'h' }),
      member('3', 'Zed', 'Bamana'),
    ];
    const seen: string[][] = [];
    // The find runs before the field is read in each pair, so a part made by the find itself would
    // show up as not null.
    const done = stepThrough(directoryOf(members), (soFar) => {
      // No lazy part is made by a find on an index in the making: it answers from what it has.
      if (!soFar.codes) expect([findCodeHits(soFar, 'gc1', 30), soFar.codes]).toEqual([[], null]);
      if (!soFar.phones) expect([findPhoneHits(soFar, 'p', 30), soFar.phones]).toEqual([[], null]);
      seen.push(idsAt(soFar, findNameHits(soFar, 'am', 30)));
    });
    // first only the full-name prefix (Ama Owusu), then the surname prefix (Kofi Amankwah), then the inner (Zed Bamana)
    expect(seen[0]).toEqual(['1']);
    expect(seen.at(-1)).toEqual(['1', '2', '3']);
    expect(done.households?.get('h')?.map((m) => m.id)).toEqual(['1', '2']);
  });
});
