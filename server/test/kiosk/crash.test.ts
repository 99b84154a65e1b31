// A short crash round; bench/crash.bench.ts runs the full one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness/test-server';
import { crashRound } from '../harness/crash-round';

let server: TestServer;
beforeAll(async () => {
  // The round syncs far faster than a tablet could; the per-tablet sync limit has tests of its own.
  server = await startTestServer({ logger: false, syncLimit: { perDevice: 1_000_000 }, readLimits: { bootstrapPerMinute: 1_000_000, todayPerMinute: 1_000_000 } });
});
afterAll(() => server.close());

it('keeps every recorded check-in through SIGKILLs and hands each to the server once', { timeout: 170_000 }, async () => {
  const figures = await crashRound(server, Number(process.env.CRASH_KILLS ?? 20));
  console.log(`crash: ${JSON.stringify(figures)}`);
  expect(figures.recorded).toBeGreaterThan(figures.kills);
  expect(figures).toMatchObject({ missingOnTablet: 0, missingOnServer: 0, duplicatesOnServer: 0, pendingAfter: 0, integrity: 'ok' });
});
