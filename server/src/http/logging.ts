// The server's log: Fastify's pino logger writing JSON lines, one line per request, with every credential and
// every piece of contact or pickup data taken out before a line is written.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Logger } from 'pino';

/** A function that receives each finished JSON line (tests), false for no log, or undefined for stdout. */
export type LogOption = ((line: string) => void) | false | undefined;

const REDACTED = '[redacted]';

// Applied to every text that reaches the log: messages, paths, error texts. Each pattern is narrow enough to leave
// ordinary words, numbers and file names alone: login codes are six digits on their own, phone numbers start with
// + or a trunk 0 or run to nine digits and more, pickup codes mix letters and digits of their alphabet (or follow
// the word "code" or "pickup"), tokens carry the bw?_ prefix. A measure ("1234567 ms") is a number, not a secret.
const NOT_A_MEASURE = String.raw`(?!\s*(?:ms|s|bytes|kB|KB|MB|rows|events)\b)`;
const PICKUP = '[A-HJ-NP-Z2-9]{6}';
const SCRUBS: [RegExp, string][] = [
  [/\bBearer\s+\S+/gi, `Bearer ${REDACTED}`],
  [/\bbw[a-z]_[A-Za-z0-9_-]+/g, REDACTED],
  [/[^\s@"'<>()[\]{},;:/]+@[^\s@"'<>()[\]{},;:/]+\.[A-Za-z]{2,}/g, REDACTED],
  [/\+\d(?:[\s()-]?\d){6,}/g, REDACTED],
  [/(?<![\w.:-])0\d(?:[\s()-]?\d){7,}(?![\w.:])/g, REDACTED],
  [new RegExp(String.raw`(?<![\w.:-])\d{9,}(?![\w.:])${NOT_A_MEASURE}`, 'g'), REDACTED],
  [new RegExp(String.raw`(?<![\w.:-])\d{6}(?![\w.:-])${NOT_A_MEASURE}`, 'g'), REDACTED],
  [new RegExp(String.raw`\b(?=[A-HJ-NP-Z]*[2-9])(?=[2-9]*[A-HJ-NP-Z])${PICKUP}\b`, 'g'), REDACTED],
  [new RegExp(String.raw`(\b[Cc]ode\W{1,3}|\b[Pp]ickup\W{1,3})${PICKUP}\b`, 'g'), `$1${REDACTED}`],
];

// Event ids and other UUIDs stay whole: they are what an operator searches the log for.
const UUID = /([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/i;

export function scrub(text: string): string {
  return text
    .split(UUID)
    .map((part, i) => {
      if (i % 2 === 1) return part;
      let out = part;
      for (const [pattern, replacement] of SCRUBS) out = out.replace(pattern, replacement);
      return out;
    })
    .join('');
}

// Fields that are secret or personal whatever they hold; the rest is scrubbed as text.
const SECRET_KEYS = new Set([
  'authorization', 'cookie', 'login', 'code', 'pickup_code', 'token', 'setup_token', 'device_token', 'password',
  'phone', 'phone_number', 'mobile_number', 'parent_contact', 'email', 'to',
]);

function clean(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrub(value);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Error) {
    const { code, statusCode } = value as Error & { code?: unknown; statusCode?: unknown };
    return {
      type: value.name,
      message: scrub(value.message),
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof statusCode === 'number' ? { statusCode } : {}),
      ...(value.stack ? { stack: scrub(value.stack) } : {}),
    };
  }
  if (Array.isArray(value)) return value.map((v) => clean(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : clean(v, depth + 1);
  return out;
}

/** The pino logger behind Fastify: to a line function, to stdout, or silent. */
export function createLogger(option: LogOption, level = 'info'): Logger {
  const options: pino.LoggerOptions = {
    level: option === false ? 'silent' : level,
    formatters: { log: (object) => clean(object, 0) as Record<string, unknown> },
    // Errors are already plain objects by then (clean above); pino's own serializer would rename them.
    serializers: { err: (error: unknown) => error },
    hooks: {
      logMethod(args, method) {
        const texts = args.map((a) => (typeof a === 'string' ? scrub(a) : a)) as Parameters<typeof method>;
        method.apply(this, texts);
      },
    },
  };
  if (typeof option === 'function') return pino(options, { write: (line: string) => option(line.replace(/\n$/, '')) });
  // process.stdout rather than pino's own writer, which spins for ever on a closed pipe when the process exits;
  // a log reader that went away must not keep the server from stopping.
  if (!process.stdout.listenerCount('error')) process.stdout.on('error', () => {});
  return pino(options, { write: (line: string) => void process.stdout.write(line) });
}

/**
 * The request log's one exception: a HEAD that succeeded is a tablet's reachability probe (every few seconds from
 * each tablet), and a line for each would bury the requests that matter. A failed HEAD is still logged.
 */
export function leftOutOfRequestLog(method: string, statusCode: number): boolean {
  return method === 'HEAD' && statusCode < 400;
}

/** One line per request, when it is answered: method, path (never the query), status, time, the tablet. */
export class RequestLog extends LogController {
  incomingRequest() {}

  routeNotFound() {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (this.isLogDisabled(request) || leftOutOfRequestLog(request.method, reply.statusCode)) return;
    const line = {
      method: request.method,
      url: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Number(reply.elapsedTime.toFixed(1)),
      ...(request.device ? { device: request.device.id } : {}),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
