// The full crash round: a tablet process killed with SIGKILL at 200 random moments against one server.
// Comparison: the same tablet left running for as long as all 200 lives together, killed once.
import { startTestServer } from '@/server/test/harness/test-server';
import { crashRound } from '@/server/test/harness/crash-round';

/**
 * Runs the kill round on one fresh server, then a single-kill run on a second one, and prints the
 * first run's losses beside the recording rates of both. The order matters, because the length of
 * the calm run comes from the tablet life measured in the first. The process exits with 1 when the
 * kill round lost, doubled or left pending a check-in, or its integrity result is not 'ok'.
 */
async function main() {
  const kills = Number(process.env.CRASH_KILLS ?? 200);
  const server = await startTestServer({ logger: false, syncLimit: { perDevice: 1_000_000 }, readLimits: { bootstrapPerMinute: 1_000_000, todayPerMinute: 1_000_000 } });
  const crash = await crashRound(server, kills, 20261222);
  await server.close();

  const calm = await startTestServer({ logger: false, syncLimit: { perDevice: 1_000_000 }, readLimits: { bootstrapPerMinute: 1_000_000, todayPerMinute: 1_000_000 } });
  // Milliseconds here: 12.5 s of summed life asks for 12500, and anything under a second is raised
  // to 1000.
  const clean = await crashRound(calm, 1, 7, Math.max(1000, crash.lifeSeconds * 1000));
  await calm.close();

  const rate = (f: typeof crash) => f.recorded / f.lifeSeconds;
  console.log(`crash round: ${kills} SIGKILLs in ${crash.seconds.toFixed(1)} s`);
  console.log(`  check-ins whose recording resolved: ${crash.recorded}`);
  console.log(`  missing from the tablet's database: ${crash.missingOnTablet}`);
  console.log(`  missing on the server: ${crash.missingOnServer}; held twice: ${crash.duplicatesOnServer}; pending after: ${crash.pendingAfter}`);
  console.log(`  PRAGMA integrity_check: ${crash.integrity}`);
  console.log(`  recorded per second of tablet life: ${rate(crash).toFixed(0)} (killed) vs ${rate(clean).toFixed(0)} (left running), ratio ${(rate(crash) / rate(clean)).toFixed(2)}`);
  const ok = crash.missingOnTablet + crash.missingOnServer + crash.duplicatesOnServer + crash.pendingAfter === 0 && crash.integrity === 'ok';
  if (!ok) process.exit(1);
}

void main();
