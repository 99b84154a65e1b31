// Forty tablets at eight o'clock: the built server in its own process on a directory of 100,000 members, tablets as
// HTTP clients (each in a thread of its own) timing every page from the request to the parsed body. Side by side in
// one run, on SQLite and on PostgreSQL: one tablet pulling alone against 4 and 40 at once (time to the last, the
// server's CPU and peak memory), a check-in (one POST /sync) every 100 ms during 0, 1, 4 and 40 pulls (p50/p99),
// and one tablet's page time at 10,000 and 100,000 members.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Database } from '@/server/src/db/database';
import { openDatabase } from '@/server/src/db/open';
import { putRecord } from '@/server/src/db/records';
import { registerDevice } from '@/server/src/domain/tokens';
import { startCluster, type Cluster } from '@/server/test/harness/pg-cluster';
import { demoDatabase, type TestDatabase } from '@/server/test/harness/test-databases';
import type { PullDone } from './pull-client';
import { startBuiltServer as startServer, type BuiltServer as ServerProcess } from './built-server';

const MEMBERS = Number(process.env.PULLS_MEMBERS ?? 100_000);
const SMALL = Number(process.env.PULLS_SMALL ?? 10_000);
const ENGINES = (process.env.PULLS_ENGINES ?? 'sqlite,postgres').split(',');
const CROWDS = [1, 4, 40];
const CHECKIN_EVERY_MS = 100;
/** Rounds of a crowd are repeated until the check-ins made during them are this many (or MAX_ROUNDS). */
const MIN_CHECKINS = 60;
const MAX_ROUNDS = 10;
/** How long after an edit the 'settled' tablet asks: longer than the server waits for changes to settle. */
const SETTLE_MS = 4_000;
const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];
const ROOT = path.join(__dirname, '..');

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function directoryOf(members: number): Promise<{ database: TestDatabase; tokens: string[] }> {
  const database = await demoDatabase();
  const db = await openDatabase(database.location);
  try {
    await db.transaction(async (tx) => {
      for (let i = 0; i < members; i++) {
        const phone = '02' + String(40_000_000 + i).padStart(8, '0');
        await putRecord(tx, 1, 'member', { id: `p${i}`, firstname: FIRST[i % 10], lastname: `Pull${i}`, member_code: `PL-${i}`, household_id: null }, phone);
      }
    });
    const tokens: string[] = [];
    for (let i = 0; i <= Math.max(...CROWDS); i++) tokens.push(await registerDevice(db, 1, 1));
    return { database, tokens };
  } finally {
    await db.close();
  }
}

/**
 * The builds compared: this one (server/dist), and with PULLS_BASELINE (the main.js of another build, e.g. one made
 * from an earlier commit in a worktree of its own) that one first, each on the same database in turn.
 */
const BUILDS = [
  ...(process.env.PULLS_BASELINE ? [{ label: 'before', main: path.resolve(process.env.PULLS_BASELINE) }] : []),
  { label: 'now', main: path.join(ROOT, 'server', 'dist', 'main.js') },
];

/** A check-in every 100 ms from one more tablet, each a POST /sync round trip timed by the client. */
function checkIns(base: string, token: string) {
  const agent = new Agent({ keepAlive: true });
  const times: number[] = [];
  let errors = 0;
  let n = 0;
  let collecting = false;
  const send = () => {
    const body = JSON.stringify({
      events: [{ id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(), payload: { member_id: `p${n++ % MEMBERS}`, method: 'search' } }],
    });
    const started = performance.now();
    const keep = collecting;
    const req = request(`${base}/sync`, {
      method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) errors++;
        else if (keep && collecting) times.push(performance.now() - started);
      });
    });
    req.on('error', () => errors++);
    req.end(body);
  };
  const timer = setInterval(send, CHECKIN_EVERY_MS);
  return {
    start() {
      times.length = 0;
      collecting = true;
    },
    stop(): number[] {
      collecting = false;
      return [...times];
    },
    errors: () => errors,
    close() {
      clearInterval(timer);
      agent.destroy();
    },
  };
}

interface Tablet {
  worker: Worker;
  pull(): Promise<PullDone>;
}

function tablet(base: string, token: string): Tablet {
  // A worker's entry is not seen by tsx's loader: it registers tsx itself, then loads the client.
  const entry = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'pull-client.ts'))});`;
  const worker = new Worker(entry, { eval: true, workerData: { base, token } });
  return {
    worker,
    pull: () =>
      new Promise((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        worker.once('error', failed);
        worker.once('message', (done: PullDone) => {
          worker.off('error', failed);
          resolve(done);
        });
        worker.postMessage('go');
      }),
  };
}

interface Round {
  wallS: number;
  cpuS: number;
  peakMb: number;
  pageMs: number[];
}

/**
 * Every round starts on a directory changed since the last (one member edited, as a Sunday morning finds the week's
 * edits), so no round is served pages another round already made.
 */
async function round(server: ServerProcess, tablets: Tablet[], members: number, db: Database, edit = true): Promise<Round> {
  if (edit) await putRecord(db, 1, 'member', { id: 'p0', firstname: `Edited${performance.now()}`, lastname: 'Pull0', member_code: 'PL-0', household_id: null });
  let peakMb = server.rssMb();
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, server.rssMb())), 50);
  const cpuBefore = server.cpuS();
  const started = performance.now();
  const done = await Promise.all(tablets.map((t) => t.pull()));
  const wallS = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const failed = done.find((d) => d.error || d.members < members);
  if (failed) throw new Error(`a tablet's pull failed: ${failed.error ?? `${failed.members} members of ${members}`}`);
  return { wallS, cpuS: server.cpuS() - cpuBefore, peakMb: Math.max(peakMb, server.rssMb()), pageMs: done.flatMap((d) => d.pageMs) };
}

async function engineRun(engine: string): Promise<void> {
  // One tablet's page at the small size first, then everything at the full size.
  for (const size of [SMALL, MEMBERS]) {
    const { database, tokens } = await directoryOf(size);
    try {
      for (const build of BUILDS) await measure(engine, build.label, build.main, database, tokens, size);
    } finally {
      await database.drop();
    }
  }
}

async function measure(engine: string, label: string, main: string, database: TestDatabase, tokens: string[], size: number): Promise<void> {
  const row = (what: string, text: string) => console.log(`  ${engine.padEnd(8)} ${label.padEnd(6)} ${what.padEnd(28)} ${text}`);
  const server = await startServer(main, database.env);
  const tablets = tokens.slice(0, size === MEMBERS ? Math.max(...CROWDS) : 1).map((t) => tablet(server.base, t));
  const db = await openDatabase(database.location);
  try {
    // Warm-up: the first pull after a start reads the file into the page cache.
    await round(server, tablets.slice(0, 1), size, db);
    // One tablet's page: as the first tablet after a change finds it (built for it), and as every tablet after it.
    const pageTimes = async (label: string) => {
      const cold: number[] = [];
      const settled: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < 3; i++) {
        cold.push(...(await round(server, tablets.slice(0, 1), size, db)).pageMs);
        warm.push(...(await round(server, tablets.slice(0, 1), size, db, false)).pageMs);
        // The first tablet a few seconds after an edit: a server that builds pages once changes settle has them.
        await putRecord(db, 1, 'member', { id: 'p0', firstname: `Settled${performance.now()}`, lastname: 'Pull0', member_code: 'PL-0', household_id: null });
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        settled.push(...(await round(server, tablets.slice(0, 1), size, db, false)).pageMs);
      }
      const show = (v: number[]) => `p50 ${quantile(v, 0.5).toFixed(1)} ms, p90 ${quantile(v, 0.9).toFixed(1)} ms`;
      row(label, `page ${show(cold)} first right after a change; ${show(settled)} first ${SETTLE_MS / 1000} s after one; ${show(warm)} once built`);
    };
    if (size !== MEMBERS) {
      await pageTimes(`one tablet, ${size.toLocaleString('en')}`);
      return;
    }
    await pageTimes(`one tablet, ${size.toLocaleString('en')}`);
    const sync = checkIns(server.base, tokens[tokens.length - 1]);
    try {
      await new Promise((r) => setTimeout(r, 1000));
      sync.start();
      await new Promise((r) => setTimeout(r, 6000));
      const idle = sync.stop();
      row('check-in, nobody pulling', `p50 ${quantile(idle, 0.5).toFixed(1)} ms, p99 ${quantile(idle, 0.99).toFixed(1)} ms (${idle.length})`);
      const firsts: Record<number, Round> = {};
      for (const crowd of CROWDS) {
        const during: number[] = [];
        const rounds: Round[] = [];
        while (rounds.length < MAX_ROUNDS && (rounds.length === 0 || during.length < MIN_CHECKINS)) {
          sync.start();
          rounds.push(await round(server, tablets.slice(0, crowd), size, db));
          during.push(...sync.stop());
        }
        firsts[crowd] = rounds[0];
        const wall = quantile(rounds.map((r) => r.wallS), 0.5);
        const cpu = quantile(rounds.map((r) => r.cpuS), 0.5);
        row(`${crowd} pulling`, `last done ${wall.toFixed(2)} s, server CPU ${cpu.toFixed(2)} s, peak ${Math.max(...rounds.map((r) => r.peakMb)).toFixed(0)} MB` +
          `, page p50 ${quantile(rounds.flatMap((r) => r.pageMs), 0.5).toFixed(1)} ms (${rounds.length} round(s))`);
        row(`check-in, ${crowd} pulling`, `p50 ${quantile(during, 0.5).toFixed(1)} ms, p99 ${quantile(during, 0.99).toFixed(1)} ms (${during.length})`);
      }
      const one = firsts[1];
      const most = firsts[Math.max(...CROWDS)];
      row('ratio 40 / 1', `time ${(most.wallS / one.wallS).toFixed(2)}x, server CPU ${(most.cpuS / one.cpuS).toFixed(2)}x`);
      if (sync.errors() > 0) row('check-ins refused or lost', String(sync.errors()));
    } finally {
      sync.close();
    }
  } finally {
    await Promise.all(tablets.map((t) => t.worker.terminate()));
    await db.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'server', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server did not build');
  console.log(`Directory pulls of ${MEMBERS.toLocaleString('en')} members against the built server:`);
  let cluster: Cluster | undefined;
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres') {
        cluster = await startCluster({ durable: true });
        process.env.TEST_POSTGRES = cluster.server;
      } else {
        delete process.env.TEST_POSTGRES;
      }
      await engineRun(engine);
    }
  } finally {
    cluster?.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
