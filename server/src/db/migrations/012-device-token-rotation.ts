// A tablet's token is replaced from time to time: the one offered and not yet used (`next_token_hash`), and the
// one it replaced, still accepted for a short grace while requests sent with it are on their way.
export default `
  ALTER TABLE devices ADD COLUMN token_issued_at TEXT;
  ALTER TABLE devices ADD COLUMN next_token_hash TEXT;
  ALTER TABLE devices ADD COLUMN next_offered_at INTEGER;
  ALTER TABLE devices ADD COLUMN previous_token_hash TEXT;
  ALTER TABLE devices ADD COLUMN previous_valid_until INTEGER;
  CREATE UNIQUE INDEX devices_next_token ON devices(next_token_hash);
  CREATE UNIQUE INDEX devices_previous_token ON devices(previous_token_hash);
  `;
