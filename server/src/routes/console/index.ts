// The church console's API under /api/v1/console: its own sign-in into a cookie session, never the tablets'
// tokens. Every route but the sign-in needs a live session; every change also needs the session's CSRF token and
// an admin grant on the branch it names.
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { branchAccess, type ConsoleOptions } from './request';
import { csrfMatches, CSRF_HEADER, SESSION_COOKIE, sessionByToken, sweepSessions } from '../../domain/console/sessions';
import { describedUnder } from '../../http/openapi';
import { sameOrigin } from '../../http/same-origin';
import { branchChanged } from '../../domain/console/shared';
import { authRoutes } from './auth';
import { dayRoutes } from './day';
import { childRoutes } from './children';
import { tabletRoutes } from './tablets';
import { setupRoutes } from './setup';
import { peopleRoutes } from './people';
import { importRoutes } from './import';
import { reportRoutes } from './reports';
import { parentRoutes } from './parents';
import { pickupRoutes } from './pickup';
import { liveRoutes } from './live';
import { roomRoutes } from './rooms';
import { consoleRosterRoutes } from '../roster';

export const CONSOLE_API_BASE = '/api/v1/console';

export { actorOf, branchOf, param, type ConsoleOptions } from './request';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);


const refuse = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).send({ message, code });

export const consoleApi: FastifyPluginAsync<ConsoleOptions> = async (api, { textSender, sendersSetUp }) => {
  // Only these go on to the route files: the options Fastify was given also carry this plugin's prefix.
  const options: ConsoleOptions = { textSender, sendersSetUp };
  await api.register(fastifyCookie);
  api.decorateRequest('consoleSession', null);
  // A shared reading of a branch's day (shared.ts) must not outlive a change the pages are told of.
  api.signals.onEveryChange((branchId) => branchChanged(api.db, branchId));

  // Refusals (ConsoleError, the set-up rules' AdminError) are answered by the server's one error handler (http/errors.ts).

  api.addHook('onRequest', async (request, reply) => {
    if (!SAFE.has(request.method) && !sameOrigin(request)) {
      return refuse(reply, 403, 'cross_site', 'Changes are only taken from the console itself.');
    }
    reply.header('cache-control', 'no-store');
  });

  let lastSweep = 0;
  const sessionAuth = async (request: FastifyRequest, reply: FastifyReply) => {
    const now = Date.now();
    if (now - lastSweep > 60 * 60_000) {
      lastSweep = now;
      await sweepSessions(api.db, now);
    }
    const token = request.cookies[SESSION_COOKIE];
    const session = token ? await sessionByToken(api.db, token, now) : undefined;
    if (!session) return refuse(reply, 401, 'unauthenticated', 'You are signed out of the console. Sign in again.');
    if (!SAFE.has(request.method) && !csrfMatches(session, request.headers[CSRF_HEADER])) {
      return refuse(reply, 403, 'csrf', 'This page is out of date. Reload it and try again.');
    }
    request.consoleSession = session;
  };

  await api.register(authRoutes, { ...options, sessionAuth });
  await api.register(async (signedIn) => {
    signedIn.addHook('onRequest', sessionAuth);
    // One check of the branch a route names, before any handler: granted, and an admin for a change.
    signedIn.addHook('preHandler', branchAccess);
    await signedIn.register(dayRoutes);
    await signedIn.register(childRoutes, options);
    await signedIn.register(tabletRoutes);
    await signedIn.register(setupRoutes);
    await signedIn.register(peopleRoutes);
    await signedIn.register(importRoutes);
    await signedIn.register(reportRoutes);
    await signedIn.register(parentRoutes);
    await signedIn.register(pickupRoutes);
    await signedIn.register(liveRoutes);
    await signedIn.register(roomRoutes);
    await signedIn.register(consoleRosterRoutes);
    // A change that went through tells the branch's open pages; whichever route made it.
    // Before the answer leaves, so the page that made the change reads it on its very next request.
    signedIn.addHook('onSend', async (request, reply, payload) => {
      if (SAFE.has(request.method) || reply.statusCode >= 400) return payload;
      const branchId = Number((request.params as { branchId?: string } | undefined)?.branchId);
      if (Number.isInteger(branchId) && branchId > 0) api.signals.publish(branchId, { now: true });
      return payload;
    });
  });
  api.get('/openapi.json', { schema: { hide: true } }, async () => describedUnder(api, CONSOLE_API_BASE));
};
