// The server as Fastify plugins: the database and sign-in as decorators, one error shape, the kiosk API and (for
// the demo) the web build on the same origin. Each piece lives in its own room; this file only puts them together.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import type { Database, Sql } from './db/database';
import { databasePlugin } from './db/plugin';
import { signalsPlugin } from './db/signals';
import { eventStreamPlugin } from './http/event-stream';
import { linkRosterRoutes } from './routes/roster';
import { forwardedWarning } from './http/forwarded';
import { channelSender, consoleSender, type CodeSender, type TextSender } from './domain/signin/senders';
import { signinPlugin } from './domain/signin/plugin';
import { DEFAULT_SIGNIN_LIMITS, type SigninLimits } from './domain/signin/signin';
import { DEFAULT_DATABASE_PATH } from './config/settings';
import { closingPlugin } from './http/closing';
import { childAgesPlugin } from './domain/child-ages';
import { errorHandler, frameworkErrors, notFoundHandler } from './http/errors';
import { createLogger, RequestLog, type LogOption } from './http/logging';
import { schemaErrorFormatter, SECURITY_SCHEMES } from './http/schemas';
import { healthRoutes } from './routes/health';
import { API_BASE, kioskRoutes } from './routes/kiosk';
import { DEFAULT_SYNC_LIMIT, type SyncLimit } from './config/sync-limit';
import { DEFAULT_TOKEN_POLICY, type TokenPolicy } from './domain/tokens';
import { DEFAULT_READ_LIMITS, type ReadLimits } from './routes/kiosk/device/read-limits';
import { webBuildPlugin } from './routes/web';
import { EVENT_PAYLOAD_SCHEMAS } from '@/contract/event-contract';
import { CONSOLE_API_BASE, consoleApi } from './routes/console';
import { consolePages } from './routes/console/pages';
import { CONSOLE_SECURITY_SCHEMES } from './routes/console/schemas';
import { familyPlugin } from './domain/family/plugin';
import { PassKeys } from './domain/family/pass-keys';
import { FAMILY_API_BASE, familyApi } from './routes/family';
import { familyPages } from './routes/family/pages';
import { SMS_INBOUND_PATH, smsInbound } from './routes/sms-inbound';

export { API_BASE } from './routes/kiosk';

export interface ServerOptions {
  /** A SQLite file, or a postgres:// URL (PostgreSQL). */
  databasePath?: string;
  /** Connections the PostgreSQL pool may hold. */
  databasePoolSize?: number;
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
  /** How long tablet tokens live and when they are replaced. */
  tokenPolicy?: Partial<TokenPolicy>;
  /** How often one tablet may read each route. */
  readLimits?: Partial<ReadLimits>;
  /** Bytes of directory pages kept ready (default 96 MB). */
  pageCacheBytes?: number;
  /** What an empty database is filled with (the demo church for the demo and SEED_DEMO=1); nothing by default. */
  seedWhenEmpty?: (db: Sql) => Promise<unknown>;
  /** Texts to parents paged from the console (the SMS gateway); without it paging is unavailable. */
  textSender?: TextSender;
  /** Which senders really deliver; the console warns on every page while one is missing. */
  sendersSetUp?: { email: boolean; sms: boolean };
  /** The console's Vite build, served at /console/. */
  consoleDir?: string;
  /** The parents' page's Vite build, served at /family/. */
  familyDir?: string;
  /** The secret each branch's pass-signing key is derived from (PASS_SIGNING_KEY); without it there are no passes. */
  passSecret?: Buffer;
  /** The address parents reach the server at, for links in texts (PUBLIC_URL). */
  publicUrl?: string;
  /** The secret the SMS gateway signs its inbound webhook with (SMS_WEBHOOK_SECRET); without it the webhook is off. */
  smsWebhookSecret?: string;
  /** Waits between tries of a text to a parent the gateway refused with a 5xx (tests make them short). */
  textRetryDelaysMs?: readonly number[];
  /** Requests one address may make to the parents' page API a minute. */
  familyPerMinute?: number;
}

/** A hop count trusts that many proxies nearest the server, as proxy-addr counts them. */
function fastifyTrustProxy(setting: ServerOptions['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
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
    frameworkErrors,
  });
  // Answers are written as they are; the route schemas describe them (schemas.ts).
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  await app.register(databasePlugin, {
    db: options.db,
    location: options.databasePath ?? DEFAULT_DATABASE_PATH,
    poolSize: options.databasePoolSize,
    seedWhenEmpty: options.seedWhenEmpty,
  });
  await app.register(signinPlugin, {
    sender: options.sender ?? channelSender(options.printLoginCodes ? { email: consoleSender, sms: consoleSender } : {}),
    limits: { ...DEFAULT_SIGNIN_LIMITS, ...options.signinLimits },
  });
  await app.register(familyPlugin, {
    passKeys: options.passSecret ? new PassKeys(options.passSecret) : undefined,
    textSender: options.textSender,
    textRetryDelaysMs: options.textRetryDelaysMs,
  });
  await app.register(closingPlugin);
  await app.register(childAgesPlugin);
  await app.register(signalsPlugin);
  await app.register(eventStreamPlugin);
  await app.register(forwardedWarning);
  await app.register(fastifySwagger, {
    openapi: {
      // 3.1: its schemas are JSON Schema, so a field that may be null is written as the contract has it.
      openapi: '3.1.0',
      info: { title: 'Bellwyn kiosk-app API', version: '1' },
      // The event payloads as the kiosk's contract has them; documented here, checked one event at a time in /sync.
      components: { securitySchemes: { ...SECURITY_SCHEMES, ...CONSOLE_SECURITY_SCHEMES }, schemas: JSON.parse(JSON.stringify(EVENT_PAYLOAD_SCHEMAS)) },
      tags: [
        { name: 'console', description: "The church console's own API (a cookie session, never a tablet's token)" },
        { name: 'setup', description: "An administrator's sign-in and the tablet's registration" },
        { name: 'device', description: 'The registered tablet' },
        { name: 'sync', description: 'Configuration, directory, the day record and events' },
        { name: 'family', description: "The parents' page: sign-in, who is coming, check-in passes (a cookie session of its own)" },
      ],
    },
    hideUntagged: true,
  });

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler(API_BASE, !!options.staticDir));
  if (options.staticDir) await app.register(webBuildPlugin, { staticDir: options.staticDir });
  await app.register(healthRoutes);
  await app.register(consolePages, { prefix: '/console', dir: options.consoleDir });
  await app.register(consoleApi, {
    prefix: CONSOLE_API_BASE,
    textSender: options.textSender,
    sendersSetUp: options.sendersSetUp ?? { email: false, sms: options.textSender !== undefined },
  });
  await app.register(linkRosterRoutes, { prefix: '/api/v1/roster' });
  await app.register(familyPages, { prefix: '/family', dir: options.familyDir });
  await app.register(familyApi, {
    prefix: FAMILY_API_BASE,
    textSender: options.textSender,
    publicUrl: options.publicUrl,
    perAddressPerMinute: options.familyPerMinute,
  });
  await app.register(smsInbound, { prefix: SMS_INBOUND_PATH, secret: options.smsWebhookSecret });
  await app.register(kioskRoutes, {
    prefix: API_BASE,
    syncLimit: { ...DEFAULT_SYNC_LIMIT, ...options.syncLimit },
    pageCacheBytes: options.pageCacheBytes,
    tokenPolicy: { ...DEFAULT_TOKEN_POLICY, ...options.tokenPolicy },
    readLimits: { ...DEFAULT_READ_LIMITS, ...options.readLimits },
  });
  return app;
}
