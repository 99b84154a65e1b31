// A directory page is found by its place in the change feed (after the last change the page before ended on,
// kept per device), and phone hashes are worked out when a record is written: a page then costs the same
// however large the directory.
export default `
  CREATE INDEX changes_record_seq ON changes(kind, id, branch_id, seq);
  ALTER TABLE records ADD COLUMN phone_hash TEXT;
  ALTER TABLE devices ADD COLUMN dir_page INTEGER;
  ALTER TABLE devices ADD COLUMN dir_page_from INTEGER;
  ALTER TABLE devices ADD COLUMN dir_page_to INTEGER;
  `;
