// Drains a backlog of pending events through syncNow against a local kiosk API on 127.0.0.1, and compares
// the cost per event of a 10,000-event backlog with that of a 1,000-event one (linear growth gives ~1.0).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fixtureBootstrap, fixtureToday } from '@/tests/fixtures/church';
import { saveDeviceToken } from '@/core/api';
import { closeStore, getState, initStore, recordEvent } from '@/core/store';
import { syncNow } from '@/core/sync';
import { emptyPage, startKioskApi } from '@/core/testing/kiosk-api';

const SIZES = [1_000, 10_000];
const ROUNDS = 3;

/**
 * Each run gets its own temporary directory and store, so no round sees events left by an earlier
 * one. Recording the backlog happens before the clock starts; the returned milliseconds cover
 * syncNow alone.
 */
async function drain(size: number): Promise<number> {
  const directory = mkdtempSync(path.join(tmpdir(), 'kiosk-sync-bench-'));
  try {
    await initStore({ directory });
    for (let i = 0; i < size; i++) {
      await recordEvent('member_checkin', { member_id: `mbr-${i}`, method: 'search', service_type_id: 1 });
    }
    // Collects the garbage left by recording, so that less of it falls inside the timed part. Node
    // defines gc only under --expose-gc; without that flag the call is skipped.
    global.gc?.();
    const started = performance.now();
    await syncNow();
    const elapsed = performance.now() - started;
    // A sync that stopped early would look fast, so any event not marked sent fails the run
    // instead of giving a time.
    const left = getState().events.filter((e) => e.status !== 'sent').length;
    if (left > 0) throw new Error(`${left} of ${size} events were not drained`);
    return elapsed;
  } finally {
    // The store is closed before its directory is deleted, also when the run threw.
    await closeStore();
    rmSync(directory, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const server = await startKioskApi({ bootstrap: fixtureBootstrap(), fullPages: [emptyPage()], today: fixtureToday() });
  process.env.API_URL = server.url;
  await saveDeviceToken('bench-device');
  try {
    await drain(200); // warm-up: JIT, sockets, statements
    const perEvent: Record<number, number> = {};
    for (const size of SIZES) {
      const times: number[] = [];
      for (let r = 0; r < ROUNDS; r++) times.push(await drain(size));
      const total = median(times);
      perEvent[size] = total / size;
      console.log(
        `${String(size).padStart(6)} events: total ${total.toFixed(0).padStart(6)} ms (median of ${ROUNDS}), ` +
          `${(perEvent[size] * 1000).toFixed(1)} µs per event, ${Math.ceil(size / 100)} POST /sync`,
      );
    }
    // Twice 1.00 means each event costs double in the larger backlog: 1,000 events in 200 ms is
    // 0.2 ms each, 10,000 in 4,000 ms is 0.4 ms, ratio 2.00.
    const ratio = perEvent[SIZES[1]] / perEvent[SIZES[0]];
    console.log(`per-event cost ratio ${SIZES[1]} vs ${SIZES[0]}: ${ratio.toFixed(2)} (1.00 = linear)`);
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
