// One asynchronous way to talk to the server's database, on SQLite (better-sqlite3, embedded) or PostgreSQL (pg).
// Statements are written once with `?` placeholders; PostgreSQL gets them as $1, $2, …
import { AsyncLocalStorage } from 'node:async_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { findPrimary, nodesOf, type Node } from './primary';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Engine = 'sqlite' | 'postgres';
export type Params = readonly unknown[];

/** A connection, or a transaction on one: everything a query needs. */
export interface Sql {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<{ changes: number }>;
  /** Several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in a transaction (a savepoint when this is already one): committed when it resolves, rolled back
   * when it throws. Use the handle it is given, not the outer one, for every statement inside.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

export interface Database extends Sql {
  /** Where it lives: a file path (SQLite) or a postgres:// URL without its password. */
  readonly location: string;
  close(): Promise<void>;
  /**
   * PostgreSQL only: hears NOTIFY on `channel` over a connection of its own (outside the pool), taken again when
   * it drops; `onLost` is told each time it drops, since what was sent meanwhile is not heard.
   */
  listen?(channel: string, onPayload: (payload: string) => void, onLost?: () => void): Promise<{ close(): Promise<void> }>;
}

/**
 * The database is away or cannot take the write just now (PostgreSQL stopped or restarting, its connection lost,
 * SQLite locked by another process or its disk full): nothing was done, and the same request may succeed later.
 */
export class DatabaseUnavailableError extends Error {
  readonly code = 'database_unavailable';
  constructor(readonly cause: unknown) {
    super(`The database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DatabaseUnavailableError';
  }
}

const AWAY_SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// pg's own wording when a connection ends under it or cannot be had in time.
const AWAY_PG_MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout)/;

/** Whether an error means the database is away (or full, or locked) rather than a fault in the statement. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (AWAY_SOCKET_CODES.has(code)) return true;
    // SQLSTATE: 08 connection exception, 53 insufficient resources (disk full, memory, connections), 57P0x shutdown.
    // 25006: a node that is a standby now (a failover moved the primary) refuses the write; the next one finds it.
    if (/^(08|53)[0-9A-Z]{3}$/.test(code) || /^57P0[1-3]$/.test(code) || code === '25006') return true;
    if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR)/.test(code)) return true;
  }
  return AWAY_PG_MESSAGES.test(error.message);
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface ConnectOptions {
  /** Connections the PostgreSQL pool may hold (DATABASE_POOL_SIZE); SQLite has one. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** Opens SQLite at a file path (or ':memory:'), or PostgreSQL at a postgres:// URL. */
export function connect(location: string, options: ConnectOptions = {}): Database {
  return isPostgresUrl(location) ? new PostgresDatabase(location, options.poolSize) : new SqliteDatabase(location);
}

/** `?` outside quotes and comments becomes $1, $2, …; the translation of each text is kept. */
const numbered = new Map<string, string>();
export function toNumberedPlaceholders(sql: string): string {
  const known = numbered.get(sql);
  if (known !== undefined) return known;
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  if (numbered.size < 5000) numbered.set(sql, out);
  return out;
}

/**
 * The database whose transaction the running code is inside. A statement sent to that database itself rather than
 * to the transaction's handle would wait for the transaction for ever on SQLite, and run outside it on
 * PostgreSQL: it is refused with a message that names the mistake.
 */
const inTransaction = new AsyncLocalStorage<{ db: Database; open: boolean }>();

function outsideOwnTransaction(db: Database) {
  const current = inTransaction.getStore();
  // `open`: work the transaction started may outlive it (a timer, a send after the answer) and is free then.
  if (current?.db === db && current.open) {
    throw new Error('A statement was sent to the database from inside its own transaction: use the handle the transaction gives.');
  }
}

// better-sqlite3 refuses undefined and booleans; pg would send booleans as 'true'.
const bindable = (params: Params) => params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));

/**
 * better-sqlite3 is synchronous and has one connection: a transaction holds it from BEGIN to COMMIT, and
 * statements from elsewhere wait for it, or they would land inside someone else's transaction.
 */
class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly raw: BetterSqlite3.Database;
  private statements = new Map<string, BetterSqlite3.Statement>();
  private held: Promise<void> | null = null;
  private savepoints = 0;

  constructor(readonly location: string) {
    if (location !== ':memory:') mkdirSync(path.dirname(path.resolve(location)), { recursive: true });
    this.raw = new BetterSqlite3(location);
    this.raw.pragma('journal_mode = WAL');
    // A result answered "sent" must survive a crash of the machine, not only of the process.
    this.raw.pragma('synchronous = FULL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
  }

  private prepared(sql: string) {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      if (this.statements.size < 1000) this.statements.set(sql, statement);
    }
    return statement;
  }

  private direct: Sql = {
    engine: 'sqlite',
    all: async <T>(sql: string, params: Params = []) => {
      const statement = this.prepared(sql);
      return (statement.reader ? statement.all(...bindable(params)) : (statement.run(...bindable(params)), [])) as T[];
    },
    get: async <T>(sql: string, params: Params = []) => {
      const statement = this.prepared(sql);
      if (!statement.reader) {
        statement.run(...bindable(params));
        return undefined;
      }
      return statement.get(...bindable(params)) as T | undefined;
    },
    run: async (sql: string, params: Params = []) => ({ changes: this.prepared(sql).run(...bindable(params)).changes }),
    exec: async (script: string) => void this.raw.exec(script),
    transaction: <T>(fn: (tx: Sql) => Promise<T>) => this.savepoint(fn),
  };

  private async savepoint<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this.direct);
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  private async free(): Promise<void> {
    outsideOwnTransaction(this);
    while (this.held) await this.held;
  }

  async all<T>(sql: string, params?: Params) {
    if (this.held) await this.free();
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: Params) {
    if (this.held) await this.free();
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: Params) {
    if (this.held) await this.free();
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    outsideOwnTransaction(this);
    await this.free();
    let release!: () => void;
    this.held = new Promise<void>((resolve) => (release = resolve));
    const scope = { db: this as Database, open: true };
    try {
      // IMMEDIATE takes the write lock up front, so two processes on one file never deadlock upgrading.
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await inTransaction.run(scope, () => fn(this.direct));
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      scope.open = false;
      this.held = null;
      release();
    }
  }

  async exec(script: string) {
    if (this.held) await this.free();
    this.raw.exec(script);
  }

  async close() {
    await this.free();
    this.raw.close();
  }
}

// Whole numbers come back as numbers, as from SQLite: counts and 64-bit columns would otherwise be strings.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

interface Runner {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

function postgresSql(runner: Runner, onTransaction: <T>(fn: (tx: Sql) => Promise<T>) => Promise<T>): Sql {
  const query = (sql: string, params: Params = []) => runner.query(toNumberedPlaceholders(sql), bindable(params));
  return {
    engine: 'postgres',
    all: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (script: string) => void (await runner.query(script)),
    transaction: onTransaction,
  };
}

class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly location: string;
  private current: pg.Pool;
  private currentUrl: string;
  private sql: Sql;
  private lost = new WeakSet<pg.PoolClient | pg.Client>();
  /** Several nodes (a primary and its standbys): the one that takes writes is looked for when it may have moved. */
  private readonly nodes: Node[] | undefined;
  private primaryUnknown: boolean;
  private finding: Promise<pg.Pool> | null = null;
  private lastFailedFind = -Infinity;

  constructor(url: string, private readonly poolSize = DEFAULT_POOL_SIZE) {
    this.location = url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*:)[^@/]*@/i, '$1***@');
    this.nodes = nodesOf(url);
    this.primaryUnknown = this.nodes !== undefined;
    this.currentUrl = this.nodes?.[0].url ?? url;
    this.current = this.poolFor(this.currentUrl);
    const runner: Runner = {
      query: async (text, values) => {
        const pool = await this.poolNow();
        try {
          return await pool.query(text, values);
        } catch (error) {
          this.noteFailure(error);
          throw error;
        }
      },
    };
    this.sql = postgresSql(runner, (fn) => this.transaction(fn));
  }

  /** The pool in use: the primary's, once several nodes are named. */
  get pool(): pg.Pool {
    return this.current;
  }

  private poolFor(url: string): pg.Pool {
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: this.poolSize,
      // While the database is away a request fails in seconds (503) instead of waiting for a connection for ever.
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
    });
    // A client that loses its server, idle in the pool or checked out between two statements of a transaction,
    // emits 'error'; unheard, that ends the process. The pool drops idle ones itself; a checked-out one is
    // marked and dropped on release. The statement that meets the loss fails with the error as well.
    pool.on('error', () => {});
    pool.on('connect', (client) => {
      client.on('error', () => this.lost.add(client));
    });
    return pool;
  }

  private poolNow(): Promise<pg.Pool> | pg.Pool {
    if (!this.primaryUnknown) return this.current;
    this.finding ??= this.followPrimary().finally(() => (this.finding = null));
    return this.finding;
  }

  /** Asks every node which takes writes; the requests meanwhile wait for the answer (or get the 503 it gives). */
  private async followPrimary(): Promise<pg.Pool> {
    // While a promotion is under way every request would ask again: once a quarter of a second is enough.
    if (Date.now() - this.lastFailedFind < 250) throw new DatabaseUnavailableError(new Error('no node of the database takes writes'));
    const primary = await findPrimary(this.nodes!);
    if (!primary) {
      this.lastFailedFind = Date.now();
      throw new DatabaseUnavailableError(new Error('no node of the database takes writes'));
    }
    this.primaryUnknown = false;
    if (primary.url !== this.currentUrl) {
      const old = this.current;
      this.current = this.poolFor(primary.url);
      this.currentUrl = primary.url;
      // Transactions still holding the old node's connections finish (or fail) on it; then it closes.
      void old.end().catch(() => undefined);
    }
    return this.current;
  }

  private noteFailure(error: unknown) {
    if (this.nodes && isDatabaseUnavailable(error)) this.primaryUnknown = true;
  }

  async all<T>(sql: string, params?: Params) {
    outsideOwnTransaction(this);
    return this.sql.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: Params) {
    outsideOwnTransaction(this);
    return this.sql.get<T>(sql, params);
  }

  async run(sql: string, params?: Params) {
    outsideOwnTransaction(this);
    return this.sql.run(sql, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    outsideOwnTransaction(this);
    let client: pg.PoolClient;
    try {
      client = await (await this.poolNow()).connect();
    } catch (error) {
      this.noteFailure(error);
      throw error;
    }
    let savepoints = 0;
    const savepoint = async <U>(inner: (tx: Sql) => Promise<U>): Promise<U> => {
      const name = `sp${++savepoints}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await inner(tx);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        throw error;
      } finally {
        savepoints--;
      }
    };
    const tx = postgresSql(client, savepoint);
    const scope = { db: this as Database, open: true };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await inTransaction.run(scope, () => fn(tx));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      this.noteFailure(error);
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      scope.open = false;
      // A connection that could not even roll back, or lost its server, is dropped, not handed to the next request.
      client.release(broken ?? (this.lost.has(client) ? new Error('connection lost') : undefined));
    }
  }

  async exec(script: string) {
    outsideOwnTransaction(this);
    await this.sql.exec(script);
  }

  async close() {
    await this.current.end();
  }

  async listen(channel: string, onPayload: (payload: string) => void, onLost: () => void = () => {}) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('not a channel name');
    let client: pg.Client | null = null;
    let closed = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const open = async (): Promise<void> => {
      // On the node that takes writes: NOTIFY is sent there, and a standby cannot LISTEN.
      try {
        await this.poolNow();
      } catch (error) {
        if (!closed) retry = setTimeout(() => void open().catch(() => undefined), 1_000);
        throw error;
      }
      const next = new pg.Client({ connectionString: this.currentUrl, keepAlive: true });
      next.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
      });
      const lost = () => {
        if (client !== next || closed) return;
        client = null;
        onLost();
        retry = setTimeout(() => void open().catch(() => undefined), 1_000);
      };
      next.on('error', lost);
      next.on('end', lost);
      client = next;
      try {
        await next.connect();
        await next.query(`LISTEN ${channel}`);
      } catch (error) {
        lost();
        throw error;
      }
    };
    await open().catch(() => undefined);
    return {
      close: async () => {
        closed = true;
        clearTimeout(retry);
        await client?.end().catch(() => undefined);
      },
    };
  }
}

/** The text of a top-level field of a JSON text column, e.g. jsonText(db, 'data', 'code'). */
export function jsonText(db: Sql, column: string, key: string): string {
  if (!/^[a-z_][a-z0-9_.]*$/i.test(column) || !/^[a-z_][a-z0-9_]*$/i.test(key)) throw new Error('not a column or key name');
  return db.engine === 'sqlite' ? `json_extract(${column}, '$.${key}')` : `(${column}::jsonb ->> '${key}')`;
}
