// Keeps family/dist as a Vite build of the parents' page (`npm run family:build`, the demo, the browser journeys),
// with a .br and a .gz beside each file: a phone in the car park gets the smallest.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureViteBuild, ROOT, type ViteApp } from './vite-build';

export const FAMILY_ROOT = path.join(ROOT, 'family');
export const FAMILY_DIST = path.join(FAMILY_ROOT, 'dist');
export const FAMILY_APP: ViteApp = { name: "the parents' page", root: FAMILY_ROOT };

function compressAll(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) compressAll(full);
    else if (/\.(js|css|html|svg|json)$/.test(entry.name) && statSync(full).size > 512) {
      const bytes = readFileSync(full);
      writeFileSync(`${full}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(`${full}.gz`, gzipSync(bytes, { level: 9 }));
    }
  }
}

export async function ensureFamilyBuild(options: Parameters<typeof ensureViteBuild>[1] = {}): Promise<boolean> {
  const built = await ensureViteBuild(FAMILY_APP, options);
  if (built) compressAll(FAMILY_DIST);
  return built;
}

if (require.main === module) {
  ensureFamilyBuild({ force: process.argv.includes('--force'), log: (line) => console.log(line) }).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
