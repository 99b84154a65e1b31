// What every console route reads off its request: the session's user, the branch it names and the caller's role.
import type { FastifyRequest } from 'fastify';
import type { TextSender } from '../../domain/signin/senders';
import { canEdit, grantOf } from '../../domain/console/access';
import { ConsoleError } from '../../domain/console/children';
import type { ConsoleSession } from '../../domain/console/sessions';
import type { Role } from '@/contract/console';

export interface ConsoleOptions {
  /** Pages to parents go out through this; without it paging is shown as unavailable. */
  textSender?: TextSender;
  sendersSetUp: { email: boolean; sms: boolean };
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

/** The branch a route names, with the caller's role on it; refused unless granted (and, for a change, editing). */
export async function branchOf(request: FastifyRequest, { edit = false } = {}): Promise<{ branchId: number; role: Role }> {
  const branchId = Number((request.params as { branchId: string }).branchId);
  const role = await grantOf(request.server.db, sessionOf(request).userId, branchId);
  if (!role) throw new ConsoleError(403, 'forbidden_branch', "You don't have access to this branch.");
  // A leader's grant opens their rooms' rosters only, never the branch's people or reports.
  if (role === 'leader') throw new ConsoleError(403, 'forbidden_role', 'Leaders open their rooms at /console/roster.');
  if (edit && !canEdit(role)) throw new ConsoleError(403, 'forbidden_role', 'Your role can view this branch but not change it.');
  return { branchId, role };
}

/** The signed-in session; routes only run behind the session check, so a missing one is refused, not assumed. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  const session = request.consoleSession;
  if (!session) throw new ConsoleError(401, 'unauthenticated', 'You are signed out of the console. Sign in again.');
  return session;
}

export const actorOf = (request: FastifyRequest) => {
  const { userId, userName } = sessionOf(request);
  return { userId, userName };
};

export const param = (request: FastifyRequest, name: string) => Number((request.params as Record<string, string>)[name]);
