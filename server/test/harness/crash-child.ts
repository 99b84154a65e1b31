// A tablet process for the crash round: records check-ins and syncs until it is killed.
// Prints "REC <id>" once recordEvent has resolved for an event, so the parent knows what must survive.
// With CRASH_SETTLE=1 it only syncs until nothing is pending, prints "SETTLED <pending>", and exits.
import { writeSync } from 'node:fs';
import { openTablet, pendingCount, syncUntilSettled } from './kiosk-harness';
import { getState } from '@/core/store';
import { syncNow } from '@/core/sync';
import { checkInGuest, checkInMember } from '@/core/actions';
import { memberCheckedIn } from '@/core/search';

const say = (line: string) => writeSync(1, line + '\n');

async function main() {
  await openTablet(process.env.STORE_DIR!, process.env.DEVICE_TOKEN!);
  if (process.env.CRASH_SETTLE === '1') {
    await syncUntilSettled(100);
    say(`SETTLED ${pendingCount()}`);
    return;
  }
  if (getState().members.size === 0 || !getState().meta.cursor) await syncNow(true);
  say('READY');
  const members = [...getState().members.values()];
  let next = Number(process.env.START_AT ?? 0) % members.length;
  const nextFreeMember = () => {
    for (let tries = 0; tries < members.length; tries++) {
      const member = members[next];
      next = (next + 1) % members.length;
      if (!memberCheckedIn(member.id)) return member;
    }
    return null;
  };
  // Members until everyone is in, and first-time guests (who have no presence test) alongside: no end of events.
  for (let n = 0; ; n++) {
    const member = n % 2 === 0 ? nextFreeMember() : null;
    const result = member
      ? await checkInMember(member, 'search')
      : await checkInGuest({
          firstname: 'Crash', lastname: `Guest ${process.pid}-${n}`, gender: 'female', location: '', invitee: 'Self',
          reason: 'Visiting', visit_type: 'first_time',
        } as Parameters<typeof checkInGuest>[0]);
    for (const id of result.eventIds ?? []) say(`REC ${id}`);
    if (n % 7 === 0) await syncNow();
  }
}

main().catch((error) => {
  say(`FAILED ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
