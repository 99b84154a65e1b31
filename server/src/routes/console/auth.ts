// Console sign-in: the administrators' one-time codes (the same codes and limits as a tablet's setup), then a
// session cookie. The session answer carries what the page needs to draw itself and its CSRF token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkLogin, requestCode, sendSigninAnswer } from '../../domain/signin/signin';
import { auditSession, grantsOf } from '../../domain/console/access';
import { endSessionById, SESSION_COOKIE, SESSION_MAX_MS, sessionByToken, startSession, csrfTokenOf } from '../../domain/console/sessions';
import { CONSOLE_SCHEMAS } from './schemas';
import { sessionOf, type ConsoleOptions } from './request';
import type { Grant } from '@/contract/console';

/**
 * Browsers send the cookie only under this path, and clear it only when the same path is given, so
 * setting and clearing share the constant.
 */
const COOKIE_PATH = '/api/v1/console';

interface AuthOptions extends ConsoleOptions {
  /**
   * Run as an onRequest hook before the handlers that call sessionOf.
   */
  sessionAuth: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthOptions> = async (api, options) => {
  const { sendersSetUp, textSender } = options;
  const signin = api.signin;

  // One shape for both signing in and reloading the page, so the page can draw itself from either.
  const sessionAnswer = (branches: Grant[], userName: string, csrfToken: string) => ({
    user: { name: userName },
    branches,
    csrf_token: csrfToken,
    senders: { ...sendersSetUp, paging: !!textSender },
  });

  api.post('/auth/request-code', { schema: CONSOLE_SCHEMAS.requestCode }, async (request, reply) => {
    const { login } = request.body;
    const answer = await requestCode(signin, login.trim(), request.ip);
    return sendSigninAnswer(reply, answer);
  });

  api.post('/auth/verify', { schema: CONSOLE_SCHEMAS.verify }, async (request, reply) => {
    const { login, code } = request.body;
    const checked = await checkLogin(signin, login.trim(), code.trim(), request.ip);
    // A refused code is answered here, before any session or cookie is touched.
    if ('refused' in checked) return sendSigninAnswer(reply, checked.refused);
    const { user } = checked;
    const grants = await grantsOf(api.db, user.id);
    // Someone without a branch gets no session, and one already open in the browser stays as it
    // was.
    if (grants.length === 0) {
      return reply.code(403).send({ message: 'You have no branch to look after yet. Ask your church administrator.', code: 'no_branch' });
    }
    // A session already open in this browser ends: one cookie, one session.
    const previous = request.cookies[SESSION_COOKIE];
    // A cookie whose session is no longer found gives undefined, and there is nothing to end.
    const old = previous ? await sessionByToken(api.db, previous) : undefined;
    if (old) await endSessionById(api.db, old.id);
    const token = await startSession(api.db, user.id);
    await auditSession(api.db, { userId: user.id, userName: user.name }, 'session.sign_in');
    // `secure` follows the request's protocol, so sign-in also works over plain http. maxAge is in
    // seconds, hence the division.
    reply.setCookie(SESSION_COOKIE, token, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: Math.floor(SESSION_MAX_MS / 1000),
    });
    // Scripts cannot read the httpOnly cookie, so the page gets its CSRF token, derived from the
    // session token, in the body.
    return sessionAnswer(grants, user.name, csrfTokenOf(token));
  });

  api.get('/session', { schema: CONSOLE_SCHEMAS.session, onRequest: options.sessionAuth }, async (request) => {
    const session = sessionOf(request);
    // Grants are read afresh on each call, so a changed branch shows without a new sign-in.
    return sessionAnswer(await grantsOf(api.db, session.userId), session.userName, session.csrfToken);
  });

  api.post('/auth/sign-out', { schema: CONSOLE_SCHEMAS.signOut, onRequest: options.sessionAuth }, async (request, reply) => {
    const session = sessionOf(request);
    // The session ends on the server first; clearing the cookie alone would leave its token
    // working.
    await endSessionById(api.db, session.id);
    await auditSession(api.db, session, 'session.sign_out');
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
    return reply.code(204).send();
  });
};
