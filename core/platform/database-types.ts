// The few database operations the kiosk store needs; the store owns every SQL text.

export type SqlValue = string | number | null;

export interface SqlExecutor {
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs one statement once per parameter row (prepared once). */
  runMany(sql: string, rows: SqlValue[][]): Promise<void>;
  /** Reads every row of a query. */
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
}

export interface Database extends SqlExecutor {
  /** Runs a script of one or more statements without parameters. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Callers must not start another transaction or statement meanwhile (the store queues its work).
   */
  transaction(work: (tx: SqlExecutor) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** The database is held by another window of the same browser: this one must not run as a second kiosk. */
export class DatabaseInUseError extends Error {
  constructor() {
    super('The kiosk is already open in another window.');
    this.name = 'DatabaseInUseError';
  }
}

/**
 * Whether the platform keeps the database for good: true when it does, false when it refused (a browser that
 * may clear the data when space runs low), null where there is nothing to ask (a tablet's own app storage).
 */
export type StoragePersistence = boolean | null;
