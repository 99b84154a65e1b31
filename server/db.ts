// The server's SQLite database: opening, migrations and the directory's change feed.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * The one list of directory kinds. The DirectoryKind type is derived from it, so a kind added here
 * is known to the type as well.
 */
export const DIRECTORY_KINDS = ['member', 'child', 'guest', 'family', 'group', 'department'] as const;
export type DirectoryKind = (typeof DIRECTORY_KINDS)[number];

// Each entry runs once, in order; the applied count lives in user_version.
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
];

/**
 * Brings a database up to date from whatever version it has. Append new entries to MIGRATIONS and
 * leave the old ones as they are: a database that has already run an entry won't run it again and
 * would miss the edit.
 */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // user_version is the number of entries applied, and so also the index of the next one. A new
  // file has 0 and runs entry 0, which sets it to 1; the next start then finds nothing to do.
  for (let i = current; i < MIGRATIONS.length; i++) {
    // The schema change and the new version commit together. If a statement fails, both are
    // undone, and the next start tries the same entry from a clean state.
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

export function openDatabase(file: string): Db {
  // SQLite creates the file but not its folder. An in-memory database has no path to prepare.
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers in other connections can go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // A result answered "sent" must survive a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  // Foreign key checking belongs to the connection and isn't saved in the file, so it has to be
  // set on each open. It can't be switched inside a transaction, which is one reason to do it
  // before migrate.
  db.pragma('foreign_keys = ON');
  // When another process holds the lock, such as a command-line tool working on the same file, a
  // statement waits up to 5 seconds before it fails as busy.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function isEmpty(db: Db): boolean {
  // Judged by the churches table alone; rows in other tables don't count.
  return !db.prepare('SELECT 1 FROM churches LIMIT 1').get();
}

export function nextId(db: Db, kind: string): number {
  // The stored value is the next free id, and the statement gives back the one before it. The
  // first call for a kind inserts 2 and returns 1; the second raises it to 3 and returns 2. Doing
  // it in one statement means two callers can't get the same number.
  const row = db
    .prepare('INSERT INTO id_counters(kind, next) VALUES (?, 2) ON CONFLICT(kind) DO UPDATE SET next = next + 1 RETURNING next - 1 AS id')
    .get(kind) as { id: number };
  return row.id;
}

export function setIdFloor(db: Db, kind: string, next: number): void {
  // Raises a counter but doesn't lower it. After a floor of 100 on a new kind, nextId gives 100; a
  // counter already at 150 stays there. Useful after inserting rows with fixed ids, so that new
  // ids don't collide with them.
  db.prepare('INSERT INTO id_counters(kind, next) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE SET next = MAX(next, excluded.next)').run(kind, next);
}

function logChange(db: Db, branchId: number, kind: DirectoryKind, id: string, removed: boolean): number {
  // AUTOINCREMENT keeps seq rising and doesn't reuse a number. All branches draw from the same
  // sequence, so the numbers of one branch can have gaps.
  const row = db
    .prepare('INSERT INTO changes(branch_id, kind, id, removed) VALUES (?, ?, ?, ?) RETURNING seq')
    .get(branchId, kind, id, removed ? 1 : 0) as { seq: number };
  return row.seq;
}

/** Writes a directory record (new or changed) and moves it to the head of the change feed. */
export function putRecord(
  db: Db,
  branchId: number,
  kind: DirectoryKind,
  data: { id: string | number } & Record<string, unknown>,
  phone: string | null = null,
): void {
  // Ids are stored as text, so the number 7 and the string "7" name the same record.
  const id = String(data.id);
  // The change is logged first because the record row stores its seq, which ties the record to its
  // latest entry in the feed.
  const seq = logChange(db, branchId, kind, id, false);
  // The key is kind and id without the branch, so writing an existing id under another branch
  // moves the record there. Writing a removed record brings it back, since the update sets removed
  // to 0.
  db.prepare(
    `INSERT INTO records(kind, id, branch_id, data, phone, seq, removed) VALUES (?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT(kind, id) DO UPDATE SET branch_id = excluded.branch_id, data = excluded.data,
       phone = excluded.phone, seq = excluded.seq, removed = 0`,
  ).run(kind, id, branchId, JSON.stringify(data), phone, seq);
}

/** Marks a record removed; kiosks learn of it through a removal entry. Gives false when there was none. */
export function removeRecord(db: Db, kind: DirectoryKind, id: string): boolean {
  // Looks only at live records, so removing one twice gives false the second time and adds no
  // second entry to the feed.
  const row = db.prepare('SELECT branch_id FROM records WHERE kind = ? AND id = ? AND removed = 0').get(kind, id) as
    | { branch_id: number }
    | undefined;
  if (!row) return false;
  // The entry is logged under the branch stored with the record, so it reaches the feed of the
  // branch that held it.
  const seq = logChange(db, row.branch_id, kind, id, true);
  // The row and its data stay in the table, only marked; getRecord skips it from now on.
  db.prepare('UPDATE records SET removed = 1, seq = ? WHERE kind = ? AND id = ?').run(seq, kind, id);
  return true;
}

export interface StoredRecord {
  data: Record<string, unknown>;
  phone: string | null;
}

/** A live (not removed) record of the branch, or undefined. */
export function getRecord(db: Db, branchId: number, kind: DirectoryKind, id: string | number): StoredRecord | undefined {
  // The branch is part of the condition, so a record of another branch looks the same to the
  // caller as one that doesn't exist.
  const row = db
    .prepare('SELECT data, phone FROM records WHERE kind = ? AND id = ? AND branch_id = ? AND removed = 0')
    .get(kind, String(id), branchId) as { data: string; phone: string | null } | undefined;
  // The data is parsed anew on each call. Changing the returned object stores nothing until it is
  // passed to putRecord, whose phone argument defaults to null, so the phone has to be passed
  // along to be kept.
  return row ? { data: JSON.parse(row.data), phone: row.phone } : undefined;
}
