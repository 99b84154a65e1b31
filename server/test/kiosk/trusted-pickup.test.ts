// Trusted pickup end to end: a kiosk tablet (a real SQLite file) against the real server over HTTP. Who may
// collect a child and the custody alerts reach the tablet with the directory and work offline; the photos come
// by themselves and go with their person; every outcome at an alert is an event the server keeps; and a staff
// release in the console reaches a receipt as "Released by staff at …".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../harness/test-server';
import { aimKioskAt, openTablet, tempDir } from '../harness/kiosk-harness';
import { addCollector, removeCollector, setPhoto } from '../../src/domain/pickup-people';
import { releaseChild } from '../../src/domain/console/children';
import { closeStore, getState, readPhotos } from '@/core/store';
import { syncIdle, syncNow } from '@/core/sync';
import { checkInChildren } from '@/core/actions';
import { checkOutChild, pendingHandover, pickupByTag, recordCustodyAlert, tagText, typedCode } from '@/core/pickup';
import { pickupPeopleOf } from '@/core/collectors';
import { setReachability } from '@/core/platform/reachability';
import type { Child } from '@/core/records';

let server: TestServer;
/**
 * Passed as the acting user for changes made straight on the server; there is no console user
 * behind them, hence the null id.
 */
const cli = { userId: null, userName: 'admin command' };
/**
 * Makes a real JPEG of one flat colour, so the photo code handles genuine image data without
 * fixture files.
 */
const picture = (colour: string) => sharp({ create: { width: 900, height: 600, channels: 3, background: colour } }).jpeg().toBuffer();

beforeAll(async () => {
  server = await startTestServer();
  aimKioskAt(server.base);
  await openTablet(tempDir('trusted-pickup-'), await server.deviceToken(1));
  setReachability({ connected: true, reachable: true });
  // The first sync brings the directory to the tablet; until then withParents() has no children to
  // choose from.
  await syncNow(true);
});
afterAll(async () => {
  // The running sync finishes first, then the tablet's store closes, then the server it talks to.
  await syncIdle();
  await closeStore();
  await server.close();
});

/**
 * Built afresh from the tablet's state on each call. Cases pick by position: 0 is shared by the
 * first photo case and the held-and-released case, while 3 and 5 keep the later cases on children
 * of their own.
 */
const withParents = () => [...getState().children.values()].filter((c) => c.parent_member_ids.length > 0);

/**
 * Waits for the sync set off by the check-in and then runs another, so the server has the check-in
 * before a case changes anything there.
 */
async function checkIn(child: Child) {
  const result = await checkInChildren([child]);
  await syncIdle();
  await syncNow();
  return result;
}

describe('who may collect, offline at the handover', () => {
  it('shows the parents and listed collectors with their photos, and the alerts', async () => {
    const child = withParents()[0];
    const parent = child.parent_member_ids[0];
    // The id is kept because she is removed again further down. She gets no photo, which the
    // expected list relies on.
    const grandma = await addCollector(server.app.db, child.id, { name: 'Esi Mensah', relationship: 'Grandmother', authorised: true }, cli);
    // Authorised, but with an end date long past, so she must not appear among those allowed.
    await addCollector(server.app.db, child.id, { name: 'Old Neighbour', relationship: 'Neighbour', authorised: true, endsOn: '2001-01-01' }, cli);
    // The same call with authorised set to false produces an alert instead of someone who may
    // collect.
    const alert = await addCollector(server.app.db, child.id, { name: 'Kwame Boateng', authorised: false, note: 'Court order: no contact.' }, cli);
    await setPhoto(server.app.db, 'child', String(child.id), await picture('#3366cc'), cli);
    await setPhoto(server.app.db, 'member', parent, await picture('#cc6633'), cli);
    await setPhoto(server.app.db, 'collector', String(alert.id), await picture('#222222'), cli);
    await syncNow();

    // From here the list, the alerts and the photo must come from what the last sync stored on the
    // tablet.
    setReachability({ connected: false, reachable: false });
    const people = pickupPeopleOf(child.id);
    expect(people.photo).toBe(`child:${child.id}`);
    // Each person is reduced to three values: has a name, relationship, has a photo. Only the
    // first parent was given a photo, so a child with two parents gives Parent true, Parent false,
    // Grandmother false; with one parent the middle entry drops out.
    expect(people.allowed.map((p) => [p.name.length > 0, p.relationship, p.photo !== null])).toEqual([
      [true, 'Parent', true],
      ...(child.parent_member_ids.length > 1 ? child.parent_member_ids.slice(1).map(() => [true, 'Parent', false]) : []),
      [true, 'Grandmother', false],
    ]);
    expect(people.allowed.some((p) => p.name === 'Old Neighbour')).toBe(false);
    // The alert's photo is keyed by collector id, since people who may not collect are stored
    // through the same collector records.
    expect(people.alerts).toEqual([{ id: alert.id, name: 'Kwame Boateng', note: 'Court order: no contact.', photo: `collector:${alert.id}` }]);
    const uri = (await readPhotos([`child:${child.id}`])).get(`child:${child.id}`);
    // JPEG data starts with the bytes FF D8 FF, which base64 writes as /9j/, so this checks the
    // content as well as the declared type.
    expect(uri).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    setReachability({ connected: true, reachable: true });

    // A collector removed on the server leaves the tablet with its next sync; so does a photo.
    await removeCollector(server.app.db, grandma.id, cli);
    // Only the photo is removed here; the parent stays on record. Grandma above is the opposite
    // case, where the person goes.
    await server.app.db.transaction((tx) => import('../../src/domain/pickup-people').then((m) => m.removePhoto(tx, 1, `member:${parent}`)));
    await syncNow();
    expect(pickupPeopleOf(child.id).allowed.some((p) => p.name === 'Esi Mensah')).toBe(false);
    // Both places are checked: the list of photos held in the state, and the stored image itself.
    expect(getState().photoFiles.has(`member:${parent}`)).toBe(false);
    expect((await readPhotos([`member:${parent}`])).size).toBe(0);
  });

  it('keeps a held photo when the server answers that its version is unchanged', async () => {
    // Counts the photo requests logged so far, including those from the case above. A sync with
    // nothing new must leave the count where it was.
    const before = server.logLines.filter((l) => l.includes('/photos/')).length;
    await syncNow();
    // Nothing changed: no photo is asked for again.
    expect(server.logLines.filter((l) => l.includes('/photos/')).length).toBe(before);
  });
});

describe('custody alerts at the handover', () => {
  it('records held and released; the server keeps the staff member and that the alert was read', async () => {
    const child = withParents()[0];
    // These alerts come from the first case in the file, which added one to this same child, so
    // the two cases must run in this order.
    const alertIds = pickupPeopleOf(child.id).alerts.map((a) => a.id);
    const result = await checkIn(child);
    // The whole handover happens offline: the code is checked on the tablet, and the two alert
    // outcomes and the checkout wait there as events until the connection returns.
    setReachability({ connected: false, reachable: false });
    expect(typedCode(result.pickupCode!)).toBe(true);
    const request = pendingHandover()!;
    const handed = request.children[0];
    // Held comes first, with no staff name, then released with one. The server must keep both as
    // separate rows in this order, not just the final outcome.
    await recordCustodyAlert(handed, alertIds, 'held');
    await recordCustodyAlert(handed, alertIds, 'released', 'Mrs Owusu');
    // Passing alertIds tells the server that the alert was on screen at the checkout; it ends up
    // as custody_alert_seen = 1 below.
    await checkOutChild(request.code, handed, { staffName: 'Mrs Owusu', alertIds });
    setReachability({ connected: true, reachable: true });
    await syncIdle();
    await syncNow();
    // No event may be left waiting before the server's tables are read.
    expect(getState().events.filter((e) => e.status === 'pending')).toEqual([]);
    const raised = await server.app.db.all<{ outcome: string; staff_name: string | null }>(
      'SELECT outcome, staff_name FROM custody_alerts_raised WHERE child_id = ? ORDER BY id', [child.id],
    );
    expect(raised).toEqual([{ outcome: 'held', staff_name: null }, { outcome: 'released', staff_name: 'Mrs Owusu' }]);
    // Newest first, so the row returned is the child's latest finished checkout.
    const attendance = await server.app.db.get<{ released_by: string; custody_alert_seen: number }>(
      'SELECT released_by, custody_alert_seen FROM attendances WHERE child_id = ? AND checked_out_at IS NOT NULL ORDER BY id DESC', [child.id],
    );
    expect(attendance).toMatchObject({ released_by: 'Mrs Owusu', custody_alert_seen: 1 });
    // The query is not limited to one child, so it expects these to be the only held and released
    // entries on this server so far.
    const audit = await server.app.db.all<{ action: string; user_name: string }>("SELECT action, user_name FROM console_audit WHERE action IN ('custody_alert.held', 'custody_alert.released') ORDER BY id");
    expect(audit.map((a) => a.action)).toEqual(['custody_alert.held', 'custody_alert.released']);
    expect(audit[1].user_name).toBe('Mrs Owusu');
  });

  it('a tablet that let a child go before it heard of the alert: the server raises it', async () => {
    const child = withParents()[3];
    const result = await checkIn(child);
    // Added after the tablet's last sync, and no sync is asked for before the handover, so the
    // tablet has no alert to show and the checkout below carries no alert ids.
    await addCollector(server.app.db, child.id, { name: 'Someone', authorised: false, note: 'Not to collect.' }, cli);
    expect(typedCode(result.pickupCode!)).toBe(true);
    const request = pendingHandover()!;
    await checkOutChild(request.code, request.children[0]);
    await syncIdle();
    await syncNow();
    // The server compares the late checkout with its own alerts and records the outcome as missed
    // by itself; the tablet sent no alert event.
    expect(await server.app.db.get('SELECT outcome FROM custody_alerts_raised WHERE child_id = ?', [child.id])).toEqual({ outcome: 'missed' });
  });
});

describe('one truth for "collected"', () => {
  it('a receipt for a child released by staff in the console says so, with the time and reason', async () => {
    const child = withParents()[5];
    const result = await checkIn(child);
    const attendance = await server.app.db.get<{ id: number }>('SELECT id FROM attendances WHERE child_id = ? AND checked_out_at IS NULL', [child.id]);
    // Only the 10:40 matters, as the date never reaches the message.
    const at = new Date(2026, 0, 1, 10, 40);
    await releaseChild(server.app.db, 1, attendance!.id, { staffName: 'Mrs Owusu', reason: 'Receipt lost' }, { userId: 1, userName: 'Abena Ofori' });
    // Replaces the release time with 10:40 today, so the message can be compared exactly whatever
    // time the test runs.
    await server.app.db.run('UPDATE attendances SET checked_out_at = ? WHERE id = ?', [new Date(new Date().setHours(10, 40, 0, 0)).toISOString(), attendance!.id]);
    await syncNow();
    // One child was checked in, so the first event id is the one its receipt refers to.
    const check = await pickupByTag(tagText(result.eventIds![0], result.pickupCode!));
    // Formatted in the machine's own locale, so the expected text follows the setting: 10:40 AM in
    // US English, 10:40 where the 24-hour clock is used.
    const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    expect(check).toEqual({ ok: false, message: `Released by staff at ${time} (Receipt lost)` });
  });
});
