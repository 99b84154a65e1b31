// The console's live updates: a page that shows today opens this stream and reads again when told the branch
// changed — a tablet's sync, a change in another session — instead of asking every few seconds.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONSOLE_SCHEMAS } from './schemas';
import { branchOf } from './request';

/**
 * At most one "change" a second per open page, on the second's boundary: a rush of forty tablets syncing becomes
 * one reading a second, which every watcher told at that moment shares (shared.ts); a lone change goes out at once.
 */
export const CHANGE_EVERY_MS = 1_000;
const slot = (ms: number) => Math.floor(ms / CHANGE_EVERY_MS);

export const liveRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get('/branches/:branchId/events', { schema: CONSOLE_SCHEMAS.events }, async (request, reply) => {
    const { branchId } = await branchOf(request);
    streamBranchChanges(api, reply, branchId);
  });
};

/** Tells the page on this reply of each change of the branch, as "change" events, until it goes. */
export function streamBranchChanges(api: FastifyInstance, reply: FastifyReply, branchId: number): void {
  const stream = reply.eventStream();
  let lastSent = 0;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const send = () => {
    pending = undefined;
    lastSent = Date.now();
    stream.send('change', { branch: branchId });
  };
  const changed = () => {
    if (pending) return;
    const now = Date.now();
    if (slot(now) > slot(lastSent)) send();
    else pending = setTimeout(send, (slot(now) + 1) * CHANGE_EVERY_MS - now);
  };
  // The listening connection dropped (PostgreSQL): something may have been missed, so the page reads again.
  const unsubscribe = api.signals.subscribe(branchId, changed, changed);
  stream.onClose(() => {
    unsubscribe();
    clearTimeout(pending);
  });
  stream.send('ready', { branch: branchId });
}
