// Keeps console/dist as a Vite build of the console's current sources (`npm run console:build`, the demo, the
// browser journeys).
import path from 'node:path';
import { ensureViteBuild, ROOT, viteStaleReason, type ViteApp } from './vite-build';

export { ROOT } from './vite-build';
export const CONSOLE_ROOT = path.join(ROOT, 'console');
export const CONSOLE_DIST = path.join(CONSOLE_ROOT, 'dist');
export const CONSOLE_APP: ViteApp = { name: 'the console', root: CONSOLE_ROOT };

export const consoleStaleReason = () => viteStaleReason(CONSOLE_APP);
export const ensureConsoleBuild = (options: Parameters<typeof ensureViteBuild>[1] = {}) => ensureViteBuild(CONSOLE_APP, options);

if (require.main === module) {
  ensureConsoleBuild({ force: process.argv.includes('--force'), log: (line) => console.log(line) }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
