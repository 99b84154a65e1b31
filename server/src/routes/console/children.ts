// Today's children, the staff release for a lost receipt, and paging a parent.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { audit } from '../../domain/console/access';
import { childrenToday, ConsoleError, pageTarget, releaseChild, releases } from '../../domain/console/children';
import { CONSOLE_SCHEMAS } from './schemas';
import { actorOf, branchOf, type ConsoleOptions } from './request';

/** What the parent reads: the standard sentence, then the volunteer's few words. */
export function pageText(className: string | null, note: string | undefined): string {
  const first = `Please come to ${className ?? 'the children\u2019s area'}.`;
  const extra = note?.trim().replace(/\s+/g, ' ');
  return extra ? `${first} ${extra}` : first;
}

/** A number shown in the audit without giving it away: the last three digits. */
const masked = (phone: string) => `\u2026${phone.slice(-3)}`;

export const childRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (api, options) => {
  api.get('/branches/:branchId/children', { schema: CONSOLE_SCHEMAS.children }, async (request) => {
    const { branchId } = await branchOf(request);
    return { children: await childrenToday(api.db, branchId) };
  });

  api.get('/branches/:branchId/releases', { schema: CONSOLE_SCHEMAS.releases }, async (request) => {
    const { branchId } = await branchOf(request);
    return { releases: await releases(api.db, branchId) };
  });

  api.post('/branches/:branchId/children/:attendanceId/release', { schema: CONSOLE_SCHEMAS.release }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const body = request.body;
    const released = await releaseChild(api.db, branchId, Number(request.params.attendanceId), { staffName: body.staff_name.trim(), reason: body.reason.trim() }, actorOf(request));
    // The parents hear of it as of a collection at the door (when the branch texts parents).
    const child = await api.db.get<{ child_id: number; kiosk_id: number }>('SELECT child_id, kiosk_id FROM attendances WHERE id = ?', [released.attendance_id]);
    if (child) {
      api.parentTexts.later([{ branchId, kind: 'released', childIds: [child.child_id], kioskId: child.kiosk_id, at: released.collected_at }]);
    }
    return released;
  });

  api.post('/branches/:branchId/children/:attendanceId/page', { schema: CONSOLE_SCHEMAS.page }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const sender = options.textSender;
    if (!sender) throw new ConsoleError(503, 'no_sms_sender', 'Paging needs an SMS sender, and none is set up on the server.');
    const attendanceId = Number(request.params.attendanceId);
    const target = await pageTarget(api.db, branchId, attendanceId);
    // The note is optional and so is the body: a page with nothing to add may send none.
    const text = pageText(target.class, request.body?.note);
    let failure: string | null = null;
    try {
      await sender.sendText(target.phone, text);
    } catch (error) {
      request.log.warn({ err: error }, 'page not delivered');
      failure = 'The SMS gateway did not take the message. Try again, or fetch the parent another way.';
    }
    // Every page is kept, sent or not.
    await audit(api.db, {
      ...actorOf(request),
      branchId,
      action: 'parent.page',
      target: `attendance:${attendanceId}`,
      after: { child: target.child, child_id: target.childId, to: masked(target.phone), text, sent: failure === null },
    });
    if (failure) throw new ConsoleError(502, 'not_sent', failure);
    return { sent: true, text, to: target.guardian ?? masked(target.phone) };
  });
};
