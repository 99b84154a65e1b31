// One of the admin scripts run as a church runs it, in its own process, against a test database.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { TestDatabase } from './test-databases';

const ADMIN = path.join(__dirname, '..', '..', 'src', 'admin');

/** `script` of src/admin (e.g. "admin-cli.ts"); only the database given is reachable, whatever this shell sets. */
export function runAdminScript(script: string, database: TestDatabase, ...args: string[]): { status: number | null; out: string; err: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ADMIN, script), ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: '', ...database.env },
  });
  return { status: run.status, out: run.stdout.trim(), err: run.stderr.trim() };
}
