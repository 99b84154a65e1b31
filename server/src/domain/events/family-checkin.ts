import { jsonText } from '../../db/database';
import { text, textList } from '../check';
import { Rejected, type Handler, NOT_HELD, attendMembers } from './context';

export const familyCheckin: Handler = async (ctx, p) => {
  const familyCode = text(p, 'family_code', { max: 64 }).trim().toUpperCase();
  const memberIds = textList(p, 'member_ids');
  const family = await ctx.db.get(
    `SELECT 1 FROM records WHERE kind = 'family' AND branch_id = ? AND removed = 0 AND UPPER(${jsonText(ctx.db, 'data', 'code')}) = ?`,
    [ctx.device.branch_id, familyCode],
  );
  if (!family) throw new Rejected(NOT_HELD.family);
  return attendMembers(ctx, memberIds);
};
