// Part of a denomination's morning, in a worker thread of its own: tablets pulling their directory, check-ins and
// console sessions reading Now, each at its moment, every one timed from the request to the answer read (a pull
// to its last page parsed, as a tablet does).
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { randomUUID } from 'node:crypto';

/**
 * Plays one share of timed requests, handed in as workerData, and posts a single set of timings to
 * the parent once all of them have settled. Each job sleeps until its moment, counted from the
 * startAt common to all shares, then sends through one keep-alive agent used by the whole thread.
 * A job that succeeds adds its milliseconds to the array of its kind, while a failed one only
 * raises an error count, so a failure does not end the batch.
 */
export type Job =
  | { kind: 'pull'; at: number; base: string; token: string }
  | { kind: 'checkin'; at: number; base: string; token: string; member: string }
  | { kind: 'now'; at: number; origin: string; cookie: string; branch: number };

export interface Timings {
  pull: number[];
  checkin: number[];
  now: number[];
  errors: Record<string, number>;
}

const { jobs, startAt } = workerData as { jobs: Job[]; startAt: number };
/**
 * The cap is per host and port: request 257 to the same server waits in the agent's queue, and
 * that wait is part of its measured time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function send(url: string, init: { method?: string; headers: Record<string, string>; body?: string }) {
  return new Promise<{ status: number; encoding?: string; body: Buffer }>((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', agent, headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves for whatever status came back and leaves the body as raw bytes, so callers check
      // the status and undo the content encoding themselves.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

async function run(job: Job): Promise<void> {
  if (job.kind === 'pull') {
    for (let page = 1; ; page++) {
      const res = await send(`${job.base}/directory?page=${page}`, { headers: { authorization: `Bearer ${job.token}`, 'accept-encoding': 'br, gzip' } });
      if (res.status !== 200) throw new Error(`pull ${res.status}`);
      // Unpacking and parsing are synchronous: they count in this pull's time and also hold up the
      // other jobs of the thread meanwhile.
      const raw = res.encoding === 'br' ? brotliDecompressSync(res.body) : res.encoding === 'gzip' ? gunzipSync(res.body) : res.body;
      if (!(JSON.parse(raw.toString('utf8')) as { has_more: boolean }).has_more) return;
    }
  }
  if (job.kind === 'checkin') {
    const body = JSON.stringify({
      events: [{ id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(), payload: { member_id: job.member, method: 'search' } }],
    });
    const res = await send(`${job.base}/sync`, { method: 'POST', body, headers: { authorization: `Bearer ${job.token}`, 'content-type': 'application/json' } });
    if (res.status !== 200) throw new Error(`checkin ${res.status}`);
    return;
  }
  const res = await send(`${job.origin}/api/v1/console/branches/${job.branch}/now`, { headers: { cookie: job.cookie, 'accept-encoding': 'br, gzip' } });
  if (res.status !== 200) throw new Error(`now ${res.status}`);
}

const timings: Timings = { pull: [], checkin: [], now: [], errors: {} };
void Promise.all(
  jobs.map(async (job) => {
    // A moment already past waits 0 ms. The clock starts after the sleep, so a late timer does not
    // lengthen the result.
    await new Promise((r) => setTimeout(r, Math.max(0, startAt + job.at - Date.now())));
    const started = performance.now();
    try {
      await run(job);
      timings[job.kind].push(performance.now() - started);
    } catch (error) {
      const key = error instanceof Error ? error.message : String(error);
      // Grouped by message: two pulls answered with 503 give 'pull 503': 2.
      timings.errors[key] = (timings.errors[key] ?? 0) + 1;
    }
  }),
).then(() => parentPort!.postMessage(timings));
