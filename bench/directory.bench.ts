// The server's cost of a directory page of 1,000 at 10,000 and 100,000 members: a full pull page by page as a
// tablet makes it, through the whole server (routing, device check, query, body, compression) without a network.
// The two sizes side by side: a page that costs the same at both sizes (ratio ≈ 1) keeps a full pull linear.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { putRecord } from '@/server/src/db/records';
import { startCluster } from '@/server/test/harness/pg-cluster';
import { startTestServer, type TestServer } from '@/server/test/harness/test-server';

/**
 * Sizes run in the order given, and engine takes the first as the small side and the last as the
 * big side of its ratio, so list them ascending. With a single size no ratio or target line is
 * printed.
 */
const SIZES = (process.env.DIRECTORY_SIZES ?? '10000,100000').split(',').map(Number);
const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];

interface Figures {
  members: number;
  pages: number;
  /** per page, through the whole server, answered plain and compressed */
  plainMs: number[];
  brotliMs: number[];
  gzipMs: number[];
  plainBytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

async function seed(server: TestServer, members: number): Promise<number> {
  const db = server.app.db;
  const count = async () => (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0"))!.n;
  // Tops up rather than inserts blindly: if the server already holds 40 matching members, asking
  // for 10,000 adds 9,960. If it holds more than asked, nothing is added and the real count is
  // returned.
  const extra = Math.max(0, members - (await count()));
  // One transaction spans the inserts, so they commit together instead of paying for a commit per
  // member.
  await db.transaction(async (tx) => {
    for (let i = 0; i < extra; i++) {
      // Gives a distinct ten-digit number per member: i = 7 becomes 0240000007. The width holds
      // while i stays below 60,000,000.
      const phone = '02' + String(40_000_000 + i).padStart(8, '0');
      await putRecord(tx, 1, 'member', { id: `d${i}`, firstname: FIRST[i % 10], lastname: `Dir${i}`, member_code: `DIR-${i}`, household_id: null }, phone);
    }
  });
  return count();
}

/** One full pull through the server; each page's time and body size. */
async function pull(server: TestServer, token: string, encoding: string | null): Promise<{ ms: number[]; bytes: number }> {
  const ms: number[] = [];
  let bytes = 0;
  // No page limit here: the loop ends when a page reports has_more as false, or by throwing.
  for (let page = 1; ; page++) {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // With null the header is left out altogether, and the check below then expects an answer
    // without content-encoding.
    if (encoding) headers['accept-encoding'] = encoding;
    const started = process.hrtime.bigint();
    const res = await server.app.inject({ method: 'GET', url: `/api/v1/kiosk-app/directory?page=${page}`, headers });
    // The clock stops once the response is there, so decompressing and parsing below stay out of
    // the figure. Nanoseconds divided by 1e6 give milliseconds.
    ms.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (res.statusCode !== 200) throw new Error(`page ${page}: ${res.statusCode}`);
    // Keeps an uncompressed answer from being counted under brotli or gzip, which would falsify
    // both time and size.
    if ((res.headers['content-encoding'] ?? null) !== encoding) throw new Error(`page ${page} came as ${res.headers['content-encoding']}`);
    bytes += res.rawPayload.length;
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    if (!(JSON.parse(body.toString('utf8')) as { has_more: boolean }).has_more) break;
  }
  return { ms, bytes };
}

async function measure(members: number): Promise<Figures> {
  const server = await startTestServer({ logger: false });
  try {
    const total = await seed(server, members);
    const token = await server.deviceToken(1);
    await pull(server, token, null); // warm: statements prepared, pages cached
    const plain = await pull(server, token, null);
    const brotli = await pull(server, token, 'br');
    const gzip = await pull(server, token, 'gzip');
    return {
      members: total,
      pages: plain.ms.length,
      plainMs: plain.ms,
      brotliMs: brotli.ms,
      gzipMs: gzip.ms,
      plainBytes: plain.bytes,
      brotliBytes: brotli.bytes,
      gzipBytes: gzip.bytes,
    };
  } finally {
    await server.close();
  }
}

/**
 * Sorts a copy, because last and plainMs[0] depend on the arrays staying in page order. For an
 * even count it takes the upper middle: of 100 values, index 50.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Median of the final tenth: pages 91 to 100 of 100. The minimum of one matters below ten pages,
 * since slice(-0) would return the whole array.
 */
const last = (values: number[]) => median(values.slice(-Math.max(1, Math.floor(values.length / 10))));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function engine(label: string): Promise<void> {
  const results: Figures[] = [];
  for (const size of SIZES) {
    const f = await measure(size);
    results.push(f);
    console.log(
      `${label} ${f.members.toLocaleString('en')} members, ${f.pages} pages: per page median ${median(f.plainMs).toFixed(2)} ms plain ` +
        `(first ${f.plainMs[0].toFixed(2)}, last tenth ${last(f.plainMs).toFixed(2)}), ${median(f.brotliMs).toFixed(2)} ms brotli, ` +
        `${median(f.gzipMs).toFixed(2)} ms gzip; whole pull ${(f.plainMs.reduce((a, b) => a + b, 0) / 1000).toFixed(2)} s plain; ` +
        `bytes ${mb(f.plainBytes)} plain, ${mb(f.brotliBytes)} brotli, ${mb(f.gzipBytes)} gzip`,
    );
  }
  if (results.length >= 2) {
    const [small, big] = [results[0], results.at(-1)!];
    const ratio = median(big.plainMs) / median(small.plainMs);
    // Compares deep pages with early ones inside the same pull, so a cost that grows with the page
    // number shows even if the overall medians look close.
    const lastRatio = last(big.plainMs) / median(big.plainMs.slice(0, Math.max(1, Math.floor(big.pages / 10))));
    console.log(
      `${label} ratio per page ${big.members.toLocaleString('en')} / ${small.members.toLocaleString('en')} members: ${ratio.toFixed(2)}x; ` +
        `last tenth / first tenth of the big pull: ${lastRatio.toFixed(2)}x (flat ≈ 1)`,
    );
    const worst = Math.max(median(small.plainMs), median(big.plainMs));
    console.log(`${label} target ≤ 5 ms a page at both sizes: ${worst <= 5 ? 'met' : 'MISSED'} (${worst.toFixed(2)} ms)`);
  }
}

async function main(): Promise<void> {
  // Clears an inherited value so that the first run is not pointed at a PostgreSQL server.
  delete process.env.TEST_POSTGRES;
  await engine('SQLite    ');
  if (process.env.DIRECTORY_SKIP_POSTGRES) return;
  const cluster = await startCluster({ durable: true });
  try {
    // Must be set before engine runs, because the test servers are started inside it.
    process.env.TEST_POSTGRES = cluster.server;
    await engine('PostgreSQL');
  } finally {
    delete process.env.TEST_POSTGRES;
    cluster.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
