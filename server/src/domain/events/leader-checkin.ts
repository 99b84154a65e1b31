import { InputError } from '../check';
import { type Handler, held, phoneOf, attend } from './context';
import { roomOf } from '../classes';

export const leaderCheckin: Handler<'leader_checkin'> = async (ctx, p) => {
  const name = p.name.trim();
  const { role, entity_type: entity, member_id: memberId } = p;
  const phone = p.phone_number?.trim() ? phoneOf(ctx, p.phone_number, 'phone_number') : null;
  const entityField = entity === 'group' ? 'group_id' : 'department_id';
  const entityId = p[entityField];
  // Which id is needed follows from the entity type.
  if (entityId === undefined) throw new InputError(entityField, `The ${entityField.replace('_', ' ')} is missing.`);
  await held(ctx, entity, entityId);
  if (memberId) await held(ctx, 'member', memberId);
  // A room that is no longer the branch's leaves the leader counted for the unit only.
  const room = p.class_id ? await roomOf(ctx.db, ctx.device.branch_id, p.class_id) : undefined;
  await attend(ctx, {
    kind: 'leader',
    member_id: memberId || null,
    extra: { name, role, entity_type: entity, [entityField]: entityId, phone },
    class_id: room?.id ?? null,
  });
  return {};
};
