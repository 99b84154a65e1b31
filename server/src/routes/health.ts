// For load balancers: no token, and 503 once the database stops answering.
import type { FastifyPluginAsync } from 'fastify';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async (_request, reply) => {
    try {
      await app.db.get('SELECT 1 AS ok');
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ status: 'unavailable', code: 'database_unavailable' });
    }
  });
};
