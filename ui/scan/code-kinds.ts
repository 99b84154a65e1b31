// The kinds of Bellwyn code a scanner or the camera can bring, in the order a scan is tried. A new kind of code is
// one line here (and what it opens, in read-code.ts); a scanner's keys that read as one of these are a scan even
// without an Enter after them.
import { looksLikePass, parseMemberQr, parseTag } from '@/core';

export type CodeKind = 'pass' | 'tag' | 'family' | 'member';

const FAMILY_CODE = /FAM-[A-Z0-9]{2,}/i;

export const CODE_KINDS: readonly { kind: CodeKind; reads: (text: string) => boolean }[] = [
  { kind: 'pass', reads: looksLikePass },
  { kind: 'tag', reads: (text) => parseTag(text) !== null },
  { kind: 'family', reads: (text) => FAMILY_CODE.test(text) },
  { kind: 'member', reads: (text) => parseMemberQr(text) !== null },
];

/** Which kind of Bellwyn code the text is, or null for any other text. */
export function codeKindOf(text: string): CodeKind | null {
  return CODE_KINDS.find((k) => k.reads(text))?.kind ?? null;
}
