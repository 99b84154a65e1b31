// Reopening the web kiosk to an interactive home screen with 1,500, 20,000 and 100,000 members on the tablet:
// a reload timed until the "Check in" tile is on screen and takes a tap (median of five), with one reload at the
// largest size profiled in the browser to say where the time goes. Also the web build's entry script as it goes
// over the wire to a browser that accepts brotli. Real server, real Chromium, tablets set up through their screens.
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { putRecord } from '@/server/src/db/records';
import { DIST, ensureWebBuild } from '@/tools/web-build';
import { launchBrowser, openTablet } from '@/e2e/journeys/browser';
import { startServer, type JourneyServer } from '@/e2e/journeys/harness';
import { button, setUpTablet } from '@/e2e/journeys/kiosk';

const SIZES = (process.env.REOPEN_SIZES ?? '1500,20000,100000').split(',').map(Number);
/** REOPEN_BASELINE: another web build (an export of an earlier commit) measured first, side by side with dist/. */
const BUILDS = [...(process.env.REOPEN_BASELINE ? [{ label: 'before', dir: process.env.REOPEN_BASELINE }] : []), { label: 'now', dir: DIST }];
const RUNS = 5;
const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function reloadMs(page: Page): Promise<number> {
  // The old page is marked, so the tile found is the new page's (a reload can resolve before the page is replaced).
  await page.evaluate(() => ((window as { __before?: boolean }).__before = true));
  const started = performance.now();
  await page.reload();
  await page.waitForFunction(() => !(window as { __before?: boolean }).__before, undefined, { timeout: 120_000 });
  await button(page, 'Check in').click({ trial: true, timeout: 120_000 });
  return performance.now() - started;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Self time by function over one reload, the heaviest first. */
async function profiledReload(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await reloadMs(page);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${name}`);
}

/** The entry script's size as sent to a browser asking for brotli or gzip, and its size unpacked. */
async function entryOnTheWire(server: JourneyServer): Promise<string> {
  const html = await (await fetch(server.url + '/')).text();
  const src = /<script src="([^"]*entry[^"]*\.js)"/.exec(html)?.[1];
  if (!src) return 'no entry script in index.html';
  const sent = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    request(server.url + src, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    }).on('error', reject).end();
  });
  const whole = (await (await fetch(server.url + src, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer()).byteLength;
  return `${(sent.bytes / 1024).toFixed(0)} KB on the wire (${sent.encoding}), ${(whole / 1024).toFixed(0)} KB unpacked`;
}

async function measure(members: number, profile: boolean, dir: string): Promise<{ members: number; ms: number[]; parts: string[]; profile: string[]; wire: string }> {
  const server = await startServer(dir);
  const browser = await launchBrowser();
  try {
    const db = server.app.db;
    const count = async () => (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0"))!.n;
    const extra = Math.max(0, members - (await count()));
    await db.transaction(async (tx) => {
      for (let i = 0; i < extra; i++) {
        await putRecord(tx, 1, 'member', { id: `r${i}`, firstname: FIRST[i % 10], lastname: `Reopen${i}`, member_code: `RO-${i}`, household_id: null });
      }
    });
    const { context, page } = await openTablet(browser, server.url);
    // The store's own timings of its start-up (open, read, parse), as User Timing entries.
    await context.addInitScript(() => ((globalThis as { KIOSK_TIMINGS?: boolean }).KIOSK_TIMINGS = true));
    page.setDefaultTimeout(180_000);
    await setUpTablet(page, server);
    await reloadMs(page); // warm-up
    const ms: number[] = [];
    const parts: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      ms.push(await reloadMs(page));
      const each = await page.evaluate(() =>
        performance.getEntriesByType('measure').filter((m) => ['store open', 'directory read', 'directory parse'].includes(m.name)).map((m) => m.duration.toFixed(0)),
      );
      if (each.length > 0) parts.push(each.join('/'));
    }
    return { members: await count(), ms, parts, profile: profile ? await profiledReload(page) : [], wire: await entryOnTheWire(server) };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true, log: (line) => console.log(`  ${line}`) });
  for (const build of BUILDS) {
    const results = [];
    for (const size of SIZES) results.push(await measure(size, size === Math.max(...SIZES), build.dir));
    console.log(`${build.label}: reopen to an interactive home screen, median of ${RUNS}:`);
    for (const r of results) {
      console.log(`  ${r.members.toLocaleString('en').padStart(8)} members  ${median(r.ms).toFixed(0).padStart(5)} ms   (${r.ms.map((v) => v.toFixed(0)).join(', ')})`);
      if (r.parts.length > 0) console.log(`           store open / directory read / parse, ms: ${r.parts.join(', ')}`);
    }
    const small = results[0];
    const big = results[results.length - 1];
    console.log(`  ratio ${big.members.toLocaleString('en')} / ${small.members.toLocaleString('en')}: ${(median(big.ms) / median(small.ms)).toFixed(2)}`);
    console.log(`  web entry script: ${big.wire}`);
    if (big.profile.length > 0) {
      console.log(`  where one reload at ${big.members.toLocaleString('en')} spends the main thread (self time):`);
      for (const line of big.profile) console.log(`    ${line}`);
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
