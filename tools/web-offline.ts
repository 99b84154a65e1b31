// What makes the web export start without a network and install like an app: the web app manifest with its
// icons, a link to it in index.html, and a Workbox service worker that precaches the whole export.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';
/** Where the kiosk API lives on a same-origin host; the worker never answers anything under it. */
export const API_PATH_PREFIX = '/api/';
/** The export's bookkeeping, which the page never loads. */
const NOT_PRECACHED = ['build-stamp.json', 'metadata.json', SERVICE_WORKER, '**/*.map'];

/** The icons the manifest offers, from the product artwork (assets/images/). */
export const ICONS = [
  { source: 'icon-192.png', size: 192, purpose: 'any' },
  { source: 'icon-512.png', size: 512, purpose: 'any' },
  { source: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

interface ExpoConfigFile {
  expo: {
    name: string;
    orientation?: string;
    splash?: { backgroundColor?: string };
    web?: { name?: string; shortName?: string; description?: string; themeColor?: string; backgroundColor?: string; lang?: string };
  };
}

export interface WebManifest {
  id: string;
  name: string;
  short_name: string;
  description?: string;
  lang: string;
  start_url: string;
  scope: string;
  display: 'fullscreen';
  orientation: string;
  theme_color?: string;
  background_color?: string;
  icons: { src: string; sizes: string; type: 'image/png'; purpose: string }[];
}

export interface OfflineResult {
  /** files and bytes the worker precaches */
  count: number;
  size: number;
  warnings: string[];
}

/** Width and height from a PNG's header, or null when the file is not a PNG. */
export function pngSize(file: string): { width: number; height: number } | null {
  const head = readFileSync(file).subarray(0, 24);
  if (head.length < 24 || head.toString('latin1', 1, 4) !== 'PNG' || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function manifestFor(config: ExpoConfigFile['expo'], icons: WebManifest['icons']): WebManifest {
  const web = config.web ?? {};
  const name = web.name ?? config.name;
  return {
    id: '/',
    name,
    short_name: web.shortName ?? name,
    ...(web.description ? { description: web.description } : {}),
    lang: web.lang ?? 'en',
    start_url: '/',
    scope: '/',
    // A kiosk: no browser bar, no system bars, nothing to tap out of it by mistake.
    display: 'fullscreen',
    orientation: config.orientation === 'portrait' || config.orientation === 'landscape' ? config.orientation : 'any',
    ...(web.themeColor ? { theme_color: web.themeColor } : {}),
    ...((web.backgroundColor ?? config.splash?.backgroundColor) ? { background_color: web.backgroundColor ?? config.splash?.backgroundColor } : {}),
    icons,
  };
}

/** Adds the manifest link to the exported page once, however often the step runs. */
export function linkManifest(html: string): string {
  if (/<link[^>]+rel=["']?manifest/i.test(html)) return html;
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to put the manifest link in');
  return html.replace('</head>', `<link rel="manifest" href="/${MANIFEST}" />\n</head>`);
}

export interface OfflineOptions {
  /** the project: app.json and assets/images/ */
  root: string;
  log?: (line: string) => void;
}

/** Writes the manifest and its icons into an export, links it, and generates the service worker over the result. */
export async function addOfflineSupport(outDir: string, options: OfflineOptions): Promise<OfflineResult> {
  const log = options.log ?? (() => {});
  const indexFile = path.join(outDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${outDir} holds no index.html: export the web build first`);
  const config = (JSON.parse(readFileSync(path.join(options.root, 'app.json'), 'utf8')) as ExpoConfigFile).expo;

  mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  const icons: WebManifest['icons'] = [];
  const warnings: string[] = [];
  for (const icon of ICONS) {
    const source = path.join(options.root, 'assets', 'images', icon.source);
    if (!existsSync(source)) {
      warnings.push(`${path.relative(options.root, source)} is missing: the manifest leaves it out, and browsers may not offer to install the kiosk`);
      continue;
    }
    const size = pngSize(source);
    if (!size) {
      warnings.push(`${icon.source} is not a PNG: the manifest leaves it out`);
      continue;
    }
    // The manifest states the real size, so a wrong-sized file shows up here rather than as a blurry icon.
    if (size.width !== icon.size || size.height !== icon.size) {
      warnings.push(`${icon.source} is ${size.width}×${size.height}, not ${icon.size}×${icon.size}`);
    }
    copyFileSync(source, path.join(outDir, 'icons', icon.source));
    icons.push({ src: `/icons/${icon.source}`, sizes: `${size.width}x${size.height}`, type: 'image/png', purpose: icon.purpose });
  }
  writeFileSync(path.join(outDir, MANIFEST), JSON.stringify(manifestFor(config, icons), null, 2) + '\n');
  writeFileSync(indexFile, linkManifest(readFileSync(indexFile, 'utf8')));

  const result = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    globIgnores: NOT_PRECACHED,
    swDest: path.join(outDir, SERVICE_WORKER),
    // The bundle and the SQLite engine are larger than Workbox's 2 MB default, and the kiosk cannot start without them.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Names with a content hash change when their content does; only the others need a revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    // Every page path is the single-page app; the API is left to the network and the sync engine.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [new RegExp(`^${API_PATH_PREFIX}`)],
    cleanupOutdatedCaches: true,
    // The first install takes the open page at once; a later build waits until the kiosk hands over (SKIP_WAITING).
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cacheId: 'bellwyn-kiosk',
  });
  warnings.push(...result.warnings);
  for (const warning of warnings) log(`warning: ${warning}`);
  log(`Service worker: ${result.count} files precached, ${(result.size / 1024 / 1024).toFixed(1)} MB.`);
  return { count: result.count, size: result.size, warnings };
}
