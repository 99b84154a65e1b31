/*
 * Checks in children already in the directory, all under one pickup code.
 */
import { type Handler, pickupCodeOf, attendChildren } from './context';

export const childCheckin: Handler<'child_checkin'> = async (ctx, p) => {
  const childIds = [...new Set(p.child_ids)];
  const code = pickupCodeOf(p.pickup_code);
  const { notes } = p;
  // The list with its duplicates, since class_ids match it by position.
  const door = { childIds: p.child_ids, classIds: p.class_ids, overrideBy: p.override_by };
  return { data: { attendances: await attendChildren(ctx, childIds, code, notes ? { notes } : undefined, door) } };
};
