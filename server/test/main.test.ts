/*
 * Builds the server bundle, runs it as a real child process and checks it from outside: by HTTP,
 * by its output and by its exit code. `start` spawns the process, gathers stdout and stderr in one
 * string and resolves when the address line appears there, or rejects with that string if the
 * process exits first. The tests then work through the handle it returns. Process ids and
 * databases are noted in two shared lists, which are emptied after each test, processes before
 * databases.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, utimesSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { emptyDatabase, testEngine, type TestDatabase } from './harness/test-databases';

const SERVER = path.join(__dirname, '..');
const ROOT = path.join(SERVER, '..');

const build = (...args: string[]) => execFileSync(process.execPath, [path.join(SERVER, 'build.mjs'), ...args], { cwd: ROOT });
const builtAt = () => statSync(path.join(SERVER, 'dist', 'meta.json')).mtimeMs;

// Built here, and only in this file, so no other test reads server/dist while it is written.
beforeAll(() => void build());

const leftOver: number[] = [];
const databases: TestDatabase[] = [];
// The order matters: PostgreSQL refuses a plain drop of a database that still has connections, so
// the servers are killed first. `splice(0)` empties each list as it hands it over, so the next
// test starts with none.
afterEach(async () => {
  for (const pid of leftOver.splice(0)) if (running(pid)) process.kill(pid, 'SIGKILL');
  for (const db of databases.splice(0)) await db.drop();
});

/** Running, not merely waiting to be reaped (a zombie answers signal 0 too). */
function running(pid: number): boolean {
  try {
    // A process that is gone has no status file, so the read throws and the answer is false. A
    // zombie still has one, with a state of Z, and counts as stopped too.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

interface Started {
  child: ChildProcess;
  base: string;
  /** The server process itself (npm runs it as a child of its own). */
  pid: number;
  lines: () => Record<string, any>[];
  out: () => string;
  exited: Promise<number | null>;
}

async function start(how: 'node' | 'npm', env: Record<string, string> = {}): Promise<Started & { databasePath: string }> {
  // On SQLite, in a folder that does not exist yet.
  const databasePath = path.join(mkdtempSync(path.join(os.tmpdir(), 'kiosk-main-')), 'nested', 'kiosk.db');
  const postgres = testEngine() === 'postgres' ? await emptyDatabase() : undefined;
  // Noted before the process is spawned, so the database is dropped even when the server never
  // starts.
  if (postgres) databases.push(postgres);
  const database = postgres?.env ?? { DATABASE_PATH: databasePath };
  const [command, args] = how === 'node' ? [process.execPath, [path.join(SERVER, 'dist', 'main.js')]] : ['npm', ['run', '--silent', 'server']];
  // Later entries win: the inherited environment, then the fixed settings, then the database, then
  // the test's own `env`. Port 0 lets the system pick a free port, so the address has to be read
  // from the output afterwards.
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...database, PRINT_LOGIN_CODES: '1', SEED_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  child.stderr!.on('data', (c: Buffer) => (out += c));
  // Listened for straight after the spawn, so that an early exit is not missed. The value is null
  // when a signal ended the process, which the stop test tells apart from a clean 0.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Parsed afresh at each call from all the output so far. A line that is not JSON, or has only
  // half arrived, is left out instead of throwing.
  const lines = () =>
    out.split('\n').flatMap((l) => {
      try {
        return [JSON.parse(l)];
      } catch {
        return [];
      }
    });
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /kiosk API on (http:\/\/127\.0\.0\.1:\d+\/api\/v1\/kiosk-app)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 20);
    // Also runs when the process exits long after a good start; the promise is settled by then, so
    // the reject does nothing.
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(out));
    });
  });
  // Taken from the log line because under npm `child.pid` is npm's own process. Both are noted for
  // the clean-up, since killing npm with SIGKILL would not take the server with it.
  const pid = lines().find((l) => typeof l.msg === 'string' && l.msg.startsWith('kiosk API on'))!.pid as number;
  leftOver.push(pid, child.pid!);
  return { child, base, pid, lines, out: () => out, exited, databasePath };
}

it('builds again only when a source of the bundle is newer than the last build', () => {
  const first = builtAt();
  build('--if-stale');
  expect(builtAt()).toBe(first);
  // A source outside server/ that the bundle takes in: the shared identifier rules.
  const source = path.join(ROOT, 'contract', 'id-rules.ts');
  const { atime, mtime } = statSync(source);
  try {
    // Two seconds past the last build makes this source the newer one without touching its text.
    // The old times are put back in `finally`, or later runs would find it changed.
    utimesSync(source, atime, new Date(first + 2_000));
    build('--if-stale');
    expect(builtAt()).toBeGreaterThan(first);
  } finally {
    utimesSync(source, atime, mtime);
  }
});

describe('the server process', () => {
  it.each([
    ['seeded with the demo church when asked', '1'],
    ["left empty for the church's own setup", ''],
  ])('starts on an empty database, %s; answers /health without a token; logs one JSON line per request', async (_, seedDemo) => {
    const server = await start('node', { SEED_DEMO: seedDemo });
    try {
      if (testEngine() === 'sqlite') expect(existsSync(server.databasePath)).toBe(true);
      const health = await fetch(new URL('/health', server.base));
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
      expect((await fetch(`${server.base}/today`)).status).toBe(401);
      const asked = await fetch(`${server.base}/auth/request-code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'admin@example.org' }),
      });
      expect(await asked.json()).toEqual({ sent_to: 'a***@example.org' });
      // The output comes through a pipe, apart from the HTTP answer, and may arrive after it.
      await new Promise((r) => setTimeout(r, 200));
      // Asked the same, answered the same: only the demo church has this administrator to send a code to.
      expect(/\[login code\] \d{6} for admin@example\.org/.test(server.out())).toBe(Boolean(seedDemo));
      const requests = server.lines().filter((l) => l.msg === 'request');
      expect(requests.map((l) => [l.method, l.url, l.status])).toEqual([
        ['GET', '/health', 200],
        ['GET', '/api/v1/kiosk-app/today', 401],
        ['POST', '/api/v1/kiosk-app/auth/request-code', 200],
      ]);
      const warnings = server.lines().filter((l) => l.level === 40).map((l) => l.msg as string);
      expect(warnings.some((w) => /login codes are printed/.test(w))).toBe(true);
      expect(warnings.some((w) => w.startsWith('The database has no church yet'))).toBe(!seedDemo);
    } finally {
      server.child.kill('SIGKILL');
    }
  });

  it('refuses to start on a wrong setting, naming it', async () => {
    // The server exits before it prints an address, so `start` rejects with the whole output, and
    // the setting's name is looked for there.
    await expect(start('node', { SMTP_HOST: 'mail.example.org' })).rejects.toThrow(/SMTP_FROM/);
  });

  // npm runs the script through a shell: without `exec` the signal would stop at the shell and leave node running.
  it.each([
    ['node', 'SIGTERM'],
    ['npm', 'SIGTERM'],
    ['npm', 'SIGINT'],
  ] as const)('started with %s, stops on %s after finishing the request in flight and closing the database', async (how, signal) => {
    const server = await start(how);
    const body = JSON.stringify({ login: 'admin@example.org' });
    const url = new URL(`${server.base}/auth/request-code`);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The body is plain ASCII, so its length in characters is also its length in bytes, here 29.
      // The server gets 10 of them, up to the quote that opens the address, and has to wait for
      // the other 19.
      const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      });
      req.on('error', reject);
      // Half the body now, the rest after the signal: the request is in flight when the stop begins.
      req.write(body.slice(0, 10));
      setTimeout(() => {
        server.child.kill(signal);
        setTimeout(() => req.end(body.slice(10)), 300);
      }, 100);
    });
    const { status, text } = await answer;
    expect(status).toBe(200);
    expect(JSON.parse(text)).toEqual({ sent_to: 'a***@example.org' });
    // Under npm this is npm's exit code, so the server's own process is checked separately on the
    // next line.
    expect(await server.exited).toBe(0);
    expect(running(server.pid)).toBe(false);
    expect(server.out()).toMatch(/\[login code\] \d{6} for admin@example\.org/);
    expect(server.lines().map((l) => l.msg)).toEqual(expect.arrayContaining(['stopping: no new requests, finishing those in flight', 'stopped']));
    // A cleanly closed SQLite database folds its write-ahead log back into the file.
    if (testEngine() === 'sqlite') expect(existsSync(server.databasePath + '-wal')).toBe(false);
  });
});
