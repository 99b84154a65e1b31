/** day_presence worked out from the attendances (what the syncs that wrote them kept, one by one). */
export const PRESENCE_FROM_ATTENDANCES = `INSERT INTO day_presence(branch_id, day, kind, person, service_type_id, live)
    SELECT branch_id, day,
      CASE WHEN kind = 'leader' AND member_id IS NULL THEN 'anonymous_leader' ELSE kind END,
      CASE WHEN kind = 'guest' THEN CAST(guest_id AS TEXT) WHEN kind = 'child' THEN CAST(child_id AS TEXT)
        WHEN member_id IS NOT NULL THEN member_id ELSE CAST(id AS TEXT) END,
      COALESCE(service_type_id, 0), COUNT(*)
    FROM attendances WHERE cancelled_at IS NULL
    GROUP BY 1, 2, 3, 4, 5`;

// Who is in today, once per person and service, with the number of their check-ins not undone: GET /today
// reads this instead of every attendance of the day (kept by today.ts's countPresence in each sync).
export default `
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
  `;
