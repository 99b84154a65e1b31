// Browsers name the page's origin on every cross-site request that changes something; for our cookie sessions
// (the console's, the parents') it must be ours.
import type { FastifyRequest } from 'fastify';

export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
