import { audit } from '../console/access';
import { Rejected, type Handler } from './context';

const ACTION = { held: 'custody_alert.held', released: 'custody_alert.released', stopped: 'custody_alert.stopped' } as const;

/**
 * A child with a custody alert at a tablet's handover: held for staff, then released by a named member of staff
 * or stopped. Kept for the console's Now page and audited under the staff member's name (or the tablet's).
 */
export const custodyAlert: Handler<'custody_alert'> = async (ctx, p) => {
  const child = await ctx.db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'child' AND id = ? AND branch_id = ?", [
    String(p.child_id), ctx.device.branch_id,
  ]);
  if (!child) throw new Rejected('This child is not in this branch.');
  const { firstname = '', lastname = '' } = JSON.parse(child.data) as { firstname?: string; lastname?: string };
  const staff = p.staff_name?.trim() || null;
  await ctx.db.run(
    `INSERT INTO custody_alerts_raised(branch_id, event_id, device_id, kiosk_id, day, child_id, attendance_id, outcome, staff_name, occurred_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [ctx.device.branch_id, ctx.id, ctx.device.id, ctx.device.kiosk_id, ctx.day, p.child_id, p.attendance_id ?? null, p.outcome, staff, ctx.occurredAt],
  );
  const kiosk = await ctx.db.get<{ name: string }>('SELECT name FROM kiosks WHERE id = ?', [ctx.device.kiosk_id]);
  await audit(
    ctx.db,
    {
      userId: null,
      userName: staff ?? `Tablet at ${kiosk?.name ?? 'a check-in point'}`,
      branchId: ctx.device.branch_id,
      action: ACTION[p.outcome],
      target: `child:${p.child_id}`,
      after: { child: `${firstname} ${lastname}`.trim(), alerts: p.alert_ids, attendance_id: p.attendance_id ?? null, kiosk: kiosk?.name ?? null },
    },
    new Date(ctx.occurredAt),
  );
  return {};
};
