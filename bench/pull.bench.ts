// The Sunday-morning download in Chromium on the web build: a tablet set up through its screens, then the next
// morning's full directory pull, at 20,000 and 100,000 members. Each pull is broken down (server, transfer,
// parse, apply, SQLite) and set against the raw limit in the same browser and origin: fetching every page, and
// one bulk insert of the same rows by the same SQLite build on the same kind of storage, in a worker of its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { putRecord } from '@/server/src/db/records';
import { registerDevice } from '@/server/src/domain/tokens';
import { ensureWebBuild } from '@/tools/web-build';
import { chromiumPath, LANDSCAPE } from '@/e2e/journeys/browser';
import { startServer } from '@/e2e/journeys/harness';
import { setUpTablet } from '@/e2e/journeys/kiosk';

const SIZES = (process.env.PULL_SIZES ?? '20000,100000').split(',').map(Number);
const DAY_MS = 86_400_000;
const WA_SQLITE = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];

// ---------------------------------------------------------------------------------------------
// The raw limit: wa-sqlite and its OPFS pool (what expo-sqlite runs on the web), driven directly in a worker:
// one transaction, no messages in between; a prepared INSERT stepped per row, and one INSERT of every row
// (medians of three).

const RAW_WORKER = `
import * as SQLite from './sqlite-api.js';
import { AccessHandlePoolVFS } from './AccessHandlePoolVFS.js';
const BASE = new URL('.', import.meta.url).href;
const SCHEMA = 'CREATE TABLE IF NOT EXISTS directory (type TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (type, id));';
let opened;
async function open() {
  const text = await (await fetch(BASE + 'wa-sqlite.js')).text();
  const factory = new Function(text + '\\nreturn Module;')();
  const module = await factory({ locateFile: () => BASE + 'wa-sqlite.wasm' });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await AccessHandlePoolVFS.create('bench-raw', module);
  sqlite3.vfs_register(vfs, false);
  const db = await sqlite3.open_v2('raw.db', 0x02 | 0x04, 'bench-raw');
  await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL;' + SCHEMA);
  return { sqlite3, db };
}
self.onmessage = async ({ data: rows }) => {
  try {
    opened ??= open();
    const { sqlite3, db } = await opened;
    // Both ways of one bulk insert, each from an empty table in one transaction; the faster is the limit.
    const timed = async (target, insert) => {
      await sqlite3.exec(target, 'DELETE FROM directory');
      const started = performance.now();
      await sqlite3.exec(target, 'BEGIN');
      await insert(target);
      await sqlite3.exec(target, 'COMMIT');
      return performance.now() - started;
    };
    const perRow = async (target) => {
      for await (const stmt of sqlite3.statements(target, 'INSERT OR REPLACE INTO directory (type, id, json) VALUES (?, ?, ?)')) {
        for (const row of rows) {
          sqlite3.reset(stmt);
          sqlite3.bind_collection(stmt, row);
          await sqlite3.step(stmt);
        }
      }
    };
    const oneStatement = async (target) => {
      const sql = 'INSERT OR REPLACE INTO directory (type, id, json) SELECT value->>0, value->>1, value->>2 FROM json_each(?)';
      for await (const stmt of sqlite3.statements(target, sql)) {
        sqlite3.bind_collection(stmt, [JSON.stringify(rows)]);
        await sqlite3.step(stmt);
      }
    };
    const median = async (target, insert) => {
      const times = [];
      for (let i = 0; i < 3; i++) times.push(await timed(target, insert));
      return times.sort((a, b) => a - b)[1];
    };
    const perRowMs = await median(db, perRow);
    const oneStatementMs = await median(db, oneStatement);
    // The engine alone, without the storage under it.
    const memory = await sqlite3.open_v2(':memory:');
    await sqlite3.exec(memory, SCHEMA);
    const memoryMs = await median(memory, oneStatement);
    self.postMessage({ perRowMs, oneStatementMs, memoryMs });
  } catch (error) {
    self.postMessage({ error: String(error && error.stack || error) });
  }
};
`;

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };
/** Where the raw worker and wa-sqlite's files appear on the kiosk's own origin (answered by the bench). */
const RAW_PATH = '/__bench-raw/';

/**
 * Serves the raw worker and wa-sqlite's files on the kiosk's origin, so the worker runs on the same storage as
 * the kiosk, but under no Content-Security-Policy of the kiosk's (its `new Function` and wasm need none of that).
 */
async function serveRawFiles(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}${RAW_PATH}**`, async (route) => {
    const name = path.basename(new URL(route.request().url()).pathname);
    let body: string | Buffer | null = name === 'raw-worker.js' ? RAW_WORKER : null;
    try {
      body ??= readFileSync(path.join(WA_SQLITE, name));
    } catch {
      body = null;
    }
    if (body === null) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[path.extname(name)] ?? 'application/octet-stream', body });
  });
}

// ---------------------------------------------------------------------------------------------
// In the page: the store's timings switched on, every resource timing kept, and the time of each large
// JSON.parse (a directory page's).

function instrument() {
  (globalThis as { KIOSK_TIMINGS?: boolean }).KIOSK_TIMINGS = true;
  performance.setResourceTimingBufferSize(100_000);
  const parse = JSON.parse;
  const parses: { start: number; dur: number }[] = [];
  (window as unknown as { __parses: typeof parses }).__parses = parses;
  JSON.parse = function (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
    if (typeof text !== 'string' || text.length < 100_000) return parse.call(JSON, text, reviver);
    const start = performance.now();
    const value = parse.call(JSON, text, reviver);
    parses.push({ start, dur: performance.now() - start });
    return value;
  } as typeof JSON.parse;
}

/** The next morning for the page: only the calendar moves, so the first sync of the day pulls in full. */
function tomorrow(dayMs: number) {
  const Real = Date;
  class Shifted extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(Real.now() + dayMs);
      else super(...(args as [number]));
    }
    static now() {
      return Real.now() + dayMs;
    }
  }
  globalThis.Date = Shifted as DateConstructor;
}

interface Breakdown {
  pages: number;
  wallMs: number;
  serverMs: number;
  transferMs: number;
  parseMs: number;
  applyMs: number;
  sqliteMs: number;
  wireBytes: number;
  jsonBytes: number;
}

/** Waits for the full pull that ends with a day-record request, then sums its parts. */
async function pullBreakdown(page: Page, timeoutMs: number): Promise<Breakdown> {
  await page.waitForFunction(
    () => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const pages = entries.filter((e) => e.name.includes('/directory?') && !e.name.includes('since='));
      const last = pages.at(-1);
      return !!last && entries.some((e) => e.name.includes('/today') && e.startTime > last.startTime && e.responseEnd > 0);
    },
    undefined,
    { timeout: timeoutMs, polling: 250 },
  );
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const pages = entries.filter((e) => e.name.includes('/directory?') && !e.name.includes('since='));
    const from = pages[0].startTime;
    const to = entries.find((e) => e.name.includes('/today') && e.startTime > pages.at(-1)!.startTime)!.startTime;
    const within = (start: number) => start >= from && start <= to;
    const measures = performance.getEntriesByType('measure').filter((m) => within(m.startTime));
    const sum = (name: string) => measures.filter((m) => m.name === name).reduce((n, m) => n + m.duration, 0);
    const parses = (window as unknown as { __parses: { start: number; dur: number }[] }).__parses.filter((p) => within(p.start));
    return {
      pages: pages.length,
      wallMs: to - from,
      serverMs: pages.reduce((n, e) => n + (e.responseStart - e.requestStart), 0),
      transferMs: pages.reduce((n, e) => n + (e.responseEnd - e.responseStart), 0),
      parseMs: parses.reduce((n, p) => n + p.dur, 0),
      applyMs: sum('directory apply'),
      sqliteMs: sum('directory write'),
      wireBytes: pages.reduce((n, e) => n + e.encodedBodySize, 0),
      jsonBytes: pages.reduce((n, e) => n + e.decodedBodySize, 0),
    };
  });
}

interface RawLimit {
  fetchMs: number;
  perRowMs: number;
  oneStatementMs: number;
  memoryMs: number;
  rows: number;
}

/** In the tablet's own page: every page fetched as the tablet would, then the rows into the raw worker. */
async function rawLimit(page: Page, token: string): Promise<RawLimit> {
  return page.evaluate(async ([workerPath, token]) => {
    const lists = [['members', 'member'], ['children', 'child'], ['guests', 'guest'], ['families', 'family'], ['groups', 'group'], ['departments', 'department']];
    const rows: string[][] = [];
    const started = performance.now();
    for (let n = 1; ; n++) {
      const response = await fetch(`/api/v1/kiosk-app/directory?page=${n}`, { headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
      if (!response.ok) throw new Error(`raw limit: directory page ${n} answered ${response.status}`);
      const body = JSON.parse(await response.text());
      for (const [list, type] of lists) for (const r of body[list]) rows.push([type, String(r.id), JSON.stringify(r)]);
      if (!body.has_more) break;
    }
    const fetchMs = performance.now() - started;
    const worker = new Worker(workerPath + 'raw-worker.js', { type: 'module' });
    const answer = await new Promise<{ perRowMs: number; oneStatementMs: number; memoryMs: number; error?: string }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      // A worker that cannot load (refused by a policy, a file missing) says little: never let it pass for 0 s.
      worker.onerror = (e) => resolve({ perRowMs: 0, oneStatementMs: 0, memoryMs: 0, error: e.message || 'the raw worker did not load' });
      worker.postMessage(rows);
    });
    worker.terminate();
    if (answer.error) throw new Error(`raw limit: ${answer.error}`);
    if (![answer.perRowMs, answer.oneStatementMs, answer.memoryMs].every((ms) => typeof ms === 'number' && ms > 0)) {
      throw new Error(`raw limit: the worker answered no timings (${JSON.stringify(answer)})`);
    }
    const { perRowMs, oneStatementMs, memoryMs } = answer;
    return { fetchMs, perRowMs, oneStatementMs, memoryMs, rows: rows.length };
  }, [RAW_PATH, token] as const);
}

/**
 * Chromium with a profile on disk, as a kiosk's browser has. The journeys' throwaway contexts keep their
 * storage in memory behind a layer that makes every write many times slower, which no tablet sees.
 */
async function kioskBrowser(baseURL: string) {
  const profile = mkdtempSync(path.join(tmpdir(), 'pull-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL, viewport: LANDSCAPE, locale: 'en-GB' });
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  return { context, page, close };
}

// ---------------------------------------------------------------------------------------------

const surname = (i: number) => 'Q' + Array.from({ length: 4 }, (_, k) => String.fromCharCode(97 + (Math.floor(i / 26 ** (3 - k)) % 26))).join('');

interface Outcome {
  members: number;
  persistent: boolean;
  setupMs: number;
  setup: Breakdown;
  morning: Breakdown;
  /** An error when the raw limit could not be measured: reported, and the bench fails. */
  raw: RawLimit | Error;
}

async function measure(members: number, persistent: boolean): Promise<Outcome> {
  const server = await startServer();
  let closeBrowser = async () => {};
  try {
    const db = server.app.db;
    const count = async () =>
      (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0"))!.n;
    const extra = Math.max(0, members - (await count()));
    await db.transaction(async (tx) => {
      for (let i = 0; i < extra; i++) {
        const phone = '02' + String(40_000_000 + i).padStart(8, '0');
        const member = { id: `p${i}`, firstname: FIRST[i % FIRST.length], lastname: surname(i), member_code: `PULL-${i}`, household_id: null };
        await putRecord(tx, 1, 'member', member, phone);
      }
    });
    const { context, page, close } = await kioskBrowser(server.url);
    closeBrowser = close;
    await serveRawFiles(context, server.url);
    // As for a site the browser trusts (installed or bookmarked); the session that grants it stays open.
    if (persistent) await (await context.newCDPSession(page)).send('Browser.grantPermissions', { permissions: ['durableStorage'], origin: server.url });
    // tsx names inner functions through a helper the page lacks
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(instrument);
    page.setDefaultTimeout(300_000);
    const started = Date.now();
    await setUpTablet(page, server);
    const setupMs = Date.now() - started;
    const setup = await pullBreakdown(page, 300_000);
    if ((await page.evaluate(() => navigator.storage.persisted())) !== persistent) throw new Error('storage persistence is not as asked');

    await context.addInitScript(tomorrow, DAY_MS);
    await page.reload();
    const morning = await pullBreakdown(page, 300_000);
    // A tablet of its own for the raw fetch: the kiosk's token is sealed in the page's storage.
    const raw = await rawLimit(page, await registerDevice(db, 1, 1)).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
    return { members: await count(), persistent, setupMs, setup, morning, raw };
  } finally {
    await closeBrowser();
    await server.close();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

function show(label: string, b: Breakdown) {
  console.log(
    `  ${label}: ${b.pages} pages in ${s(b.wallMs)} — server ${s(b.serverMs)}, transfer ${s(b.transferMs)}, parse ${s(b.parseMs)}, ` +
      `apply ${s(b.applyMs)}, SQLite ${s(b.sqliteMs)}; ${mb(b.wireBytes)} on the wire for ${mb(b.jsonBytes)} of JSON`,
  );
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true, log: console.log });
  const runs: [number, boolean][] = SIZES.map((n) => [n, true]);
  // The same pull where the browser refused to keep the storage, as a fresh automated profile does.
  if (!process.env.PULL_SKIP_REFUSED) runs.push([SIZES[0], false]);
  for (const [members, persistent] of runs) {
    const o = await measure(members, persistent);
    console.log(`${o.members.toLocaleString('en')} members, storage ${o.persistent ? 'persistent' : 'not persistent (refused)'}:`);
    console.log(`  setup through the screens to home: ${s(o.setupMs)}`);
    show('first pull (setup)', o.setup);
    show('morning full pull', o.morning);
    if (o.raw instanceof Error) {
      console.error(`  RAW LIMIT NOT MEASURED: ${o.raw.message}`);
      process.exitCode = 1;
      continue;
    }
    const insertMs = Math.min(o.raw.perRowMs, o.raw.oneStatementMs);
    console.log(
      `  raw limit in the same page: fetch and parse every page ${s(o.raw.fetchMs)}; one bulk insert of ${o.raw.rows.toLocaleString('en')} rows ` +
        `${s(o.raw.oneStatementMs)} as one statement, ${s(o.raw.perRowMs)} row by row (the engine alone, in memory: ${s(o.raw.memoryMs)})`,
    );
    const ratio = o.morning.sqliteMs / insertMs;
    console.log(
      `  ratio morning pull: app SQLite / raw bulk insert ${ratio.toFixed(2)}x (target ≤ 1.5x: ${ratio <= 1.5 ? 'met' : 'MISSED'}); ` +
        `pull / raw (fetch + insert) ${(o.morning.wallMs / (o.raw.fetchMs + insertMs)).toFixed(2)}x`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
