// The church console: its sessions (kept as hashes), a role on every branch grant (the administrators so far
// edit), one audit of what console users change, staff releases on the attendance, and what tablets report.
export default `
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
  `;
