// Whom an attendance puts in day_presence, written once in SQL: each sync counts an attendance in or out with it
// (countPresence) and the table is rebuilt from the attendances with it. A service of 0 counts for every service;
// a leader outside the directory is a person of their own (the attendance's id).
export const PRESENCE_KIND = "CASE WHEN kind = 'leader' AND member_id IS NULL THEN 'anonymous_leader' ELSE kind END";
export const PRESENCE_PERSON = `CASE WHEN kind = 'guest' THEN CAST(guest_id AS TEXT) WHEN kind = 'child' THEN CAST(child_id AS TEXT)
        WHEN member_id IS NOT NULL THEN member_id ELSE CAST(id AS TEXT) END`;

/** day_presence worked out from the attendances (what the syncs that wrote them kept, one by one). */
export const PRESENCE_FROM_ATTENDANCES = `INSERT INTO day_presence(branch_id, day, kind, person, service_type_id, live)
    SELECT branch_id, day,
      ${PRESENCE_KIND},
      ${PRESENCE_PERSON},
      COALESCE(service_type_id, 0), COUNT(*)
    FROM attendances WHERE cancelled_at IS NULL
    GROUP BY 1, 2, 3, 4, 5`;
