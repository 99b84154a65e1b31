// One error shape for every failure: { message, code } (and `errors` per field for a 422), whatever went wrong.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';
import { noteWriteRefused } from '../domain/health';
import { InputError } from '../domain/check';
import { ConsoleError } from '../domain/console/children';
import { AdminError } from '../domain/staff';

export const DATABASE_UNAVAILABLE_MESSAGE = "Bellwyn's database isn't answering just now. Try again in a moment.";

export function invalid(reply: FastifyReply, field: string, message: string, code = 'invalid') {
  return reply.code(422).send({ message, code, errors: { [field]: [message] } });
}

/** The few failures Fastify and its plugins raise themselves, in the system's own words; each keeps its status. */
const FRAMEWORK: Record<number, { message: string; code: string }> = {
  400: { message: "The request isn't valid.", code: 'bad_request' },
  404: { message: 'Not found.', code: 'not_found' },
  406: { message: "This answer can't be sent in a form the client accepts.", code: 'not_acceptable' },
  413: { message: 'The request is too large.', code: 'too_large' },
  415: { message: 'Send the request body as JSON.', code: 'unsupported_media_type' },
  416: { message: 'That part of the file is past its end.', code: 'range_not_satisfiable' },
  429: { message: 'Too many requests. Wait a minute and try again.', code: 'rate_limited' },
};

const BAD_JSON = new Set(['FST_ERR_CTP_INVALID_JSON', 'FST_ERR_CTP_EMPTY_JSON_BODY', 'FST_ERR_CTP_INVALID_CONTENT_LENGTH']);

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof InputError) return invalid(reply, error.field, error.message, error.code);
  // A console rule's refusal: its own status and sentence, under the field it is about when it names one.
  if (error instanceof ConsoleError) {
    return reply.code(error.status).send({ message: error.message, code: error.code, ...(error.field ? { errors: { [error.field]: [error.message] } } : {}) });
  }
  // The shared set-up rules (a name left empty, a time like 7.30) word their refusals for people already.
  if (error instanceof AdminError) return reply.code(422).send({ message: error.message, code: 'invalid' });
  if (isDatabaseUnavailable(error)) {
    // Not a fault of ours or the caller's: one warning without a stack, and the tablet sends again on its next run.
    const cause = (error as { cause?: unknown }).cause ?? error;
    request.log.warn({ reason: (cause as { code?: string }).code ?? (cause as Error).message }, 'database unavailable');
    noteWriteRefused(request.server.db, cause);
    return reply.code(503).header('retry-after', '5').send({ message: DATABASE_UNAVAILABLE_MESSAGE, code: 'database_unavailable' });
  }
  const status = error.statusCode ?? 500;
  if (error.code === 'rate_limited') return reply.code(429).send({ message: error.message, code: 'rate_limited' });
  if (status >= 400 && status < 500) {
    if (BAD_JSON.has(error.code) || error instanceof SyntaxError) {
      return reply.code(400).send({ message: "The request body isn't valid JSON.", code: 'bad_request' });
    }
    // Our own refusals (a plugin's builder, a domain error) carry their sentence and code; Fastify's get ours.
    if (typeof error.code === 'string' && /^[a-z_]+$/.test(error.code)) return reply.code(status).send({ message: error.message, code: error.code });
    return reply.code(status).send(FRAMEWORK[status] ?? FRAMEWORK[400]);
  }
  request.log.error({ err: error }, 'internal error');
  return reply.code(500).send({ message: "Bellwyn couldn't do that. Try again.", code: 'internal' });
}

/** Errors Fastify meets before routing (an address that cannot be decoded), in the same shape. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ message: "That address isn't valid.", code: 'bad_url' });
  return errorHandler(error, request, reply);
}

/** Unknown paths: the web build's page when one is served (its routes live in the browser), else a 404. */
export function notFoundHandler(apiBase: string, servesWebBuild: boolean) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    // Every API (the kiosk's, the console's) lives under /api/: an unknown path there is a 404, never the page.
    const apiPath =
      request.url === apiBase || request.url.startsWith(apiBase + '/') || request.url.startsWith(apiBase + '?') || request.url.startsWith('/api/');
    if (servesWebBuild && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(FRAMEWORK[404]);
  };
}
