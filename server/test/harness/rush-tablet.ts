// One tablet of the Sunday-rush benchmark, in its own process: first sync, then its share of check-ins at the
// moments the parent planned, with the sync timer shortened in proportion, until every event is "sent".
// With RUSH_PULL_ONLY=1 it is a tablet of the morning benchmark instead: on the start signal, one full pull.
import { createInterface } from 'node:readline';
import { writeSync } from 'node:fs';
import { openTablet, pendingCount } from './kiosk-harness';
import { getState } from '@/core/store';
import { syncNow } from '@/core/sync';
import { checkInChildren, checkInGuest, checkInMember } from '@/core/actions';

const say = (value: unknown) => writeSync(1, JSON.stringify(value) + '\n');

export interface Tap {
  /** ms after the start signal */
  at: number;
  kind: 'member' | 'child' | 'guest';
  id: string;
}

async function pullOnly(lines: ReturnType<typeof createInterface>) {
  say({ ready: true });
  await new Promise((resolve) => lines.once('line', resolve));
  const started = Date.now();
  let error: string | null = null;
  await syncNow(true).catch((e: unknown) => (error = String(e)));
  const finished = Date.now();
  say({ done: true, started, finished, members: getState().members.size, error, rssMb: Math.round(process.memoryUsage().rss / 1e6) });
  process.exit(0);
}

async function main() {
  await openTablet(process.env.STORE_DIR!, process.env.DEVICE_TOKEN!);
  if (process.env.RUSH_PULL_ONLY) return pullOnly(createInterface({ input: process.stdin }));
  await syncNow(true);
  say({ ready: true, members: getState().members.size });

  const lines = createInterface({ input: process.stdin });
  const [go] = await new Promise<string[]>((resolve) => lines.once('line', (l) => resolve([l])));
  const { start, taps, tickMs } = JSON.parse(go) as { start: number; taps: Tap[]; tickMs: number };
  const timer = setInterval(() => void syncNow(), tickMs);

  let lastTap = 0;
  for (const tap of taps) {
    const wait = start + tap.at - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const s = getState();
    if (tap.kind === 'member') await checkInMember(s.members.get(tap.id)!, 'search');
    else if (tap.kind === 'child') await checkInChildren([s.children.get(Number(tap.id))!]);
    else {
      await checkInGuest({
        firstname: 'Rush', lastname: `Guest ${tap.id}`, gender: 'male', location: '', invitee: 'Self', reason: 'Visiting',
        visit_type: 'first_time',
      } as Parameters<typeof checkInGuest>[0]);
    }
    lastTap = Date.now();
  }
  // Only the timer and the nudges send from here on, as on a real tablet.
  while (pendingCount() > 0) await new Promise((r) => setTimeout(r, 50));
  const allSent = Date.now();
  clearInterval(timer);
  const events = getState().events;
  say({
    done: true,
    lastTap,
    allSent,
    events: events.length,
    sent: events.filter((e) => e.status === 'sent').length,
    rejected: events.filter((e) => e.status === 'rejected').length,
  });
  process.exit(0);
}

void main();
