// GET /today on a busy day: 1,000 and 75,000 attendances of the day on one branch, on SQLite and on PostgreSQL.
// The same people (300 members, 60 guests, 200 children) come back service after service all day: repeat
// check-ins, a few undone, children dropped off and collected, and 150 children still to collect at both sizes.
// The answer is about the same size at both, so its cost should be too. Ratio: 75,000 against 1,000 (near 1 when
// the cost follows the answer, up to 75 when it follows the attendances).
import { randomUUID } from 'node:crypto';
import { startCluster } from '@/server/test/harness/pg-cluster';
import { call, startTestServer, type TestServer } from '@/server/test/harness/test-server';
import { localDay } from '@/server/src/domain/check';
import { PRESENCE_FROM_ATTENDANCES } from '@/server/src/db/presence';

const SIZES = [1_000, 75_000];
const OPEN_CHILDREN = 150;
const READS = Number(process.env.TODAY_READS ?? 40);

/** Writes `count` attendances of today for branch 1 straight into the database, in batches. */
async function fillDay(server: TestServer, count: number) {
  let seed = 7;
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0), seed / 2 ** 32);
  const pick = (n: number) => 1 + Math.floor(random() * n);
  const day = localDay(new Date());
  const at = new Date().toISOString();
  const kinds = Array.from({ length: count }, () => {
    const r = random();
    return r < 0.45 ? 'member' : r < 0.8 ? 'child' : r < 0.9 ? 'guest' : 'leader';
  });
  const childRows = kinds.filter((k) => k === 'child').length;
  let children = 0;
  const rows: unknown[][] = [];
  for (const kind of kinds) {
    const event = randomUUID();
    const service = random() < 0.1 ? null : random() < 0.6 ? 1 : pick(5);
    const cancelled = random() < 0.03 ? at : null;
    let checkedOut: string | null = null;
    if (kind === 'child') {
      children++;
      // Every child attendance but the last few has been collected.
      if (children <= childRows - OPEN_CHILDREN) checkedOut = at;
    }
    rows.push([
      1, 1, 1, event, kind,
      kind === 'member' || (kind === 'leader' && random() < 0.9) ? `c${10000 + pick(300)}` : null,
      kind === 'guest' ? pick(60) : null,
      kind === 'child' ? pick(200) : null,
      service, day, at,
      kind === 'child' ? randomUUID().replace(/-/g, '') : null,
      kind === 'child' ? event : null,
      cancelled && kind === 'child' ? null : cancelled, checkedOut,
    ]);
  }
  await server.app.db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += 200) {
      const chunk = rows.slice(i, i + 200);
      await tx.run(
        `INSERT INTO attendances(branch_id, kiosk_id, device_id, event_id, kind, member_id, guest_id, child_id, service_type_id,
           day, occurred_at, pickup_code_hash, device_ref, cancelled_at, checked_out_at)
         VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        chunk.flat(),
      );
    }
    // What the syncs that wrote these attendances would have kept, one by one.
    await tx.run('DELETE FROM day_presence');
    await tx.run(PRESENCE_FROM_ATTENDANCES);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(engine: string, size: number) {
  const server = await startTestServer({ logger: false });
  try {
    // The device row must exist before the attendances name it (foreign keys are not declared, but keep it real).
    const token = await server.deviceToken(1);
    await fillDay(server, size);
    if (server.app.db.engine === 'postgres') await server.app.db.exec('ANALYZE');
    const times: number[] = [];
    let body: any;
    for (let i = 0; i < READS + 5; i++) {
      const started = performance.now();
      const res = await call(server.base, 'GET', '/today?service_type_id=1', { token });
      const elapsed = performance.now() - started;
      if (res.status !== 200) throw new Error(`GET /today answered ${res.status}`);
      body = res.body;
      if (i >= 5) times.push(elapsed);
    }
    if (body.open_children.length !== OPEN_CHILDREN) throw new Error(`${body.open_children.length} open children, not ${OPEN_CHILDREN}`);
    console.log(
      `  ${engine} ${size.toLocaleString('en')} attendances: GET /today median ${median(times).toFixed(2)} ms ` +
        `(${body.member_ids_checked_in.length} members, ${body.guest_ids_checked_in.length} guests, ${body.open_children.length} open children)`,
    );
    return median(times);
  } finally {
    await server.close();
  }
}

async function main() {
  const results: Record<string, number[]> = {};
  delete process.env.TEST_POSTGRES;
  results.sqlite = [];
  for (const size of SIZES) results.sqlite.push(await measure('SQLite    ', size));
  const cluster = await startCluster({ durable: true });
  try {
    process.env.TEST_POSTGRES = cluster.server;
    results.postgres = [];
    for (const size of SIZES) results.postgres.push(await measure('PostgreSQL', size));
  } finally {
    delete process.env.TEST_POSTGRES;
    cluster.stop();
  }
  for (const [engine, [small, big]] of Object.entries(results)) {
    console.log(`ratio ${engine} 75,000/1,000: ${(big / small).toFixed(2)}`);
  }
  console.log(`ratio PostgreSQL/SQLite at 75,000: ${(results.postgres[1] / results.sqlite[1]).toFixed(2)}`);
}

void main();
