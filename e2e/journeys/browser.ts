// Chromium for the journeys: Debian's build (CHROMIUM_PATH, else the first on PATH), one context per tablet.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH?.trim();
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** a .y4m or .mjpeg file the fake camera shows */
  cameraFile?: string;
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (options.cameraFile) args.push(`--use-file-for-fake-video-capture=${options.cameraFile}`);
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export const LANDSCAPE = { width: 1280, height: 800 };
export const PORTRAIT = { width: 800, height: 1280 };
/** At the door: an iPad either way up, and a laptop kiosk. */
export const DOOR_SIZES = [
  { width: 1180, height: 820 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
];

export interface Tablet {
  context: BrowserContext;
  page: Page;
  /** the HTML documents handed to the browser's print dialog, oldest first */
  prints(): Promise<string[]>;
  /** what the page's Content-Security-Policy refused, in any of its frames */
  refusedByPolicy: string[];
}

/** A fresh tablet: its own context (own OPFS database and storage), the print dialog replaced by a recorder. */
export async function openTablet(browser: Browser, baseURL: string, viewport = LANDSCAPE): Promise<Tablet> {
  const context = await browser.newContext({ baseURL, viewport, permissions: ['camera'], locale: 'en-GB' });
  // Runs in every frame, the print frame included; the top window keeps what each frame asked to print.
  await context.addInitScript(() => {
    const top = window.top as unknown as { __prints?: string[] };
    window.print = () => {
      top.__prints = top.__prints ?? [];
      top.__prints.push(document.documentElement.outerHTML);
    };
  });
  context.setDefaultTimeout(15_000);
  const refusedByPolicy: string[] = [];
  context.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) refusedByPolicy.push(message.text());
  });
  const page = await context.newPage();
  return {
    context,
    page,
    refusedByPolicy,
    prints: () => page.evaluate(() => (window as unknown as { __prints?: string[] }).__prints ?? []),
  };
}

/** Keeps a picture of the page at both tablet orientations, or the sizes given (e2e/artifacts/, not committed). */
export async function snapshot(page: Page, name: string, sizes = [LANDSCAPE, PORTRAIT]): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const original = page.viewportSize() ?? LANDSCAPE;
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(original);
}

/**
 * Lets the tablet's origin keep its storage for good, as a browser does for an installed or bookmarked site
 * (a fresh automated context refuses `navigator.storage.persist()`).
 */
export async function grantPersistentStorage(browser: Browser, tablet: Tablet, origin: string): Promise<void> {
  const page = await tablet.context.newCDPSession(tablet.page);
  const { targetInfo } = await page.send('Target.getTargetInfo');
  await page.detach();
  // The grant lasts as long as the session that made it: the session is left open for the browser's life.
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.grantPermissions', {
    permissions: ['durableStorage', 'videoCapture'],
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}
