// One tablet flooding POST /sync with events the server refuses (an unknown member, 9 KB of padding each): the
// bytes the server keeps of them against the bytes sent, and how many of the requests the per-tablet limit lets
// through. The comparison: the same flood with the limit out of the way (every request applied).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { call, startTestServer } from '@/server/test/harness/test-server';
import { DEFAULT_SYNC_LIMIT } from '@/server/src/config/sync-limit';

const REQUESTS = Number(process.env.FLOOD_REQUESTS || 200);
const PADDING = 'x'.repeat(9_000);

async function flood(perDevice: number) {
  const server = await startTestServer({ logger: false, syncLimit: { perDevice } });
  try {
    const token = await server.deviceToken(1);
    let sentBytes = 0;
    let accepted = 0;
    const started = performance.now();
    for (let r = 0; r < REQUESTS; r++) {
      const events = Array.from({ length: 100 }, () => ({
        id: randomUUID(),
        type: 'member_checkin',
        occurred_at: new Date().toISOString(),
        payload: { member_id: 'nobody', method: 'search', padding: PADDING },
      }));
      const body = JSON.stringify({ events });
      sentBytes += body.length;
      const res = await call(server.base, 'POST', '/sync', { token, rawBody: body });
      if (res.status === 200) accepted++;
    }
    const seconds = (performance.now() - started) / 1000;
    const kept = (await server.app.db.get<{ n: number | null }>('SELECT SUM(LENGTH(payload)) AS n FROM events'))!.n ?? 0;
    return { accepted, sentBytes, kept, seconds };
  } finally {
    await server.close();
  }
}

async function main() {
  const limited = await flood(DEFAULT_SYNC_LIMIT.perDevice);
  const open = await flood(1e9);
  const mb = (n: number) => (n / 1e6).toFixed(2);
  for (const [name, f] of [['default limit', limited], ['no limit', open]] as const) {
    console.log(
      `${name}: ${f.accepted}/${REQUESTS} requests applied in ${f.seconds.toFixed(1)} s; sent ${mb(f.sentBytes)} MB, ` +
        `kept ${mb(f.kept)} MB of payloads (${(f.kept / f.accepted / 100).toFixed(0)} bytes an event)`,
    );
  }
  console.log(`kept / sent, no limit: ${(open.kept / open.sentBytes).toFixed(4)}`);
  console.log(`kept with the limit / kept without: ${(limited.kept / open.kept).toFixed(3)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
