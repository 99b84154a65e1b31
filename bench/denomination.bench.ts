// A denomination's morning on one PostgreSQL database and two server processes (as built): every branch's tablets
// pull their directory within the same fifteen minutes, every branch checks in its people over thirty, and
// console sessions read each branch's Now meanwhile — against one branch doing the same alone on the same
// database. Tablet pull p50/p99 (a whole pull, parsed), check-in POST /sync p99, Now p95, the database's CPU and
// its connections. Time runs DENOM_SCALE times faster than a real morning (the rates are the real ones times that).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openDatabase } from '@/server/src/db/open';
import { putRecord } from '@/server/src/db/records';
import { registerDevice } from '@/server/src/domain/tokens';
import { SESSION_COOKIE, startSession } from '@/server/src/domain/console/sessions';
import { seedDemo } from '@/server/src/domain/seed';
import { addBranch, addKiosk, addServiceType } from '@/server/src/domain/church-setup';
import { startCluster } from '@/server/test/harness/pg-cluster';
import { startBuiltServer, type BuiltServer } from './built-server';
import type { Job, Timings } from './denomination-client';

/**
 * Builds a database of many branches, then plays the same kind of morning twice against two server
 * processes, first for one branch and then for all, and prints the ratios. A morning turns the
 * branches into jobs with random moments, deals them out to worker threads and merges the timings
 * they post back. CPU and connection figures are taken in this thread around that work. The setup
 * comes first because the jobs use its member ids, device tokens and session cookies.
 */
const BRANCHES = Number(process.env.DENOM_BRANCHES ?? 200);
const TABLETS = Number(process.env.DENOM_TABLETS ?? 40);
const MEMBERS = Number(process.env.DENOM_MEMBERS ?? 2_000);
const CHECKINS = Number(process.env.DENOM_CHECKINS ?? 300);
const SESSIONS = Number(process.env.DENOM_SESSIONS ?? 10);
/** A session's Now is read again this often (seconds of a real morning): the live page reads on change, debounced. */
const NOW_EVERY_S = Number(process.env.DENOM_NOW_EVERY_S ?? 30);
const SCALE = Number(process.env.DENOM_SCALE ?? 10);
const WORKERS = Number(process.env.DENOM_WORKERS ?? 6);
/**
 * At the default scale of 10, fifteen minutes become 90,000 ms and the thirty minutes below become
 * 180,000 ms.
 */
const PULL_WINDOW_MS = (15 * 60_000) / SCALE;
const CHECKIN_WINDOW_MS = (30 * 60_000) / SCALE;
const ROOT = path.join(__dirname, '..');
const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];
const TICK_S = 1 / 100;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes an actual sample, without interpolation: for 10, 20, 30, 40 and q 0.5 the index is 2, so
  // the answer is 30. The Math.min keeps q = 1 inside the array, and no samples give NaN.
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/**
 * The credentials one branch's jobs send; each cookie is a whole name=value string, ready for the
 * header.
 */
interface Branch {
  id: number;
  tokens: string[];
  cookies: string[];
}

/** The database's processes (the postmaster and its backends): CPU seconds so far. */
function databaseCpuS(postmaster: number): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The text after the closing bracket of the process name starts at the state, so index 1 is
      // the parent's pid and 11 and 12 are user and system ticks.
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(entry) === postmaster || Number(fields[1]) === postmaster) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks * TICK_S;
}

/**
 * Draws random moments for each branch's pulls, check-ins and Now reads. Members are taken from
 * firstMember upwards, so firstMember + CHECKINS must not exceed MEMBERS, or ids that were not
 * seeded get checked in.
 */
function jobsFor(branches: Branch[], servers: BuiltServer[], firstMember: number): Job[] {
  const jobs: Job[] = [];
  let turn = 0;
  // Round robin over the two processes, as the load balancer in front of them would.
  const base = () => servers[turn++ % servers.length].base;
  for (const b of branches) {
    for (const token of b.tokens) jobs.push({ kind: 'pull', at: Math.random() * PULL_WINDOW_MS, base: base(), token });
    for (let i = 0; i < CHECKINS; i++) {
      // Check-ins go round the branch's tablets: 300 over 40 tokens give the first twenty tablets
      // 8 each and the others 7.
      jobs.push({ kind: 'checkin', at: Math.random() * CHECKIN_WINDOW_MS, base: base(), token: b.tokens[i % b.tokens.length], member: `b${b.id}m${firstMember + i}` });
    }
    const everyMs = (NOW_EVERY_S * 1000) / SCALE;
    for (const cookie of b.cookies) {
      // Each session starts at a random point within its first interval, so the sessions do not
      // read in step. With the defaults the interval is 3,000 ms, which makes 60 reads per
      // session.
      for (let at = Math.random() * everyMs; at < CHECKIN_WINDOW_MS; at += everyMs) {
        jobs.push({ kind: 'now', at, origin: base().replace(/\/api\/v1\/kiosk-app$/, ''), cookie, branch: b.id });
      }
    }
  }
  return jobs;
}

async function morning(label: string, branches: Branch[], servers: BuiltServer[], db: Awaited<ReturnType<typeof openDatabase>>, postmaster: number, firstMember: number) {
  const jobs = jobsFor(branches, servers, firstMember);
  // Two seconds of lead let the workers start and load their code before the first job is due; all
  // of them count from this one moment.
  const startAt = Date.now() + 2_000;
  const shares: Job[][] = Array.from({ length: WORKERS }, () => []);
  // Jobs arrive grouped by branch, so dealing them out in turn spreads each branch over the
  // workers: with six, worker 0 gets jobs 0, 6, 12 and so on.
  jobs.forEach((job, i) => shares[i % WORKERS].push(job));
  // The worker starts from plain JavaScript, which has to load the tsx hook before it can require
  // a TypeScript file. JSON.stringify quotes the path as a valid string literal.
  const entry = `require('tsx/cjs'); require(${JSON.stringify(path.join(__dirname, 'denomination-client.ts'))});`;
  let connections = 0;
  const sampler = setInterval(() => {
    // Keeps the highest count seen in samples a second apart, so a shorter peak can be missed. The
    // connection asking is itself a client backend and is counted too. A failed sample is dropped.
    void db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE backend_type = 'client backend'").then((r) => (connections = Math.max(connections, r!.n)), () => undefined);
  }, 1_000);
  // These counters run from process start, so only the difference between two readings belongs to
  // this morning.
  const cpuBefore = databaseCpuS(postmaster);
  const serverCpuBefore = servers.map((s) => s.cpuS());
  const done = await Promise.all(
    shares.map(
      (share) =>
        new Promise<Timings>((resolve, reject) => {
          const worker = new Worker(entry, { eval: true, workerData: { jobs: share, startAt } });
          // Resolves once the thread has ended, so no worker of this morning still runs when the
          // next one begins.
          worker.once('message', (t: Timings) => void worker.terminate().then(() => resolve(t)));
          worker.once('error', reject);
        }),
    ),
  );
  clearInterval(sampler);
  const wallS = (Date.now() - startAt) / 1000;
  // The workers' raw samples are joined before a quantile is taken, since percentiles of separate
  // shares cannot be combined into one for the whole.
  const all = (k: 'pull' | 'checkin' | 'now') => done.flatMap((d) => d[k]);
  const errors: Record<string, number> = {};
  for (const d of done) for (const [k, v] of Object.entries(d.errors)) errors[k] = (errors[k] ?? 0) + v;
  const result = {
    pullP50: quantile(all('pull'), 0.5), pullP99: quantile(all('pull'), 0.99), checkinP99: quantile(all('checkin'), 0.99), nowP95: quantile(all('now'), 0.95),
  };
  const row = (what: string, text: string) => console.log(`  ${label.padEnd(22)} ${what.padEnd(22)} ${text}`);
  row('tablet pulls', `${all('pull').length}: p50 ${result.pullP50.toFixed(0)} ms, p99 ${result.pullP99.toFixed(0)} ms`);
  row('check-ins', `${all('checkin').length}: p50 ${quantile(all('checkin'), 0.5).toFixed(1)} ms, p99 ${result.checkinP99.toFixed(1)} ms`);
  row('console Now', `${all('now').length}: p50 ${quantile(all('now'), 0.5).toFixed(1)} ms, p95 ${result.nowP95.toFixed(1)} ms`);
  row('database', `CPU ${(databaseCpuS(postmaster) - cpuBefore).toFixed(1)} s in ${wallS.toFixed(0)} s, ${connections} connections at most`);
  row('server processes', `CPU ${servers.map((s, i) => (s.cpuS() - serverCpuBefore[i]).toFixed(1)).join(' s, ')} s`);
  if (Object.keys(errors).length > 0) row('refused or failed', JSON.stringify(errors));
  return result;
}

async function main(): Promise<void> {
  // Has to precede the server starts below, which run the built dist/main.js.
  const built = spawnSync(process.execPath, [path.join(ROOT, 'server', 'build.mjs'), '--if-stale'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server did not build');
  console.log(`A denomination's morning: ${BRANCHES} branches x ${TABLETS} tablets, ${MEMBERS.toLocaleString('en')} members each, ` +
    `${CHECKINS} check-ins and ${SESSIONS} console sessions per branch; time ${SCALE}x a real morning ` +
    `(pulls within ${(PULL_WINDOW_MS / 1000).toFixed(0)} s, check-ins within ${(CHECKIN_WINDOW_MS / 1000).toFixed(0)} s, Now every ${(NOW_EVERY_S / SCALE).toFixed(1)} s per session)`);
  const cluster = await startCluster({ durable: true, maxConnections: 400 });
  const servers: BuiltServer[] = [];
  try {
    // CREATE DATABASE needs a connection to a database that already exists, hence the short visit
    // to 'postgres'.
    const admin = await openDatabase(cluster.url('postgres'));
    await admin.exec('CREATE DATABASE denomination');
    await admin.close();
    const url = cluster.url('denomination');
    const db = await openDatabase(url);
    await seedDemo(db);
    const started = performance.now();
    const branches: Branch[] = [];
    for (let n = 0; n < BRANCHES; n++) {
      const { id } = await addBranch(db, `Branch ${n + 1}`);
      const service = await addServiceType(db, id, 'Sunday Service');
      await addKiosk(db, id, 'Main Door', service);
      await db.run('INSERT INTO user_branches(user_id, branch_id) VALUES (1, ?)', [id]);
      // One transaction per branch means one commit for its 2,000 default members instead of one
      // for each.
      await db.transaction(async (tx) => {
        for (let i = 0; i < MEMBERS; i++) {
          // The id has the form jobsFor rebuilds, such as b7m300. The digits for that member are
          // 0240070300, and they stay distinct between branches while none has more than 10,000
          // members.
          await putRecord(tx, id, 'member', { id: `b${id}m${i}`, firstname: FIRST[i % 10], lastname: `Member${i}`, member_code: `B${id}-${i}`, household_id: null },
            '02' + String(40_000_000 + id * 10_000 + i).padStart(8, '0'));
        }
      });
      const tokens: string[] = [];
      for (let t = 0; t < TABLETS; t++) tokens.push(await registerDevice(db, id, 1, new Date(Date.now() - 86_400_000)));
      const cookies: string[] = [];
      for (let s = 0; s < SESSIONS; s++) cookies.push(`${SESSION_COOKIE}=${await startSession(db, 1)}`);
      branches.push({ id, tokens, cookies });
    }
    console.log(`  (set up in ${((performance.now() - started) / 1000).toFixed(0)} s)`);
    const dataDir = (await db.get<{ setting: string }>("SELECT setting FROM pg_settings WHERE name = 'data_directory'"))!.setting;
    // The first line of postmaster.pid is the process id. Reading it, like reading /proc, requires
    // the database to run on this machine.
    const postmaster = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    // Added one at a time, so if the second fails to start, the finally block still stops the
    // first.
    for (let i = 0; i < 2; i++) servers.push(await startBuiltServer(path.join(ROOT, 'server', 'dist', 'main.js'), { DATABASE_URL: url }));

    // Each morning checks in people not yet in: the same answers as a real Sunday's.
    const alone = await morning('one branch alone', branches.slice(0, 1), servers, db, postmaster, CHECKINS);
    // A fresh directory version for the crowd, as the week's edits leave it.
    for (const b of branches) await putRecord(db, b.id, 'member', { id: `b${b.id}m0`, firstname: 'Edited', lastname: 'Member0', member_code: `B${b.id}-0`, household_id: null });
    // Starts at member 0: with the defaults the lone morning used m300 to m599 of the first
    // branch, so m0 to m299 are still not checked in.
    const crowd = await morning(`${BRANCHES} branches`, branches, servers, db, postmaster, 0);
    console.log(`  ratio crowd / alone      pull p50 ${(crowd.pullP50 / alone.pullP50).toFixed(2)}x, p99 ${(crowd.pullP99 / alone.pullP99).toFixed(2)}x; ` +
      `check-in p99 ${(crowd.checkinP99 / alone.checkinP99).toFixed(2)}x; Now p95 ${(crowd.nowP95 / alone.nowP95).toFixed(2)}x`);
    await db.close();
  } finally {
    // Servers stop before the cluster, because they hold connections to it.
    for (const s of servers) await s.stop();
    cluster.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
