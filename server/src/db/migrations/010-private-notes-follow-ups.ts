// What stays on the server: a child's notes withheld from the tablets (the import used to drop them), and which
// first-time guests someone has followed up.
export default `
  ALTER TABLE records ADD COLUMN private_data TEXT;
  CREATE TABLE guest_follow_ups (
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    guest_id INTEGER NOT NULL,
    followed_up_at TEXT NOT NULL,
    followed_up_by TEXT NOT NULL,
    PRIMARY KEY (branch_id, guest_id)
  );
  `;
