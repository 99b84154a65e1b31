// Kiosk store figures: loading a large directory, a full directory pull page by page, and the heap it takes.
// Each figure is printed beside a raw better-sqlite3 run of the same work; runs alternate to share the noise.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Child, DirectoryLists, Member } from '@/core/records';
import { applyDirectory, closeStore, DATABASE_NAME, finishFullPull, getState, initStore, recordEvent } from '@/core/store';

/**
 * The page builder fills every page completely, so this has to stay a multiple of PAGE_SIZE:
 * 100,000 / 1,000 gives 100 pages. The report labels spell these sizes out as text and do not
 * follow a change made here.
 */
const DIRECTORY_ROWS = 100_000;
const EVENTS = 5_000;
const PAGE_SIZE = 1_000;
/**
 * An odd count gives the median a true middle run: the third of five sorted times.
 */
const ROUNDS = 5;

/**
 * Everything derives from i, so each run builds the same rows. For i = 5000 that gives mbr-5000,
 * code GC005000, last four digits 5000 and household hh-1666, shared by three consecutive numbers.
 * The product behind phone_hash stays below 2^53 for these rows, so it is an exact integer before
 * it becomes hex padded to 64 digits.
 */
function makeMember(i: number): Member {
  return {
    id: `mbr-${i}`,
    firstname: `First${i % 997}`,
    lastname: `Last${i % 1499}`,
    member_code: `GC${String(i).padStart(6, '0')}`,
    phone_hash: (i * 2654435761).toString(16).padStart(64, '0').slice(0, 64),
    phone_last4: String(i % 10_000).padStart(4, '0'),
    household_id: `hh-${Math.floor(i / 3)}`,
  };
}

function makeChild(i: number): Child {
  return {
    id: i,
    firstname: `Kid${i % 311}`,
    lastname: `Last${i % 1499}`,
    class: `Class ${i % 12}`,
    age: i % 17,
    parent_names: `Parent ${i} & Parent ${i + 1}`,
    parent_member_ids: [`mbr-${i * 3}`, `mbr-${i * 3 + 1}`],
    allergies: null,
    medical_conditions: null,
    has_medical_note: false,
  };
}

/** 95,000 members and 5,000 children: the directory of a large branch. */
function directoryPages(): DirectoryLists[] {
  const pages: DirectoryLists[] = [];
  const children = DIRECTORY_ROWS / 20;
  for (let start = 0; start < DIRECTORY_ROWS; start += PAGE_SIZE) {
    const members: Member[] = [];
    const kids: Child[] = [];
    for (let i = start; i < start + PAGE_SIZE; i++) {
      // The first 5,000 indexes become children, so pages 0 to 4 hold only children and pages 5 to
      // 99 only members. Index 0 gives child 1, and index 5000 gives the first member, mbr-5000;
      // there are no lower member ids in these pages.
      if (i < children) kids.push(makeChild(i + 1));
      else members.push(makeMember(i));
    }
    pages.push({ members, children: kids, guests: [], families: [], groups: [], departments: [], removed: [] });
  }
  return pages;
}

/**
 * Subtracts as bigint nanoseconds first, so only the small difference is converted to a
 * floating-point number of milliseconds.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, leaving the caller's array in run order. An even count would take the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Does nothing unless Node runs with --expose-gc; the timings still work without it, while the
 * heap section checks for it separately.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const tempDir = () => mkdtempSync(path.join(tmpdir(), 'kiosk-bench-'));

/**
 * Times only the pull itself: opening and closing the store fall outside the clock. The store is
 * shared module state, so each call closes it before another directory is opened.
 */
async function fullPullThroughStore(dir: string, pages: DirectoryLists[]): Promise<number> {
  await initStore({ directory: dir });
  gc();
  const start = process.hrtime.bigint();
  // Only the first page passes true, and each page is awaited before the next, so the pages arrive
  // in order as one pull that finishFullPull then ends, still inside the timed span.
  for (let i = 0; i < pages.length; i++) await applyDirectory(pages[i], i === 0);
  await finishFullPull();
  const took = ms(start);
  await closeStore();
  return took;
}

/**
 * The baseline for both pull comparisons, and also the way the heap section prepares its database.
 * IF NOT EXISTS and INSERT OR REPLACE let it run on an empty directory as well as on a copied
 * database, where rows with the same type and id are overwritten.
 */
function rawBulkInsert(dir: string, pages: DirectoryLists[]): number {
  const db = new BetterSqlite3(path.join(dir, DATABASE_NAME));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS directory (type TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (type, id))');
  const insert = db.prepare('INSERT OR REPLACE INTO directory (type, id, json) VALUES (?, ?, ?)');
  const start = process.hrtime.bigint();
  // One transaction around all 100,000 inserts means a single commit instead of one for each row.
  // db.transaction returns a function, which is called at once.
  db.transaction(() => {
    for (const page of pages) {
      for (const m of page.members) insert.run('member', m.id, JSON.stringify(m));
      for (const c of page.children) insert.run('child', String(c.id), JSON.stringify(c));
    }
  })();
  // The clock stops before close, so the work of closing is left out, as it is in the store's run.
  const took = ms(start);
  db.close();
  return took;
}

/**
 * Reads and parses the same two tables the store has to load. The connection is opened before the
 * clock starts, whereas the store's figure includes its own opening.
 */
function rawLoad(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true });
  const start = process.hrtime.bigint();
  const directory = (db.prepare('SELECT type, json FROM directory').all() as { type: string; json: string }[]).map((r) => JSON.parse(r.json));
  const events = (db.prepare('SELECT json FROM events ORDER BY seq').all() as { json: string }[]).map((r) => JSON.parse(r.json));
  const took = ms(start);
  // A short read would look like a fast one, so the count is checked, after the clock has stopped.
  if (directory.length + events.length !== DIRECTORY_ROWS + EVENTS) throw new Error('raw load read the wrong rows');
  db.close();
  return took;
}

async function storeLoad(dir: string): Promise<number> {
  gc();
  const start = process.hrtime.bigint();
  await initStore({ directory: dir });
  const took = ms(start);
  const s = getState();
  if (s.members.size + s.children.size !== DIRECTORY_ROWS || s.events.length !== EVENTS) throw new Error('store loaded the wrong rows');
  await closeStore();
  return took;
}

/**
 * Divides the two medians, so a ratio above 1 means the store was slower. The target is only
 * printed; missing it does not fail the run.
 */
function report(name: string, ours: number[], theirs: number[], target: number) {
  const ratio = median(ours) / median(theirs);
  console.log(
    `${name}: store ${median(ours).toFixed(0)} ms, raw ${median(theirs).toFixed(0)} ms (medians of ${ours.length}) — ratio ${ratio.toFixed(2)}x (target ≤ ${target}x)`,
  );
}

async function main() {
  const pages = directoryPages();

  // 1. A full pull of 100,000 records in pages of 1,000, against one raw bulk-insert transaction.
  const pullOurs: number[] = [];
  const pullRaw: number[] = [];
  // Each round gets two new directories, so both sides start empty. The pages are built once
  // beforehand and stay out of the timings.
  for (let round = 0; round < ROUNDS; round++) {
    const a = tempDir();
    const b = tempDir();
    gc();
    pullOurs.push(await fullPullThroughStore(a, pages));
    gc();
    pullRaw.push(rawBulkInsert(b, pages));
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  }
  report('full pull of 100,000 records (100 pages)', pullOurs, pullRaw, 2);

  // 2. Loading 100,000 directory rows and 5,000 events, against a raw SELECT and JSON.parse of the same rows.
  const dir = tempDir();
  // This directory is loaded in every round of section 2 and copied in section 3, so it is removed
  // only at the very end.
  await initStore({ directory: dir });
  for (let i = 0; i < pages.length; i++) await applyDirectory(pages[i], i === 0);
  await finishFullPull();
  for (let i = 0; i < EVENTS; i++) {
    // Uses mbr-10000 to mbr-14999, all of which exist because the members start at mbr-5000.
    await recordEvent('member_checkin', { member_id: `mbr-${10_000 + i}`, method: 'search', service_type_id: 1 });
  }
  await closeStore();
  const loadOurs: number[] = [];
  const loadRaw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    loadOurs.push(await storeLoad(dir));
    gc();
    loadRaw.push(rawLoad(path.join(dir, DATABASE_NAME)));
  }
  report('initStore of 100,000 rows + 5,000 events', loadOurs, loadRaw, 1.5);

  // 3. The daily full pull: the same 100,000 records over a directory that already holds them.
  const againOurs: number[] = [];
  const againRaw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = tempDir();
    const b = tempDir();
    // Copies the main database file alone, so no connection may still be writing to it: the store
    // and the raw reader have both closed theirs by now.
    copyFileSync(path.join(dir, DATABASE_NAME), path.join(a, DATABASE_NAME));
    copyFileSync(path.join(dir, DATABASE_NAME), path.join(b, DATABASE_NAME));
    againOurs.push(await fullPullThroughStore(a, pages));
    gc();
    againRaw.push(rawBulkInsert(b, pages));
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  }
  report('full pull over a loaded directory of 100,000', againOurs, againRaw, 2);

  // 4. Heap held by a store loaded with 100,000 members, against the same rows held as a plain parsed array.
  if (!(globalThis as { gc?: unknown }).gc) {
    console.log('heap: run with --expose-gc (npm run bench passes it) for heap figures');
  } else {
    const membersDir = tempDir();
    const memberPages: DirectoryLists[] = [];
    for (let start = 0; start < DIRECTORY_ROWS; start += PAGE_SIZE) {
      const members = Array.from({ length: PAGE_SIZE }, (_, i) => makeMember(start + i));
      memberPages.push({ members, children: [], guests: [], families: [], groups: [], departments: [], removed: [] });
    }
    rawBulkInsert(membersDir, memberPages);
    // Lets the source pages be collected before the baseline is read. Freed later, they would be
    // subtracted from the measured growth.
    memberPages.length = 0;
    gc();
    const rawBase = process.memoryUsage().heapUsed;
    const db = new BetterSqlite3(path.join(membersDir, DATABASE_NAME), { readonly: true });
    const rows = db.prepare('SELECT json FROM directory').all() as { json: string }[];
    let plain: unknown[] | null = rows.map((r) => JSON.parse(r.json));
    // Drops the JSON strings, so the figure covers the parsed objects only.
    rows.length = 0;
    db.close();
    gc();
    const rawHeld = process.memoryUsage().heapUsed - rawBase;
    // Reading the length after the measurement also keeps the array reachable while its heap is
    // being measured.
    const count = plain.length;
    // The array has to be gone before the store's baseline is taken, or its release would make the
    // store look smaller.
    plain = null;
    gc();
    const base = process.memoryUsage().heapUsed;
    await initStore({ directory: membersDir });
    // Clears what loading left behind, so the difference counts what the open store still holds.
    gc();
    const held = process.memoryUsage().heapUsed - base;
    if (getState().members.size !== count) throw new Error('store loaded the wrong members');
    await closeStore();
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `heap with ${count.toLocaleString('en')} members loaded: store ${mb(held)} MB, plain parsed array ${mb(rawHeld)} MB — ratio ${(held / rawHeld).toFixed(2)}x (${Math.round(held / DIRECTORY_ROWS)} bytes a member)`,
    );
    rmSync(membersDir, { recursive: true, force: true });
  }
  rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
