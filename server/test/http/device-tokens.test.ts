// A tablet's token: refused once the tablet has been silent too long, replaced by the server now and then with
// the kiosk carrying on across it, and each tablet's reads limited to what a tablet needs.
import { describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../harness/test-server';
import { openTablet, pendingCount, tempDir } from '../harness/kiosk-harness';
import { withKioskServer } from '../harness/file-server';
import { registerDevice } from '../../src/domain/tokens';
import { getSecureItem } from '@/core/platform/secure-store';
import { DEVICE_TOKEN_KEY } from '@/core/api';
import { syncNow } from '@/core/sync';
import { checkInMember } from '@/core/actions';
import { getState } from '@/core/store';

const DAY = 24 * 60 * 60_000;
let server: TestServer;
// The callback fills `server`, so the helpers below read it when they are called, not when the
// file loads.
withKioskServer((started) => (server = started), { logger: false, readLimits: { todayPerMinute: 3 } });

/** A tablet set up `setUp` ago and last heard from `seen` ago (never, for null). */
async function tablet(setUp: number, seen: number | null) {
  const token = await registerDevice(server.app.db, 1, 1, new Date(Date.now() - setUp));
  // The highest id is taken to be the tablet registered just above, so nothing else may register
  // one between the two statements.
  await server.app.db.run('UPDATE devices SET last_seen_at = ? WHERE id = (SELECT MAX(id) FROM devices)', [
    seen === null ? null : new Date(Date.now() - seen).toISOString(),
  ]);
  return token;
}

/**
 * Returns the whole response, because the tests need the x-device-token header as well as the
 * status.
 */
const bootstrap = (token: string, method = 'GET') => fetch(`${server.base}/bootstrap`, { method, headers: { authorization: `Bearer ${token}` } });

describe('a tablet silent for too long', () => {
  // Each row gives the age of the set-up, the time since the tablet was last heard from, and the
  // expected status. The 29 and 31 day rows hold the limit between them, and the first row shows
  // that a tablet never heard from is judged by its set-up date.
  it.each([
    ['set up 31 days ago and never heard from', 31 * DAY, null, 401],
    ['last heard from 31 days ago', 60 * DAY, 31 * DAY, 401],
    ['last heard from 29 days ago', 60 * DAY, 29 * DAY, 200],
    ['set up yesterday', DAY, null, 200],
  ])('%s: %i', async (_, setUp, seen, status) => {
    expect((await bootstrap(await tablet(setUp, seen))).status).toBe(status);
  });
});

describe('replacing a token', () => {
  it('offers one new token at a bootstrap once the old is a week old, and lets the old go only once the new is used', async () => {
    // Eight days since set-up makes the token old enough to replace, while a day of silence is far
    // from getting the tablet refused.
    const old = await tablet(8 * DAY, DAY);
    // A HEAD gets no offer and does not use one up: the GET that follows still receives it.
    expect((await bootstrap(old, 'HEAD')).headers.get('x-device-token')).toBeNull();
    const offered = (await bootstrap(old)).headers.get('x-device-token');
    expect(offered).toMatch(/^bwd_/);
    // One offer at a time: an answer racing this one cannot hand out a token the server then forgets.
    expect((await bootstrap(old)).headers.get('x-device-token')).toBeNull();
    expect((await bootstrap(old)).status).toBe(200);

    // This first use of the new token is what starts the grace period of the old one.
    expect((await bootstrap(offered!)).status).toBe(200);
    expect((await bootstrap(offered!)).headers.get('x-device-token')).toBeNull();
    // Requests already on their way with the old token still pass for the grace, then no more.
    expect((await bootstrap(old)).status).toBe(200);
    // Moves the end of the grace into the past instead of waiting for it. Only tablets that have a
    // replaced token are touched.
    await server.app.db.run('UPDATE devices SET previous_valid_until = ? WHERE previous_token_hash IS NOT NULL', [Date.now() - 1]);
    expect((await bootstrap(old)).status).toBe(401);
    expect((await bootstrap(offered!)).status).toBe(200);
  });

  it('keeps the kiosk working across it, online and after a week offline', async () => {
    // Silent for a week but set up eight days ago: still let in, and due for a new token.
    const old = await tablet(8 * DAY, 7 * DAY);
    await openTablet(tempDir('rotating-tablet-'), old);
    // The kiosk must pick the new token out of the answer and store it by itself. The test only
    // reads the secure store afterwards.
    await syncNow(true);
    const kept = await getSecureItem(DEVICE_TOKEN_KEY);
    expect(kept).toMatch(/^bwd_/);
    expect(kept).not.toBe(old);

    const member = [...getState().members.values()][5];
    await checkInMember(member, 'search');
    await syncNow();
    // An empty queue shows that a check-in made after the switch still leaves the tablet.
    expect(pendingCount()).toBe(0);
    // The tablet starts again from what it stored, and the server knows it by its new token only.
    await openTablet(tempDir('rotating-tablet-again-'), kept);
    await syncNow(true);
    // The second store starts in a new directory, so these members came from a pull made with the
    // kept token.
    expect(getState().members.size).toBeGreaterThan(100);
    await server.app.db.run('UPDATE devices SET previous_valid_until = ? WHERE previous_token_hash IS NOT NULL', [Date.now() - 1]);
    expect((await bootstrap(old)).status).toBe(401);
    expect((await bootstrap(kept!)).status).toBe(200);
  });
});

describe("a tablet's reads", () => {
  it('are limited per tablet, with a warning naming the tablet, and leave other tablets alone', async () => {
    const lines: string[] = [];
    // A server of its own, so the budgets start unspent. The `logger` given here replaces the
    // harness's, so the lines land in `lines` and not in `logLines`.
    const limited = await startTestServer({ logger: (line) => void lines.push(line), readLimits: { todayPerMinute: 3 } });
    try {
      const [a, b] = [await limited.deviceToken(), await limited.deviceToken()];
      const statuses = [];
      // Sent one after another, so the order of the statuses is certain: with a budget of 3, reads
      // one to three pass, and four and five are refused.
      for (let i = 0; i < 5; i++) statuses.push((await call(limited.base, 'GET', '/today', { token: a })).status);
      const refused = await call(limited.base, 'GET', '/today', { token: a });
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(refused.body).toEqual({ message: 'This tablet is asking too often. It will try again shortly.', code: 'rate_limited' });
      expect((await call(limited.base, 'GET', '/today', { token: b })).status).toBe(200);
      // The tablet that has spent its budget for /today can still bootstrap, so the budget belongs
      // to the route as well as to the tablet.
      expect((await call(limited.base, 'GET', '/bootstrap', { token: a })).status).toBe(200);
      const warned = lines.map((l) => JSON.parse(l) as { level: number; msg: string; device?: number }).filter((l) => l.msg === 'tablet read limit reached');
      // `every` is true for an empty list, so the next check means something only if there is a
      // warning at all. Level 40 is a warning in pino, Fastify's logger.
      expect(warned.length).toBeGreaterThan(0);
      expect(warned.every((l) => l.level === 40 && typeof l.device === 'number')).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('count HEAD with GET: one budget per route, whichever method asks', async () => {
    const limited = await startTestServer({ logger: false, readLimits: { todayPerMinute: 3 } });
    try {
      const [a, b] = [await limited.deviceToken(), await limited.deviceToken()];
      const ask = async (token: string, method: string) => (await fetch(`${limited.base}/today`, { method, headers: { authorization: `Bearer ${token}` } })).status;
      // The elements are awaited in turn. HEAD, HEAD and GET spend the budget of 3 together, so
      // the fourth and fifth requests are refused whichever method they use.
      const first = [await ask(a, 'HEAD'), await ask(a, 'HEAD'), await ask(a, 'GET'), await ask(a, 'HEAD'), await ask(a, 'GET')];
      expect(first).toEqual([200, 200, 200, 429, 429]);
      // The same from the other side, with the second tablet's unspent budget: three GETs leave
      // nothing for a HEAD.
      const second = [await ask(b, 'GET'), await ask(b, 'GET'), await ask(b, 'GET'), await ask(b, 'HEAD')];
      expect(second).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
