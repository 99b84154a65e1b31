// The member index: folded keys in full-name order, plus lookup structures that find exactly the hits a walk over
// every entry would find, without walking every entry on each keystroke.
//   - prefix hits: sorted key arrays (first, last, full) give contiguous ranges by binary search;
//   - substring hits: bigram posting lists (positions ascending) for names and for codes, intersected, then verified.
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
  byFirst: Int32Array;
  byLast: Int32Array;
  nameGrams: GramIndex;
  /** folded member codes and their bigrams, made on the first code search */
  codes: { code: string[]; grams: GramIndex } | null;
  /** positions by phone hash, made on the first phone search */
  phones: Map<string, number[]> | null;
}

function charSlot(c: number): number {
  return c <= 57 ? c - 48 : c - 87; // '0'..'9' -> 0..9, 'a'..'z' -> 10..35
}

function gramOf(a: number, b: number): number {
  return charSlot(a) * ALPHABET + charSlot(b);
}

/** Counts (first pass, no postings yet) or files (second pass) one bigram of entry `p`, once per entry. */
function addGram(id: number, p: number, seen: Int32Array, offsets: Int32Array, postings: Int32Array | null, fill: Int32Array): void {
  if (seen[id] === p + 1) return;
  seen[id] = p + 1;
  if (postings) postings[fill[id]++] = p;
  else offsets[id + 1]++;
}

function addKey(key: string, p: number, seen: Int32Array, offsets: Int32Array, postings: Int32Array | null, fill: Int32Array): void {
  for (let i = 0; i + 1 < key.length; i++) {
    addGram(gramOf(key.charCodeAt(i), key.charCodeAt(i + 1)), p, seen, offsets, postings, fill);
  }
}

/**
 * Bigram postings, one list per bigram of the entries that hold it. With `b`, an entry stands for both a + b and
 * b + a (the full and the reversed name): the bigrams of a and of b plus the two across the joins.
 */
function buildGrams(a: string[], b: string[] | null): GramIndex {
  const count = a.length;
  const seen = new Int32Array(GRAMS);
  const offsets = new Int32Array(GRAMS + 1);
  let postings: Int32Array | null = null;
  let fill = offsets;
  for (let pass = 0; pass < 2; pass++) {
    seen.fill(0);
    for (let p = 0; p < count; p++) {
      const x = a[p];
      addKey(x, p, seen, offsets, postings, fill);
      if (!b) continue;
      const y = b[p];
      addKey(y, p, seen, offsets, postings, fill);
      if (x.length > 0 && y.length > 0) {
        addGram(gramOf(x.charCodeAt(x.length - 1), y.charCodeAt(0)), p, seen, offsets, postings, fill);
        addGram(gramOf(y.charCodeAt(y.length - 1), x.charCodeAt(0)), p, seen, offsets, postings, fill);
      }
    }
    if (pass === 0) {
      for (let g = 0; g < GRAMS; g++) offsets[g + 1] += offsets[g];
      postings = new Int32Array(offsets[GRAMS]);
      fill = offsets.slice();
    }
  }
  return { offsets, postings: postings ?? new Int32Array(0) };
}

const CHUNK = 6; // characters packed into one number: 37^6 * 2^21 stays below 2^53
const MAX_RUN = 2 ** 21;

function chunkOf(key: string, depth: number): number {
  let code = 0;
  const at = depth * CHUNK;
  for (let i = at; i < at + CHUNK; i++) code = code * 37 + (i < key.length ? charSlot(key.charCodeAt(i)) + 1 : 0);
  return code;
}

const byKeyThenPosition = (keys: string[]) => (x: number, y: number) =>
  keys[x] < keys[y] ? -1 : keys[x] > keys[y] ? 1 : x - y;

/**
 * Sorts out[from, to) by key, six characters at a time, as numbers (a typed-array sort is far faster than a
 * string sort); the slice holds positions in ascending order on entry, which keeps equal keys in position order.
 */
function sortRange(keys: string[], out: Int32Array, from: number, to: number, depth: number): void {
  const len = to - from;
  if (len < 2) return;
  if (len <= 16 || len > MAX_RUN) {
    out.subarray(from, to).set(Array.from(out.subarray(from, to)).sort(byKeyThenPosition(keys)));
    return;
  }
  let shift = 1;
  while (shift < len) shift *= 2;
  const packed = new Float64Array(len);
  for (let i = 0; i < len; i++) packed[i] = chunkOf(keys[out[from + i]], depth) * shift + i;
  packed.sort();
  const before = out.slice(from, to);
  for (let i = 0; i < len; i++) out[from + i] = before[packed[i] % shift];
  for (let i = 0; i < len; ) {
    const chunk = Math.floor(packed[i] / shift);
    let j = i + 1;
    while (j < len && Math.floor(packed[j] / shift) === chunk) j++;
    // A key that ends inside this chunk is padded there, so every key of the run ends there too: all equal.
    if (j - i > 1 && keys[out[from + i]].length >= (depth + 1) * CHUNK) sortRange(keys, out, from + i, from + j, depth + 1);
    i = j;
  }
}

/** Positions sorted by key, ties in position order. */
function sortedBy(keys: string[]): Int32Array {
  const out = new Int32Array(keys.length);
  for (let i = 0; i < out.length; i++) out[i] = i;
  sortRange(keys, out, 0, out.length, 0);
  return out;
}

/** Positions ordered by the rank of their key id, ties in position order: a counting sort. */
function byRank(ids: Int32Array, rank: Int32Array): Int32Array {
  const starts = new Int32Array(rank.length + 1);
  for (let p = 0; p < ids.length; p++) starts[rank[ids[p]] + 1]++;
  for (let r = 0; r < rank.length; r++) starts[r + 1] += starts[r];
  const out = new Int32Array(ids.length);
  for (let p = 0; p < ids.length; p++) out[starts[rank[ids[p]]]++] = p;
  return out;
}

export function buildMemberIndex(members: ReadonlyMap<string, Member>): MemberIndex {
  // Names repeat a lot in a directory: each distinct text is folded once and gets a key id, and the first and
  // last name orders come from sorting the distinct keys only.
  const idOfText = new Map<string, number>();
  const idOfKey = new Map<string, number>();
  const keys: string[] = [];
  const keyId = (text: unknown) => {
    const raw = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
    let id = idOfText.get(raw);
    if (id === undefined) {
      const key = fold(raw);
      id = idOfKey.get(key);
      if (id === undefined) {
        id = keys.length;
        keys.push(key);
        idOfKey.set(key, id);
      }
      idOfText.set(raw, id);
    }
    return id;
  };
  const list = Array.from(members.values());
  const n = list.length;
  const firstIds = new Int32Array(n);
  const lastIds = new Int32Array(n);
  const fullRaw = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    firstIds[i] = keyId(list[i].firstname);
    lastIds[i] = keyId(list[i].lastname);
    // fold works character by character, so fold(a + b) is fold(a) + fold(b).
    fullRaw[i] = keys[firstIds[i]] + keys[lastIds[i]];
  }
  const order = sortedBy(fullRaw);
  const sorted = new Array<Member>(n);
  const first = new Array<string>(n);
  const last = new Array<string>(n);
  const full = new Array<string>(n);
  const firstAt = new Int32Array(n);
  const lastAt = new Int32Array(n);
  for (let p = 0; p < n; p++) {
    const i = order[p];
    sorted[p] = list[i];
    firstAt[p] = firstIds[i];
    lastAt[p] = lastIds[i];
    first[p] = keys[firstIds[i]];
    last[p] = keys[lastIds[i]];
    full[p] = fullRaw[i];
  }
  const keyOrder = sortedBy(keys);
  const rank = new Int32Array(keys.length);
  for (let r = 0; r < keyOrder.length; r++) rank[keyOrder[r]] = r;
  return {
    source: members,
    members: sorted,
    first,
    last,
    full,
    byFirst: byRank(firstAt, rank),
    byLast: byRank(lastAt, rank),
    nameGrams: buildGrams(first, last),
    codes: null,
    phones: null,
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
    (p) => !taken.has(p) && (index.full[p].includes(q) || (index.last[p] + index.first[p]).includes(q)),
    limit - prefix.length,
  );
  return [...prefix, ...inner];
}

/** Entries whose folded member code contains `q` (three or more characters), in index order. */
export function findCodeHits(index: MemberIndex, q: string, limit: number): number[] {
  if (!index.codes) {
    const code = index.members.map((m) => (m.member_code ? fold(String(m.member_code)) : ''));
    index.codes = { code, grams: buildGrams(code, null) };
  }
  const { code, grams } = index.codes;
  return scanGrams(grams, q, (p) => code[p].includes(q), limit);
}

/** Entries whose phone hash is `hash`, in index order. */
export function findPhoneHits(index: MemberIndex, hash: string, limit: number): number[] {
  if (!index.phones) {
    const phones = new Map<string, number[]>();
    index.members.forEach((m, p) => {
      if (!m.phone_hash) return;
      const hits = phones.get(m.phone_hash);
      if (hits) hits.push(p);
      else phones.set(m.phone_hash, [p]);
    });
    index.phones = phones;
  }
  return (index.phones.get(hash) ?? []).slice(0, limit);
}
