import { putRecord } from '../../db/records';
import { nextId } from '../../db/ids';
import { optionalInt, optionalText, text, uuidText } from '../check';
import { type Handler, pickupCodeOf, phoneOf, attendChildren } from './context';

export const guestChildCheckin: Handler = async (ctx, p) => {
  const ref = uuidText(p, 'local_child_ref');
  const firstname = text(p, 'firstname', { max: 80 }).trim();
  const lastname = text(p, 'lastname', { max: 80 }).trim();
  const parentName = text(p, 'parent_name', { max: 160, empty: true }).trim();
  const parentPhone = phoneOf(ctx, p, 'parent_contact', true);
  const gender = optionalText(p, 'gender', { max: 20 });
  const age = optionalInt(p, 'age', { min: 0, max: 17 });
  const allergies = optionalText(p, 'allergies', { max: 500 })?.trim() || null;
  const medical = optionalText(p, 'medical_conditions', { max: 500 })?.trim() || null;
  const code = pickupCodeOf(p);
  const childId = await nextId(ctx.db, 'child');
  await putRecord(
    ctx.db,
    ctx.device.branch_id,
    'child',
    {
      id: childId,
      firstname,
      lastname,
      class: null,
      age: age ?? null,
      parent_names: parentName || null,
      parent_member_ids: [],
      allergies,
      medical_conditions: medical,
      has_medical_note: !!(allergies || medical),
    },
    parentPhone,
  );
  const [attendance] = await attendChildren(ctx, [childId], code, { created: 'child', local_child_ref: ref, gender: gender ?? null });
  return { data: { child_id: childId, attendance_id: attendance.attendance_id, attendances: [attendance] } };
};
