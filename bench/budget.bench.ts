// A budget tablet at the rush, in Chromium on the web build: Chromium's CPU throttling stands in for an
// entry-level tablet. Each check-in is what a person does: "Check in", the name typed key by key on the kiosk's
// own keyboard, the row, "Yes, check in". Figures per build, members and CPU rate:
//   keystrokes to the next paint (Event Timing API): share over 50 ms, worst;
//   tap → result card: from the confirm tap's release to the first frame that shows "Welcome, …" (p50, p99);
//   page load to an interactive home screen (median of reloads).
// Side by side: the web build of an earlier commit (BUDGET_BEFORE, the code before the frame-budget work by
// default; empty to skip) against the current sources, both set up the same way and measured in turns.
//   while typing: long tasks (over 50 ms: count, worst) and the main thread's garbage-collection pauses (from a
//   trace: major and minor, count and worst).
// Knobs: BUDGET_SIZES (20000,100000), BUDGET_CPU (1,4,6), BUDGET_CHECK_INS (20), BUDGET_LOADS (3); BUDGET_SETTLE_MS
// (4000), how long the kiosk stands after its last reload before the first person types (0: a person at the door
// as it starts, while its name index is still being built); BUDGET_TRACE, a
// folder, keeps each trace taken while typing there (build-members-rate.json) to be opened in devtools.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { putRecord } from '@/server/src/db/records';
import { DIST, ROOT, SAME_ORIGIN_API_URL, ensureWebBuild } from '@/tools/web-build';
import { precompress } from '@/tools/web-compress';
import { addOfflineSupport } from '@/tools/web-offline';
import { launchBrowser, openTablet } from '@/e2e/journeys/browser';
import { startServer, type JourneyServer } from '@/e2e/journeys/harness';
import { button, see, setUpTablet } from '@/e2e/journeys/kiosk';
import { FIRST, keyPlaces, lastTapMs, loadToHomeMs, quantile, spreadSurname, typeLikeAPerson, watchTaps, type Keys } from './tap-watch';

const SIZES = (process.env.BUDGET_SIZES ?? '20000,100000').split(',').map(Number);
const RATES = (process.env.BUDGET_CPU ?? '1,4,6').split(',').map(Number);
const CHECK_INS = Number(process.env.BUDGET_CHECK_INS ?? 20);
const LOADS = Number(process.env.BUDGET_LOADS ?? 3);
const BEFORE = process.env.BUDGET_BEFORE ?? '0654635';
const TRACES = process.env.BUDGET_TRACE ?? '';
const SETTLE_MS = Number(process.env.BUDGET_SETTLE_MS ?? 4000);
const median = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.5);

interface Build {
  name: string;
  dir: string;
}

/** The web build of an earlier commit, exported once into node_modules/.cache and kept for later runs. */
async function buildAt(rev: string): Promise<Build> {
  const sha = execFileSync('git', ['-C', ROOT, 'rev-parse', rev], { encoding: 'utf8' }).trim();
  const out = path.join(ROOT, 'node_modules', '.cache', 'budget-bench', sha.slice(0, 12));
  const name = `${rev} (before)`;
  if (existsSync(path.join(out, 'index.html'))) return { name, dir: out };
  console.log(`  exporting the web build of ${rev}…`);
  const tree = mkdtempSync(path.join(tmpdir(), 'budget-src-'));
  try {
    execFileSync('sh', ['-c', `git -C "${ROOT}" archive ${sha} | tar -x -C "${tree}"`]);
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
    rmSync(out, { recursive: true, force: true });
    mkdirSync(path.dirname(out), { recursive: true });
    await new Promise<void>((resolve, reject) => {
      const child = spawn('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', out], {
        cwd: tree,
        env: { ...process.env, API_URL: SAME_ORIGIN_API_URL, CI: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export of ${rev} failed (${code})`))));
    });
    await addOfflineSupport(out, { root: tree });
    // Served as the current build is, from its compressed copies.
    precompress(out);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
  return { name, dir: out };
}

async function seed(server: JourneyServer, members: number): Promise<{ first: string; last: string }[]> {
  const db = server.app.db;
  const count = async () => (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE kind = 'member' AND branch_id = 1"))!.n;
  const people: { first: string; last: string }[] = [];
  const add = Math.max(0, members - (await count()));
  await db.transaction(async (tx) => {
    for (let i = 0; i < add; i++) {
      const first = FIRST[i % FIRST.length];
      await putRecord(tx, 1, 'member', { id: `b${i}`, firstname: first, lastname: spreadSurname(i), member_code: `BUD-${i}`, household_id: null });
    }
  });
  // Spread over the directory, so each name is found among many.
  for (let k = 0; k < CHECK_INS * RATES.length * 2; k++) {
    const i = (k * 7919) % add;
    people.push({ first: FIRST[i % FIRST.length], last: spreadSurname(i) });
  }
  return people;
}

/** Collects, in the page, every Event Timing entry and the start of every press on the kiosk's keyboard; times taps. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __entries: { start: number; id: number; duration: number }[]; __long: number[] };
    w.__keys = [];
    w.__entries = [];
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) {
        if (e.interactionId) w.__entries.push({ start: e.startTime, id: e.interactionId, duration: e.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    document.addEventListener(
      'pointerdown',
      (e) => {
        if ((e.target as Element).closest?.('[data-testid="app-keyboard"]')) w.__keys.push(e.timeStamp);
      },
      true,
    );
  });
  await watchTaps(page);
}

/** Each keystroke's time to its next paint: the longest entry of the interaction its press began. */
async function keystrokes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __entries: { start: number; id: number; duration: number }[] };
    const longest = new Map<number, number>();
    for (const e of w.__entries) longest.set(e.id, Math.max(longest.get(e.id) ?? 0, e.duration));
    const times = w.__keys.map((at) => {
      const own = w.__entries.find((e) => Math.abs(e.start - at) < 0.01);
      // Under the observer's threshold: it painted within 16 ms.
      return own ? longest.get(own.id)! : 16;
    });
    w.__keys = [];
    w.__entries = [];
    return times;
  });
}

interface Figures {
  keys: number[];
  taps: number[];
  loads: number[];
  /** While typing: long tasks' durations, and garbage-collection pauses on the page's main thread. */
  longTasks: number[];
  gc: { major: number[]; minor: number[] };
}

type TraceEvent = { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } };

/**
 * The page's garbage-collection pauses in a trace: devtools' MajorGC and MinorGC slices on its main thread, in ms
 * (the trace holds every process of the browser: the other tablet's page, workers, the browser's own threads).
 */
function gcPauses(trace: Buffer): Figures['gc'] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread));
  const busy = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && mains.has(thread(e))) busy.set(thread(e), (busy.get(thread(e)) ?? 0) + 1);
  // The page typed into is the busiest renderer.
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const of = (name: string) =>
    events.filter((e) => e.name === name && e.ph === 'X' && e.dur !== undefined && thread(e) === main).map((e) => e.dur! / 1000);
  return { major: of('MajorGC'), minor: of('MinorGC') };
}

interface Tablet {
  build: Build;
  server: JourneyServer;
  page: Page;
  cdp: CDPSession;
  people: { first: string; last: string }[];
  keys: Keys | null;
}

async function measure(tablet: Tablet, rate: number, members: number): Promise<Figures> {
  const { page, cdp } = tablet;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const loads: number[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await loadToHomeMs(page));
  // People walk up to a kiosk that has been open a while, not the instant it starts.
  await page.waitForTimeout(SETTLE_MS);
  await watch(page);
  await page.context().browser()!.startTracing(page, { categories: ['devtools.timeline', 'v8'] });
  const keys: number[] = [];
  const taps: number[] = [];
  for (let i = 0; i < CHECK_INS; i++) {
    const person = tablet.people.shift()!;
    // The last result card floats over the keyboard's top row: the next person starts once it has gone.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await button(page, 'Check in').click();
    tablet.keys ??= await keyPlaces(page);
    await page.getByTestId('app-keyboard').waitFor({ state: 'visible' });
    await typeLikeAPerson(page, tablet.keys, `${person.first} ${person.last}`);
    keys.push(...(await keystrokes(page)));
    await button(page, new RegExp(`^${person.first} ${person.last}\\b`)).first().click();
    await button(page, 'Yes, check in').click();
    await see(page, `Welcome, ${person.first}`, 30_000);
    taps.push(await lastTapMs(page));
    await keystrokes(page); // the taps between names are not keystrokes
  }
  const trace = await page.context().browser()!.stopTracing();
  if (TRACES) {
    mkdirSync(TRACES, { recursive: true });
    writeFileSync(path.join(TRACES, `${tablet.build.name.split(' ')[0]}-${members}-${rate}x.json`), trace);
  }
  const gc = gcPauses(trace);
  const longTasks = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { keys, taps, loads, longTasks, gc };
}

function line(build: string, members: number, rate: number, f: Figures): string {
  const keys = [...f.keys].sort((a, b) => a - b);
  const taps = [...f.taps].sort((a, b) => a - b);
  const over = keys.filter((k) => k > 50).length;
  return (
    `${build.padEnd(22)} ${members.toLocaleString('en').padStart(7)} members, ${rate}× CPU: ` +
    `keystrokes over 50 ms ${((100 * over) / keys.length).toFixed(1)} % (${over}/${keys.length}), worst ${keys.at(-1)} ms, p50 ${quantile(keys, 0.5)} ms; ` +
    `tap → result p50 ${quantile(taps, 0.5).toFixed(0)} ms, p99 ${quantile(taps, 0.99).toFixed(0)} ms; ` +
    `load to interactive home ${(median(f.loads) / 1000).toFixed(2)} s; ` +
    `while typing: long tasks ${f.longTasks.length} (worst ${Math.max(0, ...f.longTasks).toFixed(0)} ms), ` +
    `GC pauses major ${f.gc.major.length} (worst ${Math.max(0, ...f.gc.major).toFixed(1)} ms), minor ${f.gc.minor.length} (worst ${Math.max(0, ...f.gc.minor).toFixed(1)} ms)`
  );
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true, log: console.log });
  const builds: Build[] = [];
  if (BEFORE) builds.push(await buildAt(BEFORE));
  builds.push({ name: 'current', dir: DIST });
  const browser = await launchBrowser();
  const results: { build: string; members: number; rate: number; figures: Figures }[] = [];
  try {
    for (const members of SIZES) {
      const tablets: Tablet[] = [];
      try {
        for (const build of builds) {
          const server = await startServer(build.dir);
          const people = await seed(server, members);
          const { page } = await openTablet(browser, server.url);
          page.setDefaultTimeout(60_000);
          const started = Date.now();
          await setUpTablet(page, server);
          console.log(`  ${build.name}, ${members.toLocaleString('en')} members: set up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
          const cdp = await page.context().newCDPSession(page);
          tablets.push({ build, server, page, cdp, people, keys: null });
        }
        // In turns, so a busy moment of the machine falls on both builds alike.
        for (const rate of RATES) {
          for (const tablet of tablets) {
            const figures = await measure(tablet, rate, members).catch(async (error: unknown) => {
              await tablet.page.screenshot({ path: path.join(tmpdir(), 'budget-bench-failed.png') }).catch(() => {});
              throw error;
            });
            results.push({ build: tablet.build.name, members, rate, figures });
            console.log('  ' + line(tablet.build.name, members, rate, figures));
          }
        }
      } finally {
        for (const t of tablets) {
          await t.page.context().close();
          await t.server.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  console.log('');
  for (const r of results) console.log(line(r.build, r.members, r.rate, r.figures));
  if (builds.length === 2) {
    for (const members of SIZES) {
      for (const rate of RATES) {
        const [a, b] = builds.map((build) => results.find((r) => r.build === build.name && r.members === members && r.rate === rate)!.figures);
        const p99 = (f: Figures) => quantile([...f.taps].sort((x, y) => x - y), 0.99);
        const worst = (f: Figures) => Math.max(...f.keys);
        console.log(
          `ratio current / before, ${members.toLocaleString('en')} members, ${rate}×: worst keystroke ${(worst(b) / worst(a)).toFixed(2)}, ` +
            `tap p99 ${(p99(b) / p99(a)).toFixed(2)}, load ${(median(b.loads) / median(a.loads)).toFixed(2)}`,
        );
      }
    }
  }
  console.log('goals at 4× and 6×: keystrokes over 50 ms ≤ 1 %, worst ≤ 100 ms; tap → result p99 ≤ 100 ms; load ≤ 1.5 s (4×), ≤ 2 s (6×)');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
