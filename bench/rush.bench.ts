// The Sunday rush: 40 tablets (each its own process with its own kiosk core) check in 3,000 people against one
// server, a 15-minute rush compressed into about 2 minutes with the sync timer shortened in proportion.
// Comparison, side by side: a quiet service of 4 tablets and 300 people at the same pace per tablet.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startTestServer } from '../server/test-server';
import { tempDir } from '../server/kiosk-harness';
import type { Tap } from '../server/rush-tablet';

const RUSH_MS = Number(process.env.RUSH_SECONDS ?? 120) * 1000;
const COMPRESSION = (15 * 60_000) / RUSH_MS;
const TICK_MS = Math.round(30_000 / COMPRESSION);

interface Outcome {
  tablets: number;
  people: number;
  requestsPerSecond: number;
  syncP50: number;
  syncP99: number;
  syncRequests: number;
  accepted: number;
  duplicates: number;
  rejected: number;
  drainSeconds: number;
  wallSeconds: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function rush(tablets: number, people: number): Promise<Outcome> {
  const lines: { at: number; line: string }[] = [];
  const server = await startTestServer({ logger: (line) => lines.push({ at: Date.now(), line }) });
  const db = server.app.db;
  const members = ((await db.all("SELECT id FROM records WHERE kind = 'member' AND branch_id = 1")) as { id: string }[]).map((r) => r.id);
  const children = ((await db.all("SELECT id FROM records WHERE kind = 'child' AND branch_id = 1")) as { id: string }[]).map((r) => r.id);

  // Everyone once: members, then children, then first-time guests; arrivals peak in the middle of the rush.
  let seed = 42;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0), seed / 2 ** 32);
  const plans: Tap[][] = Array.from({ length: tablets }, () => []);
  for (let i = 0; i < people; i++) {
    const tap: Tap =
      i < Math.min(members.length, people * 0.45)
        ? { at: 0, kind: 'member', id: members[i] }
        : i - Math.floor(people * 0.45) < Math.min(children.length, people * 0.08)
          ? { at: 0, kind: 'child', id: children[i - Math.floor(people * 0.45)] }
          : { at: 0, kind: 'guest', id: String(i) };
    tap.at = Math.floor(((random() + random()) / 2) * RUSH_MS);
    plans[Math.floor(random() * tablets)].push(tap);
  }
  for (const plan of plans) plan.sort((a, b) => a.at - b.at);

  const tokens: string[] = [];
  for (let i = 0; i < plans.length; i++) tokens.push(await server.deviceToken(1));
  const children_ = plans.map((_, i) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'rush-tablet.ts')], {
      env: { ...process.env, API_URL: server.base, STORE_DIR: tempDir(`rush-${i}-`), DEVICE_TOKEN: tokens[i] },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const messages: any[] = [];
    const waiters: (() => void)[] = [];
    createInterface({ input: child.stdout }).on('line', (l) => {
      messages.push(JSON.parse(l));
      waiters.splice(0).forEach((w) => w());
    });
    const next = async (key: string) => {
      for (;;) {
        const found = messages.find((m) => m[key]);
        if (found) return found;
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    return { child, next };
  });
  await Promise.all(children_.map((c) => c.next('ready')));

  const start = Date.now() + 500;
  const fromLine = lines.length;
  children_.forEach((c, i) => c.child.stdin.write(JSON.stringify({ start, taps: plans[i], tickMs: TICK_MS }) + '\n'));
  const results = await Promise.all(children_.map((c) => c.next('done')));
  const end = Math.max(...results.map((r) => r.allSent));

  const during = lines
    .slice(fromLine)
    .filter((l) => l.at >= start)
    .map((l) => JSON.parse(l.line) as { msg?: string; method?: string; url?: string; ms?: number })
    .filter((l) => l.msg === 'request');
  const syncTimes = during
    .filter((l) => l.method === 'POST' && l.url?.endsWith('/sync'))
    .map((l) => l.ms!)
    .sort((a, b) => a - b);
  const accepted = ((await db.get("SELECT COUNT(*) AS n FROM events WHERE status = 'sent'")) as { n: number }).n;
  const duplicates = ((await db.get('SELECT COUNT(*) AS n FROM (SELECT event_id FROM attendances GROUP BY event_id, child_id HAVING COUNT(*) > 1)')) as { n: number }).n;
  const lastTap = Math.max(...results.map((r) => r.lastTap));
  await server.close();
  return {
    tablets,
    people,
    requestsPerSecond: during.length / ((end - start) / 1000),
    syncP50: percentile(syncTimes, 50),
    syncP99: percentile(syncTimes, 99),
    syncRequests: syncTimes.length,
    accepted,
    duplicates,
    rejected: results.reduce((n, r) => n + r.rejected, 0),
    drainSeconds: (end - lastTap) / 1000,
    wallSeconds: (end - start) / 1000,
  };
}

function show(label: string, o: Outcome) {
  console.log(
    `${label}: ${o.tablets} tablets, ${o.people} people, ${o.wallSeconds.toFixed(1)} s; ${o.requestsPerSecond.toFixed(1)} requests/s; ` +
      `POST /sync p50 ${o.syncP50.toFixed(1)} ms, p99 ${o.syncP99.toFixed(1)} ms over ${o.syncRequests}; accepted ${o.accepted}, ` +
      `duplicates ${o.duplicates}, rejected ${o.rejected}; all sent ${o.drainSeconds.toFixed(1)} s after the last tap`,
  );
}

async function main() {
  console.log(`rush compressed ${COMPRESSION.toFixed(1)}x: sync tick ${TICK_MS} ms instead of 30 s`);
  const big = await rush(Number(process.env.RUSH_TABLETS ?? 40), Number(process.env.RUSH_PEOPLE ?? 3000));
  show('rush ', big);
  const quiet = await rush(4, Math.round(Number(process.env.RUSH_PEOPLE ?? 3000) / 10));
  show('quiet', quiet);
  console.log(`ratio rush/quiet: requests/s ${(big.requestsPerSecond / quiet.requestsPerSecond).toFixed(2)}, POST /sync p99 ${(big.syncP99 / quiet.syncP99).toFixed(2)}`);
  if (big.duplicates > 0 || big.accepted < big.people) process.exit(1);
}

void main();
