// Administrator sign-in with one-time codes, answered alike whether or not the login belongs to anyone, and
// limited per person (whichever of their logins is typed) and per address, in the database so that a restart
// or a second server process does not reset the count.
import { randomInt, randomBytes } from 'node:crypto';
import type { Sql } from '../../db/database';
import { branchesOf, findUser, issueSetupToken, type BranchOption, type User } from '../tokens';
import type { CodeSender, LoginCode } from './senders';
import { normalisePhone, sha256Hex } from '@/contract/id-rules';
import { sameText } from '../hash';
import { takeTry, type StaleSweep } from '../rate-counters';
import { CODE_MAX_WRONG, CODE_TTL_MS } from './code-rules';


export interface SigninLimits {
  /** Code requests, and code checks, per login as typed and address in each window. */
  perLoginAddress: number;
  /** Requests of any login from one address in each window. */
  perAddress: number;
  windowMs: number;
  /** Fresh codes per login as typed and address in an hour: an administrator setting up tablets one after another. */
  codesPerLoginAddressHour: number;
  /**
   * Fresh codes per person in a day asked from addresses they have never signed in from, whichever login: the cap
   * on guesses (5 a code). Past it the answer is the same as ever and no new code is made. Addresses the person
   * has signed in from before are not held to it, so requests from elsewhere cannot keep them from codes there.
   */
  codesPerPersonDay: number;
}

/**
 * Every limit a caller can see is counted per login as typed, so a person's e-mail and phone answer alike whether
 * or not they are one person's. Guesses at one person from new addresses stay at most 20 × 5 = 100 a day.
 */
export const DEFAULT_SIGNIN_LIMITS: SigninLimits = {
  perLoginAddress: 12,
  perAddress: 40,
  windowMs: 15 * 60_000,
  codesPerLoginAddressHour: 15,
  codesPerPersonDay: 20,
};

/** How long an address a person signed in from stays theirs without another sign-in from it (rate-counters.ts). */
const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60_000;

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

export type SigninAnswer =
  | { status: 200 | 422; body: Record<string, unknown> }
  /** retryAfter: seconds until the counting window that refused it ends (the Retry-After header) */
  | { status: 429; body: Record<string, unknown>; retryAfter: number };

/** The wait in words a person reads: "a minute", "14 minutes", "an hour". */
function waitWords(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes === 1) return 'a minute';
  if (minutes < 60) return `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? 'an hour' : `${hours} hours`;
}

/** Refused until the fixed counting window (takeTry's) ends: said in words and as Retry-After. */
function tooMany(windowMs: number, now: number, say = (wait: string) => `Too many tries. Try again in ${wait}.`): SigninAnswer {
  const retryAfter = Math.max(1, Math.ceil((windowMs - (now % windowMs)) / 1000));
  return { status: 429, retryAfter, body: { message: say(waitWords(retryAfter)), code: 'rate_limited' } };
}

/** Puts a sign-in answer on the reply, with Retry-After on a refusal for too many tries. */
export function sendSigninAnswer(reply: { code(status: number): unknown; header(name: string, value: string): unknown; send(body: unknown): unknown }, answer: SigninAnswer) {
  if (answer.status === 429) reply.header('retry-after', String(answer.retryAfter));
  reply.code(answer.status);
  return reply.send(answer.body);
}

function invalid(field: string, message: string, code = 'invalid'): SigninAnswer {
  return { status: 422, body: { message, code, errors: { [field]: [message] } } };
}

/** One key per login however it is written, so "+233 24…" and "024…" share their tries. */
export function loginKey(login: string): string {
  const trimmed = login.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : (normalisePhone(trimmed) ?? trimmed.toLowerCase());
}

/** Someone a login can name: an administrator, or a parent on the parents' page. */
export interface Person {
  id: number | string;
  name: string;
  email: string | null;
  phone: string | null;
}

/**
 * Who signs in with these codes. Each audience has its own subjects, counters and codes, under the same rules:
 * a parent's tries never spend an administrator's, and a code for the one opens nothing for the other.
 */
export interface Audience<P extends Person> {
  /** '' for the administrators (their counters keep the names they always had). */
  prefix: string;
  find(db: Sql, login: string): Promise<P | undefined>;
}

export const ADMINISTRATORS: Audience<User> = { prefix: '', find: findUser };

/**
 * Who a login names: the person (so their e-mail and phone share one count and one code), or, for a login that
 * names nobody, the login itself — it gets counted and a decoy code exactly like a real one.
 */
async function subjectOf<P extends Person>(db: Sql, login: string, audience: Audience<P>) {
  const user = await audience.find(db, login);
  const kind = audience.prefix ? `${audience.prefix}-` : '';
  return { user, subject: user ? `${kind}user:${user.id}` : `${kind}login:${sha256Hex(loginKey(login))}` };
}

/** "a***@example.org" or "phone ending 4567", made from what was typed, so it says nothing about accounts. */
export function maskTyped(login: string): string {
  const trimmed = login.trim();
  if (trimmed.includes('@')) {
    const at = trimmed.lastIndexOf('@');
    return `${trimmed.slice(0, 1).toLowerCase()}***@${trimmed.slice(at + 1).toLowerCase()}`;
  }
  const digits = (normalisePhone(trimmed) ?? trimmed.replace(/\D/g, '')).slice(-4);
  return `phone ending ${digits}`;
}

async function knownAddress(db: Sql, subject: string, address: string, now: number): Promise<boolean> {
  const row = await db.get('SELECT 1 FROM signin_addresses WHERE subject = ? AND address = ? AND last_ok_at > ?', [
    subject, address, now - KNOWN_ADDRESS_MS,
  ]);
  return row !== undefined;
}

/**
 * A code belongs to the person and the address that asked for it: someone elsewhere asking for codes or
 * guessing wrong neither replaces nor spends the code on the administrator's tablet.
 */
const codeSubject = (subject: string, address: string) => `${subject}|${address}`;

const codeHash = (salt: string, code: string) => sha256Hex(`code:${salt}:${code}`);

/** A fresh code for the subject; every earlier code of theirs stops working. */
export async function issueCode(db: Sql, subject: string, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await db.transaction(async (tx) => {
    await tx.run('UPDATE login_codes SET used = 1 WHERE subject = ? AND used = 0', [subject]);
    await tx.run('INSERT INTO login_codes(subject, salt, code_hash, expires_at) VALUES (?, ?, ?, ?)', [
      subject, salt, codeHash(salt, code), now + CODE_TTL_MS,
    ]);
  });
  return code;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent' | 'none';

export async function checkCode(db: Sql, subject: string, code: string, now = Date.now()): Promise<CodeCheck> {
  return db.transaction(async (tx): Promise<CodeCheck> => {
    // FOR UPDATE (PostgreSQL): two guesses at once in two processes must both count.
    const lock = tx.engine === 'postgres' ? ' FOR UPDATE' : '';
    const row = await tx.get<{ id: number; salt: string; code_hash: string; expires_at: number; wrong_tries: number }>(
      `SELECT id, salt, code_hash, expires_at, wrong_tries FROM login_codes WHERE subject = ? AND used = 0 ORDER BY id DESC LIMIT 1${lock}`,
      [subject],
    );
    if (!row) return 'none';
    if (row.wrong_tries >= CODE_MAX_WRONG) return 'spent';
    if (row.expires_at <= now) return 'expired';
    if (!sameText(codeHash(row.salt, code), row.code_hash)) {
      await tx.run('UPDATE login_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', [row.id]);
      return row.wrong_tries + 1 >= CODE_MAX_WRONG ? 'spent' : 'wrong';
    }
    await tx.run('UPDATE login_codes SET used = 1 WHERE id = ?', [row.id]);
    return 'ok';
  });
}

export interface SigninDeps {
  db: Sql;
  sender: CodeSender;
  limits: SigninLimits;
  /** Where a failed send is told (never with the code). */
  onSendError?: (error: unknown) => void;
  /** Runs a send once the answer is on its way (the server's own, so a stop can wait for it). */
  later?: (task: () => Promise<void>) => void;
  /** The server's clean-up of old counters and codes. */
  sweep?: StaleSweep;
}

const afterAnswer = (task: () => Promise<void>) => void setImmediate(() => void task());

/** The code for the account's own address or number, in the channel the login was typed in. */
function codeMessage(user: Person, login: string, code: string): LoginCode {
  const typed = login.trim();
  const channel = typed.includes('@') ? 'email' : 'sms';
  return { channel, to: (channel === 'email' ? user.email : user.phone) ?? typed, login: typed, name: user.name, code };
}

/** POST /auth/request-code, after the body's shape is checked. */
export async function requestCode<P extends Person>(
  deps: SigninDeps,
  login: string,
  address: string,
  now = Date.now(),
  audience: Audience<P> = ADMINISTRATORS as unknown as Audience<P>,
): Promise<SigninAnswer> {
  const { db, limits } = deps;
  await deps.sweep?.run(db, now);
  const { user, subject } = await subjectOf(db, login, audience);
  const typed = audience.prefix + sha256Hex(loginKey(login));
  if (
    !(await takeTry(db, `code-address:${address}`, limits.perAddress, limits.windowMs, now)) ||
    !(await takeTry(db, `code-login:${typed}:${address}`, limits.perLoginAddress, limits.windowMs, now))
  ) {
    return tooMany(limits.windowMs, now);
  }
  if (!(await takeTry(db, `codes-hour:${typed}:${address}`, limits.codesPerLoginAddressHour, HOUR_MS, now))) {
    return tooMany(HOUR_MS, now, (wait) => `Too many codes asked for. Use the last code sent, or try again in ${wait}.`);
  }
  const answer: SigninAnswer = { status: 200, body: { sent_to: maskTyped(login) } };
  // Over the person's own cap the answer stays the same, so it tells nothing of which logins are one person's.
  if (!(await knownAddress(db, subject, address, now)) && !(await takeTry(db, `codes-day:${subject}`, limits.codesPerPersonDay, DAY_MS, now))) {
    return answer;
  }
  const code = await issueCode(db, codeSubject(subject, address), now);
  // Sent after answering: neither how long the sender takes nor whether it fails may tell who has an account.
  if (user) {
    const message = codeMessage(user, login, code);
    (deps.later ?? afterAnswer)(() =>
      Promise.resolve()
        .then(() => deps.sender.send(message))
        .catch((error) => deps.onSendError?.(error)),
    );
  }
  return answer;
}

/**
 * Checks a typed code under the sign-in limits: the person it opens, or the refusal to answer. Shared by the
 * tablet's setup sign-in and the console's.
 */
export async function checkLogin<P extends Person = User>(
  deps: SigninDeps,
  login: string,
  code: string,
  address: string,
  now = Date.now(),
  audience: Audience<P> = ADMINISTRATORS as unknown as Audience<P>,
): Promise<{ user: P } | { refused: SigninAnswer }> {
  const { db, limits } = deps;
  const { user, subject } = await subjectOf(db, login, audience);
  if (
    !(await takeTry(db, `verify-address:${address}`, limits.perAddress, limits.windowMs, now)) ||
    !(await takeTry(db, `verify-login:${audience.prefix}${sha256Hex(loginKey(login))}:${address}`, limits.perLoginAddress, limits.windowMs, now))
  ) {
    return { refused: tooMany(limits.windowMs, now) };
  }
  if (!/^\d{6}$/.test(code)) return { refused: invalid('code', 'Enter the 6-digit code.') };
  let check = await checkCode(db, codeSubject(subject, address), code, now);
  // A decoy code guessed right opens nothing.
  if (check === 'ok' && !user) check = 'wrong';
  if (check === 'wrong') return { refused: invalid('code', "That code isn't right. Try again.", 'wrong_code') };
  if (check === 'spent') return { refused: invalid('code', 'Too many wrong tries. Ask for a new code.', 'code_spent') };
  if (check === 'expired' || check === 'none') return { refused: invalid('code', 'That code has expired. Ask for a new one.', 'code_expired') };
  await db.run(
    `INSERT INTO signin_addresses(subject, address, last_ok_at) VALUES (?, ?, ?)
     ON CONFLICT(subject, address) DO UPDATE SET last_ok_at = excluded.last_ok_at`,
    [subject, address, now],
  );
  return { user: user! };
}

/** POST /auth/verify, after the body's shape is checked. */
export async function verifyCode(deps: SigninDeps, login: string, code: string, address: string, now = Date.now()): Promise<SigninAnswer> {
  const checked = await checkLogin(deps, login, code, address, now);
  if ('refused' in checked) return checked.refused;
  const { user } = checked;
  const branches: BranchOption[] = await branchesOf(deps.db, user.id);
  return { status: 200, body: { setup_token: await issueSetupToken(deps.db, user.id, now), user: { name: user.name }, branches } };
}
