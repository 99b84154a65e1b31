// A parent's pass at the door: two kiosk tablets (two SQLite files) against one real server. The pass is read
// offline with the branch key from the bootstrap, checks the family in at once with a pickup code, and is taken
// once: again at the same tablet at once, at the other door once the tablets have synced (the server's own refusal
// of a second use, from a tablet that had not synced, is in routes/family/family-page.test.ts).
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness/test-server';
import { aimKioskAt, openTablet, tempDir } from '../harness/kiosk-harness';
import { demoFamily, signInParent } from '../harness/family-client';
import { closeStore, getState } from '@/core/store';
import { syncIdle, syncNow } from '@/core/sync';
import { checkInPass, checkPass, PASS_MESSAGES, PassRefusedError } from '@/core/actions';
import { childCheckedIn, memberCheckedIn } from '@/core/search';
import { setReachability } from '@/core/platform/reachability';

let server: TestServer;
let family: Awaited<ReturnType<typeof demoFamily>>;
let pass: string;
const tablets = { a: { dir: '', token: '' }, b: { dir: '', token: '' } };

async function standAt(tablet: { dir: string; token: string }, online = true) {
  await syncIdle();
  await openTablet(tablet.dir, tablet.token);
  setReachability({ connected: online, reachable: online });
  if (online) await syncNow(true);
}

beforeAll(async () => {
  server = await startTestServer({ passSecret: randomBytes(32) });
  await server.app.db.run('UPDATE service_types SET checkin_opens_at = NULL, checkin_closes_at = NULL, checkin_days = NULL, checkin_repeat = NULL');
  aimKioskAt(server.base);
  family = await demoFamily(server);
  const parent = await signInParent(server, family.phone);
  const made = await parent.send('POST', '/passes', {
    service_type_id: parent.session.services[0].id,
    member_ids: family.member_ids,
    child_ids: family.child_ids,
  });
  pass = made.body.pass;
  for (const t of Object.values(tablets)) {
    t.dir = tempDir('pass-tablet-');
    t.token = await server.deviceToken(1);
  }
});
afterAll(async () => {
  await syncIdle();
  await closeStore();
  await server.close();
});

describe('a pass at the kiosk', () => {
  it('refuses a made-up or edited pass offline, before anything is recorded', async () => {
    await standAt(tablets.a);
    setReachability({ connected: false, reachable: false });
    const [prefix, body] = pass.split('.');
    const other = `${prefix}.${body}.${'A'.repeat(86)}`;
    for (const text of [other, 'BWNP1.e30.AAAA', `${pass}x`]) {
      expect(checkPass(text)).toEqual({ ok: false, message: PASS_MESSAGES.invalid });
      await expect(checkInPass(text)).rejects.toBeInstanceOf(PassRefusedError);
    }
    expect(getState().events.filter((e) => e.type === 'pass_checkin')).toEqual([]);
  });

  it('checks the whole family in offline with one pickup code, and the server applies it on the next sync', async () => {
    const result = await checkInPass(pass);
    expect(result.pickupCode).toMatch(/^[A-Z2-9]{6}$/);
    expect(result.childNames).toHaveLength(family.child_ids.length);
    expect(result.printNow).toBe(true);
    expect(family.member_ids.every((m) => memberCheckedIn(m))).toBe(true);
    expect(family.child_ids.every((c) => childCheckedIn(c))).toBe(true);
    // Held at the door as well: a second scan at this tablet is refused at once.
    expect(checkPass(pass)).toEqual({ ok: false, message: PASS_MESSAGES.used });
    setReachability({ connected: true, reachable: true });
    await syncNow(true);
    const sent = getState().events.find((e) => e.type === 'pass_checkin')!;
    expect(sent.status, sent.message ?? '').toBe('sent');
  });

  it('is refused at the other door once that tablet has synced', async () => {
    await standAt(tablets.b);
    expect(checkPass(pass)).toEqual({ ok: false, message: PASS_MESSAGES.used });
  });
});
