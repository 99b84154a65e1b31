/*
 * Registers a visiting child, then checks them in. The phone and pickup code are checked before an
 * id is taken or anything is written. The record must be stored before attendChildren runs,
 * because that looks the child up and rejects one not held.
 */
import { putRecord } from '../../db/records';
import { nextId } from '../../db/ids';
import { roomOf } from '../classes';
import { type Handler, pickupCodeOf, phoneOf, attendChildren } from './context';

export const guestChildCheckin: Handler<'guest_child_checkin'> = async (ctx, p) => {
  const ref = p.local_child_ref;
  const firstname = p.firstname.trim();
  const lastname = p.lastname.trim();
  const parentName = p.parent_name.trim();
  const parentPhone = phoneOf(ctx, p.parent_contact, 'parent_contact');
  const { gender, age } = p;
  // Blank text becomes null, so spaces alone never set has_medical_note.
  const allergies = p.allergies?.trim() || null;
  const medical = p.medical_conditions?.trim() || null;
  const code = pickupCodeOf(p.pickup_code);
  const childId = await nextId(ctx.db, 'child');
  // The room the door sent the child to becomes their class, so their next visit finds it.
  const room = p.class_id ? await roomOf(ctx.db, ctx.device.branch_id, p.class_id) : undefined;
  await putRecord(
    ctx.db,
    ctx.device.branch_id,
    'child',
    {
      id: childId,
      firstname,
      lastname,
      class: room?.name ?? null,
      class_id: room?.id ?? null,
      age: age ?? null,
      parent_names: parentName || null,
      parent_member_ids: [],
      allergies,
      medical_conditions: medical,
      has_medical_note: !!(allergies || medical),
    },
    parentPhone,
  );
  // With no class chosen, classIds is empty and roomFor falls back to the record's own class_id,
  // null here.
  const door = { childIds: [childId], classIds: p.class_id ? [p.class_id] : [], overrideBy: p.override_by };
  // The created mark lets checkinUndo remove this child's record too, unless another uncancelled
  // attendance uses it.
  const [attendance] = await attendChildren(ctx, [childId], code, { created: 'child', local_child_ref: ref, gender: gender ?? null }, door);
  return { data: { child_id: childId, attendance_id: attendance.attendance_id, attendances: [attendance] } };
};
