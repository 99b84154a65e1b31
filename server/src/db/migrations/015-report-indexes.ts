// What the reports read of day_presence, in index order and without the table: the number of people per day, kind
// and service is then a walk of this index alone. And the few check-ins made without a service, found without
// reading whole days: the reports count them for every service held that day, as the tablets do.
export default `
  CREATE INDEX IF NOT EXISTS day_presence_counts ON day_presence(branch_id, day, kind, service_type_id, live);
  CREATE INDEX IF NOT EXISTS day_presence_no_service ON day_presence(branch_id, day) WHERE service_type_id = 0;
  `;
