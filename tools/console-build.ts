// Keeps console/dist as a Vite build of the console's current sources. Shared by `npm run console:build`, the
// demo and the browser journeys; a lock keeps two runs from building at once.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { runBuildStep, withBuildLock } from './build-steps';

export const ROOT = path.resolve(__dirname, '..');
export const CONSOLE_ROOT = path.join(ROOT, 'console');
export const CONSOLE_DIST = path.join(CONSOLE_ROOT, 'dist');
const STAMP = path.join(CONSOLE_DIST, 'build-stamp.json');
const SOURCE_FILES = ['package-lock.json', 'tsconfig.json'].map((f) => path.join(ROOT, f));
const LOCK = path.join(CONSOLE_ROOT, '.build.lock');
const LOCK_STALE_MS = 5 * 60_000;

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Why console/dist must be built again, or null when it is current. */
export function consoleStaleReason(): string | null {
  if (!existsSync(path.join(CONSOLE_DIST, 'index.html'))) return 'no console build yet';
  let builtAt: number;
  try {
    builtAt = (JSON.parse(readFileSync(STAMP, 'utf8')) as { builtAt: number }).builtAt;
  } catch {
    return 'the console build has no stamp';
  }
  const newest = Math.max(newestIn(CONSOLE_ROOT), ...SOURCE_FILES.filter(existsSync).map((f) => statSync(f).mtimeMs));
  return newest > builtAt ? 'the console sources changed since the last build' : null;
}

/** Builds the console when it is missing or stale (or always, with force); returns whether it built. */
export async function ensureConsoleBuild(options: { force?: boolean; quiet?: boolean; log?: (line: string) => void } = {}): Promise<boolean> {
  const log = options.log ?? (() => {});
  return withBuildLock(LOCK, LOCK_STALE_MS, 300, async () => {
    const reason = options.force ? 'asked for' : consoleStaleReason();
    if (!reason) return false;
    log(`Building the console (${reason})…`);
    const started = Date.now();
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    await runBuildStep(process.execPath, [vite, 'build', '--config', path.join(CONSOLE_ROOT, 'vite.config.mts'), '--logLevel', 'warn'], {
      quiet: options.quiet ?? false,
      label: 'the console build',
    });
    writeFileSync(STAMP, JSON.stringify({ builtAt: started }));
    log(`Console ready in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return true;
  });
}

if (require.main === module) {
  ensureConsoleBuild({ force: process.argv.includes('--force'), log: (line) => console.log(line) }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
