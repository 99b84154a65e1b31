// A stand-in SMS gateway on 127.0.0.1 that behaves as real ones do on a bad morning: it answers slowly, refuses
// with a 5xx now and then, and sends its inbound webhooks twice when our answer is slow.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signInbound, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../../src/routes/sms-inbound';

export interface GatewayMessage {
  to: string;
  message: string;
}

export interface StandInGateway {
  url: string;
  /** Texts the gateway took (answered 200), in order. */
  delivered: GatewayMessage[];
  /** Every request, taken or refused. */
  attempts: number;
  /** The next n requests are refused with 503 (as a gateway does under load). */
  failNext(n: number): void;
  /** Every answer waits this long first. */
  delayMs: number;
  /** Posts a parent's reply to the server's webhook, signed with `secret` (or not, with null), `times` times. */
  reply(serverOrigin: string, secret: string | null, message: { id: string; from: string; text: string }, times?: number): Promise<number[]>;
  close(): Promise<void>;
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => resolve(text));
  });

export async function startSmsGateway(): Promise<StandInGateway> {
  let failures = 0;
  const gateway: StandInGateway = {
    url: '',
    delivered: [],
    attempts: 0,
    delayMs: 0,
    failNext(n) {
      failures = n;
    },
    async reply(origin, secret, message, times = 1) {
      const body = JSON.stringify(message);
      const statuses: number[] = [];
      for (let i = 0; i < times; i++) {
        const timestamp = String(Date.now());
        const headers: Record<string, string> = { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp };
        if (secret !== null) headers[SIGNATURE_HEADER] = signInbound(secret, timestamp, body);
        const res = await fetch(`${origin}/api/v1/sms/inbound`, { method: 'POST', headers, body });
        await res.text();
        statuses.push(res.status);
      }
      return statuses;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer(async (req, res) => {
    const text = await bodyOf(req);
    gateway.attempts++;
    if (gateway.delayMs) await new Promise((resolve) => setTimeout(resolve, gateway.delayMs));
    if (failures > 0) {
      failures--;
      res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
      return;
    }
    try {
      gateway.delivered.push(JSON.parse(text) as GatewayMessage);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"queued"}');
    } catch {
      res.writeHead(400).end('bad body');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return gateway;
}
