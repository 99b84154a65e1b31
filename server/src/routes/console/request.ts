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
    /** the branch the route names and the caller's role on it, as branchAccess checked it */
    consoleBranch?: { branchId: number; role: Role };
  }
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

async function checkedBranch(request: FastifyRequest, edit: boolean): Promise<{ branchId: number; role: Role }> {
  const branchId = Number((request.params as { branchId: string }).branchId);
  const role = await grantOf(request.server.db, sessionOf(request).userId, branchId);
  if (!role) throw new ConsoleError(403, 'forbidden_branch', "You don't have access to this branch.");
  // A leader's grant opens their rooms' rosters only, never the branch's people or reports.
  if (role === 'leader') throw new ConsoleError(403, 'forbidden_role', 'Leaders open their rooms at /console/roster.');
  if (edit && !canEdit(role)) throw new ConsoleError(403, 'forbidden_role', 'Your role can view this branch but not change it.');
  return { branchId, role };
}

/**
 * The console's one branch check, a preHandler of every signed-in route: a route that names a branch runs only
 * for someone granted it, and a change only for its admin.
 */
export async function branchAccess(request: FastifyRequest): Promise<void> {
  if ((request.params as { branchId?: string } | undefined)?.branchId === undefined) return;
  request.consoleBranch = await checkedBranch(request, !READS.has(request.method));
}

/** The branch a route names, with the caller's role on it, as branchAccess checked it (`edit`: an admin's only). */
export async function branchOf(request: FastifyRequest, { edit = false } = {}): Promise<{ branchId: number; role: Role }> {
  const checked = request.consoleBranch ?? (await checkedBranch(request, edit));
  if (edit && !canEdit(checked.role)) throw new ConsoleError(403, 'forbidden_role', 'Your role can view this branch but not change it.');
  return checked;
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
