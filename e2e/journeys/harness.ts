// One journey's world: its own reference server (temp database, the web build on the same origin), a browser,
// and the tablets opened in it. Login codes are caught in memory instead of being printed.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { startTestServer } from '@/server/test/harness/test-server';
import type { LoginCode } from '@/server/src/domain/signin/senders';
import { DEMO_ADMIN_LOGIN } from '@/server/src/domain/seed';
import { DIST, ROOT } from '@/tools/web-build';
import { CONSOLE_DIST } from '@/tools/console-build';
import { FAMILY_DIST } from '@/tools/family-build';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { ARTIFACTS, LANDSCAPE, launchBrowser, openTablet, type LaunchOptions, type Tablet } from './browser';

export { DEMO_ADMIN_LOGIN };

export interface JourneyServer {
  url: string;
  app: FastifyInstance;
  databasePath: string;
  /** the last code sent to a login */
  codeFor(login: string): string | undefined;
  /** every code sent, oldest first (the server test harness's own list) */
  codes: LoginCode[];
  /** runs the server's admin command against this server's database; gives its standard output */
  admin(...args: string[]): Promise<string>;
  /** the texts the console paged parents with, oldest first */
  texts: { to: string; text: string }[];
  close(): Promise<void>;
}

/** The web build the server serves: dist/ unless a journey deploys its own. */
export async function startServer(staticDir = DIST): Promise<JourneyServer> {
  const texts: JourneyServer['texts'] = [];
  const server = await startTestServer({
    staticDir,
    consoleDir: CONSOLE_DIST,
    familyDir: FAMILY_DIST,
    // Each journey's branches sign parents' passes with keys of their own.
    passSecret: randomBytes(32),
    textSender: { sendText: async (to, text) => void texts.push({ to, text }) },
    logger: false,
    // every journey signs in from the same address; the limiter has tests of its own
    signinLimits: { perLoginAddress: 1000, perAddress: 1000, codesPerLoginAddressHour: 1000, codesPerPersonDay: 1000 },
  });
  return {
    url: server.origin,
    app: server.app,
    databasePath: server.databasePath,
    codes: server.codes,
    codeFor: (login) => server.codes.filter((c) => c.login.trim().toLowerCase() === login.trim().toLowerCase()).at(-1)?.code,
    async admin(...args) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'admin', 'admin-cli.ts'), ...args],
        { cwd: ROOT, env: { ...process.env, ...server.databaseEnv } },
      );
      return stdout.trim();
    },
    texts,
    close: () => server.close(),
  };
}

export interface Journey {
  server: JourneyServer;
  browser: Browser;
  tablet(viewport?: { width: number; height: number }): Promise<Tablet>;
  close(): Promise<void>;
}

export interface JourneyOptions extends LaunchOptions {
  staticDir?: string;
}

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const server = await startServer(options.staticDir);
  const browser = await launchBrowser(options);
  const tablets: Tablet[] = [];
  return {
    server,
    browser,
    async tablet(viewport = LANDSCAPE) {
      const tablet = await openTablet(browser, server.url, viewport);
      tablets.push(tablet);
      return tablet;
    },
    async close() {
      await browser.close();
      await server.close();
      // The server's Content-Security-Policy must let every journey run as it is.
      const refused = tablets.flatMap((t) => t.refusedByPolicy);
      if (refused.length > 0) throw new Error(`the page's Content-Security-Policy refused:\n${refused.join('\n')}`);
    },
  };
}

/** A journey for the running test: closed when it ends, with a picture of every open page when it fails. */
export async function journeyForTest(options: JourneyOptions = {}): Promise<Journey> {
  // Loaded here so the harness also serves scripts outside the test runner (the benchmark).
  const { expect, onTestFinished } = await import('vitest');
  const journey = await startJourney(options);
  const test = expect.getState().currentTestName ?? 'journey';
  onTestFinished(async ({ task }) => {
    if (task.result?.state === 'fail') {
      mkdirSync(ARTIFACTS, { recursive: true });
      const pages = journey.browser.contexts().flatMap((c) => c.pages());
      for (const [i, page] of pages.entries()) {
        const file = path.join(ARTIFACTS, `FAILED-${test.replace(/\W+/g, '-').slice(0, 80)}-${i}.png`);
        await page.screenshot({ path: file }).catch(() => {});
      }
    }
    await journey.close();
  });
  return journey;
}

/** The code the server sends once the sign-in screen has asked for one. */
export async function waitForCode(server: JourneyServer, login: string, page: Page): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const code = server.codeFor(login);
    if (code) return code;
    await page.waitForTimeout(100);
  }
  throw new Error(`no code was sent to ${login}`);
}
