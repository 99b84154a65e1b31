/*
 * Starts main.ts as a real child process, once with the demo church and once empty, and checks its
 * warnings, its first answers and its log. The test learns the address from the line the server
 * prints, calls the API there, then reads the collected output. The process and any PostgreSQL
 * database are cleaned up even when a check fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { emptyDatabase, testEngine } from './test-databases';

it.each([
  ['seeded with the demo church when asked', '1'],
  ["left empty for the church's own setup", ''],
])('starts from one command on an empty database, %s', { timeout: 30_000 }, async (_name, seedDemo) => {
  // On SQLite, in a folder that does not exist yet.
  const databasePath = path.join(mkdtempSync(path.join(os.tmpdir(), 'kiosk-main-')), 'nested', 'kiosk.db');
  // Stays undefined on SQLite, which selects the file path below and skips the drop at the end.
  const postgres = testEngine() === 'postgres' ? await emptyDatabase() : undefined;
  const database = postgres?.env ?? { DATABASE_PATH: databasePath };
  // Port 0 lets the system choose a free port. The database settings are spread after process.env,
  // so they win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...database, PRINT_LOGIN_CODES: '1', SEED_DEMO: seedDemo },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        // Chunks can split the address line, so the pattern is tried on everything received so
        // far.
        out += c;
        const m = /kiosk API on (http:\/\/127\.0\.0\.1:\d+\/api\/v1\/kiosk-app)/.exec(out);
        if (m) resolve(m[1]);
      });
      // Fails the wait at once if the server dies while starting; after the address is found this
      // reject has no effect.
      child.on('exit', () => reject(new Error(out + err)));
    });
    expect(err).toMatch(/one-time login codes are printed/);
    expect(err.includes('The database has no church yet')).toBe(!seedDemo);
    if (!postgres) expect(existsSync(databasePath)).toBe(true);
    expect((await fetch(`${base}/today`)).status).toBe(401);
    const asked = await fetch(`${base}/auth/request-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'admin@example.org' }),
    });
    expect(await asked.json()).toEqual({ sent_to: 'a***@example.org' });
    // Gives the child's output time to arrive through the pipe, as the response can overtake it.
    await new Promise((r) => setTimeout(r, 200));
    // Asked the same, answered the same: only the demo church has this administrator to send a code to.
    expect(/\[login code\] \d{6} for admin@example\.org/.test(out)).toBe(Boolean(seedDemo));
    expect(out).toMatch(/POST \/api\/v1\/kiosk-app\/auth\/request-code 200/);
  } finally {
    // Listens before the signal is sent, so the exit cannot be missed. The database is dropped
    // only after the process has gone.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await postgres?.drop();
  }
});
