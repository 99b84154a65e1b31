// The Sunday rush: 40 tablets (each its own process with its own kiosk core) check in 3,000 people, a 15-minute
// rush compressed into about 2 minutes with the sync timer shortened in proportion. Side by side: one server on
// SQLite, one server on PostgreSQL, and 4 server processes on one PostgreSQL database (the tablets spread over
// them, as behind a load balancer). PostgreSQL is a throwaway cluster of this run, with fsync on (as SQLite's
// synchronous=FULL). RUSH_QUIET=1 adds the older comparison: a quiet service of 4 tablets and 300 people on SQLite.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startTestServer } from '@/server/test/harness/test-server';
import { tempDir } from '@/server/test/harness/kiosk-harness';
import type { Tap } from '@/server/test/harness/rush-tablet';
import { startCluster } from '@/server/test/harness/pg-cluster';
import { demoDatabase } from '@/server/test/harness/test-databases';
import { startServerProcess } from '@/server/test/harness/server-process';
import { openDatabase } from '@/server/src/db/open';
import type { Database } from '@/server/src/db/database';
import { registerDevice } from '@/server/src/domain/tokens';

/**
 * At the default 120 seconds, RUSH_MS is 120,000, so COMPRESSION is 900,000 / 120,000 = 7.5 and
 * TICK_MS is 30,000 / 7.5 = 4,000.
 */
const RUSH_MS = Number(process.env.RUSH_SECONDS ?? 120) * 1000;
const COMPRESSION = (15 * 60_000) / RUSH_MS;
const TICK_MS = Math.round(30_000 / COMPRESSION);
// Time runs compressed here, so a tablet's syncs a minute would be many times a real one's.
const UNLIMITED_SYNCS = 1_000_000;

interface Outcome {
  tablets: number;
  people: number;
  servers: number;
  requestsPerSecond: number;
  syncP50: number;
  syncP99: number;
  syncRequests: number;
  accepted: number;
  duplicates: number;
  rejected: number;
  drainSeconds: number;
  wallSeconds: number;
}

/**
 * Expects an ascending list. For 200 samples, p99 reads index floor(0.99 * 200) = 198, the second
 * largest; the clamp keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A request line of the server's log, as text ("POST /path 200 1.2ms") or as a JSON line; null for other lines. */
function requestOf(line: string): { method: string; path: string; ms: number } | null {
  const text = /^([A-Z]+) (\S+) \d+ ([\d.]+)ms$/.exec(line);
  if (text) return { method: text[1], path: text[2], ms: Number(text[3]) };
  if (!line.startsWith('{')) return null;
  try {
    const json = JSON.parse(line) as { method?: unknown; url?: unknown; ms?: unknown; responseTime?: unknown };
    // The duration may stand under either name; if neither holds a number, the line counts as no
    // request.
    const ms = typeof json.ms === 'number' ? json.ms : json.responseTime;
    return typeof json.method === 'string' && typeof json.url === 'string' && typeof ms === 'number'
      ? { method: json.method, path: json.url, ms }
      : null;
  } catch {
    // A line can open with a brace and still not be JSON; it is skipped so that one stray log line
    // can't end the run.
    return null;
  }
}

/** Where the tablets go: API bases, the database behind them, and every request line the servers log. */
interface Target {
  bases: string[];
  db: Database;
  /**
   * Stamped with this process's clock when the line arrives, which lets rush compare it with its
   * own start time even for servers in other processes.
   */
  lines: { at: number; line: string }[];
  close(): Promise<void>;
}

async function oneServer(): Promise<Target> {
  const lines: Target['lines'] = [];
  const server = await startTestServer({ logger: (line) => lines.push({ at: Date.now(), line }), syncLimit: { perDevice: UNLIMITED_SYNCS } });
  return { bases: [server.base], db: server.app.db, lines, close: () => server.close() };
}

async function serverProcesses(count: number): Promise<Target> {
  const lines: Target['lines'] = [];
  const database = await demoDatabase();
  const servers = await Promise.all(
    Array.from({ length: count }, () => startServerProcess(database.env, { env: { SYNC_LIMIT: String(UNLIMITED_SYNCS) }, onLine: (line) => lines.push({ at: Date.now(), line }) })),
  );
  const db = await openDatabase(database.location);
  return {
    bases: servers.map((s) => s.base),
    db,
    lines,
    async close() {
      // Teardown goes from the users of the database to the database itself: servers, then this
      // process's connection, then the drop. PostgreSQL by default refuses to drop a database that
      // still has sessions.
      await Promise.all(servers.map((s) => s.stop()));
      await db.close();
      await database.drop();
    },
  };
}

async function rush(target: Target, tablets: number, people: number): Promise<Outcome> {
  const { db, lines } = target;
  const members = (await db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = 1 ORDER BY seq")).map((r) => r.id);
  const children = (await db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'child' AND branch_id = 1 ORDER BY seq")).map((r) => r.id);

  // Everyone once: members, then children, then first-time guests; arrivals peak in the middle of the rush.
  let seed = 42;
  // The fixed starting seed makes arrival times and tablet assignment repeat from run to run, so
  // the databases are compared under the same plan. An extra call to random() anywhere would shift
  // all later draws.
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0), seed / 2 ** 32);
  const plans: Tap[][] = Array.from({ length: tablets }, () => []);
  for (let i = 0; i < people; i++) {
    // With 3,000 people and enough records of both kinds, i from 0 to 1349 are members, 1350 to
    // 1589 are children (indexes 0 to 239) and 1590 to 2999 are guests.
    const tap: Tap =
      i < Math.min(members.length, people * 0.45)
        ? { at: 0, kind: 'member', id: members[i] }
        : i - Math.floor(people * 0.45) < Math.min(children.length, people * 0.08)
          ? { at: 0, kind: 'child', id: children[i - Math.floor(people * 0.45)] }
          : { at: 0, kind: 'guest', id: String(i) };
    // The mean of two uniform draws has a triangular distribution, which gives the peak: at
    // 120,000 ms, taps crowd around 60,000 and thin out toward both ends. The value is an offset
    // in compressed time, not a clock time.
    tap.at = Math.floor(((random() + random()) / 2) * RUSH_MS);
    plans[Math.floor(random() * tablets)].push(tap);
  }
  for (const plan of plans) plan.sort((a, b) => a.at - b.at);

  const tokens: string[] = [];
  for (let i = 0; i < plans.length; i++) tokens.push(await registerDevice(db, 1, 1));
  const children_ = plans.map((_, i) => {
    // Round robin: 40 tablets over 4 bases gives 10 to each, and with one base all go to it.
    const base = target.bases[i % target.bases.length];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'test', 'harness', 'rush-tablet.ts')], {
      env: { ...process.env, API_URL: base, STORE_DIR: tempDir(`rush-${i}-`), DEVICE_TOKEN: tokens[i] },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Messages are kept rather than consumed, so next() also finds one that arrived before it was
    // called.
    const messages: any[] = [];
    const waiters: (() => void)[] = [];
    createInterface({ input: child.stdout }).on('line', (l) => {
      // Each stdout line of a tablet must be JSON, since anything else makes this parse throw. The
      // message is stored before the waiters wake, so their repeated search can see it.
      messages.push(JSON.parse(l));
      waiters.splice(0).forEach((w) => w());
    });
    // Resolves with the first message whose key is truthy. A waiter is woken by any message, hence
    // the loop: if its own key hasn't come yet, it queues again.
    const next = async (key: string) => {
      for (;;) {
        const found = messages.find((m) => m[key]);
        if (found) return found;
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    return { child, next };
  });
  // Process startup and module loading stay outside the measured time.
  await Promise.all(children_.map((c) => c.next('ready')));

  // The start lies half a second ahead so that the plans can reach the tablets before their common
  // zero point. Requests logged before it are filtered out below.
  const start = Date.now() + 500;
  const fromLine = lines.length;
  children_.forEach((c, i) => c.child.stdin.write(JSON.stringify({ start, taps: plans[i], tickMs: TICK_MS }) + '\n'));
  const results = await Promise.all(children_.map((c) => c.next('done')));
  const end = Math.max(...results.map((r) => r.allSent));

  const during = lines
    .slice(fromLine)
    .filter((l) => l.at >= start)
    .map((l) => requestOf(l.line))
    .filter((r) => r !== null);
  const syncTimes = during
    .filter((r) => r.method === 'POST' && r.path.endsWith('/sync'))
    .map((r) => r.ms)
    .sort((a, b) => a - b);
  const accepted = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM events WHERE status = 'sent'"))!.n;
  // Counts doubled pairs, not surplus rows: three rows for one pair add 1. GROUP BY puts NULLs
  // together, so rows without a child_id are still compared by event_id.
  const duplicates = (await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT event_id FROM attendances GROUP BY event_id, child_id HAVING COUNT(*) > 1) AS doubled',
  ))!.n;
  const lastTap = Math.max(...results.map((r) => r.lastTap));
  // Must follow the queries above, as it closes db.
  await target.close();
  return {
    tablets,
    people,
    servers: target.bases.length,
    requestsPerSecond: during.length / ((end - start) / 1000),
    syncP50: percentile(syncTimes, 50),
    syncP99: percentile(syncTimes, 99),
    syncRequests: syncTimes.length,
    accepted,
    duplicates,
    rejected: results.reduce((n, r) => n + r.rejected, 0),
    drainSeconds: (end - lastTap) / 1000,
    wallSeconds: (end - start) / 1000,
  };
}

function show(label: string, o: Outcome) {
  console.log(
    `${label}: ${o.tablets} tablets, ${o.people} people, ${o.servers} server process${o.servers > 1 ? 'es' : ''}, ${o.wallSeconds.toFixed(1)} s; ` +
      `${o.requestsPerSecond.toFixed(1)} requests/s; POST /sync p50 ${o.syncP50.toFixed(1)} ms, p99 ${o.syncP99.toFixed(1)} ms ` +
      `over ${o.syncRequests}; accepted ${o.accepted}, duplicates ${o.duplicates}, rejected ${o.rejected}; ` +
      `all sent ${o.drainSeconds.toFixed(1)} s after the last tap`,
  );
}

async function main() {
  console.log(`rush compressed ${COMPRESSION.toFixed(1)}x: sync tick ${TICK_MS} ms instead of 30 s`);
  const tablets = Number(process.env.RUSH_TABLETS ?? 40);
  const people = Number(process.env.RUSH_PEOPLE ?? 3000);
  const outcomes: Outcome[] = [];
  // rush closes the target it is given, so each run needs a new one.
  const run = async (label: string, target: Target, t = tablets, p = people) => {
    const outcome = await rush(target, t, p);
    show(label, outcome);
    outcomes.push(outcome);
    return outcome;
  };

  // A value inherited from the shell must not reach the SQLite run; the variable is set only
  // around the two PostgreSQL runs.
  delete process.env.TEST_POSTGRES;
  const sqlite = await run('SQLite          ', await oneServer());
  const cluster = await startCluster({ durable: true });
  let postgres: Outcome;
  let four: Outcome;
  try {
    process.env.TEST_POSTGRES = cluster.server;
    postgres = await run('PostgreSQL      ', await oneServer());
    four = await run('PostgreSQL x4   ', await serverProcesses(4));
  } finally {
    // Cleared even when a run throws, and before the optional quiet run, which is meant for
    // SQLite.
    delete process.env.TEST_POSTGRES;
    cluster.stop();
  }
  if (process.env.RUSH_QUIET === '1') {
    // By default this is 300 people on 4 tablets, 75 per tablet as in the full rush (3,000 / 40),
    // so the ratio shows the effect of more tablets at the same load on each.
    const quiet = await run('quiet, SQLite   ', await oneServer(), 4, Math.round(people / 10));
    console.log(`ratio rush/quiet on SQLite: requests/s ${(sqlite.requestsPerSecond / quiet.requestsPerSecond).toFixed(2)}, POST /sync p99 ${(sqlite.syncP99 / quiet.syncP99).toFixed(2)}`);
  }
  for (const [label, o] of [['PostgreSQL', postgres], ['PostgreSQL x4', four]] as const) {
    console.log(
      `ratio ${label}/SQLite: requests/s ${(o.requestsPerSecond / sqlite.requestsPerSecond).toFixed(2)}, ` +
        `POST /sync p99 ${(o.syncP99 / sqlite.syncP99).toFixed(2)}`,
    );
  }
  // Checked after the ratios are printed, so a failing run still shows its figures. Rejections
  // don't fail the run by themselves, only through a shortfall in accepted.
  if (outcomes.some((o) => o.duplicates > 0 || o.accepted < o.people)) process.exit(1);
}

void main();
