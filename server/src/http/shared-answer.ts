// Sending a body kept ready in several codings: the coding the client asked for, a validator per coding, and 304
// when the client already holds it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Coding } from '../domain/directory-pages';
import { chooseCoding } from './encoding';

export interface ReadyBody {
  /** Strong validator of the uncompressed body, without quotes. */
  tag: string;
  body(coding: Coding): Promise<Buffer>;
}

function holds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  // If-None-Match compares weakly: W/"x" matches "x".
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

export async function sendReady(request: FastifyRequest, reply: FastifyReply, ready: ReadyBody, type: string) {
  const coding = chooseCoding(request.headers['accept-encoding']);
  reply.header('vary', 'Accept-Encoding');
  if (coding === null) {
    return reply.code(406).send({ message: 'Ask for this answer as brotli, gzip or uncompressed.', code: 'not_acceptable' });
  }
  const etag = coding === 'identity' ? `"${ready.tag}"` : `"${ready.tag}-${coding}"`;
  // Private: the answer is one branch's directory, for its tablets only. no-cache: the same address gives another
  // page once the directory or the tablet's pull moves on, so a kept copy is asked about every time.
  reply.header('etag', etag).header('cache-control', 'private, no-cache');
  if (holds(request.headers['if-none-match'], etag)) return reply.code(304).send();
  const body = await ready.body(coding);
  if (coding !== 'identity') reply.header('content-encoding', coding);
  return reply.type(type).send(body);
}

/**
 * A fixed number of turns at the database for one kind of request, so that a crowd of them (forty tablets pulling)
 * leaves the rest of the connections to everything else (check-ins). Waiters are served in arrival order.
 */
export class Turns {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = Math.max(1, count);
  }

  /** Resolves with the release function once a turn is free; release is safe to call more than once. */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}
