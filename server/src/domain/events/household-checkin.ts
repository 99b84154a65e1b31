import { intList, text, textList } from '../check';
import { type Handler, pickupCodeOf, attendMembers, attendChildren } from './context';

export const householdCheckin: Handler = async (ctx, p) => {
  const starter = text(p, 'member_id', { max: 64 });
  const others = textList(p, 'member_ids');
  const childIds = intList(p, 'child_ids');
  const code = childIds.length > 0 ? pickupCodeOf(p) : null;
  // The member who started it counts as present, as on the tablet that recorded it.
  await attendMembers(ctx, [starter, ...others.filter((m) => m !== starter)]);
  return code ? { data: { attendances: await attendChildren(ctx, childIds, code) } } : {};
};
