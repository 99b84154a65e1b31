import { oneOf, text } from '../check';
import { type Handler, attendMembers } from './context';

export const memberCheckin: Handler = async (ctx, p) => {
  const memberId = text(p, 'member_id', { max: 64 });
  oneOf(p, 'method', ['search', 'phone'] as const);
  return attendMembers(ctx, [memberId]);
};
