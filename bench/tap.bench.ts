// Tap-to-result in Chromium on the web build: from the "Yes, check in" tap to the result card on screen, over
// 100 check-ins, and page load to an interactive home screen, with 20,000 members against the demo church's
// 1,400 (the comparison, run side by side). Real server, real browser, the tablet set up through its screens.
import { putRecord } from '@/server/src/db/records';
import { ensureWebBuild } from '@/tools/web-build';
import { launchBrowser, openTablet } from '@/e2e/journeys/browser';
import { startServer } from '@/e2e/journeys/harness';
import { button, see, setUpTablet } from '@/e2e/journeys/kiosk';
import { FIRST, lastTapMs, loadToHomeMs, quantile, surname, watchTaps } from './tap-watch';

const CHECK_INS = 100;
const BIG = 20_000;

interface Figures {
  members: number;
  loadMs: number;
  p50: number;
  p99: number;
  max: number;
}

async function measure(members: number): Promise<Figures> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const db = server.app.db;
    const memberCount = async () => (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE kind = 'member' AND branch_id = 1"))!.n;
    const existing = await memberCount();
    const people: { first: string; last: string }[] = [];
    await db.transaction(async (tx) => {
      for (let i = 0; i < Math.max(members - existing, CHECK_INS); i++) {
        const first = FIRST[i % FIRST.length];
        const last = surname(i);
        await putRecord(tx, 1, 'member', { id: `t${i}`, firstname: first, lastname: last, member_code: `TAP-${i}`, household_id: null });
        if (people.length < CHECK_INS) people.push({ first, last });
      }
    });
    const total = await memberCount();

    const { page } = await openTablet(browser, server.url);
    page.setDefaultTimeout(60_000);
    const setupStarted = Date.now();
    await setUpTablet(page, server);
    console.log(`  ${total.toLocaleString('en')} members: tablet set up and first sync in ${((Date.now() - setupStarted) / 1000).toFixed(1)} s`);

    const loadMs = await loadToHomeMs(page);

    await watchTaps(page);
    const times: number[] = [];
    for (const person of people) {
      // The last result card floats over the tile's middle; a person taps the tile beside it.
      await button(page, 'Check in').click({ position: { x: 24, y: 24 } });
      await page.getByLabel('Your name or phone number').fill(`${person.first} ${person.last}`);
      await button(page, `${person.first} ${person.last}`).click();
      // The confirm card sits where the last result card floats; the tap waits until that card has gone.
      await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
      await button(page, 'Yes, check in').click();
      await see(page, `Welcome, ${person.first}`);
      times.push(await lastTapMs(page));
      if (times.length % 25 === 0) console.log(`  ${times.length} check-ins…`);
    }
    times.sort((a, b) => a - b);
    return { members: total, loadMs, p50: quantile(times, 0.5), p99: quantile(times, 0.99), max: times[times.length - 1] };
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true, log: console.log });
  // TAP_ONLY_BIG=1 skips the comparison run (a quicker look while working on the write path).
  const small = process.env.TAP_ONLY_BIG ? null : await measure(0);
  const big = await measure(BIG);
  for (const f of small ? [small, big] : [big]) {
    console.log(
      `${f.members.toLocaleString('en')} members: tap-to-result p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
        `max ${f.max.toFixed(1)} ms over ${CHECK_INS} check-ins (target p99 ≤ 100 ms); page load to interactive home ${f.loadMs} ms`,
    );
  }
  if (small) console.log(
    `ratio ${big.members.toLocaleString('en')} / ${small.members.toLocaleString('en')} members: ` +
      `tap p99 ${(big.p99 / small.p99).toFixed(2)}, load ${(big.loadMs / small.loadMs).toFixed(2)}`,
  );
  console.log(`target p99 ≤ 100 ms with ${big.members.toLocaleString('en')} members: ${big.p99 <= 100 ? 'met' : 'MISSED'}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
