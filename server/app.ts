// The kiosk-app API as a Fastify instance, plus (for the demo) the web build on the same origin.
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { openDatabase, isEmpty, type Db } from './db';
import {
  RateLimiter, branchesOf, checkCode, deviceByToken, findUser, issueCode, issueSetupToken, maskLogin,
  registerDevice, revokeDevice, setupTokenUser, spendSetupToken, type Device,
} from './auth';
import { channelSender, consoleSender, type CodeSender, type LoginCode } from './senders';
import { createLogger, RequestLog, type LogOption } from './logging';
import { DEFAULT_DATABASE_PATH } from './settings';
import { WEB_HEADERS } from './web-headers';
import { InputError, int, list, objectBody, text } from './check';
import { bootstrapFor, CursorError, directoryPage } from './directory';
import { normalisePhone } from '../core/id-rules';
import { applyBatch, MAX_BATCH } from './events';
import { todayFor } from './today';
import { seedDemo } from './seed';

/**
 * Shared by the route registration and the not-found handler, which must agree on it: the handler
 * uses it to keep a mistyped API call from being answered with the web page.
 */
export const API_BASE = '/api/v1/kiosk-app';

export interface RateLimits {
  /** Tries per login, and per address, in each window. */
  perLogin: number;
  perAddress: number;
  /**
   * Length of the sliding window in milliseconds; both limits are counted over it.
   */
  windowMs: number;
}

export interface ServerOptions {
  databasePath?: string;
  /** An open database to use instead of databasePath; the caller closes it. */
  db?: Db;
  /** Print one-time codes on the console (the demo's only way to receive them). */
  printLoginCodes?: boolean;
  /** Where codes go; overrides printLoginCodes (tests catch codes this way). */
  sender?: CodeSender;
  /** The exported web build, served on the same origin as the API. */
  staticDir?: string;
  /** Each JSON log line to this function (tests), false for none; stdout by default. */
  logger?: LogOption;
  logLevel?: string;
  /** Which proxies may name the caller's address in X-Forwarded-For (Fastify's trustProxy); none by default. */
  trustProxy?: boolean | number | string;
  /**
   * Fields left out keep their DEFAULT_LIMITS value, so a caller can change just one of the three.
   */
  rateLimits?: Partial<RateLimits>;
  /** Create the demo church when the database is empty (default true). */
  seedWhenEmpty?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
  interface FastifyRequest {
    /**
     * Null until deviceAuth has matched the bearer token. Only handlers that name deviceAuth as
     * preHandler may read it with "!".
     */
    device: Device | null;
  }
}

/**
 * One login gets 8 tries and one address 40 in 15 minutes. The address limit is the wider one
 * because many logins can come from a single address.
 */
const DEFAULT_LIMITS: RateLimits = { perLogin: 8, perAddress: 40, windowMs: 15 * 60_000 };

const TOO_MANY = { message: 'Too many tries. Wait a minute and try again.', code: 'rate_limited' };

/**
 * Answers 422 with the message both at the top level and under the field's name in errors, as a
 * one-item list. The code lets a client tell cases apart without reading the text.
 */
function invalid(reply: FastifyReply, field: string, message: string, code = 'invalid') {
  return reply.code(422).send({ message, code, errors: { [field]: [message] } });
}

/** One key per login however it is written, so "+233 24…" and "024…" share their tries. */
function loginKey(login: string): string {
  // A login that normalisePhone can't read still needs a key, so it falls back to its lower-case
  // text and is counted like the others.
  return login.includes('@') ? login.toLowerCase() : (normalisePhone(login) ?? login.toLowerCase());
}

/** A hop count trusts that many proxies nearest the server, as proxy-addr counts them. */
function fastifyTrustProxy(setting: ServerOptions['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  // Hops count from 0 at the nearest proxy. With a setting of 1, hop 0 is trusted and hop 1 is
  // not, so request.ip becomes the address that one proxy reported.
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

function bearer(request: FastifyRequest): string | null {
  // The scheme matches in either case, and the token must be one run without spaces. A missing or
  // malformed header gives null, which the callers answer with 401.
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  // Remembers who opened the database: one passed in by the caller must stay open after this
  // server closes.
  const ownDb = !options.db;
  const db = options.db ?? openDatabase(options.databasePath ?? DEFAULT_DATABASE_PATH);
  // Seeding also applies to a database passed in, so a caller that wants it left empty has to set
  // seedWhenEmpty to false.
  if (options.seedWhenEmpty !== false && isEmpty(db)) seedDemo(db);
  const sender = options.sender ?? channelSender(options.printLoginCodes ? { email: consoleSender, sms: consoleSender } : {});
  const limits = { ...DEFAULT_LIMITS, ...options.rateLimits };
  // Asking for a code and checking one are counted apart, so a person who asked several times
  // still has all their tries for typing the code. The counts belong to this server instance and
  // start at zero with it.
  const limiter = {
    codeLogin: new RateLimiter(limits.perLogin, limits.windowMs),
    codeAddress: new RateLimiter(limits.perAddress, limits.windowMs),
    verifyLogin: new RateLimiter(limits.perLogin, limits.windowMs),
    verifyAddress: new RateLimiter(limits.perAddress, limits.windowMs),
  };

  // Poisoning keys are dropped rather than failing the body: one odd event must not sink its whole batch.
  const app = Fastify({
    loggerInstance: createLogger(options.logger, options.logLevel) as FastifyBaseLogger,
    logController: new RequestLog(),
    trustProxy: fastifyTrustProxy(options.trustProxy),
    bodyLimit: 1024 * 1024,
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
  });
  // Gives callers of buildServer the same connection the routes use, as app.db.
  app.decorate('db', db);
  // Declares the property up front with null, so each request starts without a device and nothing
  // carries over from an earlier one.
  app.decorateRequest('device', null);

  // Codes go out after the answer: how long a send takes, or that it failed, must not tell who has an account.
  const sending = new Set<Promise<void>>();
  // Starts a send without making the route wait. Calling sender.send inside then() turns even a
  // synchronous throw into a rejection, which the catch logs instead of letting it reach the
  // route.
  const deliver = (message: LoginCode) => {
    const done = Promise.resolve()
      .then(() => sender.send(message))
      .catch((error: unknown) => app.log.warn({ channel: message.channel, err: error }, 'login code not delivered'))
      .finally(() => sending.delete(done));
    // The finally callback runs in a later microtask, so this add comes before the delete even
    // when the send ends at once.
    sending.add(done);
  };
  // Once a stop begins, each answer closes its connection, so an idle keep-alive socket cannot hold the stop open.
  let closing = false;
  // preClose runs as soon as a stop is asked for, while open requests are still being answered, so
  // those answers already carry the header set below.
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onClose', async () => {
    // Waits for codes still on their way, so a stop doesn't cut off a login message. The database
    // is closed after that, and only if it was opened here.
    await Promise.allSettled([...sending]);
    if (ownDb) db.close();
  });

  // Turns whatever a route throws into the API's message-and-code shape. The order matters: the
  // 413 and 415 cases have statuses in the 4xx range too, and the general branch below would
  // answer them as 400 if it came first.
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    if (error instanceof InputError) return invalid(reply, error.field, error.message);
    // An error without a status is an unexpected one and counts as 500.
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: 'The request is too large.', code: 'too_large' });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ message: 'Send the request body as JSON.', code: 'unsupported_media_type' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ message: "The request body isn't valid JSON.", code: 'bad_request' });
    }
    // The details go to the log only; the client gets a general message that reveals nothing of
    // the cause.
    request.log.error({ err: error }, 'internal error');
    return reply.code(500).send({ message: "Bellwyn couldn't do that. Try again.", code: 'internal' });
  });

  if (options.staticDir) {
    const root = path.resolve(options.staticDir);
    // Awaited before the routes below are added, so the headers are in place for them. Without a
    // staticDir neither plugin is loaded, and reply.sendFile doesn't exist.
    await app.register(fastifyHelmet, WEB_HEADERS);
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true });
  }

  // For load balancers: no token, and 503 once the database stops answering.
  app.get('/health', async (_request, reply) => {
    try {
      // The smallest query that still needs a working connection; on a closed database it throws
      // and the answer becomes 503.
      db.prepare('SELECT 1').get();
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable' });
    }
  });

  app.setNotFoundHandler((request, reply) => {
    // The three forms are the bare prefix, a path below it and a query right after it. A longer
    // name such as /api/v1/kiosk-apps matches none of them and isn't treated as an API path.
    const apiPath = request.url === API_BASE || request.url.startsWith(API_BASE + '/') || request.url.startsWith(API_BASE + '?');
    // Unknown page addresses get index.html, so the web build can handle its own routes after a
    // reload. API paths and other methods must get the JSON 404, or a client would try to parse
    // HTML.
    if (options.staticDir && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
  });

  await app.register(
    async (api) => {
      // Sending the 401 from a preHandler ends the request, so the route's handler doesn't run.
      // The token is looked up on each request, which is why revoking a device takes effect with
      // its next call.
      const deviceAuth = async (request: FastifyRequest, reply: FastifyReply) => {
        const token = bearer(request);
        const device = token ? deviceByToken(db, token) : undefined;
        if (!device) {
          return reply.code(401).send({ message: 'This tablet is signed out. Set it up again.', code: 'unauthenticated' });
        }
        request.device = device;
      };

      api.post('/auth/request-code', async (request, reply) => {
        const body = objectBody(request.body);
        const login = text(body, 'login', { max: 254 }).trim();
        // The address is counted first, and || stops there: a caller over the address limit
        // doesn't use up the tries of the login it names. A login over its own limit still costs
        // the address one try.
        if (!limiter.codeAddress.take(request.ip) || !limiter.codeLogin.take(loginKey(login))) {
          return reply.code(429).send(TOO_MANY);
        }
        const user = findUser(db, login);
        if (!user) return invalid(reply, 'login', "We couldn't find an account for that phone number or email.", 'unknown_login');
        const code = issueCode(db, user.id);
        const channel = login.includes('@') ? 'email' : 'sms';
        // The "!" holds because findUser matched on this same column: a login with "@" was found
        // by email, any other by phone, so the chosen one isn't null.
        deliver({ channel, to: (channel === 'email' ? user.email : user.phone)!, login, name: user.name, code });
        return { sent_to: maskLogin(user, login) };
      });

      api.post('/auth/verify', async (request, reply) => {
        const body = objectBody(request.body);
        const login = text(body, 'login', { max: 254 }).trim();
        const code = text(body, 'code', { max: 20 }).trim();
        if (!limiter.verifyAddress.take(request.ip) || !limiter.verifyLogin.take(loginKey(login))) {
          return reply.code(429).send(TOO_MANY);
        }
        // Comes after the limits, so a malformed code still counts as a try there, but before
        // checkCode, so it doesn't add to the wrong tries stored with the code.
        if (!/^\d{6}$/.test(code)) return invalid(reply, 'code', 'Enter the 6-digit code.');
        const user = findUser(db, login);
        // An unknown login gets the same answer as a wrong code, so this route doesn't tell
        // whether the account exists.
        const check = user ? checkCode(db, user.id, code) : 'wrong';
        if (check === 'wrong') return invalid(reply, 'code', "That code isn't right. Try again.", 'wrong_code');
        if (check === 'spent') return invalid(reply, 'code', 'Too many wrong tries. Ask for a new code.', 'code_spent');
        if (check === 'expired' || check === 'none') {
          return invalid(reply, 'code', 'That code has expired. Ask for a new one.', 'code_expired');
        }
        // Reached only with "ok", which implies that a user was found. The token carries the
        // administrator to POST /devices, and branches lists what may be chosen there.
        return { setup_token: issueSetupToken(db, user!.id), user: { name: user!.name }, branches: branchesOf(db, user!.id) };
      });

      api.post('/devices', async (request, reply) => {
        const token = bearer(request);
        const userId = token ? setupTokenUser(db, token) : undefined;
        if (userId === undefined) {
          return reply.code(401).send({ message: 'Your sign-in has expired. Start again.', code: 'unauthenticated' });
        }
        const branchId = int(objectBody(request.body), 'branch_id');
        // The branch number comes from the client, so it is checked again against the user's own
        // branches. A refusal leaves the setup token unspent, and another branch can be picked
        // with it.
        if (!branchesOf(db, userId).some((b) => b.id === branchId)) {
          return invalid(reply, 'branch_id', "You can't set up tablets for this branch.", 'forbidden_branch');
        }
        // Both writes stand or fall together. If registerDevice throws because the branch has no
        // check-in point, the token is unspent again; if both succeed, it can't register a second
        // tablet.
        const deviceToken = db.transaction(() => {
          spendSetupToken(db, token!);
          return registerDevice(db, branchId, userId);
        })();
        return reply.code(201).send({ device_token: deviceToken });
      });

      api.post('/devices/current/kiosk', { preHandler: deviceAuth }, async (request, reply) => {
        const kioskId = int(objectBody(request.body), 'kiosk_id');
        const device = request.device!;
        // The branch condition keeps a tablet from moving itself to another branch's check-in
        // point.
        const kiosk = db.prepare('SELECT id FROM kiosks WHERE id = ? AND branch_id = ?').get(kioskId, device.branch_id);
        if (!kiosk) return invalid(reply, 'kiosk_id', "That check-in point isn't in this branch.");
        db.prepare('UPDATE devices SET kiosk_id = ? WHERE id = ?').run(kioskId, device.id);
        return { kiosk_id: kioskId };
      });

      api.delete('/devices/current', { preHandler: deviceAuth }, async (request, reply) => {
        revokeDevice(db, request.device!.id);
        return reply.code(204).send();
      });

      api.get('/bootstrap', { preHandler: deviceAuth }, async (request) => bootstrapFor(db, request.device!));

      api.get('/directory', { preHandler: deviceAuth }, async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        // An empty since counts as none given.
        const since = typeof query.since === 'string' && query.since !== '' ? query.since : undefined;
        const pageText = query.page === undefined ? '1' : query.page;
        // Accepts 1 to 999999. "0" passes the pattern but fails the last test, and a page given
        // twice arrives as an array and is refused.
        if (typeof pageText !== 'string' || !/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) {
          return invalid(reply, 'page', 'The page must be a whole number from 1.');
        }
        try {
          return directoryPage(db, request.device!, since, Number(pageText));
        } catch (error) {
          if (error instanceof CursorError) return invalid(reply, 'since', error.message);
          // Only a bad cursor is the client's doing; anything else goes on to the error handler
          // and ends as 500.
          throw error;
        }
      });

      api.get('/today', { preHandler: deviceAuth }, async (request, reply) => {
        const raw = (request.query as Record<string, unknown>).service_type_id;
        let serviceTypeId: number | undefined;
        if (raw !== undefined && raw !== '') {
          // Twelve digits stay well below the largest exact integer in JavaScript, so Number()
          // loses nothing.
          if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) {
            return invalid(reply, 'service_type_id', 'The service type id must be a whole number.');
          }
          serviceTypeId = Number(raw);
        }
        return todayFor(db, request.device!.branch_id, serviceTypeId);
      });

      api.post('/sync', { preHandler: deviceAuth }, async (request, reply) => {
        // The list check gets a limit no batch can reach, so that an oversized batch falls to the
        // next line and gets its own code, batch_too_large.
        const events = list(objectBody(request.body), 'events', Number.MAX_SAFE_INTEGER);
        if (events.length > MAX_BATCH) return invalid(reply, 'events', `Send at most ${MAX_BATCH} events in one batch.`, 'batch_too_large');
        const device = request.device!;
        const { results, serviceTypeId } = applyBatch(db, device, events, (line) => request.log.error(line));
        // The fresh today data saves the tablet a second call, but is added only when applyBatch
        // names a service type.
        return serviceTypeId === undefined ? { results } : { results, today: todayFor(db, device.branch_id, serviceTypeId) };
      });
    },
    { prefix: API_BASE },
  );

  return app;
}
