// The database going away under a running server: it answers 503 meanwhile and serves again once the database
// is back, with every event applied exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../../src/db/open';
import type { Database } from '../../src/db/database';
import { registerDevice } from '../../src/domain/tokens';
import { seedDemo } from '../../src/domain/seed';
import { startCluster, type Cluster } from '../harness/pg-cluster';
import { startServerProcess, type ServerProcess } from '../harness/server-process';
import BetterSqlite3 from 'better-sqlite3';
import { call, startTestServer } from '../harness/test-server';
import { testEngine } from '../harness/test-databases';
import { pushCheckIns } from '../harness/pushing-tablet';

/**
 * Takes the database away from a running server in ways that suit each engine, then checks the
 * answers, the log and the stored rows. On PostgreSQL a cluster is paused while several tablets
 * push at once to a server in its own process. On SQLite a second connection holds the write lock,
 * or the file is stopped from growing. Only the suite for the engine of the run is carried out.
 */
const TABLETS = 5;
const EVENTS_EACH = 40;
/**
 * At 5 events a batch, a tablet's 40 events make 8 batches, and the five tablets send 200 events
 * together.
 */
const BATCH = 5;

let cluster: Cluster;
let url: string;
let server: ServerProcess;
const log: string[] = [];

describe.runIf(testEngine() === 'postgres')('PostgreSQL stopping and starting under a running server', () => {
  beforeAll(async () => {
    cluster = await startCluster();
    const admin = await openDatabase(cluster.url('postgres'));
    // CREATE DATABASE needs a connection to a database that exists already, hence the short visit
    // to postgres first.
    await admin.exec('CREATE DATABASE outage');
    await admin.close();
    url = cluster.url('outage');
    const db = await openDatabase(url);
    await seedDemo(db);
    await db.close();
    server = await startServerProcess({ DATABASE_URL: url }, { env: { LOG_LEVEL: 'info' }, onLine: (line) => log.push(line) });
  }, 120_000);
  
  afterAll(async () => {
    // The server goes before the cluster it is connected to. The question marks cover a beforeAll
    // that failed before either was started.
    await server?.stop();
    cluster?.stop();
  });

  it('answers 503 meanwhile, keeps the process, and applies every event once afterwards', async () => {
    const db: Database = await openDatabase(url);
    // The final counts expect 200 different people, so the members are fetched once and cut into
    // slices that don't overlap: the second tablet gets those at 40 to 79.
    const members = (await db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = 1 ORDER BY id LIMIT ?", [
      TABLETS * EVENTS_EACH,
    ])).map((r) => r.id);
    const tokens = [];
    for (let i = 0; i < TABLETS; i++) tokens.push(await registerDevice(db, 1, 1));
    await db.close();

    // The pushes are started here but not awaited until the cluster is back, so that they run
    // across the pause.
    const pushing = tokens.map((token, i) => pushCheckIns(() => server.base, token, members.slice(i * EVENTS_EACH, (i + 1) * EVENTS_EACH), { batch: BATCH }));
    await new Promise((r) => setTimeout(r, 400));
    cluster.pause();
    // The health check sits at the root of the server, so the API prefix is cut off the base
    // address.
    const health = await call(server.base.replace(/\/api\/v1\/kiosk-app$/, ''), 'GET', '/health');
    const during = await call(server.base, 'GET', '/today', { token: tokens[0] });
    await new Promise((r) => setTimeout(r, 1500));
    cluster.resume();
    const tablets = await Promise.all(pushing);

    expect(health.status).toBe(503);
    expect(during.status).toBe(503);
    expect(during.body).toMatchObject({ code: 'database_unavailable' });
    expect(server.running()).toBe(true);
    // Each tablet met the outage and came through it.
    expect(tablets.reduce((n, t) => n + (t.statuses.get('503') ?? 0), 0)).toBeGreaterThan(0);
    for (const t of tablets) expect([...t.results.values()].every((s) => s === 'sent')).toBe(true);

    const after = await openDatabase(url);
    const counts = await after.get<{ events: number; attendances: number; people: number }>(
      `SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM attendances) AS attendances,
         (SELECT COUNT(DISTINCT member_id) FROM attendances) AS people`,
    );
    await after.close();
    // All three figures must be 200. A batch applied twice would raise the attendances above the
    // people, and a lost one would lower them all.
    expect(counts).toEqual({ events: TABLETS * EVENTS_EACH, attendances: TABLETS * EVENTS_EACH, people: TABLETS * EVENTS_EACH });

    const lines = log.map((l) => JSON.parse(l) as { level: number; msg: string; status?: number; err?: unknown });
    expect(lines.some((l) => l.msg === 'database unavailable' && l.level === 40)).toBe(true);
    // The outage may be logged at level 40, but a line at 50 or above, or a request answered with
    // 500, would mean it was taken for a fault of the server.
    expect(lines.filter((l) => l.level >= 50 || l.status === 500)).toEqual([]);
    const healthAfter = await call(server.base.replace(/\/api\/v1\/kiosk-app$/, ''), 'GET', '/health');
    expect(healthAfter.status).toBe(200);
  }, 120_000);
});

describe.runIf(testEngine() === 'sqlite')('a SQLite file another process keeps locked', () => {
  it('answers 503 without applying anything, and the same events go through once the lock is gone', async () => {
    const test = await startTestServer();
    const other = new BetterSqlite3(test.databasePath);
    try {
      const token = await test.deviceToken(1);
      // The server waits this long for a lock before giving up (seconds in production).
      (test.app.db as unknown as { raw: BetterSqlite3.Database }).raw.pragma('busy_timeout = 50');
      const events = ['c10001', 'c10002'].map((member_id) => ({
        id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(), payload: { member_id, method: 'search' },
      }));
      // BEGIN IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the
      // first statement.
      other.exec('BEGIN IMMEDIATE');
      const locked = await call(test.base, 'POST', '/sync', { token, body: { events } });
      other.exec('ROLLBACK');
      const again = await call(test.base, 'POST', '/sync', { token, body: { events } });

      expect(locked.status).toBe(503);
      expect(locked.body.code).toBe('database_unavailable');
      expect(again.status).toBe(200);
      expect(again.body.results.map((r: { status: string }) => r.status)).toEqual(['sent', 'sent']);
      const warned = test.logLines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 40);
      expect(warned.map((l) => l.msg)).toEqual(['database unavailable']);
    } finally {
      other.close();
      await test.close();
    }
  });

  it('reports the database unable to write once the file cannot grow, though it still answers reads', async () => {
    const test = await startTestServer();
    try {
      const token = await test.deviceToken(1);
      const raw = (test.app.db as unknown as { raw: BetterSqlite3.Database }).raw;
      expect((await call(test.origin, 'GET', '/health')).status).toBe(200);
      // What a full disk looks like to SQLite: the file cannot take one more page.
      raw.pragma(`max_page_count = ${raw.pragma('page_count', { simple: true })}`);
      const statuses: number[] = [];
      // Pages already in the file may still have room, so the first batches can succeed. Up to 8
      // batches of 25 different members go in until one gets 503; the third, for example, starts
      // at c10051.
      for (let batch = 0; batch < 8 && !statuses.includes(503); batch++) {
        const events = Array.from({ length: 25 }, (_, i) => ({
          id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(),
          payload: { member_id: `c${10001 + batch * 25 + i}`, method: 'search' },
        }));
        statuses.push((await call(test.base, 'POST', '/sync', { token, body: { events } })).status);
      }
      expect(statuses).toContain(503);
      expect((await call(test.base, 'GET', '/today', { token })).status).toBe(200);
      // Health was 200 before the limit was set, so the change to 503 comes from the failed
      // writes, even though the read just above still works.
      const health = await call(test.origin, 'GET', '/health');
      expect(health.status).toBe(503);
      expect(health.body.code).toBe('database_unavailable');
    } finally {
      await test.close();
    }
  });
});
