// A church's first import while its tablets sync: the admin command imports a people.csv of IMPORT_ROWS people (50,000
// and 200,000 by default) in its own process, and then the console previews IMPORT_PREVIEW_ROWS (500,000) rows over
// HTTP, while ten tablets check members in and ten check guests in, each one POST /sync every 250 ms. For each:
// time, time per 1,000 rows, peak memory of the importing process, and the tablets' refused requests and /sync p50/p99
// (members and guests) during it. On SQLite and PostgreSQL (a throwaway cluster). IMPORT_BASELINE=/path/to/checkout
// runs that checkout's server and admin command first on a database of its own, side by side (IMPORT_ONLY=before or
// now runs one of the two; IMPORT_NOW=/path/to/checkout runs "now" from a copy, so edits meanwhile change nothing).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '@/server/src/db/open';
import { registerDevice } from '@/server/src/domain/tokens';
import { startCluster, type Cluster } from '@/server/test/harness/pg-cluster';
import { demoDatabase, type TestDatabase } from '@/server/test/harness/test-databases';

/**
 * Each entry becomes one run per build and engine. Entries must be above zero, because buildRun
 * takes a count that is not positive for a console preview.
 */
const ROWS = (process.env.IMPORT_ROWS ?? '50000,200000').split(',').map(Number);
const PREVIEW_ROWS = Number(process.env.IMPORT_PREVIEW_ROWS ?? 500_000);
const ENGINES = (process.env.IMPORT_ENGINES ?? 'sqlite,postgres').split(',');
/**
 * Tablets of each kind: main counts on twice this many running, members first and then guests. It
 * is also the step by which a tablet moves through its numbers.
 */
const TABLETS = 10;
const EVERY_MS = 250;
const ROOT = path.join(__dirname, '..');
/**
 * The baseline comes first when there is one, so its figures exist before "now" runs. IMPORT_ONLY
 * keeps the entry with that label, and with a single build left main prints no ratios.
 */
const BUILDS = [
  ...(process.env.IMPORT_BASELINE ? [{ label: 'before', root: path.resolve(process.env.IMPORT_BASELINE) }] : []),
  { label: 'now', root: process.env.IMPORT_NOW ? path.resolve(process.env.IMPORT_NOW) : ROOT },
].filter((b) => !process.env.IMPORT_ONLY || b.label === process.env.IMPORT_ONLY);
const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];

/**
 * Sorts a copy and takes the element at floor(q × n), held to the last index. With 200 values,
 * 0.99 gives index 198, the second largest. No values give NaN, which prints as it is instead of
 * throwing.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/**
 * The rows depend on the index alone, so both builds import identical files. Row 7 is
 * B7,Daniel,Import7,IM-7,0240000007 with no household; row 6 gets household H2, since every third
 * row carries one. The numbers keep ten digits up to row 59,999,999.
 */
function peopleCsv(rows: number): string {
  const lines = ['external_id,firstname,lastname,member_code,phone,household_id'];
  for (let i = 0; i < rows; i++) {
    lines.push(`B${i},${FIRST[i % 10]},Import${i},IM-${i},02${String(40_000_000 + i).padStart(8, '0')},${i % 3 === 0 ? `H${Math.floor(i / 3)}` : ''}`);
  }
  return lines.join('\n') + '\n';
}

interface Server {
  base: string;
  pid: number;
  codes: string[];
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's output,
 * and the promise resolves when that line appears. The database settings of the calling shell are
 * overridden first, then env puts in those of this run's database.
 */
function startServer(root: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...env, PORT: '0', HOST: '127.0.0.1', SYNC_LIMIT: '1000000', PRINT_LOGIN_CODES: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so stop() can await the exit even when the process has already
  // ended by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const codes: string[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    let base: string | null = null;
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      // Matches over the collected text, not the chunk, because a code can be split between two
      // chunks. The same code is therefore met again with later chunks, and the includes check
      // keeps it from being added twice.
      for (const m of out.matchAll(/\[login code\] (\d{6})/g)) if (!codes.includes(m[1])) codes.push(m[1]);
      // Trimmed only after the codes are taken out. The tail stays, so a line that has only half
      // arrived can still be completed by the next chunk.
      if (out.length > 100_000) out = out.slice(-10_000);
      const m = /kiosk API on (http:\/\/127\.0\.0\.1:\d+\/api\/v1\/kiosk-app)/.exec(out);
      // The address line stays in the text and matches again on later chunks; the null check makes
      // only the first match count.
      if (m && base === null) {
        base = m[1];
        resolve({
          base,
          pid: child.pid!,
          codes,
          async stop() {
            // Waits for the real exit, because buildRun drops the database straight after this.
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    // Matters only for a server that ends before it printed its address. Once the promise has
    // resolved, this reject does nothing, so an ordinary stop() raises no error.
    void exited.then(() => reject(new Error(`the server stopped: ${out.slice(-2000)}`)));
  });
}

/** Peak resident memory of a running process so far (VmHWM), in MB. */
const peakMb = (pid: number) => {
  try {
    // The kernel gives the figure in kB: 524288 becomes 512 MB. Without /proc, or once the process
    // is gone, the read throws and the result is NaN.
    return Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
};

interface Tablets {
  stop(): Promise<{ members: number[]; guests: number[]; refused: number; failed: number }>;
}

/** Ten tablets checking members in and ten checking guests in, each one /sync every EVERY_MS. */
function runTablets(base: string, tokens: string[], memberIds: string[]): Tablets {
  let running = true;
  const members: number[] = [];
  const guests: number[] = [];
  let refused = 0;
  let failed = 0;
  const tablet = async (token: string, guest: boolean, n: number) => {
    // Tablet 3 uses 3, 13, 23 and so on, so no two tablets of a kind share a number. Guests get a
    // new surname every time, while members come round again once the number passes the length of
    // memberIds.
    let i = n;
    while (running) {
      const started = performance.now();
      const payload = guest
        ? { firstname: 'Visitor', lastname: `G${i}`, gender: 'female', location: '', invitee: 'Friend', reason: 'Visit', visit_type: 'first', service_type_id: 1 }
        : { member_id: memberIds[i % memberIds.length], method: 'search', service_type_id: 1 };
      try {
        const res = await fetch(`${base}/sync`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ events: [{ id: randomUUID(), type: guest ? 'guest_checkin' : 'member_checkin', occurred_at: new Date().toISOString(), payload }] }),
        });
        // The body is read before the clock is, so the time covers the whole answer and not just
        // its headers.
        await res.arrayBuffer();
        // A refused request still adds its time to the quantiles; one that throws adds none and is
        // counted in failed.
        if (res.status !== 200) refused++;
        (guest ? guests : members).push(performance.now() - started);
      } catch {
        failed++;
      }
      i += TABLETS;
      // The request's own time comes off the pause: after 40 ms it waits 210 ms, after 300 ms it
      // goes on at once. A tablet never has two requests open, so a slow server gets fewer syncs
      // rather than a growing pile.
      await new Promise((r) => setTimeout(r, Math.max(0, EVERY_MS - (performance.now() - started))));
    }
  };
  const all = tokens.map((t, i) => tablet(t, i >= TABLETS, i));
  return {
    async stop() {
      running = false;
      // The flag is read only between requests, so this waits for those under way and for the last
      // pause. After it nothing writes to the arrays any more.
      await Promise.all(all);
      return { members, guests, refused, failed };
    },
  };
}

/** The admin command's import in its own process: wall time and peak memory. */
function adminImport(root: string, env: Record<string, string>, folder: string): Promise<{ ms: number; mb: number; out: string }> {
  // The clock starts before the spawn, so the time includes starting Node and loading the command,
  // which weighs more on small files.
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'admin', 'admin-cli.ts'), 'import', '1', folder], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let mb = 0;
  // The status file vanishes with the process, so it has to be read while the import runs. Each
  // reading is already a peak, so only growth after the last one is missed. The "|| 0" matters: a
  // single NaN would make Math.max return NaN from then on.
  const watch = setInterval(() => (mb = Math.max(mb, peakMb(child.pid!) || 0)), 200);
  child.stdout.on('data', (c: Buffer) => (out += c));
  child.stderr.on('data', (c: Buffer) => (out += c));
  return new Promise((resolve) => {
    child.once('exit', () => {
      clearInterval(watch);
      // Resolves whatever the exit code was; the first two lines of output travel along as the
      // note printed beside the figures.
      resolve({ ms: performance.now() - started, mb, out: out.trim().split('\n').slice(0, 2).join(' / ') });
    });
  });
}

async function signIn(server: Server): Promise<{ cookie: string; csrf: string }> {
  const origin = new URL(server.base).origin;
  const login = 'admin@example.org';
  // Counted before the request goes out, because the code may be printed before the answer
  // arrives.
  const before = server.codes.length;
  await fetch(`${origin}/api/v1/console/auth/request-code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login }) });
  // Looks every 50 ms, for 5 seconds at most.
  for (let i = 0; i < 100 && server.codes.length === before; i++) await new Promise((r) => setTimeout(r, 50));
  const res = await fetch(`${origin}/api/v1/console/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, code: server.codes.at(-1) }),
  });
  const session = (await res.json()) as { csrf_token: string };
  // Sends back only the name=value part of the first cookie, without its attributes.
  return { cookie: res.headers.getSetCookie()[0].split(';')[0], csrf: session.csrf_token };
}

async function consolePreview(server: Server, csv: string): Promise<{ ms: number; status: number; mb: number }> {
  const { cookie, csrf } = await signIn(server);
  // Signing in is left out of the time; encoding the CSV as base64 for the body is in it.
  const started = performance.now();
  const res = await fetch(`${new URL(server.base).origin}/api/v1/console/branches/1/import/preview`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
    body: JSON.stringify({ files: { people: Buffer.from(csv).toString('base64') } }),
  });
  await res.arrayBuffer();
  // The preview runs inside the server, so this is the peak of the server's whole life, the
  // tablets' syncs included.
  return { ms: performance.now() - started, status: res.status, mb: peakMb(server.pid) };
}

/**
 * One printed line of results. main pairs the two builds by "what", so its text must come out the
 * same for both.
 */
interface Figures {
  what: string;
  build: string;
  ms: number;
  mb: number;
  members: number[];
  guests: number[];
  refused: number;
  failed: number;
  note: string;
}

async function prepared(): Promise<{ database: TestDatabase; tokens: string[]; members: string[] }> {
  const database = await demoDatabase();
  const db = await openDatabase(database.location);
  try {
    const tokens: string[] = [];
    // The order matters to runTablets: the first half of the tokens check in members, the second
    // half guests.
    for (let i = 0; i < TABLETS * 2; i++) tokens.push(await registerDevice(db, 1, 1));
    const members = (await db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0")).map((r) => r.id);
    return { database, tokens, members };
  } finally {
    await db.close();
  }
}

async function buildRun(engine: string, build: { label: string; root: string }, folder: string): Promise<Figures[]> {
  const figures: Figures[] = [];
  // The preview travels through the same loop as a negative count: -500000 means a console preview
  // of 500,000 rows. Every pass gets a new database and server, so no run finds the rows or the
  // memory peak of an earlier one.
  for (const rows of [...ROWS, -PREVIEW_ROWS]) {
    const { database, tokens, members } = await prepared();
    const server = await startServer(build.root, database.env);
    try {
      const tablets = runTablets(server.base, tokens, members);
      // Lets the tablets get going before the import starts. The syncs of this second count in the
      // figures too.
      await new Promise((r) => setTimeout(r, 1000));
      let done: { ms: number; mb: number; note: string };
      if (rows > 0) {
        const dir = path.join(folder, `rows-${rows}`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, 'people.csv'), peopleCsv(rows));
        const run = await adminImport(build.root, database.env, dir);
        done = { ms: run.ms, mb: run.mb, note: run.out.slice(0, 100) };
      } else {
        const run = await consolePreview(server, peopleCsv(-rows));
        done = { ms: run.ms, mb: run.mb, note: `HTTP ${run.status}` };
      }
      const t = await tablets.stop();
      figures.push({ what: rows > 0 ? `admin import ${rows.toLocaleString('en')}` : `console preview ${(-rows).toLocaleString('en')}`, build: build.label, ...done, ...t });
      const f = figures.at(-1)!;
      // Time per 1,000 rows takes the count without its sign: 12 s for 50,000 rows is 240 ms.
      console.log(
        `  ${engine.padEnd(8)} ${f.build.padEnd(6)} ${f.what.padEnd(26)} ${(f.ms / 1000).toFixed(1).padStart(7)} s  ${(f.ms / (Math.abs(rows) / 1000)).toFixed(0).padStart(5)} ms/1k  ${f.mb.toFixed(0).padStart(5)} MB  ` +
          `refused ${String(f.refused + f.failed).padStart(4)}  members p50/p99 ${quantile(f.members, 0.5).toFixed(0)}/${quantile(f.members, 0.99).toFixed(0)} ms  ` +
          `guests p50/p99 ${quantile(f.guests, 0.5).toFixed(0)}/${quantile(f.guests, 0.99).toFixed(0)} ms  (${f.members.length + f.guests.length} syncs; ${f.note})`,
      );
    } finally {
      // The server goes first, so that it no longer uses the database when that is dropped.
      await server.stop();
      await database.drop();
    }
  }
  return figures;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'import-bench-'));
  console.log(`Imports while 20 tablets sync (one /sync each every ${EVERY_MS} ms); load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}:`);
  let cluster: Cluster | undefined;
  try {
    for (const engine of ENGINES) {
      // Set or deleted on each pass before any database is made, so neither the shell nor the
      // previous engine decides where this one runs.
      if (engine === 'postgres') {
        cluster = await startCluster({ durable: true });
        process.env.TEST_POSTGRES = cluster.server;
      } else delete process.env.TEST_POSTGRES;
      const all: Figures[] = [];
      for (const build of BUILDS) all.push(...(await buildRun(engine, build, folder)));
      if (BUILDS.length > 1) {
        for (const f of all.filter((x) => x.build === 'now')) {
          // Ratios are now over before, so below 1 means less time or memory. A run without a
          // partner is skipped.
          const b = all.find((x) => x.build === 'before' && x.what === f.what);
          if (b) console.log(`  ${engine.padEnd(8)} ${f.what}: time now/before ${(f.ms / b.ms).toFixed(2)}, memory ${(f.mb / b.mb).toFixed(2)}, /sync p99 ${(quantile([...f.members, ...f.guests], 0.99) / quantile([...b.members, ...b.guests], 0.99)).toFixed(2)}`);
        }
      }
      cluster?.stop();
      // Cleared so that the finally block does not stop the same cluster again.
      cluster = undefined;
    }
  } finally {
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
