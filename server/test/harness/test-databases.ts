// Fresh databases for tests and benchmarks, on the engine under test: SQLite files by default, PostgreSQL
// databases on the cluster named by TEST_POSTGRES (postgres://user@host:port, set by the tests' global setup).
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../../src/db/open';
import { seedDemo } from '../../src/domain/seed';

export interface TestDatabase {
  /** A SQLite file path or a postgres:// URL, for buildServer, DATABASE_PATH or DATABASE_URL. */
  location: string;
  /** The variables that point a server or command process at it. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export const testPostgres = (): string | undefined => process.env.TEST_POSTGRES || undefined;
export const testEngine = (): 'sqlite' | 'postgres' => (testPostgres() ? 'postgres' : 'sqlite');

const DEMO_TEMPLATE = 'kiosk_demo_template';
// Whichever test process comes first seeds the template; the others wait on this lock.
const TEMPLATE_LOCK = 7_214_003;

async function admin<T>(server: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${server}/postgres` });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

function postgresDatabase(server: string, name: string): TestDatabase {
  const location = `${server}/${name}`;
  return {
    location,
    env: { DATABASE_URL: location },
    drop: () => admin(server, async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

function sqliteFile(file: string, dir: string): TestDatabase {
  return { location: file, env: { DATABASE_PATH: file }, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

const uniqueName = () => `kiosk_${process.pid}_${randomBytes(4).toString('hex')}`;

/** An empty database (no schema yet): what a server meets on its first start. */
export async function emptyDatabase(): Promise<TestDatabase> {
  const server = testPostgres();
  if (server) {
    const name = uniqueName();
    await admin(server, (c) => c.query(`CREATE DATABASE ${name}`));
    return postgresDatabase(server, name);
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-db-'));
  return sqliteFile(path.join(dir, 'kiosk.db'), dir);
}

let sqliteTemplate: string | undefined;

/** A database holding the demo church, copied from one seeded once (per process for SQLite, per cluster for PostgreSQL). */
export async function demoDatabase(): Promise<TestDatabase> {
  const server = testPostgres();
  if (server) {
    const name = uniqueName();
    await admin(server, async (c) => {
      await c.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
      try {
        const exists = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [DEMO_TEMPLATE]);
        if (exists.rowCount === 0) {
          await c.query(`DROP DATABASE IF EXISTS ${DEMO_TEMPLATE}_new WITH (FORCE)`);
          await c.query(`CREATE DATABASE ${DEMO_TEMPLATE}_new`);
          const seeded = await openDatabase(`${server}/${DEMO_TEMPLATE}_new`);
          await seedDemo(seeded);
          await seeded.close();
          // Renamed only once whole, so a seeding process that dies leaves no half-made template behind.
          await c.query(`ALTER DATABASE ${DEMO_TEMPLATE}_new RENAME TO ${DEMO_TEMPLATE}`);
        }
        await c.query(`CREATE DATABASE ${name} TEMPLATE ${DEMO_TEMPLATE}`);
      } finally {
        await c.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
      }
    });
    return postgresDatabase(server, name);
  }
  if (!sqliteTemplate || !existsSync(sqliteTemplate)) {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kiosk-seed-')), 'demo.db');
    const db = await openDatabase(file);
    await seedDemo(db);
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    await db.close();
    sqliteTemplate = file;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-server-'));
  const file = path.join(dir, 'kiosk.db');
  copyFileSync(sqliteTemplate, file);
  return sqliteFile(file, dir);
}
