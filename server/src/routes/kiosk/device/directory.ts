// The branch's directory, in pages, whole or changed since the tablet's cursor.
import type { FastifyPluginAsync } from 'fastify';
import { invalid } from '../../../http/errors';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { CursorError, directoryPage } from '../../../domain/directory';

export const directoryRoutes: FastifyPluginAsync = async (api) => {
  api.get('/directory', { schema: ROUTE_SCHEMAS.directory }, async (request, reply) => {
    const query = request.query as { since?: string; page?: string };
    try {
      const page = await directoryPage(api.db, request.device, query.since || undefined, Number(query.page ?? 1));
      return reply.type('application/json; charset=utf-8').send(page);
    } catch (error) {
      if (error instanceof CursorError) return invalid(reply, 'since', error.message);
      throw error;
    }
  });
};
