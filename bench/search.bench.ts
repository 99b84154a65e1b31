// Member search per keystroke on synthetic directories of 10,000 and 100,000 members.
// Ours (searchHome / searchMembersByName over the member index) against:
//   (a) folding every member on every keystroke (a walk in full-name order, no cached keys);
//   (w) a walk over every entry with cached folded keys (the plain one-pass search);
//   (b) FlexSearch and MiniSearch answering the same texts (speed anchors only: their results differ).
// Every query of ours is checked against (a): the results must be identical, in the same order.
import { performance } from 'node:perf_hooks';
import { Index as FlexIndex } from 'flexsearch';
import MiniSearch from 'minisearch';
import type { Bootstrap, Member } from '@/core/records';
import { fold, phoneHash } from '@/core/ids';
import { applyDirectory, finishFullPull, getState, setBootstrap } from '@/core/store';
import { memberIndex, searchHome, searchMembersByName } from '@/core/search';
import { buildMemberIndex, findCodeHits, findPhoneHits } from '@/core/member-index';

const SALT = 'bench-salt:';
const LIMIT = 30;

// ---------------------------------------------------------------------------------------------
// Synthetic directory

function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = (
  'Kwame Kofi Kwesi Kwabena Kwaku Yaw Kojo Ama Akua Abena Efua Esi Adwoa Yaa Afia Akosua Nana Ekow Fiifi Kobina ' +
  'Mensima Araba Aba Ekua Grace Samuel Emmanuel Daniel Joseph Michael David John Peter Paul James Mary Elizabeth ' +
  'Esther Ruth Sarah Rebecca Deborah Hannah Priscilla Gifty Comfort Patience Mercy Joyce Dorcas Eunice Felicia ' +
  'Chloé Zoë Renée José André Noël Daniëlle Francisco Joaquín Benedicta Theophilus Nathaniel Ebenezer Solomon ' +
  'Isaac Jacob Moses Aaron Elijah Elisha Gideon Josephine Veronica Matilda Agnes Beatrice Cecilia Doris Florence ' +
  'Gloria Irene Janet Linda Lydia Martha Naomi Olivia Philomena Rose Sylvia Vida Wilhelmina Yvonne Zipporah ' +
  'Bright Prince Richmond Godfred Eric Frank George Henry Ivan Kenneth Lawrence Martin Nicholas Oscar Patrick'
).split(' ');
const LAST = (
  'Mensah Adjei Owusu Boateng Asante Osei Agyeman Appiah Amoah Ansah Acheampong Addo Amponsah Antwi Asamoah ' +
  'Badu Bonsu Danquah Darko Donkor Frimpong Gyamfi Kyei Kusi Larbi Manu Nkrumah Nyarko Ofori Opoku Oppong Quaye ' +
  'Sarpong Tetteh Yeboah Wiredu Quartey Lamptey Aryee Ankrah Nortey Tagoe Odoi Kotey Laryea Sowah Okine Bruce ' +
  "Hammond Baffoe-Bonnie O'Sei-Darko Koranteng-Addow Agyei-Mensah Van der Puije De-Graft Johnson Smith Brown " +
  'Williams Taylor Wilson Thompson Clarke Walker Robinson Wright Mitchell Turner Phillips Campbell Evans Edwards ' +
  'Collins Stewart Morris Rogers Reed Cook Morgan Bell Murphy Bailey Cooper Richardson Cox Howard Ward Peterson ' +
  'Gray Ramírez James Watson Brooks Kelly Sanders Price Bennett Wood Barnes Ross Henderson Coleman Jenkins Perry ' +
  'Powell Long Patterson Hughes Flores Washington Butler Simmons Foster Gonzales Bryant Alexander Russell Griffin'
).split(' ');

function phoneOf(i: number): string {
  return `02${String(40000000 + ((i * 7919) % 60000000)).padStart(8, '0')}`;
}

/** Members as the kiosk holds them: parsed from JSON, as they come from the server and the database. */
function directory(size: number, seed: number): Member[] {
  const rnd = prng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const members = Array.from({ length: size }, (_, i) => {
    // Some people carry a second given name or a double surname, as real directories do.
    const firstname = rnd() < 0.15 ? `${pick(FIRST)} ${pick(FIRST)}` : pick(FIRST);
    const lastname = rnd() < 0.1 ? `${pick(LAST)}-${pick(LAST)}` : pick(LAST);
    const phone = rnd() < 0.8 ? phoneOf(i) : null;
    return {
      id: `m${i}`,
      firstname,
      lastname,
      member_code: rnd() < 0.9 ? `GC${String(100000 + i)}` : null,
      phone_hash: phone ? phoneHash(SALT, phone) : null,
      phone_last4: phone ? phone.slice(-4) : null,
      household_id: `h${Math.floor(i / 3)}`,
    };
  });
  return JSON.parse(JSON.stringify(members)) as Member[];
}

/** Every keystroke of typing each text: "k", "kw", "kwa", … */
function keystrokes(texts: string[]): string[] {
  return texts.flatMap((t) => Array.from({ length: t.length }, (_, i) => t.slice(0, i + 1)));
}

function typedTexts(members: Member[], seed: number): string[] {
  const rnd = prng(seed);
  const some = () => members[Math.floor(rnd() * members.length)];
  const texts: string[] = [];
  for (let i = 0; i < 12; i++) {
    const m = some();
    texts.push(`${m.firstname} ${m.lastname}`);
  }
  for (let i = 0; i < 6; i++) texts.push(some().lastname); // surname only
  for (let i = 0; i < 4; i++) texts.push(`${some().lastname} ${some().firstname}`); // surname first
  for (let i = 0; i < 4; i++) texts.push(some().firstname.slice(2, 6)); // a piece from inside a name
  texts.push('Zqx', 'Xavier Nobody', 'nn', 'anan', 'ee'); // rare and absent pieces
  for (let i = 0; i < 4; i++) texts.push(String(some().member_code ?? 'GC1234').slice(2)); // member codes
  for (let i = 0; i < 3; i++) texts.push(`+233 ${phoneOf(Math.floor(rnd() * members.length)).slice(1, 3)} ${phoneOf(i).slice(3)}`);
  return keystrokes(texts);
}

// ---------------------------------------------------------------------------------------------
// The comparisons

interface Sorted {
  members: Member[];
}

/** Members in full-name order, computed once: the walks below need the order, not the keys. */
function sortedOnce(members: Member[]): Sorted {
  const keyed = members.map((m, i) => ({ m, i, full: fold(m.firstname + m.lastname) }));
  keyed.sort((a, b) => (a.full < b.full ? -1 : a.full > b.full ? 1 : a.i - b.i));
  return { members: keyed.map((k) => k.m) };
}

/** (a) The name search folding every member's names on every keystroke. */
function foldingWalk(sorted: Sorted, query: string): Member[] {
  const q = fold(query);
  if (q.length < 2) return [];
  const prefix: Member[] = [];
  const inner: Member[] = [];
  for (const m of sorted.members) {
    const first = fold(m.firstname);
    const last = fold(m.lastname);
    const full = first + last;
    if (first.startsWith(q) || last.startsWith(q) || full.startsWith(q)) {
      prefix.push(m);
      if (prefix.length === LIMIT) break;
    } else if (full.includes(q) || (last + first).includes(q)) inner.push(m);
  }
  return [...prefix, ...inner].slice(0, LIMIT);
}

/** (w) The one-pass walk over cached folded keys. */
function cachedWalk(query: string): Member[] {
  const q = fold(query);
  if (q.length < 2) return [];
  const index = memberIndex();
  const prefix: number[] = [];
  const inner: number[] = [];
  for (let p = 0; p < index.members.length; p++) {
    if (index.first[p].startsWith(q) || index.last[p].startsWith(q) || index.full[p].startsWith(q)) {
      prefix.push(p);
      if (prefix.length === LIMIT) break;
    } else if (index.full[p].includes(q) || (index.last[p] + index.first[p]).includes(q)) inner.push(p);
  }
  return [...prefix, ...inner].slice(0, LIMIT).map((p) => index.members[p]);
}

/** (a) for the home search: phone, then member code, then name, as the kiosk decides between them. */
function foldingHome(sorted: Sorted, text: string): Member[] {
  const trimmed = text.trim();
  const phoneLike = trimmed !== '' && /^[\d\s+()-]+$/.test(trimmed);
  if (phoneLike) {
    const digits = trimmed.replace(/\D/g, '');
    if ((digits.length === 10 && digits.startsWith('0')) || (digits.length === 12 && digits.startsWith('233'))) {
      const hash = phoneHash(SALT, digits);
      const hits = sorted.members.filter((m) => m.phone_hash === hash).slice(0, LIMIT);
      if (hits.length > 0) return hits;
    }
  }
  const folded = fold(trimmed);
  if (/\d/.test(trimmed) && folded.length >= 3) {
    const hits = sorted.members.filter((m) => fold(m.member_code ?? '').includes(folded)).slice(0, LIMIT);
    if (hits.length > 0 || phoneLike) return hits;
  }
  return phoneLike ? [] : foldingWalk(sorted, trimmed);
}

function timeEach(queries: string[], run: (q: string) => unknown, rounds: number): number[] {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      const t0 = performance.now();
      run(q);
      times.push(performance.now() - t0);
    }
  }
  return times;
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => (ms < 0.1 ? ms.toFixed(4) : ms < 10 ? ms.toFixed(3) : ms.toFixed(1));

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

function bootstrap(): Bootstrap {
  return {
    branch: { church_name: 'Bench', phone_hash_salt: SALT, branding: null, logo_url: null },
    kiosk: { id: 1, name: 'Bench', event: null, default_service_type_id: null },
    features: {},
    service_types: [],
    guest_form: {},
    check_in_to: [],
  };
}

async function benchSize(size: number) {
  const members = directory(size, size);
  await setBootstrap(bootstrap());
  await applyDirectory({ members, children: [], guests: [], families: [], groups: [], departments: [], removed: [] }, true);
  await finishFullPull();
  const sorted = sortedOnce(members);
  const queries = typedTexts(members, 7 + size);

  // Index build: timed directly, several times, on the store's own members map. The member-code and phone
  // lookups are made on the first code or phone search; the headline is all three, the parts are shown too.
  const totals: number[] = [];
  const builds: number[] = [];
  const codeParts: number[] = [];
  const phoneParts: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    const fresh = buildMemberIndex(getState().members);
    const t1 = performance.now();
    findCodeHits(fresh, '123', LIMIT);
    const t2 = performance.now();
    findPhoneHits(fresh, 'none', LIMIT);
    const t3 = performance.now();
    totals.push(t3 - t0);
    builds.push(t1 - t0);
    codeParts.push(t2 - t1);
    phoneParts.push(t3 - t2);
  }
  const heapBefore = heapMb();
  const kept = buildMemberIndex(getState().members);
  findCodeHits(kept, '123', LIMIT);
  findPhoneHits(kept, 'none', LIMIT);
  const indexMb = heapMb() - heapBefore;
  void kept.members.length;
  // Warm the cached index the searches use, as the first keystrokes after a directory change would.
  findCodeHits(memberIndex(), '123', LIMIT);
  findPhoneHits(memberIndex(), 'none', LIMIT);

  // Exactly the same answers as the folding walk, for every keystroke (checked on the timed runs below).
  let mismatches = 0;
  const same = (a: Member[], b: Member[]) => a.length === b.length && a.every((m, i) => m === b[i]);
  const expectedName = new Map<string, Member[]>();
  const expectedHome = new Map<string, Member[]>();
  const checked = (search: (q: string) => Member[], expected: Map<string, Member[]>) => (q: string) => {
    const got = search(q);
    const want = expected.get(q);
    if (want && !same(got, want)) {
      if (mismatches++ < 3) console.log(`differs for ${JSON.stringify(q)}: ${got.map((m) => m.id)} / ${want.map((m) => m.id)}`);
    }
    return got;
  };

  const flexBuild0 = performance.now();
  const flex = new FlexIndex({ tokenize: 'forward' });
  members.forEach((m, i) => flex.add(i, `${m.firstname} ${m.lastname}`));
  const flexBuild = performance.now() - flexBuild0;
  const miniBuild0 = performance.now();
  const mini = new MiniSearch<{ id: number; name: string }>({ fields: ['name'] });
  mini.addAll(members.map((m, i) => ({ id: i, name: `${m.firstname} ${m.lastname}` })));
  const miniBuild = performance.now() - miniBuild0;

  const rounds = size >= 100_000 ? 3 : 10;
  const slowRounds = 1;
  // The slow walks run first and keep their answers, so that every later timed search is checked against them.
  const foldName = timeEach(queries, (q) => expectedName.set(q, foldingWalk(sorted, q)), slowRounds);
  const foldHome = timeEach(queries, (q) => expectedHome.set(q, foldingHome(sorted, q)), slowRounds);
  const rows: [string, number[], string][] = [
    ['ours searchMembersByName', timeEach(queries, checked(searchMembersByName, expectedName), rounds), 'identical to (a)'],
    ['ours searchHome', timeEach(queries, checked(searchHome, expectedHome), rounds), 'identical to (a)'],
    ['(a) folding walk, name', foldName, 'the reference'],
    ['(a) folding walk, home', foldHome, 'the reference'],
    ['(w) cached-key walk, name', timeEach(queries, checked(cachedWalk, expectedName), rounds), 'identical to (a)'],
    ['(b) FlexSearch forward', timeEach(queries, (q) => flex.search(q, { limit: LIMIT }), rounds), 'token prefixes'],
    ['(b) MiniSearch prefix', timeEach(queries, (q) => mini.search(q, { prefix: true }).slice(0, LIMIT), rounds), 'token prefixes'],
  ];

  console.log(`\n${size.toLocaleString('en')} members, ${queries.length} keystrokes per round`);
  console.log(
    `index build (names + codes + phones): ours median ${fmt(percentile(totals, 50))} ms, best ${fmt(Math.min(...totals))} ms ` +
      `(names ${fmt(percentile(builds, 50))} ms, codes ${fmt(percentile(codeParts, 50))} ms, phones ${fmt(percentile(phoneParts, 50))} ms; ` +
      `heap ≈ ${indexMb.toFixed(1)} MB); ` +
      `FlexSearch ${fmt(flexBuild)} ms; MiniSearch ${fmt(miniBuild)} ms`,
  );
  console.log(`identical to (a) on every keystroke: ${mismatches === 0 ? 'yes' : `NO, ${mismatches} differ`}`);
  console.log('search                          p50 ms     p99 ms     max ms   results');
  const stats = new Map<string, { p50: number; p99: number }>();
  for (const [label, times, note] of rows) {
    const p50 = percentile(times, 50);
    const p99 = percentile(times, 99);
    stats.set(label, { p50, p99 });
    console.log(`${label.padEnd(30)} ${fmt(p50).padStart(8)} ${fmt(p99).padStart(10)} ${fmt(Math.max(...times)).padStart(10)}   ${note}`);
  }
  const ours = stats.get('ours searchMembersByName')!;
  const home = stats.get('ours searchHome')!;
  const ratio = (label: string, mine: { p99: number }) => (stats.get(label)!.p99 / mine.p99).toFixed(1);
  console.log(
    `ratio of p99 (theirs / ours): (a) name ${ratio('(a) folding walk, name', ours)}x, (a) home ${ratio('(a) folding walk, home', home)}x, ` +
      `(w) ${ratio('(w) cached-key walk, name', ours)}x, FlexSearch ${ratio('(b) FlexSearch forward', ours)}x, MiniSearch ${ratio('(b) MiniSearch prefix', ours)}x`,
  );
  return mismatches;
}

async function main() {
  let mismatches = 0;
  const sizes = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
  for (const size of sizes) mismatches += await benchSize(size);
  if (mismatches > 0) process.exit(1);
}

void main();
