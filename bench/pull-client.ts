// One tablet pulling the whole directory over HTTP, in a worker thread of its own so that forty of them decompress
// and parse side by side as forty tablets would. Each page is timed from the request to the parsed body.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface PullOrder {
  base: string;
  token: string;
}

export interface PullDone {
  pageMs: number[];
  members: number;
  bytes: number;
  error: string | null;
}

const { base, token } = workerData as PullOrder;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string): Promise<{ status: number; encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function pull(): Promise<PullDone> {
  const pageMs: number[] = [];
  let members = 0;
  let bytes = 0;
  for (let page = 1; ; page++) {
    const started = performance.now();
    const res = await get(`${base}/directory?page=${page}`);
    if (res.status !== 200) throw new Error(`page ${page}: HTTP ${res.status}`);
    const raw = res.encoding === 'br' ? brotliDecompressSync(res.body) : res.encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    const body = JSON.parse(raw.toString('utf8')) as { members: unknown[]; has_more: boolean };
    pageMs.push(performance.now() - started);
    members += body.members.length;
    bytes += res.body.length;
    if (!body.has_more) return { pageMs, members, bytes, error: null };
  }
}

parentPort!.on('message', () => {
  pull().then(
    (done) => parentPort!.postMessage(done),
    (error: unknown) => parentPort!.postMessage({ pageMs: [], members: 0, bytes: 0, error: String(error) } satisfies PullDone),
  );
});
