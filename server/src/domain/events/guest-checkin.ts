import { putRecord } from '../../db/records';
import { nextId } from '../../db/ids';
import { optionalText, text } from '../check';
import { type Handler, phoneOf, attend } from './context';

export const guestCheckin: Handler = async (ctx, p) => {
  const firstname = text(p, 'firstname', { max: 80 }).trim();
  const lastname = text(p, 'lastname', { max: 80 }).trim();
  const phone = phoneOf(ctx, p, 'mobile_number', false);
  const form: Record<string, unknown> = {};
  for (const field of ['gender', 'invitee', 'reason', 'visit_type']) form[field] = text(p, field, { max: 80 });
  form.location = text(p, 'location', { max: 200, empty: true });
  for (const field of ['inviter_name', 'title', 'medium']) form[field] = optionalText(p, field, { max: 160 }) ?? null;
  form.email = optionalText(p, 'email', { max: 254 }) ?? null;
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
