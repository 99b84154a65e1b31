import { InputError } from '../check';
import { pickupHash } from '@/contract/id-rules';
import { hasCustodyAlert } from '../custody-alerts';
import { Rejected, NotYet, type Handler, pickupCodeOf } from './context';

export const childCheckout: Handler<'child_checkout'> = async (ctx, p) => {
  const code = pickupCodeOf(p.pickup_code);
  const { child_id: childId, attendance_id: attendanceId } = p;
  const checkinEventId =
    p.checkin_event_id?.toLowerCase();
  type Row = { id: number; child_id: number; pickup_code_hash: string; cancelled_at: string | null; checked_out_at: string | null };
  const base = "SELECT id, child_id, pickup_code_hash, cancelled_at, checked_out_at FROM attendances WHERE branch_id = ? AND kind = 'child'";
  let candidates: Row[];
  if (attendanceId !== undefined) {
    candidates = await ctx.db.all<Row>(`${base} AND id = ?`, [ctx.device.branch_id, attendanceId]);
  } else if (checkinEventId !== undefined) {
    const checkin = await ctx.db.get('SELECT status FROM events WHERE id = ? AND branch_id = ?', [checkinEventId, ctx.device.branch_id]);
    if (!checkin) {
      // As for an undo: a check-in still to come travels in this batch, or it never comes.
      if (ctx.batchIds.has(checkinEventId)) throw new NotYet("The check-in hasn't reached the server yet.");
      throw new Rejected('No open check-in was found for this child.');
    }
    candidates = (await ctx.db.all<Row>(`${base} AND event_id = ? ORDER BY id`, [ctx.device.branch_id, checkinEventId])).filter(
      (r) => childId === undefined || r.child_id === childId,
    );
  } else if (childId !== undefined) {
    candidates = await ctx.db.all<Row>(
      `${base} AND child_id = ? AND day = ? AND cancelled_at IS NULL ORDER BY checked_out_at IS NOT NULL, id`,
      [ctx.device.branch_id, childId, ctx.day],
    );
  } else {
    throw new InputError('child_id', 'The checkout names no child, attendance or check-in.');
  }
  const hash = pickupHash(ctx.salt, code);
  const row = candidates.find((r) => r.pickup_code_hash === hash);
  if (!row) {
    throw new Rejected(candidates.length > 0 ? "The pickup code doesn't match this check-in." : 'No open check-in was found for this child.');
  }
  if (row.cancelled_at) throw new Rejected('That check-in was undone.');
  // A second handover of the same child is not a success: the staff screen lists it for someone to look into.
  if (row.checked_out_at) throw new Rejected('Already collected.');
  const data = { attendance_id: row.id, child_id: row.child_id };
  // Past a custody alert, a named member of staff let the child go, having read the alert.
  const staff = p.released_by?.trim() || null;
  const collected = await ctx.db.run(
    `UPDATE attendances SET checked_out_at = ?, checkout_event_id = ?, released_by = ?, release_reason = ?, custody_alert_seen = ?
     WHERE id = ? AND checked_out_at IS NULL AND cancelled_at IS NULL`,
    [ctx.occurredAt, ctx.id, staff, staff ? CUSTODY_REASON : null, p.custody_alert_ids?.length ? 1 : null, row.id],
  );
  if (collected.changes === 0) {
    // Another server process handed the child over (or undid the check-in) since the read above.
    const now = await ctx.db.get<{ cancelled_at: string | null }>('SELECT cancelled_at FROM attendances WHERE id = ?', [row.id]);
    throw new Rejected(now?.cancelled_at ? 'That check-in was undone.' : 'Already collected.');
  }
  ctx.notices.push({ branchId: ctx.device.branch_id, kind: 'collected', childIds: [row.child_id], kioskId: ctx.device.kiosk_id, at: ctx.occurredAt });
  if (!p.custody_alert_ids?.length && (await hasCustodyAlert(ctx.db, ctx.device.branch_id, row.child_id))) {
    // The tablet let the child go on the code alone: it had not yet heard of the alert. Staff must know at once.
    await ctx.db.run(
      `INSERT INTO custody_alerts_raised(branch_id, event_id, device_id, kiosk_id, day, child_id, attendance_id, outcome, staff_name, occurred_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'missed', NULL, ?)`,
      [ctx.device.branch_id, ctx.id, ctx.device.id, ctx.device.kiosk_id, ctx.day, row.child_id, row.id, ctx.occurredAt],
    );
  }
  return { data };
};

export const CUSTODY_REASON = 'Custody alert read at the tablet';
