// One error shape for every failure: { message, code } (and `errors` per field for a 422), whatever went wrong.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';
import { InputError } from '../domain/check';

export const DATABASE_UNAVAILABLE_MESSAGE = "Bellwyn's database isn't answering just now. Try again in a moment.";

export function invalid(reply: FastifyReply, field: string, message: string, code = 'invalid') {
  return reply.code(422).send({ message, code, errors: { [field]: [message] } });
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof InputError) return invalid(reply, error.field, error.message, error.code);
  if (isDatabaseUnavailable(error)) {
    // Not a fault of ours or the caller's: one warning without a stack, and the tablet sends again on its next run.
    const cause = (error as { cause?: unknown }).cause ?? error;
    request.log.warn({ reason: (cause as { code?: string }).code ?? (cause as Error).message }, 'database unavailable');
    return reply.code(503).header('retry-after', '5').send({ message: DATABASE_UNAVAILABLE_MESSAGE, code: 'database_unavailable' });
  }
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: 'The request is too large.', code: 'too_large' });
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return reply.code(415).send({ message: 'Send the request body as JSON.', code: 'unsupported_media_type' });
  }
  if (error.code === 'rate_limited') return reply.code(429).send({ message: error.message, code: 'rate_limited' });
  if (status >= 400 && status < 500) {
    return reply.code(400).send({ message: "The request body isn't valid JSON.", code: 'bad_request' });
  }
  request.log.error({ err: error }, 'internal error');
  return reply.code(500).send({ message: "Bellwyn couldn't do that. Try again.", code: 'internal' });
}

/** Unknown paths: the web build's page when one is served (its routes live in the browser), else a 404. */
export function notFoundHandler(apiBase: string, servesWebBuild: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const apiPath = request.url === apiBase || request.url.startsWith(apiBase + '/') || request.url.startsWith(apiBase + '?');
    if (servesWebBuild && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
  };
}
