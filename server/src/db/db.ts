// The server's database: opening, migrations in both dialects, and the directory's change feed.
import { connect, isPostgresUrl, type Database, type Sql } from './database';
import { phoneHash } from '../../../core/id-rules';

export type { Database, Sql } from './database';
/** What every query function takes: the database, or a transaction on it. */
export type Db = Sql;

export const DIRECTORY_KINDS = ['member', 'child', 'guest', 'family', 'group', 'department'] as const;
export type DirectoryKind = (typeof DIRECTORY_KINDS)[number];

/** day_presence worked out from the attendances (what the syncs that wrote them kept, one by one). */
export const PRESENCE_FROM_ATTENDANCES = `INSERT INTO day_presence(branch_id, day, kind, person, service_type_id, live)
    SELECT branch_id, day,
      CASE WHEN kind = 'leader' AND member_id IS NULL THEN 'anonymous_leader' ELSE kind END,
      CASE WHEN kind = 'guest' THEN CAST(guest_id AS TEXT) WHEN kind = 'child' THEN CAST(child_id AS TEXT)
        WHEN member_id IS NOT NULL THEN member_id ELSE CAST(id AS TEXT) END,
      COALESCE(service_type_id, 0), COUNT(*)
    FROM attendances WHERE cancelled_at IS NULL
    GROUP BY 1, 2, 3, 4, 5`;

// Each entry runs once, in order; the applied count lives in user_version (SQLite) or schema_migrations.
// Written for SQLite; forPostgres() names the few differences.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE churches (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE branches (
    id INTEGER PRIMARY KEY,
    church_id INTEGER NOT NULL REFERENCES churches(id),
    name TEXT NOT NULL,
    phone_hash_salt TEXT NOT NULL,
    branding TEXT,
    logo_url TEXT,
    features TEXT NOT NULL,
    terms TEXT,
    guest_form TEXT NOT NULL
  );
  CREATE TABLE service_types (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    checkin_opens_at TEXT,
    checkin_closes_at TEXT,
    checkin_days TEXT,
    checkin_repeat TEXT,
    checkin_weeks TEXT,
    checkin_yearly_on TEXT,
    checkin_yearly_days INTEGER
  );
  CREATE TABLE kiosks (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    default_service_type_id INTEGER REFERENCES service_types(id),
    event TEXT
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT UNIQUE,
    phone TEXT UNIQUE
  );
  CREATE TABLE user_branches (
    user_id INTEGER NOT NULL REFERENCES users(id),
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    PRIMARY KEY (user_id, branch_id)
  );
  CREATE TABLE login_codes (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX login_codes_user ON login_codes(user_id);
  CREATE TABLE setup_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    kiosk_id INTEGER NOT NULL REFERENCES kiosks(id),
    user_id INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL,
    revoked_at TEXT,
    last_seen_at TEXT,
    dir_since TEXT,
    dir_snapshot INTEGER
  );
  CREATE TABLE id_counters (kind TEXT PRIMARY KEY, next INTEGER NOT NULL);
  CREATE TABLE records (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    data TEXT NOT NULL,
    phone TEXT,
    seq INTEGER NOT NULL,
    removed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (kind, id)
  );
  CREATE INDEX records_branch_kind ON records(branch_id, kind);
  CREATE INDEX records_phone ON records(branch_id, kind, phone);
  -- Append-only: one row per change, so a page window (since, snapshot] never shifts under a reader.
  CREATE TABLE changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    branch_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    removed INTEGER NOT NULL
  );
  CREATE INDEX changes_branch_seq ON changes(branch_id, seq);
  CREATE TABLE events (
    id TEXT PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    branch_id INTEGER NOT NULL,
    type TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL,
    message TEXT,
    data TEXT,
    received_at TEXT NOT NULL
  );
  CREATE TABLE attendances (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL,
    kiosk_id INTEGER NOT NULL,
    device_id INTEGER NOT NULL,
    event_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    member_id TEXT,
    guest_id INTEGER,
    child_id INTEGER,
    service_type_id INTEGER,
    day TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    pickup_code_hash TEXT,
    device_ref TEXT,
    extra TEXT,
    cancelled_at TEXT,
    checked_out_at TEXT,
    checkout_event_id TEXT
  );
  CREATE INDEX attendances_day ON attendances(branch_id, day);
  CREATE INDEX attendances_event ON attendances(event_id);
  CREATE TABLE service_sessions (
    branch_id INTEGER NOT NULL,
    service_type_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    ended_at TEXT NOT NULL,
    PRIMARY KEY (branch_id, service_type_id, day)
  );
  `,
  // GET /today lists the children still to collect: this index holds only those, so the list costs what it holds.
  `
  CREATE INDEX attendances_open_children ON attendances(branch_id, day, id)
    WHERE kind = 'child' AND cancelled_at IS NULL AND checked_out_at IS NULL;
  `,
  // A church's own people: the ids their files give, mapped to the directory's. Sign-in limits kept across
  // restarts and processes. Codes belong to a person (or a login naming nobody) and the address that asked.
  `
  CREATE TABLE import_ids (
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    kind TEXT NOT NULL,
    external_id TEXT NOT NULL,
    record_id TEXT NOT NULL,
    PRIMARY KEY (branch_id, kind, external_id)
  );
  CREATE TABLE rate_counters (
    bucket TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL,
    PRIMARY KEY (bucket, window_start)
  );
  DROP TABLE login_codes;
  CREATE TABLE login_codes (
    id INTEGER PRIMARY KEY,
    subject TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX login_codes_subject ON login_codes(subject, used);
  `,
  // A directory page is found by its place in the change feed (after the last change the page before ended on,
  // kept per device), and phone hashes are worked out when a record is written: a page then costs the same
  // however large the directory.
  `
  CREATE INDEX changes_record_seq ON changes(kind, id, branch_id, seq);
  ALTER TABLE records ADD COLUMN phone_hash TEXT;
  ALTER TABLE devices ADD COLUMN dir_page INTEGER;
  ALTER TABLE devices ADD COLUMN dir_page_from INTEGER;
  ALTER TABLE devices ADD COLUMN dir_page_to INTEGER;
  `,
  // Who is in today, once per person and service, with the number of their check-ins not undone: GET /today
  // reads this instead of every attendance of the day (kept by today.ts's countPresence in each sync).
  `
  CREATE TABLE day_presence (
    branch_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    person TEXT NOT NULL,
    service_type_id INTEGER NOT NULL,
    live INTEGER NOT NULL,
    PRIMARY KEY (branch_id, day, kind, person, service_type_id)
  );
  ${PRESENCE_FROM_ATTENDANCES};
  `,
  // Event ids are UUIDs, kept in lower case so the same id in another case is the same event. An id whose other
  // case is also stored (applied twice already) is left as it is.
  `
  UPDATE events SET id = LOWER(id)
    WHERE id <> LOWER(id) AND NOT EXISTS (SELECT 1 FROM events other WHERE other.id <> events.id AND LOWER(other.id) = LOWER(events.id));
  UPDATE attendances SET event_id = LOWER(event_id)
    WHERE event_id <> LOWER(event_id) AND NOT EXISTS (SELECT 1 FROM events WHERE events.id = attendances.event_id);
  UPDATE attendances SET checkout_event_id = LOWER(checkout_event_id)
    WHERE checkout_event_id <> LOWER(checkout_event_id)
      AND NOT EXISTS (SELECT 1 FROM events WHERE events.id = attendances.checkout_event_id);
  `,
  // The church console: its sessions (kept as hashes), a role on every branch grant (the administrators so far
  // edit), one audit of what console users change, staff releases on the attendance, and what tablets report.
  `
  CREATE TABLE console_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX console_sessions_user ON console_sessions(user_id);
  ALTER TABLE user_branches ADD COLUMN role TEXT NOT NULL DEFAULT 'admin';
  CREATE TABLE console_audit (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),
    user_name TEXT NOT NULL,
    branch_id INTEGER REFERENCES branches(id),
    action TEXT NOT NULL,
    target TEXT,
    before_data TEXT,
    after_data TEXT
  );
  CREATE INDEX console_audit_branch ON console_audit(branch_id, action, id);
  ALTER TABLE attendances ADD COLUMN released_by TEXT;
  ALTER TABLE attendances ADD COLUMN release_reason TEXT;
  ALTER TABLE devices ADD COLUMN app_version TEXT;
  ALTER TABLE devices ADD COLUMN backlog INTEGER;
  CREATE INDEX events_device_rejected ON events(device_id, received_at) WHERE status = 'rejected';
  `,
];

/**
 * SQLite's rowid keys become identity columns, and every whole number is 64-bit as in SQLite (expiry times are
 * milliseconds).
 */
export function forPostgres(script: string): string {
  return script
    .replace(/INTEGER PRIMARY KEY( AUTOINCREMENT)?/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT');
}

// Any fixed number: it names the lock every process takes to migrate, so two starting at once do not race.
const MIGRATION_LOCK = 7_214_001;

/** Brings the schema to the newest version, or to `target` (tests of a migration start from the one before). */
export async function migrate(db: Database, target = MIGRATIONS.length): Promise<void> {
  if (db.engine === 'sqlite') {
    const { user_version: current } = (await db.get<{ user_version: number }>('PRAGMA user_version'))!;
    for (let i = current; i < target; i++) {
      await db.transaction(async (tx) => {
        await tx.exec(MIGRATIONS[i]);
        await tx.exec(`PRAGMA user_version = ${i + 1}`);
      });
    }
    return;
  }
  await db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const { n } = (await tx.get<{ n: number }>('SELECT COALESCE(MAX(version), 0) AS n FROM schema_migrations'))!;
    for (let i = n; i < target; i++) {
      await tx.exec(forPostgres(MIGRATIONS[i]));
      await tx.run('INSERT INTO schema_migrations(version) VALUES (?)', [i + 1]);
    }
  });
}

/** DATABASE_URL (postgres://…) when set, else DATABASE_PATH, else the given SQLite file. */
export function databaseLocation(fallbackFile: string): string {
  const url = process.env.DATABASE_URL;
  if (url && !isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// URL; a SQLite file goes in DATABASE_PATH.');
  return url || process.env.DATABASE_PATH || fallbackFile;
}

/** A SQLite file path (created when missing) or a postgres:// URL, migrated to the current schema. */
export async function openDatabase(location: string): Promise<Database> {
  const db = connect(location);
  try {
    await migrate(db);
    await fillPhoneHashes(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** The text of a top-level field of a JSON text column, e.g. jsonText(db, 'data', 'code'). */
export function jsonText(db: Sql, column: string, key: string): string {
  if (!/^[a-z_][a-z0-9_.]*$/i.test(column) || !/^[a-z_][a-z0-9_]*$/i.test(key)) throw new Error('not a column or key name');
  return db.engine === 'sqlite' ? `json_extract(${column}, '$.${key}')` : `(${column}::jsonb ->> '${key}')`;
}

/** Empties the tables and restarts their generated keys. */
export async function emptyTables(db: Sql, tables: readonly string[]): Promise<void> {
  if (db.engine === 'postgres') {
    await db.exec(`TRUNCATE ${tables.join(', ')} RESTART IDENTITY CASCADE`);
    return;
  }
  for (const t of tables) await db.run(`DELETE FROM ${t}`);
  await db.run('DELETE FROM sqlite_sequence');
}

/**
 * After rows were written with explicit ids, PostgreSQL's identity must move past them (SQLite takes the
 * largest key by itself), or the next generated id would collide.
 */
export async function catchUpIdentities(db: Sql, tables: readonly string[]): Promise<void> {
  if (db.engine !== 'postgres') return;
  for (const t of tables) {
    await db.get(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST(COALESCE(MAX(id), 0), 1), MAX(id) IS NOT NULL) FROM ${t}`);
  }
}

export async function isEmpty(db: Sql): Promise<boolean> {
  return !(await db.get('SELECT 1 FROM churches LIMIT 1'));
}

export async function nextId(db: Sql, kind: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO id_counters(kind, next) VALUES (?, 2) ON CONFLICT(kind) DO UPDATE SET next = id_counters.next + 1 RETURNING next - 1 AS id',
    [kind],
  );
  return row!.id;
}

export async function setIdFloor(db: Sql, kind: string, next: number): Promise<void> {
  await db.run(
    `INSERT INTO id_counters(kind, next) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE
     SET next = CASE WHEN excluded.next > id_counters.next THEN excluded.next ELSE id_counters.next END`,
    [kind, next],
  );
}

// Readers take the feed's head as the end of their window, so a change must not become visible after a later
// one: on PostgreSQL, writers of the feed take this lock until they commit, which keeps seq in commit order.
const CHANGE_FEED_LOCK = 7_214_002;

async function logChange(db: Sql, branchId: number, kind: DirectoryKind, id: string, removed: boolean): Promise<number> {
  if (db.engine === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [CHANGE_FEED_LOCK]);
  const row = await db.get<{ seq: number }>('INSERT INTO changes(branch_id, kind, id, removed) VALUES (?, ?, ?, ?) RETURNING seq', [
    branchId, kind, id, removed ? 1 : 0,
  ]);
  return row!.seq;
}

async function branchSalt(db: Sql, branchId: number): Promise<string | undefined> {
  return (await db.get<{ phone_hash_salt: string }>('SELECT phone_hash_salt FROM branches WHERE id = ?', [branchId]))?.phone_hash_salt;
}

/** Writes a directory record (new or changed) and moves it to the head of the change feed. */
export async function putRecord(
  db: Sql,
  branchId: number,
  kind: DirectoryKind,
  data: { id: string | number } & Record<string, unknown>,
  phone: string | null = null,
): Promise<void> {
  const id = String(data.id);
  const seq = await logChange(db, branchId, kind, id, false);
  const salt = phone === null ? undefined : await branchSalt(db, branchId);
  await db.run(
    `INSERT INTO records(kind, id, branch_id, data, phone, phone_hash, seq, removed) VALUES (?, ?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT(kind, id) DO UPDATE SET branch_id = excluded.branch_id, data = excluded.data,
       phone = excluded.phone, phone_hash = excluded.phone_hash, seq = excluded.seq, removed = 0`,
    [kind, id, branchId, JSON.stringify(data), phone, salt === undefined ? null : phoneHash(salt, phone), seq],
  );
}

/** Records written before phone hashes were kept get theirs (once, when the database is opened). */
async function fillPhoneHashes(db: Sql): Promise<void> {
  const missing = await db.all<{ kind: string; id: string; phone: string; salt: string }>(
    `SELECT r.kind, r.id, r.phone, b.phone_hash_salt AS salt FROM records r JOIN branches b ON b.id = r.branch_id
     WHERE r.phone IS NOT NULL AND r.phone_hash IS NULL`,
  );
  if (missing.length === 0) return;
  await db.transaction(async (tx) => {
    for (const r of missing) {
      await tx.run('UPDATE records SET phone_hash = ? WHERE kind = ? AND id = ?', [phoneHash(r.salt, r.phone), r.kind, r.id]);
    }
  });
}

/** Marks a record removed; kiosks learn of it through a removal entry. Gives false when there was none. */
export async function removeRecord(db: Sql, kind: DirectoryKind, id: string): Promise<boolean> {
  const row = await db.get<{ branch_id: number }>('SELECT branch_id FROM records WHERE kind = ? AND id = ? AND removed = 0', [kind, id]);
  if (!row) return false;
  const seq = await logChange(db, row.branch_id, kind, id, true);
  await db.run('UPDATE records SET removed = 1, seq = ? WHERE kind = ? AND id = ?', [seq, kind, id]);
  return true;
}

export interface StoredRecord {
  data: Record<string, unknown>;
  phone: string | null;
}

/**
 * A live (not removed) record of the branch, or undefined. `forUpdate` when the caller writes it back from what
 * it read: on PostgreSQL another process's transaction then waits, instead of both writing from the same read.
 */
export async function getRecord(
  db: Sql,
  branchId: number,
  kind: DirectoryKind,
  id: string | number,
  { forUpdate = false } = {},
): Promise<StoredRecord | undefined> {
  const lock = forUpdate && db.engine === 'postgres' ? ' FOR UPDATE' : '';
  const row = await db.get<{ data: string; phone: string | null }>(
    `SELECT data, phone FROM records WHERE kind = ? AND id = ? AND branch_id = ? AND removed = 0${lock}`,
    [kind, String(id), branchId],
  );
  return row ? { data: JSON.parse(row.data), phone: row.phone } : undefined;
}
