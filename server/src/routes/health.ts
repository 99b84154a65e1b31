// For load balancers: no token, and 503 once the database stops answering or stops taking writes, or while the
// process drains before it stops.
import type { FastifyPluginAsync } from 'fastify';
import { WriteProbe } from '../domain/health';

export const healthRoutes: FastifyPluginAsync<{ probeEveryMs?: number }> = async (app, options) => {
  const probe = new WriteProbe(app.db, options.probeEveryMs);
  app.get('/health', async (_request, reply) => {
    if (app.draining) return reply.code(503).send({ status: 'draining', code: 'stopping' });
    if (await probe.ok()) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', code: 'database_unavailable' });
  });
};
