import { int, oneOf, optionalText, text } from '../check';
import { type Handler, held, phoneOf, attend } from './context';

export const leaderCheckin: Handler = async (ctx, p) => {
  const name = text(p, 'name', { max: 160 }).trim();
  const role = oneOf(p, 'role', ['head_leader', 'co_leader'] as const);
  const entity = oneOf(p, 'entity_type', ['group', 'department'] as const);
  const memberId = optionalText(p, 'member_id', { max: 64 });
  const phone = phoneOf(ctx, p, 'phone_number', false);
  const entityField = entity === 'group' ? 'group_id' : 'department_id';
  const entityId = int(p, entityField);
  await held(ctx, entity, entityId);
  if (memberId) await held(ctx, 'member', memberId);
  await attend(ctx, { kind: 'leader', member_id: memberId || null, extra: { name, role, entity_type: entity, [entityField]: entityId, phone } });
  return {};
};
