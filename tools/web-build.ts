// Keeps dist/ as a web export of the current sources, made for a given apiUrl, with its manifest and service
// worker. Shared by `npm run build:web`, the demo and the browser journeys; a lock keeps two runs from exporting
// at once.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { addOfflineSupport } from './web-offline';
import { precompress } from './web-compress';
import { runBuildStep, withBuildLock } from './build-steps';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
/** The web build and the API share one origin, so the build needs no host name or port. */
export const SAME_ORIGIN_API_URL = '/api/v1/kiosk-app';

const STAMP = 'build-stamp.json';
const SOURCE_DIRS = ['core', 'ui', 'screens', 'assets'];
const SOURCE_FILES = ['tools/web-offline.ts', 'tools/web-compress.ts', 'app.json', 'app.config.js', 'metro.config.js', 'babel.config.js', 'package.json', 'package-lock.json', 'tsconfig.json'];
const LOCK_STALE_MS = 10 * 60_000;

interface Stamp {
  apiUrl: string;
  builtAt: number;
}

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** The latest change to anything the export reads. */
export function newestSource(root = ROOT): number {
  let newest = 0;
  for (const dir of SOURCE_DIRS) if (existsSync(path.join(root, dir))) newest = Math.max(newest, newestIn(path.join(root, dir)));
  for (const file of SOURCE_FILES) if (existsSync(path.join(root, file))) newest = Math.max(newest, statSync(path.join(root, file)).mtimeMs);
  return newest;
}

function readStamp(outDir: string): Stamp | null {
  try {
    const stamp = JSON.parse(readFileSync(path.join(outDir, STAMP), 'utf8')) as Stamp;
    return typeof stamp.apiUrl === 'string' && typeof stamp.builtAt === 'number' ? stamp : null;
  } catch {
    return null;
  }
}

/** Why dist/ must be exported again, or null when it is current. */
export function staleReason(apiUrl: string, outDir = DIST, root = ROOT): string | null {
  if (!existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(outDir);
  if (!stamp) return 'the web build was not made for this server';
  if (stamp.apiUrl !== apiUrl) return `the web build talks to ${stamp.apiUrl}`;
  if (newestSource(root) > stamp.builtAt) return 'the sources changed since the last web build';
  return null;
}

export interface BuildOptions {
  apiUrl?: string;
  outDir?: string;
  /** export even when the build is current (`npm run build:web`) */
  force?: boolean;
  /** more of the environment for the exporter (a build number, say) */
  env?: Record<string, string>;
  /** keep the exporter's output off the console (tests) */
  quiet?: boolean;
  log?: (line: string) => void;
}

/** Exports the web build when it is missing, stale or made for another apiUrl; returns whether it exported. */
export async function ensureWebBuild(options: BuildOptions = {}): Promise<boolean> {
  const apiUrl = options.apiUrl ?? SAME_ORIGIN_API_URL;
  const outDir = options.outDir ?? DIST;
  const log = options.log ?? (() => {});
  return withBuildLock(`${outDir}.lock`, LOCK_STALE_MS, 500, async () => {
    const reason = options.force ? 'asked for' : staleReason(apiUrl, outDir);
    if (!reason) return false;
    log(`Exporting the web build (${reason})…`);
    const started = Date.now();
    // Export beside dist/ and swap it in, so a server reading dist/ never sees half a build.
    const tmp = `${outDir}.next`;
    rmSync(tmp, { recursive: true, force: true });
    // --clear: the bundler's cache keeps the configuration inlined by whichever export ran last.
    const args = ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', tmp];
    await runBuildStep('npx', args, { env: { ...process.env, ...options.env, API_URL: apiUrl, CI: '1' }, quiet: options.quiet ?? false });
    await addOfflineSupport(tmp, { root: ROOT, log });
    // After the worker's precache list is made: the compressed copies are how files travel, not files of their own.
    const packed = precompress(tmp);
    log(`Compressed ${packed.files} files: ${(packed.bytes / 1e6).toFixed(2)} MB, ${(packed.brotliBytes / 1e6).toFixed(2)} MB in brotli.`);
    writeFileSync(path.join(tmp, STAMP), JSON.stringify({ apiUrl, builtAt: started } satisfies Stamp));
    rmSync(outDir, { recursive: true, force: true });
    renameSync(tmp, outDir);
    log(`Web build ready in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
    return true;
  });
}
