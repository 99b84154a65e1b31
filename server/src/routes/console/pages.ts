// The console's pages (registered under /console): the Vite build, its index.html for every path that is not a file (the app
// routes itself), under a Content-Security-Policy of its own.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // The charts position their labels with style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function consolePages(app: FastifyInstance, options: { dir?: string }): Promise<void> {
  const dir = options.dir ? path.resolve(options.dir) : undefined;
  const built = dir !== undefined && existsSync(path.join(dir, 'index.html'));

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', CONSOLE_CSP);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // Vite names its assets by their content: they never change. The page itself is checked on every load.
    reply.header('cache-control', request.url.startsWith('/console/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    return payload;
  });

  if (!built) {
    app.get('/*', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The console is not built on this server. Run `npm run console:build`, then restart.'),
    );
    return;
  }
  const page = () => readFileSync(path.join(dir!, 'index.html'));
  await app.register(fastifyStatic, { root: dir!, prefix: '/', decorateReply: false, wildcard: true, index: false });
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page()));
  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/console/assets/')) {
      return reply.type('text/html; charset=utf-8').send(page());
    }
    return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
  });
}
