// A reload of the web kiosk to an interactive home screen: from the service worker's copy with the network cut,
// against the same reload online, and against an online reload with no worker at all (the web build as it was
// before it kept a copy), side by side in one run. Real server, real browser, tablets set up through their screens.
import type { BrowserContext, Page } from 'playwright-core';
import { ensureWebBuild } from '@/tools/web-build';
import { launchBrowser } from '@/e2e/journeys/browser';
import { startServer } from '@/e2e/journeys/harness';
import { button, setUpTablet } from '@/e2e/journeys/kiosk';

const RUNS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** From the reload until the "Check in" tile is on screen and takes a tap. */
async function reloadMs(page: Page): Promise<number> {
  const started = performance.now();
  await page.reload();
  await button(page, 'Check in').click({ trial: true, timeout: 60_000 });
  return performance.now() - started;
}

async function main(): Promise<void> {
  await ensureWebBuild({ quiet: true, log: (line) => console.log(`  ${line}`) });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const tablet = async (serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> => {
      const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 }, serviceWorkers });
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      await setUpTablet(page, server);
      return { context, page };
    };
    const withWorker = await tablet('allow');
    await withWorker.page.waitForFunction(() => !!navigator.serviceWorker?.controller);
    const noWorker = await tablet('block');

    const figures = { offline: [] as number[], online: [] as number[], noWorker: [] as number[] };
    // One warm-up reload each, then the three kinds in turn so that the machine's load falls on all of them.
    await reloadMs(withWorker.page);
    await reloadMs(noWorker.page);
    for (let i = 0; i < RUNS; i++) {
      figures.online.push(await reloadMs(withWorker.page));
      await withWorker.context.setOffline(true);
      figures.offline.push(await reloadMs(withWorker.page));
      await withWorker.context.setOffline(false);
      figures.noWorker.push(await reloadMs(noWorker.page));
    }

    const row = (name: string, values: number[]) =>
      console.log(`  ${name.padEnd(36)} median ${median(values).toFixed(0).padStart(5)} ms   (${values.map((v) => v.toFixed(0)).join(', ')})`);
    console.log(`Reload to an interactive home screen, ${RUNS} runs each:`);
    row('offline, from the worker\'s copy', figures.offline);
    row('online, from the worker\'s copy', figures.online);
    row('online, no worker (comparison)', figures.noWorker);
    console.log(`  ratio offline / online: ${(median(figures.offline) / median(figures.online)).toFixed(2)}`);
    console.log(`  ratio offline / online without a worker: ${(median(figures.offline) / median(figures.noWorker)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
