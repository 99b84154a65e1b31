// The kiosk core against the real server over HTTP: setup, first sync, every kind of check-in, undo, a pickup
// across two tablets, and revocation.
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../harness/test-server';
import { openTablet, syncUntilSettled, tempDir } from '../harness/kiosk-harness';
import { withKioskServer } from '../harness/file-server';
import { memberQrText } from '../../src/domain/staff';
import { todayFor } from '../../src/domain/today';
import { getState, closeStore } from '@/core/store';
import { syncNow } from '@/core/sync';
import { getSession, startSession, requestCode, verifyCode, registerDevice, finishSetup } from '@/core/session';
import {
  checkInChildren, checkInFamily, checkInGuest, checkInGuestChild, checkInHousehold, checkInLeader, checkInMember, checkInQr,
  checkInReturningGuest, parseMemberQr, undoCheckIn,
} from '@/core/actions';
import { checkOutChild, scanTag, tagText, pendingHandover, typedCode } from '@/core/pickup';
import { findGuestsByPhone, searchMembersByPhone } from '@/core/search';
import type { Child, Member } from '@/core/records';
import { DEVICE_TOKEN_KEY } from '@/core/api';
import { getSecureItem } from '@/core/platform/secure-store';

/**
 * Both tests share this server, and the second revokes every device on it, so a test added after
 * it needs a token of its own.
 */
let server: TestServer;
withKioskServer((started) => (server = started));

// The server's own day record for the first branch's open service (the main check-in point's default).
const serverToday = () => todayFor(server.app.db, 1, 1);
/**
 * Both lookups read the store that is open at the time of the call, so their answer changes with
 * the tablet. The cast hides a miss: an unknown id gives undefined.
 */
const member = (id: string) => getState().members.get(id) as Member;
const child = (id: number) => getState().children.get(id) as Child;

describe('a tablet against the reference server', () => {
  it('is set up, checks everyone in, undoes, and hands a child over on a second tablet', async () => {
    // One process plays both tablets in turn, with one store open at a time. Tablet A's directory
    // is kept so that it can be reopened at the end with its events intact.
    const tabletA = tempDir('tablet-a-');
    await startSession({ store: { directory: tabletA } });
    expect(getSession().status).toBe('signed-out');

    // The blanks around the address must be dropped, since the code is then verified with the bare
    // address.
    const sent = await requestCode('  admin@example.org ');
    expect(sent.sent_to).toBe('a***@example.org');
    const verified = await verifyCode('admin@example.org', server.codes.at(-1)!.code);
    expect(verified.branches).toHaveLength(2);
    await registerDevice(verified.branches[0].id);
    // The token is read out now because reopening tablet A later, as the same device, needs it.
    const tokenA = (await getSecureItem(DEVICE_TOKEN_KEY))!;
    await syncNow(true);
    finishSetup();
    expect(getSession().status).toBe('ready');
    expect(getState().members.size).toBe(1400);
    expect(getState().bootstrap!.kiosk.name).toBe('Main Entrance');
    expect(getState().meta.lastSyncError).toBeNull();

    // The server's phone hashes are the ones the tablet computes: members and guests are found by number.
    const withPhone = (await server.app.db.get("SELECT id, phone FROM records WHERE kind = 'member' AND branch_id = 1 AND phone IS NOT NULL LIMIT 1")) as { id: string; phone: string };
    // slice(1) drops the leading 0 of the national form: a stored 0241234567 is searched as +233
    // 241234567 and must still match exactly one member.
    expect(searchMembersByPhone(`+233 ${withPhone.phone.slice(1)}`).map((m) => m.id)).toEqual([withPhone.id]);
    const guestPhone = (await server.app.db.get("SELECT id, phone FROM records WHERE kind = 'guest' AND branch_id = 1 LIMIT 1")) as {
      id: string;
      phone: string;
    };
    // The record id is text in the database and a number on the tablet, hence the conversion.
    // toContain leaves room for other guests with the same number.
    expect(findGuestsByPhone(guestPhone.phone).map((g) => g.id)).toContain(Number(guestPhone.id));

    // Every kind of check-in, through the actions the screens call.
    const family = [...getState().families.values()].find((f) => f.child_ids.length >= 2 && f.member_ids.length >= 2)!;
    const [parent, partner] = family.member_ids.map(member);
    const [kid1, kid2] = family.child_ids.map(child);
    const guest = [...getState().guests.values()][0];
    const qr = await memberQrText(server.app.db, 'c10050');
    expect(parseMemberQr(qr)).toBe('c10050');
    // The order matters, as later steps pick receipts by position: 0 is undone, 2 is the household
    // with kid1, and 4 is child 200. The awaits in the array run one after the other.
    const results = [
      await checkInMember(member('c10001'), 'search'),
      await checkInQr(qr, member('c10050')),
      await checkInHousehold(parent, null, true, [partner], [kid1]),
      await checkInFamily(family, [], [kid2]),
      await checkInChildren([child(200)]),
      await checkInGuestChild({ firstname: 'Kekeli', lastname: 'Visitor', parent_name: 'Dede Visitor', parent_contact: '0201234567', age: 5 }),
      await checkInGuest({
        firstname: 'Selasi', lastname: 'First', mobile_number: '0207654321', gender: 'female', location: 'Osu', invitee: 'Invited',
        reason: 'Visiting', visit_type: 'first_time', inviter_name: 'Ama',
      } as Parameters<typeof checkInGuest>[0]),
      await checkInReturningGuest(guest),
      await checkInLeader({ name: 'Yaw Leader', role: 'head_leader', entity_type: 'group', member_id: 'c10077', group_id: 1 } as Parameters<typeof checkInLeader>[0], 'Choir'),
    ];
    expect(results.every((r) => !r.already)).toBe(true);
    await syncUntilSettled();
    const events = getState().events;
    // Comparing whole lists rather than one boolean makes a failure show which type of event was
    // not sent, and the server's message for it.
    expect(events.map((e) => [e.type, e.status, e.message])).toEqual(events.map((e) => [e.type, 'sent', null]));

    let today = await serverToday();
    expect(today.member_ids_checked_in).toEqual(expect.arrayContaining(['c10001', 'c10050', parent.id, partner.id]));
    expect(today.guest_ids_checked_in).toContain(guest.id);
    // The visiting child has no directory id at check-in. The server assigns one, and the tablet
    // finds it in the event's `_result` after the sync.
    const visitingId = (events.find((e) => e.type === 'guest_child_checkin')!.payload as { _result: { child_id: number } })._result.child_id;
    expect(today.open_children.map((c) => c.child_id)).toEqual(expect.arrayContaining([kid1.id, kid2.id, 200, visitingId]));
    // The new guest and the visiting child come back down in the directory.
    expect(getState().children.get(visitingId)?.firstname).toBe('Kekeli');
    expect([...getState().guests.values()].some((g) => g.name === 'Selasi First')).toBe(true);

    // Undo after the event was sent: the server cancels it.
    await undoCheckIn(results[0].eventIds);
    await syncUntilSettled();
    expect(getState().events.find((e) => e.type === 'checkin_undo')?.status).toBe('sent');
    today = await serverToday();
    expect(today.member_ids_checked_in).not.toContain('c10001');

    // A receipt printed on tablet A is read on tablet B, which finds it only through the server.
    const receipt = results[4];
    const tag = tagText(receipt.tagRef!, receipt.pickupCode!);
    await closeStore();
    await openTablet(tempDir('tablet-b-'), await server.deviceToken(1));
    // Tablet B starts with an empty directory and has not synced, so the receipt must be refused
    // here; the same text is accepted after the sync below.
    expect(scanTag(tag)).toMatchObject({ ok: false });
    await syncNow(true);
    const check = scanTag(tag);
    expect(check).toMatchObject({ ok: true, code: receipt.pickupCode });
    const handover = pendingHandover()!;
    expect(handover.children.map((c) => c.childId)).toEqual([200]);
    await checkOutChild(handover.code, handover.children[0]);
    // The household's child is collected here with the code typed on the keypad, found by its hash alone.
    const household = results[2];
    // The code is accepted in lower case. It offers kid1 alone because kid2 was checked in by a
    // separate call, and kid2 must still be waiting at the end.
    expect(typedCode(household.pickupCode!.toLowerCase())).toBe(true);
    const typed = pendingHandover()!;
    expect(typed.children.map((c) => c.childId)).toEqual([kid1.id]);
    await checkOutChild(typed.code, typed.children[0]);
    await syncUntilSettled();
    // Tablet B's store holds just its own two check-outs; the check-ins stay in tablet A's store.
    expect(getState().events.map((e) => [e.type, e.status])).toEqual([['child_checkout', 'sent'], ['child_checkout', 'sent']]);
    const stillOpen = getState().today!.open_children.map((c) => c.child_id);
    expect(stillOpen).not.toContain(200);
    expect(stillOpen).not.toContain(kid1.id);
    expect(stillOpen).toContain(kid2.id);

    // Back on tablet A, the next sync's day record shows the child collected elsewhere.
    await openTablet(tabletA, tokenA);
    await syncNow();
    expect(scanTag(tag)).toMatchObject({ ok: false, message: 'Already collected.' });
  });

  it('signs a revoked tablet out on its next sync', async () => {
    await closeStore();
    const dir = tempDir('tablet-c-');
    const token = await server.deviceToken(1);
    await openTablet(dir, token);
    // The sign-out is the session's doing, so opening the tablet alone is not enough: without a
    // session a 401 would count as just another failed push.
    await startSession({ store: { directory: dir } });
    await syncNow(true);
    expect(getSession().status).toBe('ready');
    // This hits every device not yet revoked, tablets A and B of the first test included.
    (await server.app.db.run('UPDATE devices SET revoked_at = ? WHERE revoked_at IS NULL', [new Date().toISOString()]));
    await syncNow();
    // The test has no promise for the sign-out itself, so it gives it 50 ms before reading the
    // session.
    await new Promise((r) => setTimeout(r, 50));
    expect(getSession().status).toBe('signed-out');
    // Signing out also clears the directory: no member may stay on a revoked tablet.
    expect(getState().members.size).toBe(0);
  });
});
