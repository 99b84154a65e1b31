// The parents' page API under /api/v1/family: a parent signs in with the phone or e-mail the church has for them
// and a one-time code (the administrators' rules and limits, in counters of their own), then chooses who is
// coming, gets a signed pass, and may ask for a change to what the church holds. Every route is rate limited.
import fastifyCookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkLogin, requestCode } from '../../domain/signin/signin';
import { familyOf, PARENTS, type Parent } from '../../domain/family/parents';
import {
  endFamilySession, FAMILY_COOKIE, FAMILY_CSRF_HEADER, FAMILY_SESSION_MS, familyCsrfMatches, familySessionByToken,
  startFamilySession, sweepFamilySessions, type FamilySession,
} from '../../domain/family/sessions';
import { issuePass, passOfParent, PassRefused, servicesNowOrSoon } from '../../domain/family/passes';
import { askForChange, NotTheirs } from '../../domain/family/change-requests';
import { takeTry } from '../../domain/rate-counters';
import { InputError } from '../../domain/check';
import { getBranch } from '../../domain/directory';
import type { TextSender } from '../../domain/signin/senders';
import { FAMILY_SCHEMAS } from './schemas';
import { sameOrigin } from '../../http/same-origin';

export const FAMILY_API_BASE = '/api/v1/family';
/**
 * The browser sends the session cookie only to addresses under this path. Setting and clearing
 * must both use it, since a cookie cleared under another path stays in place.
 */
const COOKIE_PATH = FAMILY_API_BASE;

export interface FamilyApiOptions {
  textSender?: TextSender;
  /** The address parents reach the server at (PUBLIC_URL), for the link in a text; else the request's own. */
  publicUrl?: string;
  /** Requests one address may make to these routes a minute (sign-in has its own, stricter limits besides). */
  perAddressPerMinute?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    familySession: FamilySession | null;
  }
}

/**
 * Methods that change nothing, which skip both the same-origin check and the CSRF check. A route
 * that writes must therefore not be a GET.
 */
const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);
/**
 * Returns the reply so that hooks and handlers can return it in turn; in an async hook, that is
 * how Fastify knows the request has been answered and goes no further.
 */
const refuse = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).send({ message, code });


/**
 * Requests pass through in layers: first the hook for all routes here (origin, then rate), then,
 * for the member routes only, `signedIn`, then the handler. The cookie plugin is registered before
 * both because `signedIn` reads `request.cookies`.
 */
export const familyApi: FastifyPluginAsyncTypebox<FamilyApiOptions> = async (api, options) => {
  const perMinute = options.perAddressPerMinute ?? 60;
  await api.register(fastifyCookie);
  api.decorateRequest('familySession', null);

  api.addHook('onRequest', async (request, reply) => {
    // Set before any refusal, so refused answers also go out with no-store.
    reply.header('cache-control', 'no-store');
    // Comes before the counter, so a change sent from another site is refused without using up one
    // of the address's tries.
    if (!SAFE.has(request.method) && !sameOrigin(request)) return refuse(reply, 403, 'cross_site', 'Changes are only taken from the parents’ page itself.');
    // Counted per address over 60,000 ms, which is the 60 seconds given in `retry-after`.
    if (!(await takeTry(api.db, `family:${request.ip}`, perMinute, 60_000))) {
      return reply.code(429).header('retry-after', '60').send({ message: 'Too many tries. Wait a minute and try again.', code: 'rate_limited' });
    }
  });

  api.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof PassRefused) return reply.code(422).send({ message: error.message, code: 'invalid', errors: { [error.field]: [error.message] } });
    if (error instanceof NotTheirs) return reply.code(403).send({ message: error.message, code: 'not_your_family' });
    // Throwing again hands the error to the handler outside this plugin. An InputError, such as
    // the one for too many change requests, takes that way.
    throw error;
  });

  // Kept in memory and starting at 0, so the first request to reach `signedIn` after a start
  // sweeps old sessions, and later ones at most once an hour.
  let lastSweep = 0;
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const now = Date.now();
    if (now - lastSweep > 60 * 60_000) {
      // Set before the await, so requests arriving during the sweep do not start another.
      lastSweep = now;
      await sweepFamilySessions(api.db, now);
    }
    const token = request.cookies[FAMILY_COOKIE];
    const session = token ? await familySessionByToken(api.db, token, now) : undefined;
    if (!session) return refuse(reply, 401, 'unauthenticated', 'You are signed out. Sign in again.');
    // For a change the cookie alone is not enough: the header must also match the session's token,
    // which the page got from `sessionAnswer`.
    if (!SAFE.has(request.method) && !familyCsrfMatches(session, request.headers[FAMILY_CSRF_HEADER])) {
      return refuse(reply, 403, 'csrf', 'This page is out of date. Reload it and try again.');
    }
    request.familySession = session;
  };
  // The `!` holds only behind the `signedIn` hook, so use this in member routes and nowhere else.
  const sessionOf = (request: FastifyRequest) => request.familySession!;
  // Reads the member afresh on each call, so a corrected phone number counts at once. Without a
  // matching row the name is empty and phone and e-mail are null. If only a first name is held,
  // the trim removes the space left after it.
  const parentOf = async (session: FamilySession): Promise<Parent> => {
    const row = await api.db.get<{ data: string; phone: string | null }>(
      "SELECT data, phone FROM records WHERE kind = 'member' AND id = ? AND branch_id = ? AND removed = 0",
      [session.memberId, session.branchId],
    );
    const d = row ? (JSON.parse(row.data) as Record<string, unknown>) : {};
    return {
      id: session.memberId, branchId: session.branchId, name: `${d.firstname ?? ''} ${d.lastname ?? ''}`.trim(),
      phone: row?.phone ?? null, email: typeof d.email === 'string' ? d.email : null,
    };
  };

  // Used by both `/session` and `/auth/verify`, so the page gets the same answer after signing in
  // as after a reload. `text_link` is true only with a sender set up and a phone number on record.
  const sessionAnswer = async (session: FamilySession) => {
    const parent = await parentOf(session);
    const branch = await getBranch(api.db, session.branchId);
    return {
      parent: { name: parent.name },
      church: { name: branch.church_name, branch: branch.name },
      family: await familyOf(api.db, parent),
      services: await servicesNowOrSoon(api.db, session.branchId),
      passes: api.passKeys !== undefined,
      text_link: !!options.textSender && !!parent.phone,
      csrf_token: session.csrfToken,
    };
  };

  api.post('/auth/request-code', { schema: FAMILY_SCHEMAS.requestCode }, async (request, reply) => {
    const answer = await requestCode(api.signin, request.body.login.trim(), request.ip, Date.now(), PARENTS);
    return reply.code(answer.status).send(answer.body);
  });

  api.post('/auth/verify', { schema: FAMILY_SCHEMAS.verify }, async (request, reply) => {
    const { login, code } = request.body;
    // PARENTS is passed here and when the code is requested; the two calls must agree on it.
    const checked = await checkLogin(api.signin, login.trim(), code.trim(), request.ip, Date.now(), PARENTS);
    if ('refused' in checked) return reply.code(checked.refused.status).send(checked.refused.body);
    // A browser that signs in again has its earlier session ended. This comes after the code
    // check, so a wrong code leaves the current session alone.
    const previous = request.cookies[FAMILY_COOKIE];
    const old = previous ? await familySessionByToken(api.db, previous) : undefined;
    if (old) await endFamilySession(api.db, old.id);
    const { token } = await startFamilySession(api.db, checked.user.branchId, checked.user.id);
    // `secure` follows the protocol, because a browser would not keep a secure cookie received
    // over plain http. `maxAge` is in seconds, hence the division.
    reply.setCookie(FAMILY_COOKIE, token, {
      path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https', maxAge: Math.floor(FAMILY_SESSION_MS / 1000),
    });
    // Read back by its token because the answer needs the whole session, including its CSRF token.
    return sessionAnswer((await familySessionByToken(api.db, token))!);
  });

  // A plugin of its own, so that `signedIn` covers these routes and not the two sign-in routes,
  // which must work without a session.
  const memberRoutes: FastifyPluginAsyncTypebox = async (member) => {
    member.addHook('onRequest', signedIn);

    member.get('/session', { schema: FAMILY_SCHEMAS.session }, async (request) => sessionAnswer(sessionOf(request)));

    member.post('/auth/sign-out', { schema: FAMILY_SCHEMAS.signOut }, async (request, reply) => {
      await endFamilySession(api.db, sessionOf(request).id);
      reply.clearCookie(FAMILY_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
      return reply.code(204).send();
    });

    member.post('/passes', { schema: FAMILY_SCHEMAS.pass }, async (request, reply) => {
      const keys = api.passKeys;
      if (!keys) return refuse(reply, 503, 'no_passes', 'Passes are not set up at this church yet. Check in at the kiosk.');
      const session = sessionOf(request);
      // A parent makes a pass or two a morning; a script making thousands would fill the table.
      if (!(await takeTry(api.db, `family-passes:${session.memberId}`, 30, 60 * 60_000))) {
        return refuse(reply, 429, 'rate_limited', 'Too many passes asked for. Use the last one, or try again later.');
      }
      // The family is worked out from the session's member, not from ids in the request, and is
      // handed over together with what the parent chose.
      const family = await familyOf(api.db, await parentOf(session));
      const issued = await issuePass(api.db, keys, { branchId: session.branchId, memberId: session.memberId }, family, request.body);
      return { ...issued, link: passLink(request, issued.pass) };
    });

    member.post('/passes/:passId/text', { schema: FAMILY_SCHEMAS.passText }, async (request, reply) => {
      const sender = options.textSender;
      const keys = api.passKeys;
      if (!sender || !keys) return refuse(reply, 503, 'no_sms_sender', 'Texts are not set up at this church. Keep this page open instead.');
      const session = sessionOf(request);
      // At most five an hour for each member. The try is taken before the pass is looked up, so a
      // request with an unknown pass id uses one too.
      if (!(await takeTry(api.db, `family-pass-texts:${session.memberId}`, 5, 60 * 60_000))) {
        return refuse(reply, 429, 'rate_limited', 'The link has been sent several times already. Check your messages.');
      }
      const parent = await parentOf(session);
      // Looked up with the session's branch and member, so another parent's pass id gets the same
      // 404 as one that does not exist.
      const pass = await passOfParent(api.db, keys, { branchId: session.branchId, memberId: session.memberId }, request.params.passId);
      if (!pass) return refuse(reply, 404, 'not_found', 'That pass is not one of yours for today.');
      if (!parent.phone) return refuse(reply, 422, 'no_phone', 'The church has no phone number for you.');
      try {
        await sender.sendText(parent.phone, `Your check-in pass for today: ${passLink(request, pass)}`);
      } catch (error) {
        // Logs the error with a fixed sentence and leaves the link out, since the link contains
        // the pass.
        request.log.warn({ err: error }, 'pass link not delivered');
        return refuse(reply, 502, 'not_sent', 'The text could not be sent. Keep this page open instead.');
      }
      // Shows only the last four characters, enough for a parent to recognise the phone.
      return { sent_to: `phone ending ${parent.phone.slice(-4)}` };
    });

    member.post('/change-requests', { schema: FAMILY_SCHEMAS.changeRequest }, async (request) => {
      const session = sessionOf(request);
      if (!(await takeTry(api.db, `family-changes:${session.memberId}`, 20, 24 * 60 * 60_000))) {
        // Thrown rather than sent with `refuse`, so it is answered by the outer error handler as a
        // problem with the `note` field. The limit is 20 requests in 24 hours for each member.
        throw new InputError('note', 'You have sent many requests today. The church will be in touch.', 'rate_limited');
      }
      const family = await familyOf(api.db, await parentOf(session));
      return { id: await askForChange(api.db, { branchId: session.branchId, memberId: session.memberId }, family, request.body) };
    });
  };
  await api.register(memberRoutes);

  /** The pass travels after '#': a browser never sends it to a server, so it is in no request log. */
  function passLink(request: FastifyRequest, pass: string): string {
    // Without a configured address, the link uses the protocol and host of the request itself. One
    // trailing slash is dropped below, so the path does not begin with two.
    const base = options.publicUrl ?? `${request.protocol}://${request.host}`;
    return `${base.replace(/\/$/, '')}/family/pass#${pass}`;
  }
};
