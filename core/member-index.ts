// The member index: folded keys in full-name order, plus lookup structures that find exactly the hits a walk over
// every entry would find, without walking every entry on each keystroke.
//   - prefix hits: sorted key arrays (first, last, full) give contiguous ranges by binary search;
//   - substring hits: bigram posting lists (positions ascending) for names and for codes, intersected, then verified.
// The build is a generator of small steps, so that a kiosk can build it between keystrokes (see `IndexBuild`);
// an index part not built yet is null, and the finds answer from the parts that are there.
import type { Member } from './records';
import { fold } from './ids';

const ALPHABET = 36; // 0-9 then a-z: all a folded key can hold
const GRAMS = ALPHABET * ALPHABET;
const AFTER_Z = '{'; // sorts after every folded character

/** Steps of a build: each `yield` is a chance to stop and let the screen have the thread. */
export type Steps<T> = Generator<void, T, void>;

/** Loop turns between two yields: a tenth of a millisecond or so at full speed, well under a slice at six times slower. */
const STEP = 1024;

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
  /** null while a build in steps has not got to them: prefix hits on the first or last key are then missing */
  byFirst: Int32Array | null;
  byLast: Int32Array | null;
  /** null while a build in steps has not got to it: inner hits are then missing */
  nameGrams: GramIndex | null;
  /** folded member codes and their bigrams, made on the first code search (or by a build in steps) */
  codes: { code: string[]; grams: GramIndex } | null;
  /** phone hash lookup, made on the first phone search (or by a build in steps) */
  phones: PhoneTable | null;
  /** members by household id, in map order; made on first use (or by a build in steps) */
  households: Map<string, Member[]> | null;
  /** every part is there: the finds give the whole answer */
  complete: boolean;
}

interface PhoneTable {
  /** each entry's phone hash, or null */
  hashes: (string | null)[];
  /** first position of a hash, at its slot or a later one; -1 marks an empty slot */
  slots: Int32Array;
  /** the next position with the same hash, or -1 */
  next: Int32Array;
}

function charSlot(c: number): number {
  return c <= 57 ? c - 48 : c - 87; // '0'..'9' -> 0..9, 'a'..'z' -> 10..35
}

/**
 * Collects each entry's distinct bigrams, entry after entry, then files them by bigram in one counting pass, so
 * every posting list comes out in ascending entry order.
 */
class GramBuilder {
  private readonly stream: Uint16Array;
  private size = 0;
  private readonly seen = new Int32Array(GRAMS);
  private readonly counts = new Int32Array(GRAMS);
  private readonly ends: Int32Array;
  private entry = 0;

  /** `capacity`: at least the number of bigrams that will be added, repeats included. */
  constructor(count: number, capacity: number) {
    this.ends = new Int32Array(count);
    this.stream = new Uint16Array(capacity);
  }

  /** Adds a bigram to the current entry; a repeat within the entry is dropped. */
  add(gram: number): void {
    if (this.seen[gram] === this.entry + 1) return;
    this.seen[gram] = this.entry + 1;
    this.counts[gram]++;
    this.stream[this.size++] = gram;
  }

  /** Adds every bigram of a folded key. */
  addKey(key: string): void {
    for (let i = 0; i + 1 < key.length; i++) this.add(charSlot(key.charCodeAt(i)) * ALPHABET + charSlot(key.charCodeAt(i + 1)));
  }

  /** Gives the current entry the same bigrams as the one before it. */
  repeatLast(): void {
    const { stream, ends, counts } = this;
    const from = this.entry >= 2 ? ends[this.entry - 2] : 0;
    const to = this.entry >= 1 ? ends[this.entry - 1] : 0;
    for (let i = from; i < to; i++) {
      counts[stream[i]]++;
      stream[this.size++] = stream[i];
    }
  }

  /** Closes the current entry; the next add goes to the entry after it. */
  next(): void {
    this.ends[this.entry++] = this.size;
  }

  *done(): Steps<GramIndex> {
    const offsets = new Int32Array(GRAMS + 1);
    for (let g = 0; g < GRAMS; g++) offsets[g + 1] = offsets[g] + this.counts[g];
    const fill = offsets.slice(0, GRAMS);
    const postings = new Int32Array(this.size);
    const { stream, ends } = this;
    let i = 0;
    for (let p = 0; p < this.entry; p++) {
      for (const end = ends[p]; i < end; i++) postings[fill[stream[i]]++] = p;
      if (p % STEP === 0) yield;
    }
    return { offsets, postings };
  }
}

/**
 * Name bigrams: entry p stands for both first + last and last + first (the full and the reversed name), so it
 * holds the bigrams of both keys plus the two across the joins. Keys repeat, so each distinct key's bigrams are
 * worked out once.
 */
function* buildNameGrams(keys: string[], firstAt: Int32Array, lastAt: Int32Array): Steps<GramIndex> {
  const starts = new Int32Array(keys.length + 1);
  for (let k = 0; k < keys.length; k++) starts[k + 1] = starts[k] + Math.max(0, keys[k].length - 1);
  const grams = new Uint16Array(starts[keys.length]);
  const head = new Int32Array(keys.length);
  const tail = new Int32Array(keys.length);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k];
    head[k] = key.length > 0 ? charSlot(key.charCodeAt(0)) : -1;
    tail[k] = key.length > 0 ? charSlot(key.charCodeAt(key.length - 1)) : -1;
    for (let i = 0, at = starts[k]; i + 1 < key.length; i++) grams[at++] = charSlot(key.charCodeAt(i)) * ALPHABET + charSlot(key.charCodeAt(i + 1));
    if (k % STEP === 0) yield;
  }
  let capacity = 0;
  for (let p = 0; p < firstAt.length; p++) {
    capacity += starts[firstAt[p] + 1] - starts[firstAt[p]] + starts[lastAt[p] + 1] - starts[lastAt[p]] + 2;
  }
  yield;
  const builder = new GramBuilder(firstAt.length, capacity);
  for (let p = 0; p < firstAt.length; p++) {
    if (p % STEP === 0) yield;
    const f = firstAt[p];
    const l = lastAt[p];
    // Index order puts the members of one name side by side.
    if (p > 0 && f === firstAt[p - 1] && l === lastAt[p - 1]) {
      builder.repeatLast();
      builder.next();
      continue;
    }
    for (let i = starts[f]; i < starts[f + 1]; i++) builder.add(grams[i]);
    for (let i = starts[l]; i < starts[l + 1]; i++) builder.add(grams[i]);
    if (head[f] >= 0 && head[l] >= 0) {
      builder.add(tail[f] * ALPHABET + head[l]);
      builder.add(tail[l] * ALPHABET + head[f]);
    }
    builder.next();
  }
  return yield* builder.done();
}

const CHUNK = 6; // characters packed into one number: 37^6 * 2^21 stays below 2^53
const MAX_RUN = 2 ** 21;
/** Numbers sorted by one typed-array sort before they are merged in steps. */
const SORT_RUN = 2048;

function chunkOf(key: string, depth: number): number {
  let code = 0;
  const at = depth * CHUNK;
  for (let i = at; i < at + CHUNK; i++) code = code * 37 + (i < key.length ? charSlot(key.charCodeAt(i)) + 1 : 0);
  return code;
}

const byKeyThenPosition = (keys: string[]) => (x: number, y: number) =>
  keys[x] < keys[y] ? -1 : keys[x] > keys[y] ? 1 : x - y;

/**
 * Sorts distinct numbers ascending: runs sorted by the typed-array sort, then merged pairwise, a bounded piece of
 * a merge between two yields. One sort of 100,000 numbers is a long task on a slow tablet.
 */
function* sortNumbers(values: Float64Array): Steps<void> {
  const n = values.length;
  for (let at = 0; at < n; at += SORT_RUN) {
    values.subarray(at, Math.min(n, at + SORT_RUN)).sort();
    yield;
  }
  if (n <= SORT_RUN) return;
  let from: Float64Array = values;
  let to: Float64Array = new Float64Array(n);
  for (let width = SORT_RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width);
      const hi = Math.min(n, lo + 2 * width);
      let i = lo;
      let j = mid;
      let k = lo;
      while (k < hi) {
        for (const end = Math.min(hi, k + STEP); k < end; k++) to[k] = j >= hi || (i < mid && from[i] < from[j]) ? from[i++] : from[j++];
        yield;
      }
    }
    [from, to] = [to, from];
  }
  if (from !== values) values.set(from);
}

/**
 * Sorts out[from, to) by key, six characters at a time, as numbers (a typed-array sort is far faster than a
 * string sort); the slice holds positions in ascending order on entry, which keeps equal keys in position order.
 */
function* sortRange(keys: string[], out: Int32Array, from: number, to: number, depth: number): Steps<void> {
  const len = to - from;
  if (len < 2) return;
  if (len <= 16 || len > MAX_RUN) {
    out.subarray(from, to).set(Array.from(out.subarray(from, to)).sort(byKeyThenPosition(keys)));
    return;
  }
  let shift = 1;
  while (shift < len) shift *= 2;
  const packed = new Float64Array(len);
  for (let i = 0; i < len; i++) {
    packed[i] = chunkOf(keys[out[from + i]], depth) * shift + i;
    if (i % STEP === 0) yield;
  }
  yield* sortNumbers(packed);
  const before = out.slice(from, to);
  for (let i = 0; i < len; i++) out[from + i] = before[packed[i] % shift];
  yield;
  for (let i = 0; i < len; ) {
    const chunk = Math.floor(packed[i] / shift);
    let j = i + 1;
    while (j < len && Math.floor(packed[j] / shift) === chunk) j++;
    // A key that ends inside this chunk is padded there, so every key of the run ends there too: all equal.
    if (j - i > 1 && keys[out[from + i]].length >= (depth + 1) * CHUNK) yield* sortRange(keys, out, from + i, from + j, depth + 1);
    if (i % STEP === 0) yield;
    i = j;
  }
}

/** Positions sorted by key, ties in position order. */
function* sortedBy(keys: string[]): Steps<Int32Array> {
  const out = new Int32Array(keys.length);
  for (let i = 0; i < out.length; i++) out[i] = i;
  yield* sortRange(keys, out, 0, out.length, 0);
  return out;
}

/** Rank of each key in key order; equal keys share a rank. */
function* ranksOf(keys: string[]): Steps<Int32Array> {
  const order = yield* sortedBy(keys);
  const rank = new Int32Array(keys.length);
  let r = 0;
  for (let i = 0; i < order.length; i++) {
    if (i > 0 && keys[order[i]] !== keys[order[i - 1]]) r++;
    rank[order[i]] = r;
    if (i % STEP === 0) yield;
  }
  return rank;
}

/** Positions ordered by the rank of their key id, ties in position order: a counting sort. */
function* byRank(ids: Int32Array, rank: Int32Array): Steps<Int32Array> {
  const starts = new Int32Array(rank.length + 1);
  for (let p = 0; p < ids.length; p++) starts[rank[ids[p]] + 1]++;
  for (let r = 0; r < rank.length; r++) starts[r + 1] += starts[r];
  yield;
  const out = new Int32Array(ids.length);
  for (let p = 0; p < ids.length; p++) {
    out[starts[rank[ids[p]]]++] = p;
    if (p % STEP === 0) yield;
  }
  return out;
}

/** Members by household id (as text), in the order given. */
export function* householdsOf(members: Iterable<Member>): Steps<Map<string, Member[]>> {
  const byHousehold = new Map<string, Member[]>();
  let at = 0;
  for (const m of members) {
    if (++at % STEP === 0) yield;
    const h = m.household_id;
    if (h === null || h === undefined || h === '') continue;
    const key = String(h);
    const mates = byHousehold.get(key);
    if (mates) mates.push(m);
    else byHousehold.set(key, [m]);
  }
  return byHousehold;
}

/**
 * The index in steps. `shown` receives it as soon as its members are in order (full-key prefix hits work), and
 * again as each further part is added; the last part makes it complete.
 */
function* indexSteps(
  members: ReadonlyMap<string, Member>,
  shown: (index: MemberIndex) => void,
  withLookups: boolean,
): Steps<MemberIndex> {
  // Names repeat a lot in a directory: each distinct text is folded once and gets a key id, and each distinct
  // (first, last) pair is one full key; only distinct keys are sorted, members then follow by counting sort.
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
  const n = members.size;
  const list = new Array<Member>(n);
  const firstIds = new Int32Array(n);
  const lastIds = new Int32Array(n);
  let at = 0;
  for (const m of members.values()) {
    list[at] = m;
    firstIds[at] = keyId(m.firstname);
    lastIds[at] = keyId(m.lastname);
    if (++at % (STEP / 8) === 0) yield;
  }
  // Members grouped by first key; within a group, each last key met for the first time starts a new pair.
  const identity = new Int32Array(keys.length);
  for (let k = 0; k < keys.length; k++) identity[k] = k;
  const grouped = yield* byRank(firstIds, identity);
  const pairFull: string[] = [];
  const pairIds = new Int32Array(n);
  const groupOfLast = new Int32Array(keys.length);
  const pairOfLast = new Int32Array(keys.length);
  for (let g = 0; g < n; g++) {
    const i = grouped[g];
    const f = firstIds[i];
    const l = lastIds[i];
    if (groupOfLast[l] !== f + 1) {
      groupOfLast[l] = f + 1;
      pairOfLast[l] = pairFull.length;
      // fold works character by character, so fold(a + b) is fold(a) + fold(b).
      pairFull.push(keys[f] + keys[l]);
    }
    pairIds[i] = pairOfLast[l];
    if (g % STEP === 0) yield;
  }
  // Two pairs can make the same full key ("ab" + "c", "a" + "bc"): they share a rank, so ties stay in map order.
  const order = yield* byRank(pairIds, yield* ranksOf(pairFull));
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
    full[p] = pairFull[pairIds[i]];
    if (p % STEP === 0) yield;
  }
  const index: MemberIndex = {
    source: members,
    members: sorted,
    first,
    last,
    full,
    byFirst: null,
    byLast: null,
    nameGrams: null,
    codes: null,
    phones: null,
    households: null,
    complete: false,
  };
  shown(index);
  const rank = yield* ranksOf(keys);
  index.byFirst = yield* byRank(firstAt, rank);
  index.byLast = yield* byRank(lastAt, rank);
  shown(index);
  index.nameGrams = yield* buildNameGrams(keys, firstAt, lastAt);
  if (withLookups) {
    shown(index);
    index.codes = yield* codesOf(sorted);
    index.phones = yield* phoneTableOf(sorted);
    index.households = yield* householdsOf(list);
  }
  index.complete = true;
  shown(index);
  return index;
}

/** Runs steps to their end at once. */
export function runAll<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The name index at once; its code, phone and household parts are made on first use. */
export function buildMemberIndex(members: ReadonlyMap<string, Member>): MemberIndex {
  return runAll(indexSteps(members, () => {}, false));
}

/**
 * The whole index in steps, code, phone and household parts included (so that no find has to make one while a
 * person types). `shown` receives the index once its members are in order and again as each part is added.
 */
export function memberIndexSteps(members: ReadonlyMap<string, Member>, shown: (index: MemberIndex) => void): Steps<MemberIndex> {
  return indexSteps(members, shown, true);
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

/** Whether `a + b` contains `q`, without making the joined text (one per candidate, on every keystroke). */
function joinedIncludes(a: string, b: string, q: string): boolean {
  if (a.includes(q) || b.includes(q)) return true;
  // q split as a's last k characters and b's first q.length - k
  for (let k = Math.max(1, q.length - b.length); k < q.length && k <= a.length; k++) {
    let match = true;
    for (let i = 0; i < q.length && match; i++) {
      match = q.charCodeAt(i) === (i < k ? a.charCodeAt(a.length - k + i) : b.charCodeAt(i - k));
    }
    if (match) return true;
  }
  return false;
}

/**
 * The name search over the index: entries whose first, last or full key begins with `q` (prefix hits), then
 * entries whose full or reversed key contains it (inner hits), each in index order, at most `limit` in all.
 * `q` is folded and has at least two characters. Parts an index in the making lacks give no hits yet.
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
    if (sortedPositions === null) continue;
    const [a, b] = prefixRange(n, (i) => keys[sortedPositions[i]], q);
    for (let i = a; i < b; i++) best.offer(sortedPositions[i]);
  }
  const prefix = best.items;
  if (prefix.length >= limit || index.nameGrams === null) return prefix;
  const taken = new Set(prefix);
  const inner = scanGrams(
    index.nameGrams,
    q,
    (p) => !taken.has(p) && (index.full[p].includes(q) || joinedIncludes(index.last[p], index.first[p], q)),
    limit - prefix.length,
  );
  for (const p of inner) prefix.push(p);
  return prefix;
}

const PLAIN_CODE = /^[0-9A-Za-z]*$/;

/** fold, without its Unicode work for the usual plain code (for those the two agree exactly). */
function foldCode(raw: string): string {
  return PLAIN_CODE.test(raw) ? raw.toLowerCase() : fold(raw);
}

/** Folded member codes and their bigrams, in index order. */
function* codesOf(members: readonly Member[]): Steps<{ code: string[]; grams: GramIndex }> {
  const code = new Array<string>(members.length);
  let capacity = 0;
  for (let p = 0; p < code.length; p++) {
    const raw = members[p].member_code;
    code[p] = raw ? foldCode(String(raw)) : '';
    capacity += Math.max(0, code[p].length - 1);
    if (p % (STEP / 4) === 0) yield;
  }
  const builder = new GramBuilder(code.length, capacity);
  for (let p = 0; p < code.length; p++) {
    builder.addKey(code[p]);
    builder.next();
    if (p % STEP === 0) yield;
  }
  return { code, grams: yield* builder.done() };
}

/** Entries whose folded member code contains `q` (three or more characters), in index order. */
export function findCodeHits(index: MemberIndex, q: string, limit: number): number[] {
  if (!index.codes && !index.complete) return [];
  index.codes ??= runAll(codesOf(index.members));
  const { code, grams } = index.codes;
  return scanGrams(grams, q, (p) => code[p].includes(q), limit);
}

/** A cheap string hash for the phone table: the length and up to 16 characters spread along the text. */
function textHash(text: string): number {
  let h = text.length;
  const step = text.length > 16 ? text.length >> 4 : 1;
  for (let i = 0; i < text.length; i += step) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/**
 * Phone hashes to positions, in steps: an open-addressing table holding the first position of each distinct hash, and a
 * chain to the next position with the same hash. A Map of 100,000 long strings costs several times as much.
 */
function* phoneTableOf(members: readonly Member[]): Steps<PhoneTable> {
  const hashes = new Array<string | null>(members.length);
  for (let p = 0; p < members.length; p++) {
    const h = members[p].phone_hash;
    hashes[p] = typeof h === 'string' && h !== '' ? h : null;
    if (p % STEP === 0) yield;
  }
  let size = 16;
  while (size < members.length * 2) size *= 2;
  const slots = new Int32Array(size).fill(-1);
  const next = new Int32Array(members.length);
  // Filled from the end, so that every chain runs in ascending position.
  for (let p = members.length - 1; p >= 0; p--) {
    const h = hashes[p];
    if (h === null) continue;
    for (let slot = textHash(h) & (size - 1); ; slot = (slot + 1) & (size - 1)) {
      const q = slots[slot];
      if (q >= 0 && hashes[q] !== h) continue;
      next[p] = q;
      slots[slot] = p;
      break;
    }
    if (p % STEP === 0) yield;
  }
  return { hashes, slots, next };
}

/** Entries whose phone hash is `hash`, in index order. */
export function findPhoneHits(index: MemberIndex, hash: string, limit: number): number[] {
  if (!index.phones && !index.complete) return [];
  index.phones ??= runAll(phoneTableOf(index.members));
  const { hashes, slots, next } = index.phones;
  const hits: number[] = [];
  if (typeof hash !== 'string' || hash === '') return hits;
  let p = -1;
  for (let slot = textHash(hash) & (slots.length - 1); ; slot = (slot + 1) & (slots.length - 1)) {
    p = slots[slot];
    if (p < 0 || hashes[p] === hash) break;
  }
  for (; p >= 0 && hits.length < limit; p = next[p]) hits.push(p);
  return hits;
}
