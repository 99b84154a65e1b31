/*
 * Checks DirectoryMap against a native Map used as a model. Random sets, deletes and snapshots go
 * to a draft and to the model alike, and at each snapshot the finished map must agree with the
 * model in order, size and lookups. Finished maps are kept beside a copy of their entries and
 * compared again at the end, so an edit leaking into an older map would show. A second, fixed case
 * spells out the order rules.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DirectoryMap } from './directory-map';

// Mostly a few low keys one by one, sometimes long runs that push the overlays past their fold-in size.
const key = fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 0, max: 6000 }));
const count = fc.oneof(fc.constant(1), fc.integer({ min: 1, max: 5000 }));

type Op =
  | { kind: 'set'; key: number; count: number; tag: number }
  | { kind: 'delete'; key: number; count: number }
  | { kind: 'snapshot' };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), key, count, tag: fc.nat(99) }),
  fc.record({ kind: fc.constant('delete' as const), key, count }),
  fc.constant({ kind: 'snapshot' as const }),
);

describe('DirectoryMap', () => {
  it('behaves as an insertion-ordered Map copied at every change, and old maps never change', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 0, max: 200 }), { maxLength: 150 }), fc.array(op, { maxLength: 40 }), (start, ops) => {
        let model = new Map(start.map((k) => [k, `${k}:start`] as [number, string]));
        // `of` takes over the Map it is given and the model is changed below, so the base gets its
        // own copy.
        let current = DirectoryMap.of(new Map(model));
        let draft = current.edit();
        const kept: [DirectoryMap<number, string>, [number, string][]][] = [];
        const seenKeys = new Set(model.keys());
        const check = (map: DirectoryMap<number, string>, expected: Map<number, string>) => {
          expect([...map]).toEqual([...expected]);
          expect(map.size).toBe(expected.size);
          // every key that ever existed, so that removed ones are looked up too
          for (const k of expected.keys()) seenKeys.add(k);
          for (const probe of seenKeys) {
            expect(map.has(probe)).toBe(expected.has(probe));
            expect(map.get(probe)).toBe(expected.get(probe));
          }
        };
        // The extra snapshot at the end checks changes made after the last random one.
        for (const o of [...ops, { kind: 'snapshot' } as Op]) {
          if (o.kind === 'snapshot') {
            current = draft.done();
            check(current, model);
            kept.push([current, [...model]]);
            // A draft can be finished only once, so the next changes need a new one.
            draft = current.edit();
            model = new Map(model);
          } else {
            // Folding is decided in `done()`: 5000 new keys in one run pass the minimum of 4096,
            // while a run of 1 stays in the overlays.
            for (let k = o.key; k < o.key + o.count; k++) {
              if (o.kind === 'set') {
                draft.set(k, `${k}:${o.tag}`);
                model.set(k, `${k}:${o.tag}`);
              } else {
                expect(draft.delete(k)).toBe(model.delete(k));
              }
            }
          }
        }
        for (const [map, entries] of kept) expect([...map.entries()]).toEqual(entries);
      }),
      { numRuns: 30 },
    );
  });

  it('puts a key that was removed and comes back at the end, and a replaced one in its place', () => {
    const base = DirectoryMap.of(new Map([['a', 1], ['b', 2], ['c', 3]]));
    const next = base.edit().set('b', 20).set('d', 4);
    // Hides 'a' in the base, so the set below appends it after 'd': size is 3 - 1 + 2 = 4.
    next.delete('a');
    next.set('a', 10);
    const changed = next.done();
    expect([...changed.keys()]).toEqual(['b', 'c', 'd', 'a']);
    expect([...changed.values()]).toEqual([20, 3, 4, 10]);
    expect([...base]).toEqual([['a', 1], ['b', 2], ['c', 3]]);
    const seen: string[] = [];
    changed.forEach((v, k, m) => seen.push(`${k}=${v}:${m === changed}`));
    expect(seen).toEqual(['b=20:true', 'c=3:true', 'd=4:true', 'a=10:true']);
    expect(new Map(changed).get('a')).toBe(10);
  });
});
