// Event ids are UUIDs, kept in lower case so the same id in another case is the same event. An id whose other
// case is also stored (applied twice already) is left as it is.
export default `
  UPDATE events SET id = LOWER(id)
    WHERE id <> LOWER(id) AND NOT EXISTS (SELECT 1 FROM events other WHERE other.id <> events.id AND LOWER(other.id) = LOWER(events.id));
  UPDATE attendances SET event_id = LOWER(event_id)
    WHERE event_id <> LOWER(event_id) AND NOT EXISTS (SELECT 1 FROM events WHERE events.id = attendances.event_id);
  UPDATE attendances SET checkout_event_id = LOWER(checkout_event_id)
    WHERE checkout_event_id <> LOWER(checkout_event_id)
      AND NOT EXISTS (SELECT 1 FROM events WHERE events.id = attendances.checkout_event_id);
  `;
