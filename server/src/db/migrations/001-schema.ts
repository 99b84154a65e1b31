/**
 * Creates the base tables that the later migrations alter, index or fill. Referenced tables come
 * before those pointing at them, since PostgreSQL refuses a foreign key to a table that does not
 * exist yet. The SQL is written for SQLite and forPostgres rewrites it by matching upper-case
 * text, so keep that spelling: "id INTEGER PRIMARY KEY" becomes a BIGINT identity column,
 * "expires_at INTEGER" a BIGINT. The records table holds the latest state per kind and id, its seq
 * naming that record's newest row in changes. A database past this step never runs it again, so a
 * schema change needs a new migration, not an edit here.
 */
export default `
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
  `;
