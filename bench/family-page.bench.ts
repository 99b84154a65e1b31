// The parents' page's first load on the wire: every file a phone fetches for /family/ (the page, its script and
// style), as the server sends them to a browser that accepts brotli and gzip, against the 150 KB budget, and what
// the same files weigh uncompressed.
import { startTestServer } from '@/server/test/harness/test-server';
import { ensureFamilyBuild, FAMILY_DIST } from '@/tools/family-build';

const BUDGET = 150 * 1024;

async function fetchSize(url: string, encoding: string): Promise<{ wire: number; coding: string }> {
  // Node's fetch would decode the body: the bytes on the wire are read through a raw request instead.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let wire = 0;
      res.on('data', (chunk: Buffer) => (wire += chunk.length));
      res.on('end', () => resolve({ wire, coding: String(res.headers['content-encoding'] ?? 'identity') }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  await ensureFamilyBuild({ quiet: true, log: console.log });
  const server = await startTestServer({ familyDir: FAMILY_DIST, logger: false });
  try {
    const html = await (await fetch(`${server.origin}/family/`)).text();
    const assets = [...html.matchAll(/(?:src|href)="(\/family\/assets\/[^"]+)"/g)].map((m) => m[1]);
    for (const encoding of ['br, gzip', 'gzip', 'identity']) {
      let total = 0;
      const parts: string[] = [];
      for (const file of ['/family/', ...assets]) {
        const { wire, coding } = await fetchSize(server.origin + file, encoding);
        total += wire;
        parts.push(`${file.replace('/family/assets/', '')} ${(wire / 1024).toFixed(1)} KB (${coding})`);
      }
      console.log(`accept-encoding ${encoding.padEnd(9)}: ${(total / 1024).toFixed(1)} KB — ${parts.join(', ')}`);
      if (encoding === 'br, gzip') console.log(`  budget 150 KB: ${total <= BUDGET ? 'within' : 'OVER'} (${((100 * total) / BUDGET).toFixed(0)} %)`);
    }
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
