// A Server-Sent Events answer (text/event-stream) that any route can open: named events with JSON data, a comment
// every so often so proxies and browsers keep the connection, an end after a while so the browser reconnects
// through the route's checks again, and every stream ended when the server stops (an open stream would hold the
// stop for ever).
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface EventStream {
  send(event: string, data: unknown): void;
  /** Runs once, when the stream ends (the browser went away, the server stops, or it ran its time). */
  onClose(fn: () => void): void;
}

export interface EventStreamOptions {
  /** a comment line this often (ms) */
  heartbeatMs?: number;
  /** the stream ends after this long (ms); the browser's EventSource opens it again */
  maxMs?: number;
  /** how soon the browser tries again after the stream ends (ms) */
  retryMs?: number;
}

declare module 'fastify' {
  interface FastifyReply {
    eventStream(options?: EventStreamOptions): EventStream;
  }
}

export const eventStreamPlugin = fp(async (app) => {
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.decorateReply('eventStream', function (this: FastifyReply, options: EventStreamOptions = {}): EventStream {
    const { heartbeatMs = 20_000, maxMs = 10 * 60_000, retryMs = 3_000 } = options;
    const reply = this;
    const request: FastifyRequest = reply.request;
    const closers: (() => void)[] = [];
    let ended = false;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // nginx and the like pass each event on at once instead of buffering the answer
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    res.write(`retry: ${retryMs}\n\n`);
    const heartbeat = setInterval(() => res.write(': still here\n\n'), heartbeatMs);
    const limit = setTimeout(() => end(), maxMs);
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      clearTimeout(limit);
      open.delete(end);
      for (const fn of closers) fn();
      res.end();
    };
    open.add(end);
    request.raw.on('close', end);
    res.on('error', end);
    return {
      send(event, data) {
        if (ended) return;
        res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      },
      onClose(fn) {
        if (ended) fn();
        else closers.push(fn);
      },
    };
  });
}, { name: 'event-stream' });
