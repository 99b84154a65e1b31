/*
 * Checks in a leader of a group or department. The entity, and the member if one is named, must be
 * in the directory before the attendance is written; name, role and phone are kept in its extra
 * data.
 */
import { InputError } from '../check';
import { type Handler, held, phoneOf, attend } from './context';

export const leaderCheckin: Handler<'leader_checkin'> = async (ctx, p) => {
  const name = p.name.trim();
  const { role, entity_type: entity, member_id: memberId } = p;
  const phone = p.phone_number?.trim() ? phoneOf(ctx, p.phone_number, 'phone_number') : null;
  // An entity of "group" reads group_id; otherwise department_id is read.
  const entityField = entity === 'group' ? 'group_id' : 'department_id';
  const entityId = p[entityField];
  // Which id is needed follows from the entity type.
  if (entityId === undefined) throw new InputError(entityField, `The ${entityField.replace('_', ' ')} is missing.`);
  await held(ctx, entity, entityId);
  if (memberId) await held(ctx, 'member', memberId);
  await attend(ctx, { kind: 'leader', member_id: memberId || null, extra: { name, role, entity_type: entity, [entityField]: entityId, phone } });
  return {};
};
