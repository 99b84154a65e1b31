import { getRecord, putRecord, removeRecord } from '../../db/records';
import { countPresence } from '../today';
import { NotYet, Rejected, type Ctx, type Handler } from './context';

export const checkinUndo: Handler<'checkin_undo'> = async (ctx, p) => {
  const target = p.event_id.toLowerCase();
  const event = await ctx.db.get<{ type: string; status: string }>('SELECT type, status FROM events WHERE id = ? AND branch_id = ?', [
    target, ctx.device.branch_id,
  ]);
  if (!event) {
    // Tablets send in recording order, so a check-in still to come travels in this batch, ahead of its undo.
    // Absent from both, it never reaches the server: retrying would leave the undo pending for ever.
    if (ctx.batchIds.has(target)) throw new NotYet("The check-in hasn't reached the server yet.");
    return { message: 'Nothing to undo: that check-in never reached the server.', data: { cancelled: 0 } };
  }
  if (event.status === 'rejected') return { message: 'Nothing to undo.', data: { cancelled: 0 } };
  if (event.type === 'child_checkout') {
    // A child checked in again since the collection has that check-in open: the collection stands.
    const again = await ctx.db.get(
      `SELECT 1 FROM attendances collected JOIN attendances later ON later.branch_id = collected.branch_id
         AND later.kind = 'child' AND later.child_id = collected.child_id AND later.day = collected.day
         AND later.id <> collected.id AND later.cancelled_at IS NULL AND later.checked_out_at IS NULL
       WHERE collected.checkout_event_id = ? LIMIT 1`,
      [target],
    );
    if (again) throw new Rejected('This child has been checked in again since: the collection stands.');
    const reopened = await ctx.db.run(`UPDATE attendances SET checked_out_at = NULL, checkout_event_id = NULL, released_by = NULL, release_reason = NULL, custody_alert_seen = NULL
       WHERE checkout_event_id = ?`, [
      target,
    ]);
    return { data: { cancelled: reopened.changes } };
  }
  const rows = await ctx.db.all<{ id: number; kind: string; guest_id: number | null; child_id: number | null; extra: string | null }>(
    `SELECT id, kind, guest_id, child_id, extra FROM attendances
     WHERE event_id = ? AND cancelled_at IS NULL ORDER BY id`,
    [target],
  );
  // A pass check-in taken back (the wrong family at the door) gives the pass back: the family can still use it.
  if (event.type === 'pass_checkin') await ctx.db.run('DELETE FROM pass_uses WHERE event_id = ?', [target]);
  let cancelled = 0;
  for (const row of rows) {
    // Only one undo counts an attendance out, even when another server process undoes it at the same moment.
    const undone = await ctx.db.run('UPDATE attendances SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL', [ctx.occurredAt, row.id]);
    if (undone.changes === 0) continue;
    cancelled++;
    await countPresence(ctx.db, row.id, -1);
    const extra = row.extra ? (JSON.parse(row.extra) as Record<string, unknown>) : {};
    if (extra.created) await undoCreated(ctx, extra.created === 'guest' ? 'guest' : 'child', (row.guest_id ?? row.child_id)!);
    if (row.kind === 'guest' && extra.bumped) await undoVisit(ctx, row.guest_id!, (extra.prev_last_visit as string | null) ?? null);
  }
  return { data: { cancelled } };
};

/** A guest or visiting child made by an undone check-in goes too, unless another check-in already uses it. */
async function undoCreated(ctx: Ctx, kind: 'guest' | 'child', id: number) {
  const column = kind === 'guest' ? 'guest_id' : 'child_id';
  const other = await ctx.db.get(`SELECT 1 FROM attendances WHERE kind = ? AND ${column} = ? AND cancelled_at IS NULL LIMIT 1`, [
    kind === 'guest' ? 'guest' : 'child', id,
  ]);
  if (!other) await removeRecord(ctx.db, kind, String(id));
}

async function undoVisit(ctx: Ctx, guestId: number, prevLastVisit: string | null) {
  const guest = await getRecord(ctx.db, ctx.device.branch_id, 'guest', guestId, { forUpdate: true });
  if (!guest) return;
  const data = guest.data as { id: number; visits?: number };
  await putRecord(ctx.db, ctx.device.branch_id, 'guest', { ...data, visits: Math.max(0, (data.visits ?? 1) - 1), last_visit: prevLastVisit }, guest.phone);
}
