// A member's personal QR code: "BWN1.<member id>.<branch id>.<check>". The kiosk reads only the prefix and the id
// (the shared parseMemberQr); the server made the check value and verifies it, so a code typed up for another
// member's id is refused.
import { MEMBER_QR_PREFIX, sha256Hex } from '@/contract/id-rules';

/** The check value of a member's QR code, from the branch's salt. */
export function memberQrCheck(salt: string, memberId: string): string {
  return sha256Hex(`qr:${salt}:${memberId}`).slice(0, 10);
}

export function memberQrText(salt: string, branchId: number, memberId: string): string {
  return `${MEMBER_QR_PREFIX}.${memberId}.${branchId}.${memberQrCheck(salt, memberId)}`;
}

/** Whether the QR text carries the check value this server made for the member it names. */
export function memberQrChecks(code: string, salt: string): boolean {
  const [, memberId, , check] = code.trim().split('.');
  return memberId !== undefined && check !== undefined && check.toLowerCase() === memberQrCheck(salt, memberId);
}
