// A member who showed their personal QR code to the camera.
import { parseMemberQr } from '@/contract/id-rules';
import { memberQrChecks } from '../member-qr';
import { Rejected, type Handler, attendMembers } from './context';

/**
 * The code must name the same member the event does, and must also pass a check made with the
 * server's salt; a scan failing either is refused before attendMembers runs.
 */
export const qrCheckin: Handler<'qr_checkin'> = async (ctx, p) => {
  const { code, member_id: memberId } = p;
  if (parseMemberQr(code) !== memberId.toLowerCase()) throw new Rejected('This QR code belongs to another member.');
  if (!memberQrChecks(code, ctx.salt)) throw new Rejected("This QR code wasn't made for this member. Search your name instead.");
  await attendMembers(ctx, [memberId]);
  return {};
};
