// How long a parent waits at pickup: from the complete code to the recorded collection, with the day record fetched
// from the reference server on 127.0.0.1 first (100 handovers). Comparison, side by side (alternating): the same
// handover decided offline on what the tablet holds. Prints median and p99 of both and their ratio.
import { rmSync } from 'node:fs';
import { startTestServer } from '@/server/test/harness/test-server';
import { aimKioskAt, openTablet, tempDir } from '@/server/test/harness/kiosk-harness';
import { checkInChildren } from '@/core/actions';
import { checkOutChild, pendingHandover, pickupByCode } from '@/core/pickup';
import { closeStore, getState } from '@/core/store';
import { syncIdle, syncNow } from '@/core/sync';
import { setReachability } from '@/core/platform/reachability';

const HANDOVERS = 100;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function handOver(code: string): Promise<number> {
  const started = performance.now();
  if (!(await pickupByCode(code))) throw new Error(`code ${code} opened nothing`);
  const request = pendingHandover()!;
  for (const child of request.children) await checkOutChild(request.code, child);
  return performance.now() - started;
}

async function main() {
  const server = await startTestServer({ logger: false });
  aimKioskAt(server.base);
  const directory = tempDir('kiosk-handover-bench-');
  try {
    await openTablet(directory, await server.deviceToken(1));
    await syncNow(true);
    // One check-in per child, each with its own code: half for each side, plus a few to warm up.
    const children = [...getState().children.values()].slice(0, 2 * HANDOVERS + 10);
    const codes: string[] = [];
    for (const child of children) codes.push((await checkInChildren([child])).pickupCode!);
    await syncIdle();
    await syncNow();
    const open = getState().today?.open_children.length ?? 0;

    for (const code of codes.slice(2 * HANDOVERS)) await handOver(code); // warm-up: JIT, sockets, statements
    await syncIdle();
    const fresh: number[] = [];
    const held: number[] = [];
    for (let i = 0; i < HANDOVERS; i++) {
      setReachability({ connected: true, reachable: true });
      fresh.push(await handOver(codes[2 * i]));
      await syncIdle(); // the collection's own push is not part of the wait
      setReachability({ connected: false });
      held.push(await handOver(codes[2 * i + 1]));
    }
    setReachability({ connected: true, reachable: true });
    await syncNow();
    const left = getState().today?.open_children.length ?? -1;

    fresh.sort((a, b) => a - b);
    held.sort((a, b) => a - b);
    const line = (name: string, xs: number[]) =>
      `${name}: median ${percentile(xs, 50).toFixed(1)} ms, p99 ${percentile(xs, 99).toFixed(1)} ms (${xs.length} handovers)`;
    console.log(`day record with ${open} open children at the start, ${left} after`);
    console.log(line('with the fresh day record', fresh));
    console.log(line('on what the tablet holds ', held));
    console.log(`ratio fresh / held: median ${(percentile(fresh, 50) / percentile(held, 50)).toFixed(2)}, p99 ${(percentile(fresh, 99) / percentile(held, 99)).toFixed(2)}`);
  } finally {
    await syncIdle();
    await closeStore();
    rmSync(directory, { recursive: true, force: true });
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
