/*
 * Checks in the named members once the branch is found to hold a family with the given code,
 * compared without letter case or outer spaces. A removed family is refused like an unknown one.
 */
import { jsonText } from '../../db/database';
import { Rejected, type Handler, NOT_HELD, attendMembers } from './context';

export const familyCheckin: Handler<'family_checkin'> = async (ctx, p) => {
  const familyCode = p.family_code.trim().toUpperCase();
  const memberIds = [...new Set(p.member_ids)];
  const family = await ctx.db.get(
    `SELECT 1 FROM records WHERE kind = 'family' AND branch_id = ? AND removed = 0 AND UPPER(${jsonText(ctx.db, 'data', 'code')}) = ?`,
    [ctx.device.branch_id, familyCode],
  );
  if (!family) throw new Rejected(NOT_HELD.family);
  return attendMembers(ctx, memberIds);
};
