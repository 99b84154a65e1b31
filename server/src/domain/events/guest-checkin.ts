/*
 * Registers a first-time guest and checks them in. A new id ties the directory record to the
 * attendance, and the form's answers travel in the attendance's extra data.
 */
import { putRecord } from '../../db/records';
import { nextId } from '../../db/ids';
import { type Handler, phoneOf, attend } from './context';

export const guestCheckin: Handler<'guest_checkin'> = async (ctx, p) => {
  const firstname = p.firstname.trim();
  const lastname = p.lastname.trim();
  const phone = p.mobile_number?.trim() ? phoneOf(ctx, p.mobile_number, 'mobile_number') : null;
  const form: Record<string, unknown> = {};
  for (const field of ['gender', 'invitee', 'reason', 'visit_type', 'location'] as const) form[field] = p[field];
  // Unanswered fields become null because JSON would drop undefined ones.
  for (const field of ['inviter_name', 'title', 'medium', 'email'] as const) form[field] = p[field] ?? null;
  const guestId = await nextId(ctx.db, 'guest');
  await putRecord(
    ctx.db,
    ctx.device.branch_id,
    'guest',
    {
      id: guestId,
      name: `${firstname} ${lastname}`,
      visits: 1,
      last_visit: ctx.day,
      gender: form.gender === 'male' || form.gender === 'female' ? form.gender : null,
      group_id: null,
      department_id: null,
    },
    phone,
  );
  await attend(ctx, { kind: 'guest', guest_id: guestId, extra: { created: 'guest', ...form } });
  return { data: { guest_id: guestId } };
};
