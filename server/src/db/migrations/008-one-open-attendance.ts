import { PRESENCE_FROM_ATTENDANCES } from '../presence';

// One live attendance per member, service and day, and one open attendance per child and day. Earlier versions
// stored a second one (a household check-in counting its starter again, a child checked in twice with two
// codes): the first stays and the later ones are closed as undone, at their own moment; the day's presence is
// counted again from what is left. The indexes then keep it so, across server processes too.
export default `
  UPDATE attendances SET cancelled_at = occurred_at
    WHERE kind = 'member' AND cancelled_at IS NULL AND EXISTS (
      SELECT 1 FROM attendances earlier WHERE earlier.kind = 'member' AND earlier.cancelled_at IS NULL AND earlier.id < attendances.id
        AND earlier.branch_id = attendances.branch_id AND earlier.member_id = attendances.member_id AND earlier.day = attendances.day
        AND COALESCE(earlier.service_type_id, 0) = COALESCE(attendances.service_type_id, 0));
  UPDATE attendances SET cancelled_at = occurred_at
    WHERE kind = 'child' AND cancelled_at IS NULL AND checked_out_at IS NULL AND EXISTS (
      SELECT 1 FROM attendances earlier WHERE earlier.kind = 'child' AND earlier.cancelled_at IS NULL AND earlier.checked_out_at IS NULL
        AND earlier.id < attendances.id AND earlier.branch_id = attendances.branch_id AND earlier.child_id = attendances.child_id
        AND earlier.day = attendances.day);
  DELETE FROM day_presence;
  ${PRESENCE_FROM_ATTENDANCES};
  CREATE UNIQUE INDEX IF NOT EXISTS attendances_one_live_member ON attendances(branch_id, member_id, day, COALESCE(service_type_id, 0))
    WHERE kind = 'member' AND cancelled_at IS NULL;
  CREATE UNIQUE INDEX IF NOT EXISTS attendances_one_open_child ON attendances(branch_id, child_id, day)
    WHERE kind = 'child' AND cancelled_at IS NULL AND checked_out_at IS NULL;
  `;
