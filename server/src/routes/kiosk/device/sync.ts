// A tablet's pending events: applied in order, each with its own result, and the day record after them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SyncLimit } from '../../../config/sync-limit';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { applyBatch } from '../../../domain/events';
import { takeTry } from '../../../domain/rate-counters';
import { todayFor } from '../../../domain/today';
import { reportTablet } from '../../../domain/console/tablets';


export const syncRoutes: FastifyPluginAsyncTypebox<{ syncLimit: SyncLimit }> = async (api, { syncLimit }) => {
  api.post('/sync', { schema: ROUTE_SCHEMAS.sync }, async (request, reply) => {
    const { events, backlog } = request.body;
    const { device } = request;
    const appVersion = request.headers['x-app-version'];
    await api.staleSweep.run(api.db);
    // Counted in the database, so every server process on it shares one count per tablet; in the batch's own
    // transaction, so the count costs no commit of its own.
    const applied = await api.db.transaction(async (tx) =>
      (await takeTry(tx, `sync:${device.id}`, syncLimit.perDevice, syncLimit.windowMs))
        ? applyBatch(tx, device, events, (line) => request.log.error(line), { passKeys: api.passKeys }).then(async (applied) => {
            // What the church console shows of the tablet, kept in the same transaction.
            await reportTablet(tx, device.id, { appVersion: typeof appVersion === 'string' ? appVersion : undefined, backlog });
            return applied;
          })
        : null,
    );
    if (!applied) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(syncLimit.windowMs / 1000)))
        .send({ message: 'This tablet is sending too often. It will try again in a minute.', code: 'rate_limited' });
    }
    const { results, serviceTypeId, notices } = applied;
    // The console's open pages of the branch read again (a sync with nothing in it changes nothing they show).
    if (events.length > 0) api.signals.publish(device.branch_id);
    // Committed: the texts these check-ins and pickups ask for can go (after the answer, never holding it up).
    api.parentTexts.later(notices);
    return serviceTypeId === undefined ? { results } : { results, today: await todayFor(api.db, device.branch_id, serviceTypeId) };
  });
};
