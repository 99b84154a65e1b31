/*
 * Runs the reprint queries against a fixture store with the clock set by hand. Real check-in
 * actions record events in the store, then the queries read that state back, so the order of
 * recording and the clock at each call decide what comes out. One side covers check-ins this
 * tablet made, found again by event id; the other covers open children in the day record that came
 * from other tablets.
 */
import { describe, expect, it, vi } from 'vitest';

import { checkInChildren, checkInGuestChild, checkInMember, undoCheckIn } from '../actions';
import { applyResults, getState, recordEvent, setToday } from '../store';
import { FIXTURE_NOW } from '@/tests/fixtures/church';
import { fixtureStoreEachTest } from '@/tests/fixtures/fixture-each-test';
import { otherTabletChildren, ownChildCheckIns, reprintResult } from './reprint';

fixtureStoreEachTest({ offline: true });

const child = (id: number) => getState().children.get(id)!;

describe('reprinting today’s labels', () => {
  it('lists this tablet’s standing child check-ins of today, newest first, and reprints them with the same code', async () => {
    // yesterday's check-in: its label is no use today
    vi.setSystemTime(FIXTURE_NOW.getTime() - 86_400_000);
    await recordEvent('child_checkin', { child_ids: [204], pickup_code: 'OLDDAY' });
    vi.setSystemTime(FIXTURE_NOW);
    const first = await checkInChildren([child(201), child(202)]);
    // The expected newest-first order comes from reversing the recorded events, not from sorting
    // by time, so the guest must be recorded after the first family.
    vi.setSystemTime(FIXTURE_NOW.getTime() + 60_000);
    const visiting = await checkInGuestChild({
      firstname: 'Yaa', lastname: 'Boadu', parent_name: 'Ruth Boadu', parent_contact: '+64215550199', age: 5, allergies: ' Eggs ',
    });
    const undone = await checkInChildren([child(204)]);
    await undoCheckIn(undone.eventIds!);
    await checkInMember(getState().members.get('mbr-105')!, 'search');

    const list = ownChildCheckIns(getState());
    expect(list.map((c) => c.childNames)).toEqual([['Yaa Boadu'], ['Kojo Adjei', 'Esi Adjei']]);
    expect(list.map((c) => c.eventId)).toEqual([visiting.tagRef, first.tagRef]);

    const again = reprintResult(getState(), first.tagRef!)!;
    expect(again).toMatchObject({ pickupCode: first.pickupCode, tagRef: first.tagRef, tag: first.tag, childNames: first.childNames });
    expect(reprintResult(getState(), visiting.tagRef!)).toMatchObject({ pickupCode: visiting.pickupCode, tag: visiting.tag });
    // Looking up an undone check-in by id must also give null, so a caller holding an old
    // reference cannot print its label.
    expect(reprintResult(getState(), undone.tagRef!)).toBeNull();
  });

  it('prints the code the server settled on when it gave the check-in another one', async () => {
    const result = await checkInChildren([child(201)]);
    // Results are matched to events by id, and the tag reference is that id.
    await applyResults([{ id: result.tagRef!, status: 'ok', data: { pickup_code: 'SRV234' } }]);
    expect(reprintResult(getState(), result.tagRef!)?.pickupCode).toBe('SRV234');
  });

  it('names the children checked in on other tablets, by the check-in point to reprint them at', async () => {
    // the fixture's day record has one open child recorded by another tablet, from a server that names no point
    expect(otherTabletChildren(getState())).toEqual([{ kiosk: null, childNames: ['Nana Mensah'] }]);
    const today = getState().today!;
    // Spreading the old record keeps its date, so it still counts as today's. Child 999 is not in
    // the directory and so becomes "A visiting child"; sharing a point name puts both in one
    // group.
    await setToday({
      ...today,
      open_children: [
        { ...today.open_children[0], kiosk_name: 'Side Door' },
        { child_id: 999, attendance_id: 9002, pickup_code_hash: 'h', device_ref: null, kiosk_name: 'Side Door' },
      ],
    });
    expect(otherTabletChildren(getState())).toEqual([{ kiosk: 'Side Door', childNames: ['Nana Mensah', 'A visiting child'] }]);
    vi.setSystemTime(FIXTURE_NOW.getTime() + 86_400_000);
    expect(otherTabletChildren(getState())).toEqual([]);
  });
});
