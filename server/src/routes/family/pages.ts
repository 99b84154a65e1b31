// The parents' page (registered under /family): its Vite build, compressed, with the console's headers.
import type { FastifyInstance } from 'fastify';
import { vitePages } from '../../http/vite-pages';
import { CONSOLE_CSP } from '../console/pages';

export async function familyPages(app: FastifyInstance, options: { dir?: string }): Promise<void> {
  await vitePages(app, {
    dir: options.dir,
    prefix: '/family',
    csp: CONSOLE_CSP,
    notBuilt: 'The parents’ page is not built on this server. Run `npm run family:build`, then restart.',
    // Phones on a church's Wi-Fi get the smallest file the build wrote.
    preCompressed: true,
  });
}
