// Where one-time login codes go: e-mail through the church's SMTP server, SMS through its gateway's HTTP API,
// or (for trying the server out) the console. Which of them exist follows from the settings.
import nodemailer from 'nodemailer';
import { CODE_TTL_MS } from './code-rules';
import { internationalPhone } from '@/contract/id-rules';

export interface LoginCode {
  channel: 'email' | 'sms';
  /** The account's own address or number (normalised), not the text that was typed. */
  to: string;
  /** The login as typed, trimmed. */
  login: string;
  name: string;
  code: string;
}

export interface CodeSender {
  send(message: LoginCode): void | Promise<void>;
}

const minutes = Math.round(CODE_TTL_MS / 60_000);
export const codeText = (code: string) => `Your Bellwyn sign-in code is ${code}. It expires in ${minutes} minutes.`;

export const consoleSender: CodeSender = {
  send({ login, code }) {
    console.log(`[login code] ${code} for ${login}`);
  },
};

/** Each channel to its own sender; a channel without one sends nothing. */
export function channelSender(channels: { email?: CodeSender; sms?: CodeSender }): CodeSender {
  return {
    async send(message) {
      const sender = channels[message.channel];
      if (!sender) throw new Error(`no ${message.channel} sender is set up`);
      await sender.send(message);
    },
  };
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** "starttls": plain connection upgraded, and refused without the upgrade; "implicit": TLS from the start (465). */
  tls: 'starttls' | 'implicit' | 'none';
  user?: string;
  password?: string;
  from: string;
}

export function smtpSender(settings: SmtpSettings): CodeSender {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.tls === 'implicit',
    requireTLS: settings.tls === 'starttls',
    ignoreTLS: settings.tls === 'none',
    auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send({ to, name, code }) {
      await transport.sendMail({
        from: settings.from,
        to: { name, address: to },
        subject: 'Your Bellwyn sign-in code',
        text: `Hello ${name},\n\n${codeText(code)}\n\nIf you did not ask for it, you can ignore this message.\n`,
      });
    },
  };
}

export interface SmsSettings {
  url: string;
  /** The request body, with {to}, {national}, {code} and {message} put in (escaped for the content type). */
  body: string;
  contentType: string;
  /** The Authorization header's value, when the gateway wants one. */
  authorization?: string;
}

export const DEFAULT_SMS_BODY = '{"to":"{to}","message":"{message}"}';

/** A value as it may stand inside the template: inside a JSON string, a form field, or as it is. */
function escaperFor(contentType: string): (value: string) => string {
  if (/json/i.test(contentType)) return (value) => JSON.stringify(value).slice(1, -1);
  if (/x-www-form-urlencoded/i.test(contentType)) return encodeURIComponent;
  return (value) => value;
}

/**
 * Gateways want the international form. Ghana's numbers are stored in their national form (0XXXXXXXXX), every
 * other country's already in E.164: "+44…" must not become "+233 44…", a stranger's number.
 */
export const internationalNumber = internationalPhone;

export function renderSmsBody(template: string, contentType: string, message: LoginCode): string {
  return renderSmsText(template, contentType, message.to, codeText(message.code), message.code);
}

/** The gateway's body for any text to a stored (national) number; {code} is empty outside login codes. */
export function renderSmsText(template: string, contentType: string, to: string, text: string, code = ''): string {
  const escape = escaperFor(contentType);
  const values: Record<string, string> = { to: internationalNumber(to), national: to, code, message: text };
  return template.replace(/\{(to|national|code|message)\}/g, (_, name: string) => escape(values[name]));
}

/** Texts other than login codes (a page to a parent from the console): to a stored number. */
export interface TextSender {
  sendText(to: string, text: string): Promise<void>;
}

async function postToGateway(settings: SmsSettings, body: string): Promise<void> {
  const headers: Record<string, string> = { 'content-type': settings.contentType };
  if (settings.authorization) headers.authorization = settings.authorization;
  const res = await fetch(settings.url, {
    method: 'POST',
    headers,
    body,
    redirect: 'error',
    signal: AbortSignal.timeout(15_000),
  });
  // The gateway's answer is not read into the log: it may repeat the number or the text.
  await res.body?.cancel();
  if (!res.ok) throw new Error(`the SMS gateway answered ${res.status}`);
}

export function smsSender(settings: SmsSettings): CodeSender & TextSender {
  return {
    send: (message) => postToGateway(settings, renderSmsBody(settings.body, settings.contentType, message)),
    sendText: (to, text) => postToGateway(settings, renderSmsText(settings.body, settings.contentType, to, text)),
  };
}
