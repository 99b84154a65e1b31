// The previews a console import is applied from: an apply names the preview it follows, and the server refuses
// one whose files or options are not those that were previewed.
export default `
  CREATE TABLE IF NOT EXISTS import_previews (
    id TEXT NOT NULL,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    made_at TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),
    removing INTEGER NOT NULL,
    applied_at TEXT,
    PRIMARY KEY (branch_id, id)
  );
  `;
