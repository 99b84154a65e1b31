import { type Handler, held, pickupCodeOf, attendMembers, attendChildren } from './context';

export const householdCheckin: Handler<'household_checkin'> = async (ctx, p) => {
  const starter = p.member_id;
  const others = [...new Set(p.member_ids)];
  const childIds = [...new Set(p.child_ids)];
  const code = childIds.length > 0 ? pickupCodeOf(p.pickup_code) : null;
  // Who started it is present only through their own check-in, recorded when they chose themselves too.
  await held(ctx, 'member', starter);
  const members = others.length > 0 ? await attendMembers(ctx, others) : {};
  if (!code) return members;
  return { data: { attendances: await attendChildren(ctx, childIds, code, undefined, { childIds: p.child_ids, classIds: p.class_ids, overrideBy: p.override_by }) } };
};
