// The parents' page (its sessions, the passes it gave, the changes parents asked for) and the texts to parents
// (each branch's choice and templates, every text sent, the numbers that replied STOP). Written to run again on a
// database taken back to an earlier step, as the upgrade tests do.
export default `
  CREATE TABLE IF NOT EXISTS family_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    member_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS family_passes (
    id TEXT PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    member_id TEXT NOT NULL,
    day TEXT NOT NULL,
    service_type_id INTEGER NOT NULL,
    member_ids TEXT NOT NULL,
    child_ids TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS family_passes_member ON family_passes(branch_id, member_id, day);
  -- The key is the claim: a second tablet's use of one pass waits for the first and then finds its row.
  CREATE TABLE IF NOT EXISTS pass_uses (
    pass_id TEXT PRIMARY KEY,
    branch_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    event_id TEXT NOT NULL,
    device_id INTEGER NOT NULL,
    used_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS pass_uses_day ON pass_uses(branch_id, day);
  CREATE TABLE IF NOT EXISTS change_requests (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    member_id TEXT NOT NULL,
    person_kind TEXT NOT NULL,
    person_id TEXT NOT NULL,
    person_name TEXT NOT NULL,
    note TEXT NOT NULL,
    created_at TEXT NOT NULL,
    done_at TEXT,
    done_by TEXT
  );
  CREATE INDEX IF NOT EXISTS change_requests_open ON change_requests(branch_id, done_at);
  CREATE TABLE IF NOT EXISTS parent_text_settings (
    branch_id INTEGER PRIMARY KEY REFERENCES branches(id),
    enabled INTEGER NOT NULL DEFAULT 0,
    templates TEXT,
    updated_at TEXT
  );
  CREATE TABLE IF NOT EXISTS parent_texts (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    to_last3 TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    day TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS parent_texts_day ON parent_texts(branch_id, day);
  CREATE TABLE IF NOT EXISTS text_stops (
    phone TEXT PRIMARY KEY,
    stopped_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sms_inbound_seen (
    message_id TEXT PRIMARY KEY,
    received_at TEXT NOT NULL
  );
`;
