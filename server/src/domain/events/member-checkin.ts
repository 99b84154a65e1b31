/*
 * Checks in one member; someone already present gets the "already" message.
 */
import { type Handler, attendMembers } from './context';

export const memberCheckin: Handler<'member_checkin'> = async (ctx, p) => {
  const memberId = p.member_id;
  return attendMembers(ctx, [memberId]);
};
