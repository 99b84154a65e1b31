// The console's pages (registered under /console): the Vite build, its index.html for every path that is not a file (the app
// routes itself), under a Content-Security-Policy of its own.
import type { FastifyInstance } from 'fastify';
import { vitePages } from '../../http/vite-pages';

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
  await vitePages(app, {
    dir: options.dir,
    prefix: '/console',
    csp: CONSOLE_CSP,
    notBuilt: 'The console is not built on this server. Run `npm run console:build`, then restart.',
  });
}
