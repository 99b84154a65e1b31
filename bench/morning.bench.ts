// Sunday morning at 08:30: forty tablets (each its own process with its own kiosk core and database, holding
// yesterday's directory) start their first sync of the day, a full pull of 100,000 members, at the same moment
// against one server. Side by side: one tablet alone doing the same. Figures: time until the last tablet has
// finished, the server's CPU seconds and the bytes it sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Socket } from 'node:net';
import { putRecord } from '@/server/src/db/records';
import { tempDir } from '@/server/test/harness/kiosk-harness';
import { startTestServer, type TestServer } from '@/server/test/harness/test-server';

const TABLETS = Number(process.env.MORNING_TABLETS ?? 40);
const MEMBERS = Number(process.env.MORNING_MEMBERS ?? 100_000);
const FIRST = ['Ama', 'Kofi', 'Esi', 'Yaw', 'Grace', 'Samuel', 'Mercy', 'Daniel', 'Ruth', 'Isaac'];

/**
 * What a tablet process reports at the end. Both times are compared with Date.now() here, so they
 * must be wall-clock milliseconds.
 */
interface Done {
  started: number;
  finished: number;
  members: number;
  error: string | null;
  rssMb: number;
}

interface Tablet {
  child: ChildProcess;
  dir: string;
  next(key: 'ready' | 'done'): Promise<Record<string, unknown>>;
}

/**
 * The process talks in lines of JSON on its output and begins its pull when it reads "go" on its
 * input. Callers therefore await "ready", write "go" and then await "done".
 */
function startTablet(server: TestServer, dir: string, token: string): Tablet {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'test', 'harness', 'rush-tablet.ts')], {
    env: { ...process.env, API_URL: server.base, STORE_DIR: dir, DEVICE_TOKEN: token, RUSH_PULL_ONLY: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Messages are kept, so next() also finds one that arrived before it was called.
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    messages.push(JSON.parse(line));
    // The list is emptied before anyone is woken. A waiter whose message has still not come queues
    // itself again for the next line.
    waiters.splice(0).forEach((w) => w());
  });
  return {
    child,
    dir,
    async next(key) {
      for (;;) {
        const found = messages.find((m) => m[key]);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

/** Bytes the server has written to every connection so far. */
function byteCounter(server: TestServer): () => number {
  // Closed sockets stay in the set, because their bytes still belong to the total. The total only
  // grows, so a phase takes the difference of two readings.
  const sockets = new Set<Socket>();
  server.app.server.on('connection', (socket: Socket) => sockets.add(socket));
  return () => [...sockets].reduce((n, s) => n + s.bytesWritten, 0);
}

interface Phase {
  tablets: number;
  lastFinishedS: number;
  medianS: number;
  serverCpuS: number;
  sentMb: number;
  members: number;
  rssMb: number;
}

async function morning(server: TestServer, template: string, count: number, sent: () => number): Promise<Phase> {
  const tablets: Tablet[] = [];
  for (let i = 0; i < count; i++) {
    const dir = tempDir(`morning-${i}-`);
    // Yesterday's directory is already on the tablet.
    for (const file of readdirSync(template)) copyFileSync(path.join(template, file), path.join(dir, file));
    tablets.push(startTablet(server, dir, await server.deviceToken(1)));
  }
  // Nobody starts until every process is up, which keeps start-up and the copying of files out of
  // the figures.
  await Promise.all(tablets.map((t) => t.next('ready')));
  const bytesBefore = sent();
  // The server runs in this process and the tablets in their own, so this measures the server,
  // plus the little the bench does itself.
  const cpuBefore = process.cpuUsage();
  const go = Date.now();
  for (const t of tablets) t.child.stdin!.write('go\n');
  const results = (await Promise.all(tablets.map((t) => t.next('done')))) as unknown as Done[];
  // Read before the folders are deleted, so that work does not count as the server's.
  const cpu = process.cpuUsage(cpuBefore);
  for (const t of tablets) rmSync(t.dir, { recursive: true, force: true });
  const failed = results.filter((r) => r.error);
  if (failed.length > 0) throw new Error(`${failed.length} tablets failed: ${failed[0].error}`);
  // Each tablet's time runs from its own start, while the time of the last one runs from "go" and
  // so includes any delay in starting. With 40 tablets the median is index 20, the upper of the
  // two middle values.
  const durations = results.map((r) => r.finished - r.started).sort((a, b) => a - b);
  // The smallest member count and the largest memory are reported, so a single tablet that holds
  // less or needs more shows up. CPU time arrives in microseconds, hence the 1e6.
  return {
    tablets: count,
    lastFinishedS: (Math.max(...results.map((r) => r.finished)) - go) / 1000,
    medianS: durations[Math.floor(durations.length / 2)] / 1000,
    serverCpuS: (cpu.user + cpu.system) / 1e6,
    sentMb: (sent() - bytesBefore) / 1e6,
    members: Math.min(...results.map((r) => r.members)),
    rssMb: Math.max(...results.map((r) => r.rssMb)),
  };
}

function show(label: string, p: Phase) {
  console.log(
    `${label}: ${p.tablets} tablet(s), ${p.members.toLocaleString('en')} members each: last finished after ${p.lastFinishedS.toFixed(1)} s ` +
      `(median tablet ${p.medianS.toFixed(1)} s); server CPU ${p.serverCpuS.toFixed(1)} s; sent ${p.sentMb.toFixed(1)} MB ` +
      `(${(p.sentMb / p.tablets).toFixed(1)} MB a tablet); largest tablet process ${p.rssMb} MB`,
  );
}

async function main(): Promise<void> {
  const server = await startTestServer({ logger: false });
  try {
    const db = server.app.db;
    const count = async () => (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0"))!.n;
    // Tops the branch up to MEMBERS. If it already holds more, nothing is added or removed.
    const extra = Math.max(0, MEMBERS - (await count()));
    // One transaction for all rows, which spares a commit for each and leaves none behind if one
    // fails.
    await db.transaction(async (tx) => {
      for (let i = 0; i < extra; i++) {
        const phone = '02' + String(40_000_000 + i).padStart(8, '0');
        await putRecord(tx, 1, 'member', { id: `m${i}`, firstname: FIRST[i % 10], lastname: `Morning${i}`, member_code: `AM-${i}`, household_id: null }, phone);
      }
    });
    // Must be attached before the first tablet connects, since it only knows connections opened
    // after this.
    const sent = byteCounter(server);

    // Yesterday: one tablet pulls the directory; its database is every tablet's starting point.
    const template = tempDir('morning-template-');
    const first = startTablet(server, template, await server.deviceToken(1));
    await first.next('ready');
    first.child.stdin!.write('go\n');
    // The pull has to be reported done before morning() copies this folder, or the tablets would
    // start from half a directory.
    const setup = (await first.next('done')) as unknown as Done;
    if (setup.error) throw new Error(setup.error);
    console.log(`yesterday's pull into an empty tablet: ${((setup.finished - setup.started) / 1000).toFixed(1)} s`);

    // Both phases copy the same template, so the lone tablet and the rush begin from equal data
    // and the ratios compare like with like. Perfect sharing of work would keep the CPU ratio near
    // 1, while a server repeating everything per tablet comes near TABLETS.
    const alone = await morning(server, template, 1, sent);
    show('alone', alone);
    const rush = await morning(server, template, TABLETS, sent);
    show('rush ', rush);
    console.log(
      `ratio ${TABLETS} tablets / one alone: time to the last ${(rush.lastFinishedS / alone.lastFinishedS).toFixed(2)}x, ` +
        `server CPU ${(rush.serverCpuS / alone.serverCpuS).toFixed(2)}x, bytes ${(rush.sentMb / alone.sentMb).toFixed(2)}x`,
    );
    rmSync(template, { recursive: true, force: true });
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
