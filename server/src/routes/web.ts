// The kiosk's web build on the same origin as the API, under the headers it needs (cross-origin isolation, CSP).
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import path from 'node:path';
import { WEB_HEADERS } from '../http/web-headers';
import { API_BASE } from './kiosk';

/** Files of the web build that the browser must ask for again on every load, besides the page itself. */
const REVALIDATED = new Set(['/sw.js', '/manifest.webmanifest']);
/** The exporter names bundles and assets by their content: entry-<md5>.js, logo.<md5>.png, icon.<md5>@2x.png. */
const HASHED_FILE = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/i;

// Not encapsulated: the headers and the not-found page fallback (sendFile) apply to the whole server.
export const webBuildPlugin = fp<{ staticDir: string }>(async (app, { staticDir }) => {
  await app.register(fastifyHelmet, WEB_HEADERS);
  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.url.split('?')[0];
    if (url === API_BASE || url.startsWith(API_BASE + '/')) return payload;
    // A new build must reach the browser as soon as it is deployed: its worker, manifest and page are never
    // taken from the HTTP cache unchecked. A file named by its content's hash never changes: kept a year.
    const type = String(reply.getHeader('content-type') ?? '');
    if (REVALIDATED.has(url) || type.startsWith('text/html')) reply.header('Cache-Control', 'no-cache');
    else if (HASHED_FILE.test(url) && reply.statusCode === 200) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    // The build's files go out brotli or gzip compressed when the browser takes it (made at build time).
    reply.header('vary', 'Accept-Encoding');
    return payload;
  });
  await app.register(fastifyStatic, { root: path.resolve(staticDir), prefix: '/', wildcard: true, preCompressed: true });
}, { name: 'web-build' });
