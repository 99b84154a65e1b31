// The server's settings, read from the environment once at start. A wrong value stops the start with a message
// naming the setting, rather than leaving a church with a server that cannot send codes.
import path from 'node:path';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from '../db/database';
import { DEFAULT_SYNC_LIMIT, type SyncLimit } from './sync-limit';
import { parsePassSecret } from '../domain/family/pass-keys';
import {
  channelSender, consoleSender, DEFAULT_SMS_BODY, smsSender, smtpSender, type CodeSender, type SmtpSettings, type TextSender,
} from '../domain/signin/senders';

// Built, this code runs from server/dist; the data folder stays beside the sources either way.
const SERVER_DIR = path.basename(__dirname) === 'dist' ? path.dirname(__dirname) : path.join(__dirname, '..', '..');
export const DEFAULT_DATABASE_PATH = path.join(SERVER_DIR, 'data', 'kiosk.db');
/** The church console's build (`console/dist`, made by its Vite build). */
export const DEFAULT_CONSOLE_DIR = path.join(path.dirname(SERVER_DIR), 'console', 'dist');
/** The parents' page's build (`family/dist`). */
export const DEFAULT_FAMILY_DIR = path.join(path.dirname(SERVER_DIR), 'family', 'dist');

export class SettingError extends Error {}

export interface Settings {
  host: string;
  port: number;
  /** A SQLite file, or the postgres:// URL of DATABASE_URL. */
  databasePath: string;
  /** Connections the PostgreSQL pool may hold (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  seedDemo: boolean;
  staticDir?: string;
  trustProxy: boolean | number | string;
  /** POST /sync requests a tablet may make (SYNC_LIMIT a minute). */
  syncLimit: SyncLimit;
  /** Days a tablet may go unheard from before its token is refused; days before its token is replaced. */
  tokenIdleDays: number;
  tokenRotateDays: number;
  /** Directory pages one tablet may read an hour. */
  directoryPagesPerHour: number;
  /** Seconds a stopping process still serves with /health answering 503, so a load balancer moves off it first. */
  drainSeconds: number;
  logLevel: string;
  /** Where codes go, and what the start-up line says about it. */
  sender: CodeSender;
  channels: string[];
  /** Texts to parents from the console: the SMS gateway, when there is one. */
  textSender?: TextSender;
  /** Which senders really deliver (the console warns while one is missing; printed codes do not count). */
  sendersSetUp: { email: boolean; sms: boolean };
  /** The console's build, served at /console/. */
  consoleDir: string;
  /** The parents' page's build, served at /family/. */
  familyDir: string;
  /** PASS_SIGNING_KEY: what each branch's pass key is derived from; no passes without it. */
  passSecret?: Buffer;
  /** PUBLIC_URL: the address parents reach the server at, for the links texted to them. */
  publicUrl?: string;
  /** SMS_WEBHOOK_SECRET: what the gateway signs a parent's reply (STOP) with. */
  smsWebhookSecret?: string;
}

type Env = Record<string, string | undefined>;

const value = (env: Env, name: string) => {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? undefined : v;
};

function port(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new SettingError(`${name} must be a port number (0 to 65535).`);
  return Number(text);
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const text = value(env, name);
  if (text === undefined) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new SettingError(`${name} must be a whole number from 1.`);
  return Number(text);
}

/** Off by default: only behind a proxy may X-Forwarded-For name the caller, or anyone could pick an address. */
export function trustProxySetting(text: string | undefined): boolean | number | string {
  if (text === undefined || /^(false|0|no|off)$/i.test(text)) return false;
  if (/^(true|yes|on)$/i.test(text)) return true;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  return text.split(',').map((s) => s.trim()).filter(Boolean).join(',');
}

function smtpSettings(env: Env): SmtpSettings | undefined {
  const host = value(env, 'SMTP_HOST');
  if (!host) return undefined;
  const tls = (value(env, 'SMTP_TLS') ?? 'starttls').toLowerCase();
  if (tls !== 'starttls' && tls !== 'implicit' && tls !== 'none') throw new SettingError('SMTP_TLS must be starttls, implicit or none.');
  const from = value(env, 'SMTP_FROM');
  if (!from) throw new SettingError('SMTP_FROM is needed with SMTP_HOST: the address login codes are sent from.');
  const user = value(env, 'SMTP_USER');
  if (user && value(env, 'SMTP_PASSWORD') === undefined) throw new SettingError('SMTP_PASSWORD is needed with SMTP_USER.');
  return { host, port: port(env, 'SMTP_PORT', tls === 'implicit' ? 465 : 587), tls, user, password: env.SMTP_PASSWORD, from };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function smsSettings(env: Env) {
  const url = value(env, 'SMS_URL');
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingError('SMS_URL must be a full http(s) URL.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new SettingError('SMS_URL must be a full http(s) URL.');
  // Codes and the gateway's key would cross the network readable by anyone on it.
  if (parsed.protocol === 'http:' && !LOOPBACK.has(parsed.hostname) && env.SMS_ALLOW_HTTP !== '1') {
    throw new SettingError('SMS_URL must use https (or set SMS_ALLOW_HTTP=1 for a gateway on a network you trust).');
  }
  return {
    url,
    body: env.SMS_BODY?.trim() || DEFAULT_SMS_BODY,
    contentType: value(env, 'SMS_CONTENT_TYPE') ?? 'application/json',
    authorization: value(env, 'SMS_AUTHORIZATION'),
  };
}

/** E-mail logins through SMTP, phone logins through the SMS gateway; the console only when asked for. */
export function senderSettings(env: Env): Pick<Settings, 'sender' | 'channels' | 'textSender' | 'sendersSetUp'> {
  const smtp = smtpSettings(env);
  const sms = smsSettings(env);
  const print = env.PRINT_LOGIN_CODES === '1';
  const channels = [...(smtp ? ['email by SMTP'] : []), ...(sms ? ['SMS by HTTP'] : []), ...(print ? ['console'] : [])];
  const email = smtp ? smtpSender(smtp) : print ? consoleSender : undefined;
  const gateway = sms ? smsSender(sms) : undefined;
  const text = gateway ?? (print ? consoleSender : undefined);
  return { sender: channelSender({ email, sms: text }), channels, textSender: gateway, sendersSetUp: { email: !!smtp, sms: !!sms } };
}

/** The parents' page's secrets and address; a secret too short to be one stops the start. */
export function familySettings(env: Env): Pick<Settings, 'passSecret' | 'publicUrl' | 'smsWebhookSecret'> {
  const passText = value(env, 'PASS_SIGNING_KEY');
  const passSecret = passText === undefined ? undefined : parsePassSecret(passText);
  if (passSecret === null) {
    throw new SettingError('PASS_SIGNING_KEY must be 32 random bytes or more, as 64 hexadecimal digits or base64 (e.g. `openssl rand -hex 32`).');
  }
  const publicUrl = value(env, 'PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(publicUrl)) {
    throw new SettingError('PUBLIC_URL must be the address parents reach the server at, e.g. https://checkin.example.org');
  }
  const smsWebhookSecret = value(env, 'SMS_WEBHOOK_SECRET');
  if (smsWebhookSecret !== undefined && smsWebhookSecret.length < 24) {
    throw new SettingError('SMS_WEBHOOK_SECRET must be at least 24 characters: the gateway signs replies with it.');
  }
  return { passSecret, publicUrl, smsWebhookSecret };
}

/** DATABASE_URL (postgres://…) when set, else DATABASE_PATH, else the given SQLite file. */
export function databaseSetting(env: Env = process.env, fallbackFile = DEFAULT_DATABASE_PATH): string {
  const url = value(env, 'DATABASE_URL');
  if (url && !isPostgresUrl(url)) throw new SettingError('DATABASE_URL must be a postgres:// URL; a SQLite file goes in DATABASE_PATH.');
  return url ?? value(env, 'DATABASE_PATH') ?? fallbackFile;
}

export function readSettings(env: Env = process.env): Settings {
  const level = value(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(level)) {
    throw new SettingError('LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.');
  }
  return {
    host: value(env, 'HOST') ?? '127.0.0.1',
    port: port(env, 'PORT', 4000),
    databasePath: databaseSetting(env),
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    seedDemo: env.SEED_DEMO === '1',
    staticDir: value(env, 'STATIC_DIR'),
    trustProxy: trustProxySetting(value(env, 'TRUST_PROXY')),
    syncLimit: { ...DEFAULT_SYNC_LIMIT, perDevice: wholeNumber(env, 'SYNC_LIMIT', DEFAULT_SYNC_LIMIT.perDevice) },
    tokenIdleDays: wholeNumber(env, 'TOKEN_IDLE_DAYS', 30),
    tokenRotateDays: wholeNumber(env, 'TOKEN_ROTATE_DAYS', 7),
    directoryPagesPerHour: wholeNumber(env, 'DIRECTORY_PAGES_PER_HOUR', 600),
    drainSeconds: value(env, 'DRAIN_SECONDS') === '0' ? 0 : wholeNumber(env, 'DRAIN_SECONDS', 0),
    logLevel: level,
    consoleDir: value(env, 'CONSOLE_DIR') ?? DEFAULT_CONSOLE_DIR,
    familyDir: value(env, 'FAMILY_DIR') ?? DEFAULT_FAMILY_DIR,
    ...familySettings(env),
    ...senderSettings(env),
  };
}
