// Which content coding to answer in, from a request's Accept-Encoding (RFC 9110 §12.5.3).
import type { Coding } from '../domain/directory-pages';

/** Ours in order of preference: when the client weighs two alike, the smaller answer wins. */
const PREFERRED: readonly Coding[] = ['br', 'gzip', 'identity'];

/**
 * The coding to send, or null when the client refuses every one we have (answer 406). A client that sends no
 * header gets the body as it is; the body as it is stays acceptable unless refused by name or by `*;q=0`.
 */
export function chooseCoding(header: string | string[] | undefined): Coding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q < 0 || q > 1) continue;
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  const star = weights.get('*');
  const weightOf = (coding: Coding): number => {
    const named = weights.get(coding);
    if (named !== undefined) return named;
    if (star !== undefined) return star;
    // Unnamed, the body as it is stays acceptable, but below any coding the client did name.
    return coding === 'identity' ? 0.0001 : 0;
  };
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of PREFERRED) {
    const w = weightOf(coding);
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}
