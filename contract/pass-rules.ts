// A parent's check-in pass: who is coming, to which service on which day, signed with the branch's Ed25519 key.
// The server makes it; a tablet reads it offline and checks the signature with the branch's public key from its
// bootstrap, so a pass made up or edited on a phone is refused without asking anyone. Shared by both sides.
import { ed25519 } from '@noble/curves/ed25519';
import { utf8ToBytes } from '@noble/hashes/utils';

export const PASS_PREFIX = 'BWNP1';
/** Five people fit in a small QR symbol; a pass for more than a household is not a household. */
export const PASS_MAX_PEOPLE = 12;

export interface PassContent {
  /** The pass's own id: a pass is used once. */
  id: string;
  branch_id: number;
  /** YYYY-MM-DD, the branch's local day it is for. */
  day: string;
  service_type_id: number;
  member_ids: string[];
  child_ids: number[];
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding; written here because the tablet's JavaScript runtime has no Buffer. */
export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += B64[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}

export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bytes = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of text) {
    value = (value << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (value >> bits) & 255;
    }
  }
  return bytes;
}

/** UTF-8 without TextDecoder, which the tablet's JavaScript runtime may lack; broken UTF-8 is refused. */
function utf8Decode(bytes: Uint8Array): string | null {
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null;
  }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The local calendar day of a moment as a pass names it (YYYY-MM-DD), on the reader's own clock. */
export function passDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The content as signed: short keys, so the QR symbol stays small enough for an old phone's screen. */
function encodeContent(c: PassContent): string {
  return JSON.stringify({ i: c.id, b: c.branch_id, d: c.day, s: c.service_type_id, m: c.member_ids, c: c.child_ids });
}

function decodeContent(json: string): PassContent | null {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  if (typeof o.i !== 'string' || !/^[A-Za-z0-9_-]{16,43}$/.test(o.i)) return null;
  if (!isWhole(o.b) || !isWhole(o.s) || typeof o.d !== 'string' || !DAY.test(o.d)) return null;
  if (!Array.isArray(o.m) || !Array.isArray(o.c)) return null;
  if (!o.m.every((m) => typeof m === 'string' && m.length > 0 && m.length <= 64) || !o.c.every(isWhole)) return null;
  const people = o.m.length + o.c.length;
  if (people === 0 || people > PASS_MAX_PEOPLE) return null;
  return { id: o.i, branch_id: o.b, day: o.d, service_type_id: o.s, member_ids: o.m as string[], child_ids: o.c as number[] };
}

/** The pass's text (what its QR code carries), signed with the branch's 32-byte private key. */
export function signPass(content: PassContent, privateKey: Uint8Array): string {
  const body = toBase64Url(utf8ToBytes(encodeContent(content)));
  const signature = ed25519.sign(utf8ToBytes(`${PASS_PREFIX}.${body}`), privateKey);
  return `${PASS_PREFIX}.${body}.${toBase64Url(signature)}`;
}

export const passPublicKey = (privateKey: Uint8Array): string => toBase64Url(ed25519.getPublicKey(privateKey));

/** Whether a scanned text is meant as a pass at all (it may still be forged or broken). */
export function looksLikePass(text: unknown): boolean {
  return typeof text === 'string' && text.trim().toUpperCase().startsWith(`${PASS_PREFIX}.`);
}

export type PassReading = { ok: true; pass: PassContent } | { ok: false; reason: 'malformed' | 'forged' };

/**
 * Reads a pass and checks its signature against the branch's public key (base64url). Anything not signed by that
 * key, to the byte, is "forged": an edited name list or day is as false as a made-up pass.
 */
export function readPass(text: string, publicKey: string): PassReading {
  const parts = text.trim().split('.');
  if (parts.length !== 3 || parts[0].toUpperCase() !== PASS_PREFIX || parts[1].length > 1200) return { ok: false, reason: 'malformed' };
  const body = fromBase64Url(parts[1]);
  const signature = fromBase64Url(parts[2]);
  const key = fromBase64Url(publicKey);
  const json = body ? utf8Decode(body) : null;
  const content = json === null ? null : decodeContent(json);
  if (!content || !signature) return { ok: false, reason: 'malformed' };
  let valid = false;
  try {
    valid = !!key && signature.length === 64 && ed25519.verify(signature, utf8ToBytes(`${PASS_PREFIX}.${parts[1]}`), key);
  } catch {
    valid = false;
  }
  return valid ? { ok: true, pass: content } : { ok: false, reason: 'forged' };
}
