// An event's payload as the server keeps it: bounded in size and depth, pickup codes only as hashes.
import type { Json } from '../check';
import { pickupHash } from '@/contract/id-rules';
import { Rejected } from './context';

/** Past these an event's payload is refused as it stands (never "retry": sending it again changes nothing). */
export const MAX_PAYLOAD_DEPTH = 8;
export const MAX_PAYLOAD_BYTES = 16 * 1024;
/** What is kept of a refused event's payload, at most. */
export const SUMMARY_BYTES = 1024;

/** Depth by walking, not recursion: a payload nested thousands deep must not overflow the stack. */
function deeperThan(value: unknown, max: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > max) return true;
    const next: unknown[] = [];
    for (const v of level) if (v !== null && typeof v === 'object') next.push(...Object.values(v));
    level = next;
  }
  return false;
}

/**
 * Text PostgreSQL cannot store: NUL (it refuses the whole statement, so the event would fail the same way on
 * every send) and lone surrogate halves (not Unicode at all). Refused on SQLite too, so both engines keep the same.
 */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Walks keys and texts at every depth (by a list, not recursion); gives the first unstorable one's name. */
export function unstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [key, inner] of Object.entries(v)) {
        if (UNSTORABLE.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

export const UNSTORABLE_MESSAGE = 'The event holds a character that cannot be stored (a NUL or a broken character).';

export function checkSize(payload: Json) {
  if (deeperThan(payload, MAX_PAYLOAD_DEPTH)) throw new Rejected('The event holds data nested too deeply to be read.');
  if (Buffer.byteLength(JSON.stringify(payload)) > MAX_PAYLOAD_BYTES) throw new Rejected('The event is too large to be saved.');
}

/** A refused payload's first members, each short (long texts cut, big lists and objects only counted). */
export function payloadSummary(payload: Json): Json {
  const out: Json = {};
  let size = 2;
  let leftOut = 0;
  for (const [key, value] of Object.entries(payload)) {
    const name = key.length > 40 ? `${key.slice(0, 40)}…` : key;
    let shown: unknown = value;
    if (typeof value === 'string' && value.length > 80) shown = `${value.slice(0, 80)}…`;
    else if (value !== null && typeof value === 'object' && JSON.stringify(value).length > 120) {
      shown = Array.isArray(value) ? `[${value.length} items]` : `[object of ${Object.keys(value).length} members]`;
    }
    const cost = JSON.stringify(name).length + JSON.stringify(shown ?? null).length + 2;
    if (size + cost > SUMMARY_BYTES - 24) {
      leftOut++;
      continue;
    }
    out[name] = shown;
    size += cost;
  }
  if (leftOut > 0) out['…'] = `${leftOut} more`;
  return out;
}

/** The payload as the server keeps it: a pickup code only as its salted hash, in the code's place. */
export function storedPayload(payload: Json, salt: string): Json {
  if (!Object.hasOwn(payload, 'pickup_code')) return payload;
  const out: Json = {};
  for (const [key, value] of Object.entries(payload)) {
    if (key === 'pickup_code') out.pickup_code_hash = pickupHash(salt, typeof value === 'string' ? value : JSON.stringify(value));
    else out[key] = value;
  }
  return out;
}
