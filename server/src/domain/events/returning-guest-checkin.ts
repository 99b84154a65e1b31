/*
 * Checks in a guest who already has a record: the row is read for update, its visit count and last
 * day are stored back, and the attendance then carries what the record held before.
 */
import { putRecord } from '../../db/records';
import { type Handler, held, attend } from './context';

export const returningGuestCheckin: Handler<'returning_guest_checkin'> = async (ctx, p) => {
  const { firsttimer_id: guestId, group_id: groupId, department_id: departmentId, gender } = p;
  // Its visits are counted from what is read here.
  const guest = await held(ctx, 'guest', guestId, { forUpdate: true });
  if (groupId !== undefined) await held(ctx, 'group', groupId);
  if (departmentId !== undefined) await held(ctx, 'department', departmentId);
  const data = guest.data as Record<string, unknown> & { id: number; visits?: number; last_visit?: string | null };
  // A second service on the same day is not a second visit.
  const bumped = data.last_visit !== ctx.day;
  // With visits 3 and an earlier last_visit, bumped is true and 4 is stored; a repeat the same day
  // keeps 4.
  const extra = { bumped, prev_last_visit: data.last_visit ?? null };
  // The stored data is spread first, so an omitted group, department or gender keeps its old
  // value.
  await putRecord(ctx.db, ctx.device.branch_id, 'guest', {
    ...data,
    visits: (data.visits ?? 0) + (bumped ? 1 : 0),
    last_visit: ctx.day,
    ...(groupId !== undefined ? { group_id: groupId } : {}),
    ...(departmentId !== undefined ? { department_id: departmentId } : {}),
    ...(gender ? { gender } : {}),
  }, guest.phone);
  await attend(ctx, { kind: 'guest', guest_id: guestId, extra });
  return {};
};
