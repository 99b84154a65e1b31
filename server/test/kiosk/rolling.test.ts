// Server processes restarted one at a time behind HAProxy while tablets sync and a console session watches: a
// request in flight is finished or refused so the tablet sends it again, never lost; sessions and pages survive.
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/open';
import { startHaproxy, type Balancer } from '../harness/haproxy';
import { freePort } from '../harness/pg-cluster';
import { pushCheckIns, sundayOf } from '../harness/pushing-tablet';
import { startServerProcess, type ServerProcess } from '../harness/server-process';
import { demoDatabase, testEngine, type TestDatabase } from '../harness/test-databases';
import { API_BASE } from '../../src/app';

const TABLETS = 3;
const EVENTS_EACH = 60;

let database: TestDatabase | undefined;
let balancer: Balancer | undefined;
const processes: ServerProcess[] = [];
afterAll(async () => {
  await balancer?.stop();
  for (const p of processes) if (p.running()) await p.stop();
  await database?.drop();
});

const waitFor = async (check: () => Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
};

// Several processes share one database on PostgreSQL; CI installs HAProxy.
describe.runIf(testEngine() === 'postgres')('server processes restarted one by one behind a load balancer', () => {
  it('loses and doubles nothing, and the console session and its pages carry on', async () => {
    database = await demoDatabase();
    const db = await openDatabase(database.location);
    const { members, tokens, cookie } = await sundayOf(db, TABLETS, EVENTS_EACH);
    await db.close();

    const ports = [await freePort(), await freePort()];
    const start = async (port: number) => {
      const started = await startServerProcess(database!.env, { env: { PORT: String(port), DRAIN_SECONDS: process.env.ROLL_DRAIN ?? '2', LOG_LEVEL: 'info' } });
      processes.push(started);
      return started;
    };
    const running = [await start(ports[0]), await start(ports[1])];
    balancer = await startHaproxy(ports);
    const base = balancer.origin + API_BASE;
    await waitFor(async () => (await fetch(`${balancer!.origin}/health`)).status === 200);

    let watching = true;
    const now: number[] = [];
    const watcher = (async () => {
      while (watching) {
        const res = await fetch(`${balancer!.origin}/api/v1/console/branches/1/now`, { headers: { cookie } }).catch(() => undefined);
        now.push(res?.status ?? 0);
        await res?.arrayBuffer();
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const pushing = tokens.map((token, i) => pushCheckIns(() => base, token, members[i], { batch: 2, pauseMs: 600 }));

    // Each process in turn: drained and stopped, then started again on its port and back in the rotation.
    await new Promise((r) => setTimeout(r, 800));
    const rollStarted = Date.now();
    for (const [i, port] of ports.entries()) {
      await running[i].stop();
      running[i] = await start(port);
      await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/health`)).status === 200);
      await new Promise((r) => setTimeout(r, 1_000));
    }
    const rollEnded = Date.now();
    const tablets = await Promise.all(pushing);
    watching = false;
    await watcher;

    const seen = tablets.flatMap((t) => t.answers.map((a) => a.status));
    console.log(`rolling: tablets' answers ${JSON.stringify(Object.fromEntries(seen.reduce((m, s) => m.set(s, (m.get(s) ?? 0) + 1), new Map())))}; ` +
      `console Now ${JSON.stringify(Object.fromEntries(now.reduce((m, s) => m.set(s, (m.get(s) ?? 0) + 1), new Map())))}`);
    for (const t of tablets) expect([...t.results.values()].every((s) => s === 'sent')).toBe(true);
    // The tablets were syncing all through the roll.
    for (const t of tablets) expect(t.answers[0].at < rollStarted && t.answers.at(-1)!.at > rollEnded).toBe(true);
    // The session lives in the database: the same cookie is welcome on the processes started since.
    expect(now.slice(-5).every((s) => s === 200)).toBe(true);
    expect(now.filter((s) => s === 401)).toEqual([]);

    const after = await openDatabase(database.location);
    const counts = await after.get<{ events: number; attendances: number }>(
      'SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM attendances) AS attendances',
    );
    await after.close();
    expect(counts).toEqual({ events: TABLETS * EVENTS_EACH, attendances: TABLETS * EVENTS_EACH });
  }, 120_000);
});
