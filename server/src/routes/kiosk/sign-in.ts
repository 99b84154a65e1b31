// An administrator's sign-in with a one-time code, before a tablet is set up.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTE_SCHEMAS } from '../../http/schemas';
import { requestCode, sendSigninAnswer, verifyCode } from '../../domain/signin/signin';

export const signInRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.post('/auth/request-code', { schema: ROUTE_SCHEMAS.requestCode }, async (request, reply) => {
    const { login } = request.body;
    // Trimmed here and in verify alike, so a login typed with stray spaces in one step still
    // matches the other.
    const answer = await requestCode(api.signin, login.trim(), request.ip);
    return sendSigninAnswer(reply, answer);
  });

  api.post('/auth/verify', { schema: ROUTE_SCHEMAS.verify }, async (request, reply) => {
    const { login, code } = request.body;
    // The code is trimmed as well, since a pasted one often brings a space along; the caller's
    // address goes with it, as in the first step.
    const answer = await verifyCode(api.signin, login.trim(), code.trim(), request.ip);
    return sendSigninAnswer(reply, answer);
  });
};
