import { text } from '../check';
import { Rejected, type Handler, attendMembers } from './context';

function parseMemberQr(code: string): string | null {
  const parts = code.trim().split('.');
  return parts.length >= 4 && parts[0].toUpperCase() === 'BWN1' ? parts[1].toLowerCase() : null;
}

export const qrCheckin: Handler = async (ctx, p) => {
  const code = text(p, 'code', { max: 500 });
  const memberId = text(p, 'member_id', { max: 64 });
  if (parseMemberQr(code) !== memberId.toLowerCase()) throw new Rejected('This QR code belongs to another member.');
  return attendMembers(ctx, [memberId]);
};
