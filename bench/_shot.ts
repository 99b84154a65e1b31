// One-off: the home search while the name index is still being built (not committed).
import { putRecord } from '@/server/src/db/records';
import { DIST } from '@/tools/web-build';
import { launchBrowser, openTablet } from '@/e2e/journeys/browser';
import { startServer } from '@/e2e/journeys/harness';
import { button, setUpTablet } from '@/e2e/journeys/kiosk';
import { FIRST, spreadSurname } from './tap-watch';

async function main() {
  const server = await startServer(DIST);
  // One transaction holds all 60,000 inserts, so they commit together before a tablet is set up.
  await server.app.db.transaction(async (tx) => {
    for (let i = 0; i < 60000; i++) await putRecord(tx, 1, 'member', { id: `s${i}`, firstname: FIRST[i % FIRST.length], lastname: spreadSurname(i), member_code: `S-${i}`, household_id: null });
  });
  const browser = await launchBrowser();
  for (const [name, viewport] of [['landscape', { width: 1280, height: 800 }], ['portrait', { width: 800, height: 1280 }]] as const) {
    const { page, context } = await openTablet(browser, server.url, viewport);
    page.setDefaultTimeout(120_000);
    await setUpTablet(page, server);
    const cdp = await context.newCDPSession(page);
    // Reloading starts the page afresh after set-up, so the search below meets a start-up still in
    // progress.
    await page.reload();
    // A trial click waits until the button can be pressed but doesn't press it, so the page loads
    // at full speed and only what follows is slowed twentyfold.
    await button(page, 'Check in').click({ trial: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    await button(page, 'Check in').click();
    const board = page.getByTestId('app-keyboard');
    await board.waitFor({ state: 'visible' });
    // The anchors match a key's whole name: "g" finds G or g, not a longer label containing it.
    for (const c of 'gr') await board.getByRole('button', { name: new RegExp(`^${c}$`, 'i') }).click();
    // A missed message is only logged, so the screenshot is still taken and shows what appeared
    // instead.
    await page.getByText('Still looking…').waitFor({ timeout: 20_000 }).catch(() => console.log(`${name}: no "Still looking" seen`));
    await page.screenshot({ path: `/work/shots/tablet/home-still-looking-${name}.png` });
    await page.getByText(/^Grace /).first().waitFor({ timeout: 120_000 });
    // Full speed returns before the half-second pause, giving the list time to finish drawing.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/work/shots/tablet/home-found-after-build-${name}.png` });
    await context.close();
  }
  await browser.close();
  await server.close();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
