// The database failing over mid-Sunday: pg_auto_failover's primary killed while three tablets push check-ins and
// a console session watches Now. The server finds the new primary by itself; nothing acknowledged is lost, and a
// batch that failed in the switch is sent again and lands once.
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/open';
import { seedDemo } from '../../src/domain/seed';
import { hasAutoFailover, startFailover, type FailoverService } from '../harness/pg-failover';
import { pushCheckIns, sundayOf } from '../harness/pushing-tablet';
import { startServerProcess, type ServerProcess } from '../harness/server-process';
import { testEngine } from '../harness/test-databases';

const TABLETS = 3;
const EVENTS_EACH = 60;

let service: FailoverService | undefined;
let server: ServerProcess | undefined;
afterAll(async () => {
  await server?.stop();
  service?.stop();
});

// CI installs pg_auto_failover; elsewhere the test runs where it is installed.
describe.runIf(testEngine() === 'postgres' && (hasAutoFailover() || process.env.CI))('PostgreSQL failing over under a running server', () => {
  it('loses and doubles nothing when the primary is killed while tablets push and a console watches', async () => {
    service = await startFailover();
    const db = await openDatabase(service.url);
    await seedDemo(db);
    const { members, tokens, cookie } = await sundayOf(db, TABLETS, EVENTS_EACH);
    await db.close();

    const log: string[] = [];
    server = await startServerProcess({ DATABASE_URL: service.url }, { env: { LOG_LEVEL: 'info' }, onLine: (line) => log.push(line) });
    const origin = server.base.replace(/\/api\/v1\/kiosk-app$/, '');

    let watching = true;
    const now: { at: number; status: number }[] = [];
    const watcher = (async () => {
      while (watching) {
        const res = await fetch(`${origin}/api/v1/console/branches/1/now`, { headers: { cookie } }).catch(() => undefined);
        now.push({ at: Date.now(), status: res?.status ?? 0 });
        await res?.arrayBuffer();
        await new Promise((r) => setTimeout(r, 250));
      }
    })();

    const pushing = tokens.map((token, i) =>
      pushCheckIns(() => server!.base, token, members[i], { pauseMs: 100 }),
    );
    await new Promise((r) => setTimeout(r, 1_000));
    const killedAt = Date.now();
    await service.killPrimary();
    const promotedAfter = await service.promoted();
    const tablets = await Promise.all(pushing);
    watching = false;
    await watcher;

    // The gap as a tablet saw it: from the kill to its first batch taken again.
    const gap = Math.max(...tablets.map((t) => (t.answers.find((a) => a.at > killedAt && a.status === 200)?.at ?? Infinity) - killedAt));
    console.log(`failover: standby promoted ${promotedAfter} ms after the kill; tablets' first batch taken ${gap} ms after it; ` +
      `answers during it: ${JSON.stringify(Object.fromEntries(tablets.flatMap((t) => [...t.statuses]).reduce((m, [k, v]) => m.set(k, (m.get(k) ?? 0) + v), new Map())))}`);

    expect(server.running()).toBe(true);
    expect(await service.primary()).not.toBe(1);
    for (const t of tablets) expect([...t.results.values()].every((s) => s === 'sent')).toBe(true);
    expect(tablets.some((t) => t.answers.some((a) => a.at > killedAt && a.status !== 200))).toBe(true);
    expect(Number.isFinite(gap)).toBe(true);
    // The console kept its session across the switch: Now answers again.
    expect(now.filter((n) => n.at > killedAt + promotedAfter).some((n) => n.status === 200)).toBe(true);
    expect(now.filter((n) => n.status !== 200 && n.status !== 503 && n.status !== 0)).toEqual([]);

    const after = await openDatabase(service.url);
    const counts = await after.get<{ events: number; attendances: number; people: number }>(
      `SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM attendances) AS attendances,
         (SELECT COUNT(DISTINCT member_id) FROM attendances) AS people`,
    );
    await after.close();
    expect(counts).toEqual({ events: TABLETS * EVENTS_EACH, attendances: TABLETS * EVENTS_EACH, people: TABLETS * EVENTS_EACH });
    const lines = log.map((l) => JSON.parse(l) as { level: number; msg: string; status?: number });
    if (process.env.FAILOVER_DEBUG) for (const l of lines.filter((l) => l.msg === 'database unavailable').slice(0, 400)) console.log((l as any).time, JSON.stringify((l as any).reason));
    expect(lines.filter((l) => l.level >= 50 || l.status === 500)).toEqual([]);
  }, 180_000);
});
