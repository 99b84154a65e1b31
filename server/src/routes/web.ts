// The kiosk's web build on the same origin as the API, under the headers it needs (cross-origin isolation, CSP).
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import path from 'node:path';
import { WEB_HEADERS } from '../http/web-headers';

/** Files of the web build that the browser must ask for again on every load, besides the page itself. */
const REVALIDATED = new Set(['/sw.js', '/manifest.webmanifest']);

// Not encapsulated: the headers and the not-found page fallback (sendFile) apply to the whole server.
export const webBuildPlugin = fp<{ staticDir: string }>(async (app, { staticDir }) => {
  await app.register(fastifyHelmet, WEB_HEADERS);
  app.addHook('onSend', async (request, reply, payload) => {
    // A new build must reach the browser as soon as it is deployed: its worker, manifest and page are never
    // taken from the HTTP cache unchecked.
    const type = String(reply.getHeader('content-type') ?? '');
    if (REVALIDATED.has(request.url.split('?')[0]) || type.startsWith('text/html')) reply.header('Cache-Control', 'no-cache');
    return payload;
  });
  await app.register(fastifyStatic, { root: path.resolve(staticDir), prefix: '/', wildcard: true });
}, { name: 'web-build' });
