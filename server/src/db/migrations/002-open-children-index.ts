// GET /today lists the children still to collect: this index holds only those, so the list costs what it holds.
export default `
  CREATE INDEX attendances_open_children ON attendances(branch_id, day, id)
    WHERE kind = 'child' AND cancelled_at IS NULL AND checked_out_at IS NULL;
  `;
