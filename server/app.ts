// The kiosk-app API as a Fastify instance, plus (for the demo) the web build on the same origin.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { openDatabase, isEmpty, type Database } from './db';
import {
  branchesOf, consoleSender, deviceByToken, registerDevice, revokeDevice, setupTokenUser, silentSender, spendSetupToken,
  type CodeSender, type Device,
} from './auth';
import { DEFAULT_SIGNIN_LIMITS, requestCode, verifyCode, type SigninLimits } from './signin';
import { InputError, int, list, objectBody, text } from './check';
import { bootstrapFor, CursorError, directoryPage } from './directory';
import { applyBatch, hashStoredPickupCodes, MAX_BATCH } from './events';
import { todayFor } from './today';
import { seedDemo } from './seed';

export const API_BASE = '/api/v1/kiosk-app';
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
  /** One line per request; false for none. Defaults to the console. */
  logger?: ((line: string) => void) | false;
  signinLimits?: Partial<SigninLimits>;
  /** Create the demo church when the database is empty (default true). */
  seedWhenEmpty?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
  interface FastifyRequest {
    device: Device | null;
  }
}

function invalid(reply: FastifyReply, field: string, message: string, code = 'invalid') {
  return reply.code(422).send({ message, code, errors: { [field]: [message] } });
}

/**
 * The request log's one exception: a HEAD that succeeded is a tablet's reachability probe (every few seconds from
 * each tablet), and a line for each would bury the requests that matter. A failed HEAD is still logged.
 */
export function leftOutOfRequestLog(method: string, statusCode: number): boolean {
  return method === 'HEAD' && statusCode < 400;
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const ownDb = !options.db;
  const db = options.db ?? (await openDatabase(options.databasePath ?? path.join(__dirname, 'data', 'kiosk.db')));
  if (options.seedWhenEmpty !== false && (await isEmpty(db))) await seedDemo(db);
  await hashStoredPickupCodes(db);
  const log = options.logger === false ? () => {} : (options.logger ?? ((line: string) => console.log(line)));
  const sender = options.sender ?? (options.printLoginCodes ? consoleSender : silentSender);
  const signin = {
    db,
    sender,
    limits: { ...DEFAULT_SIGNIN_LIMITS, ...options.signinLimits },
    onSendError: (error: unknown) => log(`error: a login code could not be sent: ${error instanceof Error ? error.message : 'unknown'}`),
  };

  // Poisoning keys are dropped rather than failing the body: one odd event must not sink its whole batch.
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, onProtoPoisoning: 'remove', onConstructorPoisoning: 'remove' });
  app.decorate('db', db);
  app.decorateRequest('device', null);
  if (ownDb) app.addHook('onClose', async () => db.close());

  // Path only: query strings stay out of the log, whatever they may carry one day.
  app.addHook('onResponse', async (request, reply) => {
    if (leftOutOfRequestLog(request.method, reply.statusCode)) return;
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, _request, reply) => {
    if (error instanceof InputError) return invalid(reply, error.field, error.message);
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ message: 'The request is too large.', code: 'too_large' });
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ message: 'Send the request body as JSON.', code: 'unsupported_media_type' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ message: "The request body isn't valid JSON.", code: 'bad_request' });
    }
    log(`error: ${error.code ?? 'internal'} ${error.message ?? ''}`);
    return reply.code(500).send({ message: "Bellwyn couldn't do that. Try again.", code: 'internal' });
  });

  if (options.staticDir) {
    const root = path.resolve(options.staticDir);
    // expo-sqlite's web build needs a cross-origin isolated page.
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
      // A new build must reach the browser as soon as it is deployed: its worker, manifest and page are never
      // taken from the HTTP cache unchecked.
      const type = String(reply.getHeader('content-type') ?? '');
      if (REVALIDATED.has(request.url.split('?')[0]) || type.startsWith('text/html')) reply.header('Cache-Control', 'no-cache');
      return payload;
    });
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true });
  }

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

      const deviceAuth = async (request: FastifyRequest, reply: FastifyReply) => {
        const token = bearer(request);
        const device = token ? await deviceByToken(db, token) : undefined;
        if (!device) {
          return reply.code(401).send({ message: 'This tablet is signed out. Set it up again.', code: 'unauthenticated' });
        }
        request.device = device;
      };

      api.post('/auth/request-code', async (request, reply) => {
        const login = text(objectBody(request.body), 'login', { max: 254 }).trim();
        const answer = await requestCode(signin, login, request.ip);
        return reply.code(answer.status).send(answer.body);
      });

      api.post('/auth/verify', async (request, reply) => {
        const body = objectBody(request.body);
        const login = text(body, 'login', { max: 254 }).trim();
        const code = text(body, 'code', { max: 20 }).trim();
        const answer = await verifyCode(signin, login, code, request.ip);
        return reply.code(answer.status).send(answer.body);
      });

      api.post('/devices', async (request, reply) => {
        const token = bearer(request);
        const userId = token ? await setupTokenUser(db, token) : undefined;
        const expired = () => reply.code(401).send({ message: 'Your sign-in has expired. Start again.', code: 'unauthenticated' });
        if (userId === undefined) return expired();
        const branchId = int(objectBody(request.body), 'branch_id');
        if (!(await branchesOf(db, userId)).some((b) => b.id === branchId)) {
          return invalid(reply, 'branch_id', "You can't set up tablets for this branch.", 'forbidden_branch');
        }
        // A setup token registers one tablet, even when two requests with it arrive at once.
        const deviceToken = await db.transaction(async (tx) =>
          (await spendSetupToken(tx, token!)) ? registerDevice(tx, branchId, userId) : null,
        );
        if (deviceToken === null) return expired();
        return reply.code(201).send({ device_token: deviceToken });
      });

      api.post('/devices/current/kiosk', { preHandler: deviceAuth }, async (request, reply) => {
        const kioskId = int(objectBody(request.body), 'kiosk_id');
        const device = request.device!;
        const kiosk = await db.get('SELECT id FROM kiosks WHERE id = ? AND branch_id = ?', [kioskId, device.branch_id]);
        if (!kiosk) return invalid(reply, 'kiosk_id', "That check-in point isn't in this branch.");
        await db.run('UPDATE devices SET kiosk_id = ? WHERE id = ?', [kioskId, device.id]);
        return { kiosk_id: kioskId };
      });

      api.delete('/devices/current', { preHandler: deviceAuth }, async (request, reply) => {
        await revokeDevice(db, request.device!.id);
        return reply.code(204).send();
      });

      api.get('/bootstrap', { preHandler: deviceAuth }, async (request) => bootstrapFor(db, request.device!));

      api.get('/directory', { preHandler: deviceAuth }, async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const since = typeof query.since === 'string' && query.since !== '' ? query.since : undefined;
        const pageText = query.page === undefined ? '1' : query.page;
        if (typeof pageText !== 'string' || !/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) {
          return invalid(reply, 'page', 'The page must be a whole number from 1.');
        }
        try {
          const page = await directoryPage(db, request.device!, since, Number(pageText));
          return reply.type('application/json; charset=utf-8').send(page);
        } catch (error) {
          if (error instanceof CursorError) return invalid(reply, 'since', error.message);
          throw error;
        }
      });

      api.get('/today', { preHandler: deviceAuth }, async (request, reply) => {
        const raw = (request.query as Record<string, unknown>).service_type_id;
        let serviceTypeId: number | undefined;
        if (raw !== undefined && raw !== '') {
          if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) {
            return invalid(reply, 'service_type_id', 'The service type id must be a whole number.');
          }
          serviceTypeId = Number(raw);
        }
        return todayFor(db, request.device!.branch_id, serviceTypeId);
      });

      api.post('/sync', { preHandler: deviceAuth }, async (request, reply) => {
        const events = list(objectBody(request.body), 'events', Number.MAX_SAFE_INTEGER);
        if (events.length > MAX_BATCH) return invalid(reply, 'events', `Send at most ${MAX_BATCH} events in one batch.`, 'batch_too_large');
        const device = request.device!;
        const { results, serviceTypeId } = await applyBatch(db, device, events, log);
        return serviceTypeId === undefined ? { results } : { results, today: await todayFor(db, device.branch_id, serviceTypeId) };
      });
    },
    { prefix: API_BASE },
  );

  return app;
}
