import type { CheckInResult } from '../actions';
import type { LabelSet, TagChild, TagData } from './label-data';
import { tagText } from '../pickup';

/** Without tag data the labels come from the child names alone. */
export function tagDataOf(result: CheckInResult): TagData {
  if (result.tag) return result.tag;
  const children: TagChild[] = (result.childNames ?? []).map((name) => {
    const words = name.trim().split(/\s+/).filter(Boolean);
    return { first: words[0] ?? '', last: words.slice(1).join(' '), group: null, allergies: null, medical: null };
  });
  return { children, guardian: null };
}

/**
 * The labels of a result, or null when there is nothing to print: no pickup code (adults, leaders) or no child.
 * A receipt without a child on it would be a pickup credential for nobody.
 */
export function labelSetOf(result: CheckInResult, church: string, serviceLine: string): LabelSet | null {
  const code = result.pickupCode;
  if (!code) return null;
  const tag = tagDataOf(result);
  if (tag.children.length === 0) return null;
  return {
    code,
    church,
    serviceLine,
    qrText: result.tagRef ? tagText(result.tagRef, code) : null,
    children: tag.children,
    guardian: [tag.guardian, tag.phone].filter((t): t is string => !!t && t.trim() !== ''),
    names: tag.children.map((c) => `${c.first} ${c.last}`.trim()).join(', '),
  };
}

/** A note worth printing: empty or blank notes print as "N/A". */
export function noteText(value: string | null | undefined): string | null {
  return value?.trim() ? value : null;
}

/** Long last names step down so they stay on one line of a 4 in label (sizes in 1/96 in). */
export function lastNameSize(last: string): number {
  const length = [...last].length;
  if (length <= 11) return 32;
  if (length <= 16) return 26;
  return 22;
}
