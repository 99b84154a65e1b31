// The parents' page (registered under /family): its Vite build, index.html for every path that is not a file, the
// same security headers as the kiosk's and the console's pages.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CONSOLE_CSP } from '../console/pages';

export async function familyPages(app: FastifyInstance, options: { dir?: string }): Promise<void> {
  const dir = options.dir ? path.resolve(options.dir) : undefined;
  const built = dir !== undefined && existsSync(path.join(dir, 'index.html'));

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', CONSOLE_CSP);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', request.url.startsWith('/family/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    return payload;
  });

  if (!built) {
    app.get('/*', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The parents’ page is not built on this server. Run `npm run family:build`, then restart.'),
    );
    return;
  }
  const page = () => readFileSync(path.join(dir!, 'index.html'));
  // The build writes .br and .gz beside each file: phones on a church's Wi-Fi get the smallest.
  await app.register(fastifyStatic, { root: dir!, prefix: '/', decorateReply: false, wildcard: true, index: false, preCompressed: true });
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page()));
  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/family/assets/')) {
      return reply.type('text/html; charset=utf-8').send(page());
    }
    return reply.code(404).send({ message: 'Not found.', code: 'not_found' });
  });
}
