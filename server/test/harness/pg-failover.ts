// A PostgreSQL service that fails over, for tests and benchmarks: pg_auto_failover's monitor, a primary and a
// standby on free loopback ports (Debian's postgresql-15-auto-failover), the primary killed on demand.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { binDir, freePort } from './pg-cluster';

export interface FailoverService {
  /** postgres://postgres@primary,standby/kiosk — both nodes, as the server is given them. */
  url: string;
  /** The node that takes writes now: 1 or 2. */
  primary(): Promise<number>;
  /** SIGKILL to the primary's keeper and its PostgreSQL, as a machine lost: gives the node killed. */
  killPrimary(): Promise<number>;
  /** Resolves once the other node takes writes; gives the milliseconds since the kill. */
  promoted(): Promise<number>;
  stop(): void;
}

export const hasAutoFailover = () => spawnSync('sh', ['-c', 'command -v pg_autoctl'], { encoding: 'utf8' }).stdout.trim() !== '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function query<T>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function until<T>(what: string, seconds: number, check: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + seconds * 1000;
  for (;;) {
    const found = await check().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`pg_auto_failover: ${what} did not happen within ${seconds} s`);
    await sleep(200);
  }
}

export async function startFailover(): Promise<FailoverService> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-pgaf-'));
  const env = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_RUNTIME_DIR: path.join(dir, 'run'),
  };
  for (const d of ['config', 'data', 'run']) mkdirSync(path.join(dir, d));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    for (const d of ['', 'config', 'data', 'run']) chownSync(path.join(dir, d), uid, gid);
  }
  const command = (args: string[]) => (asRoot ? ['runuser', '-u', 'postgres', '--', 'env', `PATH=${env.PATH}`, 'pg_autoctl', ...args] : ['pg_autoctl', ...args]);
  const keepers: ChildProcess[] = [];
  // Each keeper in a process group of its own, so that one kill takes it with its PostgreSQL.
  const keep = (name: string, args: string[]) => {
    const log = openSync(path.join(dir, `${name}.log`), 'a');
    const [file, ...rest] = command(args);
    const child = spawn(file, rest, { env, cwd: dir, detached: true, stdio: ['ignore', log, log] });
    keepers.push(child);
    return child;
  };
  const [monitorPort, port1, port2] = [await freePort(), await freePort(), await freePort()];
  const monitor = `postgres://postgres@127.0.0.1:${monitorPort}/pg_auto_failover`;
  const nodeUrl = (port: number, db = 'kiosk') => `postgres://postgres@127.0.0.1:${port}/${db}`;
  const ports = [port1, port2];
  const nodes = ports.map((port, i) => ({ number: i + 1, port, keeper: undefined as ChildProcess | undefined }));

  const stop = () => {
    for (const child of keepers) {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const [file, ...rest] = command(['create', 'monitor', '--pgdata', path.join(dir, 'monitor'), '--pgport', String(monitorPort),
      '--hostname', '127.0.0.1', '--auth', 'trust', '--no-ssl']);
    execFileSync(file, rest, { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    keep('monitor', ['run', '--pgdata', path.join(dir, 'monitor')]);
    await until('the monitor starting', 30, async () => (await query(monitor, 'SELECT 1 AS ok')).length > 0 || undefined);
    // Seconds, not the production half-minute, before a node that stopped answering counts as lost.
    await query(monitor, `ALTER SYSTEM SET pgautofailover.health_check_period = 1000`);
    await query(monitor, `ALTER SYSTEM SET pgautofailover.health_check_timeout = 1000`);
    await query(monitor, `ALTER SYSTEM SET pgautofailover.health_check_max_retries = 1`);
    await query(monitor, `ALTER SYSTEM SET pgautofailover.health_check_retry_delay = 500`);
    await query(monitor, `ALTER SYSTEM SET pgautofailover.node_considered_unhealthy_timeout = 3000`);
    // The new primary takes writes only once the old one is demoted, or after this long when it cannot be asked
    // (30 s by default: what keeps two primaries from ever taking writes at once).
    await query(monitor, `ALTER SYSTEM SET pgautofailover.primary_demote_timeout = ${process.env.FAILOVER_DEMOTE_TIMEOUT_MS ?? 5000}`);
    await query(monitor, 'SELECT pg_reload_conf()');

    const stateOf = async () =>
      new Map((await query<{ nodeport: number; reportedstate: string }>(monitor, 'SELECT nodeport, reportedstate FROM pgautofailover.node')).map((n) => [Number(n.nodeport), n.reportedstate]));
    for (const node of nodes) {
      node.keeper = keep(`node${node.number}`, ['create', 'postgres', '--pgdata', path.join(dir, `node${node.number}`), '--pgport', String(node.port),
        '--listen', '127.0.0.1', '--hostname', '127.0.0.1', '--name', `node${node.number}`, '--dbname', 'kiosk', '--auth', 'trust', '--no-ssl',
        '--monitor', `${monitor.replace('postgres@', 'autoctl_node@')}?sslmode=disable`, '--run']);
      const wanted = node.number === 1 ? ['single'] : ['secondary'];
      await until(`node ${node.number} joining`, 120, async () => {
        // The standby's base backup waits for a checkpoint of the primary: spread over minutes unless asked now.
        if (node.number === 2) await query(nodeUrl(port1, 'postgres'), 'CHECKPOINT').catch(() => undefined);
        return wanted.includes((await stateOf()).get(node.port) ?? '') || undefined;
      });
    }
    await until('the primary taking the standby', 60, async () => ((await stateOf()).get(port1) === 'primary' ? true : undefined));
  } catch (error) {
    stop();
    throw error;
  }

  const primary = async () => {
    for (const node of nodes) {
      const rows = await query<{ standby: boolean }>(nodeUrl(node.port), 'SELECT pg_is_in_recovery() AS standby').catch(() => []);
      if (rows[0]?.standby === false) return node.number;
    }
    return 0;
  };
  let killedAt = 0;
  let killed = 0;
  return {
    url: `postgres://postgres@127.0.0.1:${port1},127.0.0.1:${port2}/kiosk`,
    primary,
    async killPrimary() {
      killed = await primary();
      const node = nodes[killed - 1];
      if (!node?.keeper?.pid) throw new Error('no primary to kill');
      killedAt = Date.now();
      process.kill(-node.keeper.pid, 'SIGKILL');
      return killed;
    },
    async promoted() {
      await until('the standby taking over', 90, async () => {
        const now = await primary();
        return now !== 0 && now !== killed ? now : undefined;
      });
      return Date.now() - killedAt;
    },
    stop,
  };
}
