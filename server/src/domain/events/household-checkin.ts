import { intList, text, textList } from '../check';
import { type Handler, held, pickupCodeOf, attendMembers, attendChildren } from './context';

export const householdCheckin: Handler = async (ctx, p) => {
  const starter = text(p, 'member_id', { max: 64 });
  const others = textList(p, 'member_ids');
  const childIds = intList(p, 'child_ids');
  const code = childIds.length > 0 ? pickupCodeOf(p) : null;
  // Who started it is present only through their own check-in, recorded when they chose themselves too.
  await held(ctx, 'member', starter);
  const members = others.length > 0 ? await attendMembers(ctx, others) : {};
  if (!code) return members;
  return { data: { attendances: await attendChildren(ctx, childIds, code) } };
};
