// Builds the server's commands to plain JavaScript in server/dist: what the package declares as dependencies stays
// outside the bundle; everything else it uses (the shared contract: identifier rules, event payloads) goes in.
// `node server/build.mjs --if-stale` builds only when a source is newer than the last build.
import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const outdir = path.join(here, 'dist');
const metaFile = path.join(outdir, 'meta.json');
// dist name → source under src/
const ENTRIES = { main: 'main.ts', 'admin-cli': 'admin/admin-cli.ts', 'seed-cli': 'admin/seed-cli.ts' };

function fresh() {
  if (!existsSync(metaFile)) return false;
  const built = statSync(metaFile).mtimeMs;
  const { inputs } = JSON.parse(readFileSync(metaFile, 'utf8'));
  const sources = [...Object.keys(inputs).map((p) => path.join(root, p)), fileURLToPath(import.meta.url), path.join(here, 'package.json')];
  return Object.keys(ENTRIES).every((e) => existsSync(path.join(outdir, `${e}.js`))) && sources.every((file) => existsSync(file) && statSync(file).mtimeMs <= built);
}

if (process.argv.includes('--if-stale') && fresh()) process.exit(0);

let esbuild;
try {
  esbuild = await import('esbuild');
} catch {
  console.error('server/dist is missing or older than its sources, and esbuild is not installed to build it: run `npm run server:build` where the dev dependencies are.');
  process.exit(1);
}

const pkg = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const result = await esbuild.build({
  absWorkingDir: root,
  entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, source]) => [name, path.join(here, 'src', source)])),
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  external: Object.keys(pkg.dependencies ?? {}),
  metafile: true,
  logLevel: 'warning',
});
writeFileSync(metaFile, JSON.stringify(result.metafile));
