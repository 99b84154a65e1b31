import { PRESENCE_FROM_ATTENDANCES } from '../presence';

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
