// Keeps a Vite app's dist/ a build of its current sources (the console, the parents' page). Shared by their build
// commands, the demo and the browser journeys; a lock keeps two runs from building one app at once.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runBuildStep, withBuildLock } from './build-steps';

export const ROOT = path.resolve(__dirname, '..');
const SOURCE_FILES = ['package-lock.json', 'tsconfig.json'].map((f) => path.join(ROOT, f));
const LOCK_STALE_MS = 5 * 60_000;

export interface ViteApp {
  /** What the log lines call it: "the console". */
  name: string;
  /** Its folder, holding vite.config.mts; the build goes into dist/ inside it. */
  root: string;
  /** Folders outside its own whose files it bundles (shared rules). */
  alsoReads?: string[];
}

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

export const distOf = (app: ViteApp) => path.join(app.root, 'dist');
const stampOf = (app: ViteApp) => path.join(distOf(app), 'build-stamp.json');

/** Why the app's dist must be built again, or null when it is current. */
export function viteStaleReason(app: ViteApp): string | null {
  if (!existsSync(path.join(distOf(app), 'index.html'))) return `no build of ${app.name} yet`;
  let builtAt: number;
  try {
    builtAt = (JSON.parse(readFileSync(stampOf(app), 'utf8')) as { builtAt: number }).builtAt;
  } catch {
    return `the build of ${app.name} has no stamp`;
  }
  const sources = [app.root, ...(app.alsoReads ?? [])].map(newestIn);
  const newest = Math.max(...sources, ...SOURCE_FILES.filter(existsSync).map((f) => statSync(f).mtimeMs));
  return newest > builtAt ? `the sources of ${app.name} changed since the last build` : null;
}

/** Builds the app when it is missing or stale (or always, with force); returns whether it built. */
export async function ensureViteBuild(
  app: ViteApp,
  options: { force?: boolean; quiet?: boolean; log?: (line: string) => void } = {},
): Promise<boolean> {
  const log = options.log ?? (() => {});
  return withBuildLock(path.join(app.root, '.build.lock'), LOCK_STALE_MS, 300, async () => {
    const reason = options.force ? 'asked for' : viteStaleReason(app);
    if (!reason) return false;
    log(`Building ${app.name} (${reason})…`);
    const started = Date.now();
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    await runBuildStep(process.execPath, [vite, 'build', '--config', path.join(app.root, 'vite.config.mts'), '--logLevel', 'warn'], {
      quiet: options.quiet ?? false,
      label: `the build of ${app.name}`,
    });
    writeFileSync(stampOf(app), JSON.stringify({ builtAt: started }));
    log(`${app.name[0].toUpperCase()}${app.name.slice(1)} ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return true;
  });
}
