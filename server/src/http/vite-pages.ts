// A Vite app's pages under a prefix (the console, the parents' page): its build, its index.html for every path that
// is not a file (the app routes itself), the security headers every page of ours carries, and hashed assets cached
// for good.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface VitePagesOptions {
  /** The build's folder; missing or unbuilt, every page answers 503 with `notBuilt`. */
  dir?: string;
  /** Where the plugin is registered, e.g. "/console". */
  prefix: string;
  csp: string;
  notBuilt: string;
  /** Serve the .br / .gz files the build wrote beside each file. */
  preCompressed?: boolean;
}

export async function vitePages(app: FastifyInstance, options: VitePagesOptions): Promise<void> {
  const dir = options.dir ? path.resolve(options.dir) : undefined;
  const built = dir !== undefined && existsSync(path.join(dir, 'index.html'));
  const assets = `${options.prefix}/assets/`;

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', options.csp);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // Vite names its assets by their content: they never change. The page itself is checked on every load.
    reply.header('cache-control', request.url.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    return payload;
  });

  if (!built) {
    app.get('/*', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(options.notBuilt));
    return;
  }
  const page = () => readFileSync(path.join(dir!, 'index.html'));
  await app.register(fastifyStatic, { root: dir!, prefix: '/', decorateReply: false, wildcard: true, index: false, preCompressed: options.preCompressed ?? false });
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page()));
  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith(assets)) {
      return reply.type('text/html; charset=utf-8').send(page());
    }
    return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
  });
}
