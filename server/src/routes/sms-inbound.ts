// The SMS gateway's inbound webhook: a parent's reply. Only a request signed with the shared secret
// (SMS_WEBHOOK_SECRET: HMAC-SHA256 of "{timestamp}.{body}", fresh within five minutes) is read; gateways send a
// message again when our answer is slow, so each message id is taken once.
import { createHmac } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { normalisePhone } from '@/contract/id-rules';
import { sameText } from '../domain/hash';
import { inboundReply } from '../domain/family/texts';

export const SMS_INBOUND_PATH = '/api/v1/sms/inbound';
export const SIGNATURE_HEADER = 'x-bellwyn-signature';
export const TIMESTAMP_HEADER = 'x-bellwyn-timestamp';
const FRESH_MS = 5 * 60_000;

export function signInbound(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

export const smsInbound: FastifyPluginAsync<{ secret?: string }> = async (api, { secret }) => {
  // The signature covers the bytes as sent: read them before any parsing.
  api.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => done(null, body));

  api.post('/', { schema: { hide: true } }, async (request, reply) => {
    if (!secret) return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
    const raw = typeof request.body === 'string' ? request.body : '';
    const timestamp = String(request.headers[TIMESTAMP_HEADER] ?? '');
    const signature = String(request.headers[SIGNATURE_HEADER] ?? '');
    const fresh = /^\d{10,13}$/.test(timestamp) && Math.abs(Date.now() - Number(timestamp.length === 10 ? `${timestamp}000` : timestamp)) <= FRESH_MS;
    if (!fresh || !sameText(signature, signInbound(secret, timestamp, raw))) {
      request.log.warn('inbound text refused: not signed by the gateway');
      return reply.code(401).send({ message: 'Not signed.', code: 'bad_signature' });
    }
    let message: { id?: unknown; from?: unknown; text?: unknown };
    try {
      message = JSON.parse(raw);
    } catch {
      return reply.code(400).send({ message: "The request body isn't valid JSON.", code: 'bad_request' });
    }
    const id = typeof message.id === 'string' && message.id.length <= 200 ? message.id : null;
    const from = typeof message.from === 'string' ? message.from : '';
    const text = typeof message.text === 'string' ? message.text.slice(0, 500) : '';
    if (!id) return reply.code(422).send({ message: 'The message has no id.', code: 'invalid' });
    const first = await api.db.get('INSERT INTO sms_inbound_seen(message_id, received_at) VALUES (?, ?) ON CONFLICT(message_id) DO NOTHING RETURNING message_id', [
      id, new Date().toISOString(),
    ]);
    if (!first) return { ok: true, duplicate: true };
    // Every branch's stored form of the number: a STOP holds whichever branch texts it.
    const countries = await api.db.all<{ country: string }>('SELECT DISTINCT country FROM branches');
    const phones = [...new Set(countries.map((c) => normalisePhone(from, c.country)).filter((p): p is string => !!p))];
    let outcome = 'ignored';
    for (const phone of phones) outcome = await inboundReply(api.db, phone, text);
    return { ok: true, outcome };
  });
};
