// Kills a tablet process with SIGKILL at random moments, restarting it on the same database file each time,
// then checks that nothing whose recording had resolved was lost and that the server holds each event once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { TestServer } from './test-server';
import { tempDir } from './kiosk-harness';

/**
 * A sound round has zero in both missing counts and in duplicatesOnServer, and SQLite's "ok" in
 * integrity.
 */
export interface CrashFigures {
  kills: number;
  recorded: number;
  missingOnTablet: number;
  missingOnServer: number;
  duplicatesOnServer: number;
  pendingAfter: number;
  integrity: string;
  seconds: number;
  /** Time the tablet processes ran between ready and kill, summed. */
  lifeSeconds: number;
}

/**
 * `ready` settles on READY, SETTLED, FAILED or exit, so it means "stop waiting", not that the
 * tablet works; `done` settles only on exit.
 */
interface ChildRun {
  lines: string[];
  done: Promise<void>;
  kill(): void;
  ready: Promise<void>;
}

function runChild(env: Record<string, string>): ChildRun {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'crash-child.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let buffered = '';
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    // A chunk can end mid-line, so the last piece waits for the next chunk. An id cut short by the
    // kill stays here and is never counted as recorded.
    buffered = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      if (line === 'READY' || line.startsWith('SETTLED') || line.startsWith('FAILED')) onReady();
    }
  });
  const done = new Promise<void>((resolve) =>
    child.on('exit', () => {
      // A child that dies before printing READY would otherwise leave the parent waiting on
      // `ready` forever.
      onReady();
      resolve();
    }),
  );
  return { lines, done, ready, kill: () => child.kill('SIGKILL') };
}

/** `maxLifeMs`: each tablet process is killed at a random moment up to this long after its first check-in. */
export async function crashRound(server: TestServer, kills: number, seed = 1, maxLifeMs = 600): Promise<CrashFigures> {
  const started = Date.now();
  let state = seed >>> 0;
  // Gives 0 up to but not including 1, repeatable for a given seed. Seed 1 makes the state
  // 1103527590, which is about 0.2569, so the first START_AT is 359.
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0), state / 2 ** 32);
  const storeDir = tempDir('tablet-crash-');
  const env = { API_URL: server.base, STORE_DIR: storeDir, DEVICE_TOKEN: await server.deviceToken(1), TZ: process.env.TZ ?? '' };
  const recorded = new Set<string>();
  let life = 0;

  for (let k = 0; k < kills; k++) {
    const run = runChild({ ...env, START_AT: String(Math.floor(random() * 1400)) });
    await run.ready;
    const born = Date.now();
    // A moment anywhere from the first check-in to well into a sync.
    await new Promise((r) => setTimeout(r, Math.floor(random() * maxLifeMs)));
    run.kill();
    life += Date.now() - born;
    // The next child opens the same database file, so the killed one must be gone first.
    await run.done;
    for (const line of run.lines) if (line.startsWith('REC ')) recorded.add(line.slice(4));
    const failed = run.lines.find((l) => l.startsWith('FAILED'));
    if (failed) throw new Error(failed);
  }

  // One last run on the same store, left unkilled, sends what the kills left pending, in at most
  // 100 syncs.
  const settle = runChild({ ...env, CRASH_SETTLE: '1' });
  await settle.done;
  const settled = settle.lines.find((l) => l.startsWith('SETTLED'));
  if (!settled) throw new Error(`settling run printed: ${settle.lines.join(' | ')}`);

  const tablet = new Database(path.join(storeDir, 'checkin.db'), { readonly: true });
  const integrity = tablet.pragma('integrity_check', { simple: true }) as string;
  const onTablet = new Set((tablet.prepare('SELECT id FROM events').all() as { id: string }[]).map((r) => r.id));
  tablet.close();
  const db = server.app.db;
  // Attendance rows per event id; an id with two or more rows was applied more than once.
  const held = new Map(
    ((await db.all('SELECT event_id, COUNT(*) AS n FROM attendances GROUP BY event_id')) as { event_id: string; n: number }[]).map(
      (r) => [r.event_id, r.n],
    ),
  );
  // Only events with status 'sent' count as held, so a recorded event the server stored under
  // another status shows up in missingOnServer.
  const sentOnServer = new Set(
    ((await db.all("SELECT id FROM events WHERE status = 'sent'")) as { id: string }[]).map((r) => r.id),
  );
  const ids = [...recorded];
  // Both missing counts start from the ids the children printed; an event saved just before a kill
  // but not yet printed is not checked. "SETTLED 0" gives pendingAfter 0.
  return {
    kills,
    recorded: recorded.size,
    missingOnTablet: ids.filter((id) => !onTablet.has(id)).length,
    missingOnServer: ids.filter((id) => !sentOnServer.has(id)).length,
    duplicatesOnServer: [...held.values()].filter((n) => n > 1).length,
    pendingAfter: Number(settled.split(' ')[1]),
    integrity,
    seconds: (Date.now() - started) / 1000,
    lifeSeconds: life / 1000,
  };
}
