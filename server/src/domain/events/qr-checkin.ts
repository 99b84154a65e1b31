// A member who showed their personal QR code to the camera.
import { text } from '../check';
import { parseMemberQr } from '../../../../core/id-rules';
import { memberQrChecks } from '../member-qr';
import { Rejected, type Handler, attendMembers } from './context';

export const qrCheckin: Handler = async (ctx, p) => {
  const code = text(p, 'code', { max: 500 });
  const memberId = text(p, 'member_id', { max: 64 });
  if (parseMemberQr(code) !== memberId.toLowerCase()) throw new Rejected('This QR code belongs to another member.');
  if (!memberQrChecks(code, ctx.salt)) throw new Rejected("This QR code wasn't made for this member. Search your name instead.");
  await attendMembers(ctx, [memberId]);
  return {};
};
