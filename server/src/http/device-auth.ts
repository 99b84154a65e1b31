// Who is calling: a registered tablet (device token) or an administrator setting one up (setup token). Checked on
// arrival, before a body is read: a caller without a valid token learns nothing else.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_TOKEN_POLICY, deviceByToken, setupTokenUser, type Device, type TokenPolicy } from '../domain/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The calling tablet; set by deviceAuth before any handler of the routes it guards runs. */
    device: Device;
    /** The administrator behind a setup token, and the token; set by setupAuth. */
    setupUser: number;
    setupToken: string;
  }
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** A revoked, expired or unknown token gets 401, which signs the tablet out. */
export function deviceAuthWith(policy: TokenPolicy = DEFAULT_TOKEN_POLICY) {
  return async function deviceAuth(request: FastifyRequest, reply: FastifyReply) {
    const token = bearer(request);
    const device = token ? await deviceByToken(request.server.db, token, policy) : undefined;
    if (!device) return reply.code(401).send({ message: 'This tablet is signed out. Set it up again.', code: 'unauthenticated' });
    request.device = device;
  };
}

export const deviceAuth = deviceAuthWith();

export const signInExpired = (reply: FastifyReply) =>
  reply.code(401).send({ message: 'Your sign-in has expired. Start again.', code: 'unauthenticated' });

export async function setupAuth(request: FastifyRequest, reply: FastifyReply) {
  const token = bearer(request);
  const userId = token ? await setupTokenUser(request.server.db, token) : undefined;
  if (token === null || userId === undefined) return signInExpired(reply);
  request.setupUser = userId;
  request.setupToken = token;
}
