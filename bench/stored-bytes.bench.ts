// What one device token can make the server store in a minute: a tablet sending, as fast as the /sync limit lets
// it, a minute's worth of requests of 100 check-ins of real members, each padded with 9 KB of fields no event type
// has. The figure is the database's growth (SQLite file, checkpointed), against the bytes sent: a server that kept
// whole payloads grew by about what it was sent.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { call, startTestServer } from '@/server/test/harness/test-server';
import { DEFAULT_SYNC_LIMIT } from '@/server/src/config/sync-limit';

const PADDING = 'x'.repeat(9_000);

async function main() {
  const server = await startTestServer({ logger: false });
  try {
    const token = await server.deviceToken(1);
    const members = (await server.app.db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = 1 ORDER BY id")).map((r) => r.id);
    const raw = (server.app.db as unknown as { raw: { pragma(s: string): unknown } }).raw;
    const size = () => {
      raw.pragma('wal_checkpoint(TRUNCATE)');
      return statSync(server.databasePath).size;
    };
    const before = size();
    let sentBytes = 0;
    let applied = 0;
    let refused = 0;
    let n = 0;
    const started = performance.now();
    for (let r = 0; r < DEFAULT_SYNC_LIMIT.perDevice + 10; r++) {
      const events = Array.from({ length: 100 }, () => ({
        id: randomUUID(),
        type: 'member_checkin',
        occurred_at: new Date().toISOString(),
        payload: { member_id: members[n++ % members.length], method: 'search', padding: PADDING, more: { notes: PADDING.slice(0, 200) } },
      }));
      const body = JSON.stringify({ events });
      const res = await call(server.base, 'POST', '/sync', { token, rawBody: body });
      if (res.status === 200) {
        applied++;
        sentBytes += body.length;
      } else refused++;
    }
    const seconds = (performance.now() - started) / 1000;
    const grown = size() - before;
    const mb = (x: number) => (x / 1e6).toFixed(2);
    console.log(`one token, ${applied} requests applied and ${refused} refused by the sync limit in ${seconds.toFixed(1)} s`);
    console.log(`sent ${mb(sentBytes)} MB; the database grew ${mb(grown)} MB (${(grown / (applied * 100)).toFixed(0)} bytes an event)`);
    console.log(`stored bytes per token per minute: ${mb(grown)} MB (whole payloads kept: about ${mb(sentBytes)} MB)`);
    console.log(`stored / sent: ${(grown / sentBytes).toFixed(4)}`);
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
