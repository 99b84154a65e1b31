// A family of five at the web kiosk, Chromium's CPU slowed 4×: a parent's pass read by the door's scanner, from
// the scanner's Enter to the pickup card painted, against the same family found by name today — the Family tile,
// the name typed on the kiosk's keyboard as a person types, the family tapped, "Check in 5" — timed from the first
// tap to the same card, and from "Check in 5" alone. Alternating, so a busy moment of the machine falls on both.
// `PASS_BENCH_FAMILIES` (6 each way), `PASS_BENCH_CPU` (4), `PASS_BENCH_MEMBERS` (20,000 in the directory).
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { putRecord } from '@/server/src/db/records';
import { familyOf } from '@/server/src/domain/family/parents';
import { issuePass, servicesNowOrSoon } from '@/server/src/domain/family/passes';
import { launchBrowser, openTablet } from '@/e2e/journeys/browser';
import { startServer, type JourneyServer } from '@/e2e/journeys/harness';
import { button, see, setUpTablet } from '@/e2e/journeys/kiosk';
import { ensureWebBuild } from '@/tools/web-build';
import { FIRST, keyPlaces, quantile, spreadSurname, typeLikeAPerson, type Keys } from './tap-watch';

const FAMILIES = Number(process.env.PASS_BENCH_FAMILIES ?? 6);
const RATE = Number(process.env.PASS_BENCH_CPU ?? 4);
const MEMBERS = Number(process.env.PASS_BENCH_MEMBERS ?? 20_000);

interface Five {
  surname: string;
  adults: string[];
  children: number[];
}

/** A directory of MEMBERS people and 2 × FAMILIES families of two adults and three children each. */
async function seed(server: JourneyServer): Promise<Five[]> {
  const db = server.app.db;
  const families: Five[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < MEMBERS; i++) {
      await putRecord(tx, 1, 'member', { id: `pb${i}`, firstname: FIRST[i % FIRST.length], lastname: spreadSurname(i), household_id: null });
    }
    for (let f = 0; f < 2 * FAMILIES; f++) {
      // Surnames of their own: "Zq…", so the family search finds one family.
      const surname = `Zq${spreadSurname(f).toLowerCase()}`;
      const adults = [`pf${f}a`, `pf${f}b`];
      const children = [0, 1, 2].map((k) => 900_000 + f * 3 + k);
      for (const [k, id] of adults.entries()) {
        await putRecord(tx, 1, 'member', { id, firstname: FIRST[k], lastname: surname, household_id: `pfh${f}` }, `024${String(5_000_000 + f * 2 + k)}`);
      }
      for (const [k, id] of children.entries()) {
        await putRecord(tx, 1, 'child', {
          id, firstname: FIRST[k + 2], lastname: surname, class: 'Explorers', age: 6 + k,
          parent_names: `${FIRST[0]} ${surname}`, parent_member_ids: adults, allergies: k === 0 ? 'Peanuts' : null, medical_conditions: null, has_medical_note: k === 0,
        });
      }
      await putRecord(tx, 1, 'family', { id: 900_000 + f, name: `The ${surname} Family`, code: `FAM-PB${f}`, member_ids: adults, child_ids: children });
      families.push({ surname, adults, children });
    }
  });
  return families;
}

/** In the page: the moment of the last Enter (the scanner's end) or of a marked tap, and when the card painted. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    // No named functions in here: the bundler's helpers for their names do not exist in the page.
    const w = window as unknown as { __from: number; __shown: number; __mark: string };
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || w.__mark !== 'enter') return;
      w.__from = performance.now();
      w.__shown = 0;
    }, true);
    document.addEventListener('pointerup', (e) => {
      const label = (e.target as Element).closest?.('[aria-label]')?.getAttribute('aria-label') ?? '';
      if (!w.__mark || !label.startsWith(w.__mark)) return;
      w.__from = performance.now();
      w.__shown = 0;
    }, true);
    new MutationObserver(() => {
      if (w.__from && !w.__shown && document.body.innerText.includes('PICKUP CODE')) {
        const seen = performance.now();
        requestAnimationFrame(() => (w.__shown = w.__shown || seen));
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const mark = (page: Page, what: string) => page.evaluate((m) => ((window as unknown as { __mark: string }).__mark = m), what);
async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __shown: number }).__shown > 0, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __from: number; __shown: number };
    return w.__shown - w.__from;
  });
}

async function done(page: Page): Promise<void> {
  await button(page, 'Done').click();
  await page.getByText('PICKUP CODE', { exact: true }).waitFor({ state: 'detached' });
  await page.evaluate(() => ((window as unknown as { __from: number }).__from = 0));
}

async function byPass(page: Page, server: JourneyServer, family: Five): Promise<number> {
  const parent = { id: family.adults[0], branchId: 1, name: '', email: null, phone: null };
  const view = await familyOf(server.app.db, parent);
  const service = (await servicesNowOrSoon(server.app.db, 1))[0];
  const { pass } = await issuePass(server.app.db, server.app.passKeys!, { branchId: 1, memberId: parent.id }, view, {
    service_type_id: service.id, member_ids: family.adults, child_ids: family.children,
  });
  await mark(page, 'enter');
  // A scanner types its whole code in a burst and ends with Enter.
  await page.keyboard.type(pass);
  await page.keyboard.press('Enter');
  const ms = await elapsed(page);
  await done(page);
  return ms;
}

async function byName(page: Page, keys: { places: Keys | null }, family: Five): Promise<{ total: number; last: number }> {
  await mark(page, 'Family');
  await button(page, 'Family').click();
  keys.places ??= await keyPlaces(page);
  await typeLikeAPerson(page, keys.places, family.surname);
  await button(page, new RegExp(`^The ${family.surname} Family`)).first().click();
  await button(page, 'Check in 5').waitFor();
  const total = { from: await page.evaluate(() => (window as unknown as { __from: number }).__from) };
  await mark(page, 'Check in 5');
  await button(page, 'Check in 5').click();
  const last = await elapsed(page);
  const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  await done(page);
  return { total: shown - total.from, last };
}

const p = (values: number[], q: number) => quantile([...values].sort((a, b) => a - b), q);

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true, log: console.log });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const families = await seed(server);
    const { page } = await openTablet(browser, server.url);
    page.setDefaultTimeout(60_000);
    await setUpTablet(page, server);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.waitForTimeout(3000);
    await watch(page);
    const passes: number[] = [];
    const names: { total: number; last: number }[] = [];
    const keys = { places: null as Keys | null };
    try {
      for (let i = 0; i < FAMILIES; i++) {
        passes.push(await byPass(page, server, families[2 * i]));
        names.push(await byName(page, keys, families[2 * i + 1]));
        await see(page, 'Scan my code');
      }
    } catch (error) {
      await page.screenshot({ path: path.join(tmpdir(), 'pass-bench-failed.png') }).catch(() => {});
      throw error;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const totals = names.map((n) => n.total);
    const lasts = names.map((n) => n.last);
    console.log(`A family of five, ${MEMBERS.toLocaleString('en')} members on the tablet, ${RATE}× slower CPU, ${FAMILIES} families each way:`);
    console.log(`  pass scanned → pickup card:            p50 ${p(passes, 0.5).toFixed(0)} ms, worst ${Math.max(...passes).toFixed(0)} ms  (${passes.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`  by name, Family tile → pickup card:    p50 ${p(totals, 0.5).toFixed(0)} ms, worst ${Math.max(...totals).toFixed(0)} ms`);
    console.log(`  by name, "Check in 5" → pickup card:   p50 ${p(lasts, 0.5).toFixed(0)} ms, worst ${Math.max(...lasts).toFixed(0)} ms`);
    console.log(`  ratio pass / by name: ${(p(passes, 0.5) / p(totals, 0.5)).toFixed(2)} of the whole, ${(p(passes, 0.5) / p(lasts, 0.5)).toFixed(2)} of the last tap alone`);
    console.log('goal at 4×: pass scanned → pickup card ≤ 1 s');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
