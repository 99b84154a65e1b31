import { InputError, intList, optionalText } from '../check';
import { type Handler, pickupCodeOf, attendChildren } from './context';

export const childCheckin: Handler = async (ctx, p) => {
  const childIds = intList(p, 'child_ids');
  if (childIds.length === 0) throw new InputError('child_ids', 'The child ids list is empty.');
  const code = pickupCodeOf(p);
  const notes = optionalText(p, 'notes', { max: 500 });
  return { data: { attendances: await attendChildren(ctx, childIds, code, notes ? { notes } : undefined) } };
};
