// The member index: folded keys in full-name order, plus lookup structures that find exactly the hits a walk over
// every entry would find, without walking every entry on each keystroke.
//   - prefix hits: sorted key arrays (first, last, full) give contiguous ranges by binary search;
//   - substring hits: a bigram posting list per key kind, positions ascending, intersected and then verified.
import type { Member } from './records';
import { fold } from './ids';

const ALPHABET = 36; // 0-9 then a-z: all a folded key can hold
const GRAMS = ALPHABET * ALPHABET;
const AFTER_Z = '{'; // sorts after every folded character

interface GramIndex {
  /** postings of gram g are postings[offsets[g] .. offsets[g + 1]) */
  offsets: Int32Array;
  postings: Int32Array;
}

export interface MemberIndex {
  /** the members map this was built from */
  source: unknown;
  /** members in index order (full key ascending, ties in map order) */
  members: Member[];
  first: string[];
  last: string[];
  full: string[];
  reversed: string[];
  code: string[];
  byFirst: Int32Array;
  byLast: Int32Array;
  nameGrams: GramIndex;
  codeGrams: GramIndex;
  byPhone: Map<string, number[]>;
}

function charSlot(c: number): number {
  return c <= 57 ? c - 48 : c - 87; // '0'..'9' -> 0..9, 'a'..'z' -> 10..35
}

function buildGrams(keySets: string[][], count: number): GramIndex {
  const sizes = new Int32Array(GRAMS + 1);
  const seen = new Int32Array(GRAMS).fill(-1);
  const visit = (p: number, add: (g: number) => void) => {
    for (const keys of keySets) {
      const key = keys[p];
      for (let i = 0; i + 1 < key.length; i++) {
        const g = charSlot(key.charCodeAt(i)) * ALPHABET + charSlot(key.charCodeAt(i + 1));
        if (seen[g] !== p) {
          seen[g] = p;
          add(g);
        }
      }
    }
  };
  for (let p = 0; p < count; p++) visit(p, (g) => sizes[g + 1]++);
  for (let g = 0; g < GRAMS; g++) sizes[g + 1] += sizes[g];
  const offsets = sizes.slice();
  const postings = new Int32Array(offsets[GRAMS]);
  const fill = sizes.slice();
  seen.fill(-1);
  for (let p = 0; p < count; p++) visit(p, (g) => (postings[fill[g]++] = p));
  return { offsets, postings };
}

/** Positions sorted by a key, ties in position order, grouping equal keys (names repeat a lot). */
function sortedBy(keys: string[]): Int32Array {
  const groups = new Map<string, number[]>();
  for (let p = 0; p < keys.length; p++) {
    const list = groups.get(keys[p]);
    if (list) list.push(p);
    else groups.set(keys[p], [p]);
  }
  const out = new Int32Array(keys.length);
  let i = 0;
  for (const key of [...groups.keys()].sort()) for (const p of groups.get(key)!) out[i++] = p;
  return out;
}

export function buildMemberIndex(members: ReadonlyMap<string, Member>): MemberIndex {
  const list = [...members.values()];
  const firstRaw = list.map((m) => fold(String(m.firstname ?? '')));
  const lastRaw = list.map((m) => fold(String(m.lastname ?? '')));
  // fold works character by character, so fold(a + b) is fold(a) + fold(b).
  const fullRaw = list.map((_, i) => firstRaw[i] + lastRaw[i]);
  const order = sortedBy(fullRaw);
  const pick = <T>(xs: T[]) => Array.from(order, (i) => xs[i]);
  const first = pick(firstRaw);
  const last = pick(lastRaw);
  const full = pick(fullRaw);
  const sorted = pick(list);
  const reversed = sorted.map((_, p) => last[p] + first[p]);
  const code = sorted.map((m) => (m.member_code ? fold(String(m.member_code)) : ''));
  const byPhone = new Map<string, number[]>();
  sorted.forEach((m, p) => {
    if (!m.phone_hash) return;
    const hits = byPhone.get(m.phone_hash);
    if (hits) hits.push(p);
    else byPhone.set(m.phone_hash, [p]);
  });
  return {
    source: members,
    members: sorted,
    first,
    last,
    full,
    reversed,
    code,
    byFirst: sortedBy(first),
    byLast: sortedBy(last),
    nameGrams: buildGrams([full, reversed], sorted.length),
    codeGrams: buildGrams([code], sorted.length),
    byPhone,
  };
}

/** First slot whose key is not below `q`. */
function lowerBound(len: number, keyAt: (i: number) => string, q: string): number {
  let lo = 0;
  let hi = len;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keyAt(mid) < q) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function prefixRange(len: number, keyAt: (i: number) => string, q: string): [number, number] {
  return [lowerBound(len, keyAt, q), lowerBound(len, keyAt, q + AFTER_Z)];
}

/** Keeps the `limit` smallest distinct positions offered, ascending. */
class Smallest {
  readonly items: number[] = [];
  constructor(private readonly limit: number) {}
  offer(p: number): void {
    const items = this.items;
    if (items.length === this.limit && p >= items[items.length - 1]) return;
    let i = items.length;
    while (i > 0 && items[i - 1] > p) i--;
    if (i > 0 && items[i - 1] === p) return;
    items.splice(i, 0, p);
    if (items.length > this.limit) items.pop();
  }
}

/**
 * Positions, ascending, of entries that hold every bigram of `q` and pass `accept`, at most `limit`.
 * `q` must have at least two characters.
 */
function scanGrams(g: GramIndex, q: string, accept: (p: number) => boolean, limit: number): number[] {
  const ids = new Set<number>();
  for (let i = 0; i + 1 < q.length; i++) ids.add(charSlot(q.charCodeAt(i)) * ALPHABET + charSlot(q.charCodeAt(i + 1)));
  const lists = [...ids]
    .map((id) => ({ at: g.offsets[id], end: g.offsets[id + 1] }))
    .sort((a, b) => a.end - a.at - (b.end - b.at));
  const out: number[] = [];
  const [rarest, ...rest] = lists;
  for (let i = rarest.at; i < rarest.end; i++) {
    const p = g.postings[i];
    let inAll = true;
    for (const l of rest) {
      while (l.at < l.end && g.postings[l.at] < p) l.at++;
      if (l.at === l.end) return out;
      if (g.postings[l.at] !== p) {
        inAll = false;
        break;
      }
    }
    if (inAll && accept(p)) {
      out.push(p);
      if (out.length >= limit) break;
    }
  }
  return out;
}

/**
 * The name search over the index: entries whose first, last or full key begins with `q` (prefix hits), then
 * entries whose full or reversed key contains it (inner hits), each in index order, at most `limit` in all.
 * `q` is folded and has at least two characters.
 */
export function findNameHits(index: MemberIndex, q: string, limit: number): number[] {
  const n = index.members.length;
  const best = new Smallest(limit);
  const [fa, fb] = prefixRange(n, (i) => index.full[i], q);
  for (let p = fa; p < fb && p < fa + limit; p++) best.offer(p);
  for (const [sortedPositions, keys] of [
    [index.byFirst, index.first],
    [index.byLast, index.last],
  ] as const) {
    const [a, b] = prefixRange(n, (i) => keys[sortedPositions[i]], q);
    for (let i = a; i < b; i++) best.offer(sortedPositions[i]);
  }
  const prefix = best.items;
  if (prefix.length >= limit) return prefix;
  const taken = new Set(prefix);
  const inner = scanGrams(
    index.nameGrams,
    q,
    (p) => !taken.has(p) && (index.full[p].includes(q) || index.reversed[p].includes(q)),
    limit - prefix.length,
  );
  return [...prefix, ...inner];
}

/** Entries whose folded member code contains `q` (three or more characters), in index order. */
export function findCodeHits(index: MemberIndex, q: string, limit: number): number[] {
  return scanGrams(index.codeGrams, q, (p) => index.code[p].includes(q), limit);
}
