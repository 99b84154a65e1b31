// The branch's directory, in pages, whole or changed since the tablet's cursor. Pages are shared between tablets
// and come compressed from the cache; a few turns at the database for pulls keep connections free for check-ins.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { invalid } from '../../../http/errors';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { sendReady, Turns } from '../../../http/shared-answer';
import { CursorError } from '../../../domain/directory';
import { PageCache, PagePrebuilder, PullPositions, sharedPage } from '../../../domain/directory-pages';
import { readLimit, type ReadLimits } from './read-limits';

/** Directory pulls at the database at once; the pool has 10 connections by default. */
const PULL_TURNS = 3;

export const directoryRoutes: FastifyPluginAsyncTypebox<{ pageCacheBytes?: number; readLimits: ReadLimits }> = async (api, { pageCacheBytes, readLimits }) => {
  const pageCache = new PageCache(pageCacheBytes);
  const pullPositions = new PullPositions(api.db);
  // Before the database closes: this plugin is registered after it, and onClose hooks run in reverse.
  api.addHook('onClose', async () => pullPositions.flush());

  const pullTurns = new Turns(PULL_TURNS);
  const prebuilder = new PagePrebuilder(api.db, pageCache, () => pullTurns.take());
  prebuilder.start();
  api.addHook('onClose', async () => prebuilder.stop());
  const turnOf = new WeakMap<FastifyRequest, () => void>();
  const takeTurn = async (request: FastifyRequest) => void turnOf.set(request, await pullTurns.take());
  const giveTurn = async (request: FastifyRequest) => turnOf.get(request)?.();

  api.get(
    '/directory',
    {
      schema: ROUTE_SCHEMAS.directory, compress: false, onRequest: takeTurn, onResponse: giveTurn, onRequestAbort: giveTurn,
      config: readLimit('directory', readLimits),
    },
    async (request, reply) => {
      const query = request.query;
      let served;
      try {
        served = await sharedPage(api.db, pageCache, pullPositions, request.device, query.since || undefined, Number(query.page ?? 1));
      } catch (error) {
        if (error instanceof CursorError) return invalid(reply, 'since', error.message);
        throw error;
      } finally {
        turnOf.get(request)?.();
      }
      const { page } = served;
      return sendReady(request, reply, { tag: page.tag, body: (coding) => pageCache.body(page, coding) }, 'application/json; charset=utf-8');
    },
  );
};
