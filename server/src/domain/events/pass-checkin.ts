import { claimPass } from '../family/passes';
import { type Handler, Rejected, attendMembers, attendChildren, pickupCodeOf } from './context';

export const passCheckin: Handler<'pass_checkin'> = async (ctx, p) => {
  const memberIds = [...new Set(p.member_ids)];
  const childIds = [...new Set(p.child_ids)];
  const code = childIds.length > 0 ? pickupCodeOf(p.pickup_code) : null;
  // The tablet checked the signature offline; the server checks it again and takes the pass, once.
  const refused = await claimPass(ctx.db, ctx.passKeys, p.pass, {
    branchId: ctx.device.branch_id,
    day: ctx.day,
    serviceTypeId: ctx.serviceTypeId,
    memberIds,
    childIds,
    eventId: ctx.id,
    deviceId: ctx.device.id,
  });
  if (refused) throw new Rejected(refused);
  const members = memberIds.length > 0 ? await attendMembers(ctx, memberIds) : {};
  if (!code) return members;
  // The rooms the door placed the children in (or a staff override), as for any child check-in.
  const door = { childIds: p.child_ids, classIds: p.class_ids, overrideBy: p.override_by };
  return { data: { attendances: await attendChildren(ctx, childIds, code, undefined, door) } };
};
