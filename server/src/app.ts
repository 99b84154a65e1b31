// The kiosk-app API as a Fastify instance, plus (for the demo) the web build on the same origin.
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import path from 'node:path';
import { openDatabase } from './db/open';
import { isEmpty } from './db/tables';
import { isDatabaseUnavailable, type Database } from './db/database';
import { branchesOf, deviceByToken, registerDevice, revokeDevice, setupTokenUser, spendSetupToken, type Device } from './domain/tokens';
import { channelSender, consoleSender, type CodeSender } from './domain/signin/senders';
import { createLogger, RequestLog, type LogOption } from './http/logging';
import { DEFAULT_DATABASE_PATH } from './config/settings';
import { WEB_HEADERS } from './http/web-headers';
import { ROUTE_SCHEMAS, schemaErrorFormatter, SECURITY_SCHEMES } from './http/schemas';
import { DEFAULT_SIGNIN_LIMITS, requestCode, sweep, takeTry, verifyCode, type SigninLimits } from './domain/signin/signin';
import { InputError } from './domain/check';
import { bootstrapFor, CursorError, directoryPage } from './domain/directory';
import { applyBatch } from './domain/events';
import { hashStoredPickupCodes } from './domain/events/payload';
import { todayFor } from './domain/today';
import { seedDemo } from './admin/seed';

export const API_BASE = '/api/v1/kiosk-app';
export const DATABASE_UNAVAILABLE_MESSAGE = "Bellwyn's database isn't answering just now. Try again in a moment.";
/** Files of the web build that the browser must ask for again on every load, besides the page itself. */
const REVALIDATED = new Set(['/sw.js', '/manifest.webmanifest']);

export interface ServerOptions {
  /** A SQLite file, or a postgres:// URL (PostgreSQL). */
  databasePath?: string;
  /** An open database to use instead of databasePath; the caller closes it. */
  db?: Database;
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
  signinLimits?: Partial<SigninLimits>;
  /** POST /sync requests one tablet may make in each window. */
  syncLimit?: Partial<SyncLimit>;
  /** Create the demo church when the database is empty (default true). */
  seedWhenEmpty?: boolean;
}

export interface SyncLimit {
  perDevice: number;
  windowMs: number;
}

/** Two a second: a tablet sending a day's backlog of several thousand events still gets through in a minute or two. */
export const DEFAULT_SYNC_LIMIT: SyncLimit = { perDevice: 120, windowMs: 60_000 };

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
  interface FastifyRequest {
    device: Device | null;
    /** The administrator behind a setup token (POST /devices). */
    setupUser: number | null;
  }
}

function invalid(reply: FastifyReply, field: string, message: string, code = 'invalid') {
  return reply.code(422).send({ message, code, errors: { [field]: [message] } });
}

/** A hop count trusts that many proxies nearest the server, as proxy-addr counts them. */
function fastifyTrustProxy(setting: ServerOptions['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const ownDb = !options.db;
  const db = options.db ?? (await openDatabase(options.databasePath ?? DEFAULT_DATABASE_PATH));
  if (options.seedWhenEmpty !== false && (await isEmpty(db))) await seedDemo(db);
  await hashStoredPickupCodes(db);
  const syncLimit = { ...DEFAULT_SYNC_LIMIT, ...options.syncLimit };
  const sender = options.sender ?? channelSender(options.printLoginCodes ? { email: consoleSender, sms: consoleSender } : {});

  // Poisoning keys are dropped rather than failing the body: one odd event must not sink its whole batch.
  const app = Fastify({
    loggerInstance: createLogger(options.logger, options.logLevel) as FastifyBaseLogger,
    logController: new RequestLog(),
    trustProxy: fastifyTrustProxy(options.trustProxy),
    bodyLimit: 1024 * 1024,
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    // Types as sent: "1" is not a branch id. verbose lets the error wording tell a null from a wrong type.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, verbose: true } },
    schemaErrorFormatter,
  });
  app.decorate('db', db);
  app.decorateRequest('device', null);
  app.decorateRequest('setupUser', null);
  // Answers are written as they are; the route schemas describe them (schemas.ts).
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Bellwyn kiosk-app API', version: '1' },
      components: { securitySchemes: SECURITY_SCHEMES },
      tags: [
        { name: 'setup', description: "An administrator's sign-in and the tablet's registration" },
        { name: 'device', description: 'The registered tablet' },
        { name: 'sync', description: 'Configuration, directory, the day record and events' },
      ],
    },
    hideUntagged: true,
  });

  // Codes go out after the answer (see signin.ts); a stop waits for those still on their way.
  const sending = new Set<Promise<void>>();
  const signin = {
    db,
    sender,
    limits: { ...DEFAULT_SIGNIN_LIMITS, ...options.signinLimits },
    onSendError: (error: unknown) => app.log.warn({ err: error }, 'login code not delivered'),
    later(task: () => Promise<void>) {
      const done = new Promise<void>((resolve) => setImmediate(resolve)).then(task);
      sending.add(done);
      void done.finally(() => sending.delete(done));
    },
  };
  // Once a stop begins, each answer closes its connection, so an idle keep-alive socket cannot hold the stop open.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
    if (ownDb) await db.close();
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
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
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ message: "The request body isn't valid JSON.", code: 'bad_request' });
    }
    request.log.error({ err: error }, 'internal error');
    return reply.code(500).send({ message: "Bellwyn couldn't do that. Try again.", code: 'internal' });
  });

  if (options.staticDir) {
    const root = path.resolve(options.staticDir);
    await app.register(fastifyHelmet, WEB_HEADERS);
    app.addHook('onSend', async (request, reply, payload) => {
      // A new build must reach the browser as soon as it is deployed: its worker, manifest and page are never
      // taken from the HTTP cache unchecked.
      const type = String(reply.getHeader('content-type') ?? '');
      if (REVALIDATED.has(request.url.split('?')[0]) || type.startsWith('text/html')) reply.header('Cache-Control', 'no-cache');
      return payload;
    });
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true });
  }

  // For load balancers: no token, and 503 once the database stops answering.
  app.get('/health', async (_request, reply) => {
    try {
      await db.get('SELECT 1 AS ok');
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable', code: 'database_unavailable' });
    }
  });

  app.setNotFoundHandler((request, reply) => {
    const apiPath = request.url === API_BASE || request.url.startsWith(API_BASE + '/') || request.url.startsWith(API_BASE + '?');
    if (options.staticDir && !apiPath && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
  });

  await app.register(
    async (api) => {
      // A full directory pull is megabytes of JSON per tablet, all tablets at once before the service: the API's
      // answers go compressed to every client that says it accepts it (browsers, and the tablets' native HTTP
      // stacks, decode it by themselves). Request bodies are read as before.
      await api.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });

      // Tokens are checked on arrival, before a body is read: a caller without one learns nothing else.
      const deviceAuth = async (request: FastifyRequest, reply: FastifyReply) => {
        const token = bearer(request);
        const device = token ? await deviceByToken(db, token) : undefined;
        if (!device) {
          return reply.code(401).send({ message: 'This tablet is signed out. Set it up again.', code: 'unauthenticated' });
        }
        request.device = device;
      };
      const expired = (reply: FastifyReply) =>
        reply.code(401).send({ message: 'Your sign-in has expired. Start again.', code: 'unauthenticated' });
      const setupAuth = async (request: FastifyRequest, reply: FastifyReply) => {
        const token = bearer(request);
        const userId = token ? await setupTokenUser(db, token) : undefined;
        if (userId === undefined) return expired(reply);
        request.setupUser = userId;
      };

      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

      api.post('/auth/request-code', { schema: ROUTE_SCHEMAS.requestCode }, async (request, reply) => {
        const { login } = request.body as { login: string };
        const answer = await requestCode(signin, login.trim(), request.ip);
        return reply.code(answer.status).send(answer.body);
      });

      api.post('/auth/verify', { schema: ROUTE_SCHEMAS.verify }, async (request, reply) => {
        const { login, code } = request.body as { login: string; code: string };
        const answer = await verifyCode(signin, login.trim(), code.trim(), request.ip);
        return reply.code(answer.status).send(answer.body);
      });

      api.post('/devices', { schema: ROUTE_SCHEMAS.registerDevice, onRequest: setupAuth }, async (request, reply) => {
        const { branch_id: branchId } = request.body as { branch_id: number };
        const userId = request.setupUser!;
        if (!(await branchesOf(db, userId)).some((b) => b.id === branchId)) {
          return invalid(reply, 'branch_id', "You can't set up tablets for this branch.", 'forbidden_branch');
        }
        // A setup token registers one tablet, even when two requests with it arrive at once.
        const token = bearer(request)!;
        const deviceToken = await db.transaction(async (tx) =>
          (await spendSetupToken(tx, token)) ? registerDevice(tx, branchId, userId) : null,
        );
        if (deviceToken === null) return expired(reply);
        return reply.code(201).send({ device_token: deviceToken });
      });

      api.post('/devices/current/kiosk', { schema: ROUTE_SCHEMAS.switchKiosk, onRequest: deviceAuth }, async (request, reply) => {
        const { kiosk_id: kioskId } = request.body as { kiosk_id: number };
        const device = request.device!;
        const kiosk = await db.get('SELECT id FROM kiosks WHERE id = ? AND branch_id = ?', [kioskId, device.branch_id]);
        if (!kiosk) return invalid(reply, 'kiosk_id', "That check-in point isn't in this branch.");
        await db.run('UPDATE devices SET kiosk_id = ? WHERE id = ?', [kioskId, device.id]);
        return { kiosk_id: kioskId };
      });

      api.delete('/devices/current', { schema: ROUTE_SCHEMAS.signOut, onRequest: deviceAuth }, async (request, reply) => {
        await revokeDevice(db, request.device!.id);
        return reply.code(204).send();
      });

      api.get('/bootstrap', { schema: ROUTE_SCHEMAS.bootstrap, onRequest: deviceAuth }, async (request) => bootstrapFor(db, request.device!));

      api.get('/directory', { schema: ROUTE_SCHEMAS.directory, onRequest: deviceAuth }, async (request, reply) => {
        const query = request.query as { since?: string; page?: string };
        try {
          const page = await directoryPage(db, request.device!, query.since || undefined, Number(query.page ?? 1));
          return reply.type('application/json; charset=utf-8').send(page);
        } catch (error) {
          if (error instanceof CursorError) return invalid(reply, 'since', error.message);
          throw error;
        }
      });

      api.get('/today', { schema: ROUTE_SCHEMAS.today, onRequest: deviceAuth }, async (request) => {
        const raw = (request.query as { service_type_id?: string }).service_type_id;
        return todayFor(db, request.device!.branch_id, raw ? Number(raw) : undefined);
      });

      api.post('/sync', { schema: ROUTE_SCHEMAS.sync, onRequest: deviceAuth }, async (request, reply) => {
        const { events } = request.body as { events: unknown[] };
        const device = request.device!;
        await sweep(db, Date.now());
        // Counted in the database, so every server process on it shares one count per tablet; in the batch's own
        // transaction, so the count costs no commit of its own.
        const applied = await db.transaction(async (tx) =>
          (await takeTry(tx, `sync:${device.id}`, syncLimit.perDevice, syncLimit.windowMs))
            ? applyBatch(tx, device, events, (line) => request.log.error(line))
            : null,
        );
        if (!applied) {
          return reply
            .code(429)
            .header('retry-after', String(Math.ceil(syncLimit.windowMs / 1000)))
            .send({ message: 'This tablet is sending too often. It will try again in a minute.', code: 'rate_limited' });
        }
        const { results, serviceTypeId } = applied;
        return serviceTypeId === undefined ? { results } : { results, today: await todayFor(db, device.branch_id, serviceTypeId) };
      });
    },
    { prefix: API_BASE },
  );

  return app;
}
