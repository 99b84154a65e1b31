/*
 * Drives pickup tags from their text form through to the recorded collection, against a fixture
 * store whose clock the tests set themselves. Check-ins are recorded as events, a scanned tag or a
 * typed code is checked against them and the day record, and a success leaves a handover to be
 * read back. That handover sits in one slot shared by the whole module and is emptied by reading
 * it, so tests that expect a refusal also assert that the slot is still empty. Server answers are
 * simulated by applying results or by replacing the day record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import type { Event, EventResult, Today } from './records';
import { PICKUP_ALPHABET } from './ids';
import { applyResults, getState, markUndone, recordEvent, setToday, wipe } from './store';
import { checkInChildren, checkInMember } from './actions';
import {
  TAG_NOT_FOUND,
  TAG_NO_MATCH,
  TAG_OTHER_DAY,
  checkOutChild,
  parseTag,
  pendingHandover,
  scanTag,
  tagText,
  typedCode,
} from './pickup';
import { FIXTURE_NOW, FIXTURE_OPEN_CHILD_CODE, fixtureToday, visitingChild } from '@/tests/fixtures/church';
import { fixtureStoreEachTest } from '@/tests/fixtures/fixture-each-test';

const OTHER_TABLET_REF = 'b1d7c3a0-5f1e-4c2a-9a57-0d3e2f6b8c11'; // the fixture's open child, checked in elsewhere
/**
 * Well-formed but belongs to no recorded event, so it serves both as a valid reference for parsing
 * and as an unknown one for scanning.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

fixtureStoreEachTest({ offline: true });

// The slot is a module variable that outlives a single test, and reading it is what clears it.
beforeEach(() => {
  pendingHandover(); // an empty slot for every test
});

/**
 * The event takes its time from the mocked clock, so the clock is moved before recording and put
 * back afterwards; the later check then runs at FIXTURE_NOW whatever day the check-in carries.
 */
async function childCheckin(childIds: number[], code: string, at: Date = FIXTURE_NOW): Promise<Event> {
  vi.setSystemTime(at);
  const e = await recordEvent('child_checkin', { child_ids: childIds, pickup_code: code });
  vi.setSystemTime(FIXTURE_NOW);
  return e;
}

/**
 * Plays the server's reply to one recorded check-in. The data given here is what the pickup code
 * and the attendance numbers are read from afterwards.
 */
async function answer(e: Event, data: Record<string, unknown>, status = 'ok') {
  await applyResults([{ id: e.id, status, data } as EventResult]);
}

describe('tag text', () => {
  it.each([
    [`BWNK1.${UUID}.ABCDEF`, { ref: UUID, code: 'ABCDEF' }],
    [`  BWNK1.${UUID.toUpperCase()}.abcdef `, { ref: UUID.toUpperCase(), code: 'ABCDEF' }],
    ['BWNK1.123456789012.Z23456', { ref: '123456789012', code: 'Z23456' }],
    ['BWNK1.1234567890123.ABCDEF', null],
    [`bwnk1.${UUID}.ABCDEF`, null],
    [`BWNK1.${UUID}.ABCDEI`, null],
    [`BWNK1.${UUID}.ABCDE0`, null],
    [`BWNK1.${UUID}.ABCDEFG`, null],
    [`BWNK1.${UUID}.ABCDEF.x`, null],
    ['BWNK1..ABCDEF', null],
    ['BWNK1.12a.ABCDEF', null],
    ['BWN1.abc.x.y', null],
  ])('reads %j', (text, expected) => {
    expect(parseTag(text)).toEqual(expected);
  });

  it('reads back every tag it writes, and never throws on other text', () => {
    const code = fc.array(fc.constantFrom(...PICKUP_ALPHABET), { minLength: 6, maxLength: 6 }).map((c) => c.join(''));
    // The upper bound is the largest twelve-digit number, the longest attendance reference the
    // parser accepts.
    const ref = fc.oneof(fc.uuid().map(String), fc.bigInt({ min: 0n, max: 999_999_999_999n }).map(String));
    fc.assert(
      fc.property(ref, code, (r, c) => {
        expect(parseTag(tagText(r, c.toLowerCase()))).toEqual({ ref: r, code: c });
      }),
    );
    // Purely random strings would hardly ever get past the prefix check. Joining likely parts with
    // dots yields near misses such as BWNK1..ABCDEF and now and then a valid BWNK1.123.ABCDEF.
    const part = fc.oneof(fc.constantFrom('BWNK1', 'bwnk1', '123', UUID, 'ABCDEF', ''), fc.string({ maxLength: 8 }));
    const text = fc.oneof(fc.string(), fc.array(part, { maxLength: 5 }).map((p) => p.join('.')));
    fc.assert(
      fc.property(text, (t) => {
        const parsed = parseTag(t);
        const check = scanTag(t);
        // Null is reserved for text that is no tag; a tag that parses must get a verdict, even if
        // that is a refusal.
        expect(check === null).toBe(parsed === null);
        if (!parsed) return;
        // only the three-part form with a valid reference and code gets through
        const parts = t.trim().split('.');
        expect(parts).toHaveLength(3);
        expect(parts[0]).toBe('BWNK1');
        expect(parsed.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
        // The i flag is needed because the reference is returned as written, while the code has
        // been upper-cased.
        expect(parsed.ref).toMatch(/^(\d{1,12}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i);
      }),
    );
    // The parser takes unknown input and must turn non-strings away before it calls trim on them.
    for (const odd of [null, undefined, 7, {}]) expect(parseTag(odd)).toBeNull();
  });
});

describe('scanning a pickup receipt', () => {
  it('opens a handover for the children of this tablet\'s check-in, with a lower-case code too', async () => {
    const e = await childCheckin([201, 202], 'ABCDEF');
    // No server answer has arrived, so attendanceId is null and the check-in event's id identifies
    // each child instead. A subtitle appears only for a child with a non-empty class.
    expect(scanTag(tagText(e.id, 'abcdef'))).toEqual({
      ok: true,
      code: 'ABCDEF',
      guardian: null,
      children: [
        { childId: 201, attendanceId: null, checkinEventId: e.id, name: 'Kojo Adjei', subtitle: 'Crèche' },
        { childId: 202, attendanceId: null, checkinEventId: e.id, name: 'Esi Adjei' },
      ],
    });
    expect(pendingHandover()).toMatchObject({ code: 'ABCDEF', guardian: null });
    expect(pendingHandover()).toBeNull();
  });

  it('gives null for text that is not a tag, so the caller can try other codes', () => {
    expect(scanTag('FAM-ADJ01')).toBeNull();
    expect(scanTag('BWN1.mbr-101.a.b')).toBeNull();
  });

  // Each row holds a function, not a finished tag, because the table is built before any test runs
  // and the check-in has to be recorded in the store of its own test. The first row shows that
  // calendar days are compared, not elapsed hours: 23:30 on the evening before is already another
  // day.
  it.each([
    ['printed yesterday', async () => tagText((await childCheckin([201], 'ABCDEF', new Date(2026, 11, 19, 23, 30))).id, 'ABCDEF'), TAG_OTHER_DAY],
    ['undone', async () => {
      const e = await childCheckin([201], 'ABCDEF');
      // The code on this receipt still matches; the undone mark alone is enough to refuse it.
      await markUndone(e.id);
      return tagText(e.id, 'ABCDEF');
    }, TAG_NO_MATCH],
    ['rejected by the server', async () => {
      const e = await childCheckin([201], 'ABCDEF');
      await applyResults([{ id: e.id, status: 'rejected', message: 'No' }]);
      return tagText(e.id, 'ABCDEF');
    }, TAG_NO_MATCH],
    ['with an altered code', async () => tagText((await childCheckin([201], 'ABCDEF')).id, 'ABCDEG'), TAG_NO_MATCH],
    ['unknown here and not in the day record', async () => tagText(UUID, 'ABCDEF'), TAG_NOT_FOUND],
  ])('refuses a receipt %s', async (_label, makeTag, message) => {
    const check = scanTag(await makeTag());
    expect(check).toEqual({ ok: false, message });
    expect(pendingHandover()).toBeNull();
  });

  it('verifies a receipt from another tablet through a current day record only', async () => {
    // No event on this tablet has this id, so the match runs through device_ref in the open list.
    // The attendance number is known there, which is why checkinEventId stays null.
    const byEvent = tagText(OTHER_TABLET_REF, FIXTURE_OPEN_CHILD_CODE);
    const nana = { childId: 203, attendanceId: 9001, checkinEventId: null, name: 'Nana Mensah', subtitle: 'Juniors' };
    expect(scanTag(byEvent)).toEqual({ ok: true, code: FIXTURE_OPEN_CHILD_CODE, guardian: null, children: [nana] });
    expect(scanTag(tagText(9001, FIXTURE_OPEN_CHILD_CODE))).toMatchObject({ ok: true, children: [nana] });
    expect(scanTag(tagText(OTHER_TABLET_REF, 'ABCDEF'))).toEqual({ ok: false, message: TAG_NO_MATCH });
    // a day record of yesterday counts for nothing
    await setToday(fixtureToday(new Date(2026, 11, 19)));
    // With a record that is not for today the open list counts as empty, so the same tag that
    // passed above is now unknown.
    expect(scanTag(byEvent)).toEqual({ ok: false, message: TAG_NOT_FOUND });
  });

  it('hands over the child still waiting, then tells when the first one was collected', async () => {
    const e = await childCheckin([201, 202], 'ABCDEF');
    // The checkout is stamped with this time, which the refusal message later quotes.
    vi.setSystemTime(new Date(2026, 11, 20, 11, 5));
    await checkOutChild('abcdef', { childId: 201, attendanceId: null, checkinEventId: e.id, name: 'Kojo Adjei' });
    expect(scanTag(tagText(e.id, 'ABCDEF'))).toMatchObject({ ok: true, children: [{ childId: 202 }] });
    vi.setSystemTime(new Date(2026, 11, 20, 11, 20));
    await checkOutChild('ABCDEF', { childId: 202, attendanceId: null, checkinEventId: e.id, name: 'Esi Adjei' });
    const check = scanTag(tagText(e.id, 'ABCDEF'));
    expect(check).toMatchObject({ ok: false });
    // Both children are collected by now, and the message takes the first one in check-in order:
    // 201 at 11:05, not 202 at 11:20. The pattern is left open at the end because the local time
    // format may add AM or PM.
    expect(check!.ok === false && check!.message).toMatch(/^Already collected at 11:05/);
  });

  it('says "Already collected." for children the current day record no longer lists', async () => {
    const e = await childCheckin([201], 'ABCDEF');
    await answer(e, { attendances: [{ child_id: 201, attendance_id: 9200 }] });
    const listed = fixtureToday();
    // The hash 'h' matches no code, yet the scan below succeeds: when this tablet holds the
    // check-in event, the code is compared with the event's own and not with the day record's
    // hash.
    listed.open_children.push({ child_id: 201, attendance_id: 9200, pickup_code_hash: 'h', device_ref: e.id });
    await setToday(listed);
    expect(scanTag(tagText(9200, 'ABCDEF'))).toMatchObject({
      ok: true,
      children: [{ childId: 201, attendanceId: 9200, checkinEventId: null }],
    });
    // a record asked for before the server had answered the check-in cannot say it was collected
    await setToday({ ...fixtureToday(), _fetched_at: new Date(FIXTURE_NOW.getTime() - 1000).toISOString() });
    expect(scanTag(tagText(e.id, 'ABCDEF'))).toMatchObject({ ok: true });
    // the next day record no longer lists 9200: collected on another tablet
    await setToday({ ...fixtureToday(), _fetched_at: FIXTURE_NOW.toISOString() });
    // No checkout was recorded here, so there is no time to quote and the plain message is used.
    expect(scanTag(tagText(e.id, 'ABCDEF'))).toEqual({ ok: false, message: 'Already collected.' });
  });

  it('holds a visiting child to the code the server gave it, and names the parent as guardian', async () => {
    const e = await recordEvent('guest_child_checkin', visitingChild({ local_child_ref: 'r', parent_name: 'Adwoa Visitor' }));
    // Until the server names the child, childId is 0 and the name comes from the check-in itself.
    expect(scanTag(tagText(e.id, 'ABCDEF'))).toEqual({
      ok: true,
      code: 'ABCDEF',
      guardian: 'Adwoa Visitor',
      children: [{ childId: 0, attendanceId: null, checkinEventId: e.id, name: 'Yaa Visitor' }],
    });
    // The server's code replaces the one recorded at check-in, so from here on ABCDEF is refused
    // and GHJKLM accepted.
    await answer(e, { pickup_code: 'GHJKLM', child_id: 250 });
    expect(scanTag(tagText(e.id, 'ABCDEF'))).toEqual({ ok: false, message: TAG_NO_MATCH });
    expect(scanTag(tagText(e.id, 'GHJKLM'))).toMatchObject({ ok: true });
  });

  it('keeps a visiting child collected before the server named it collected afterwards', async () => {
    const e = await recordEvent('guest_child_checkin', visitingChild({ local_child_ref: 'r' }));
    // With childId 0 and no attendance, the recorded checkout carries just the code and the
    // check-in event's id. That id has to keep linking it to the child once the server calls it
    // 250.
    await checkOutChild('ABCDEF', { childId: 0, attendanceId: null, checkinEventId: e.id, name: 'Yaa Visitor' });
    await answer(e, { child_id: 250, attendances: [{ child_id: 250, attendance_id: 9300 }] });
    const today: Today = { ...fixtureToday(), open_children: [] };
    await setToday({ ...today, date: 'not a date' }); // not current: only this tablet's own events decide
    // The time in the message proves that the tablet's own checkout decided, not the day record.
    expect(scanTag(tagText(e.id, 'ABCDEF'))).toMatchObject({ ok: false, message: expect.stringMatching(/^Already collected at/) });
  });

  it('names the household member who checked the children in', async () => {
    // The guardian is looked up through member_id, so the empty member_ids makes no difference.
    const e = await recordEvent('household_checkin', { member_id: 'mbr-101', member_ids: [], child_ids: [202], pickup_code: 'ABCDEF' });
    expect(scanTag(tagText(e.id, 'ABCDEF'))).toMatchObject({ ok: true, guardian: 'Kwame Adjei' });
  });
});

describe('typing a pickup code', () => {
  // A typed code gathers children across check-ins, whereas a scanned receipt is limited to its
  // own event when this tablet recorded it. The guardian is always null here.
  it('prepares one handover with the children of every check-in that shares the code', async () => {
    const a = await childCheckin([201], 'ABCDEF');
    await childCheckin([204], 'ABCDEF');
    expect(typedCode(' abcdef')).toBe(true);
    expect(pendingHandover()).toEqual({
      code: 'ABCDEF',
      guardian: null,
      children: [
        { childId: 201, attendanceId: null, checkinEventId: a.id, name: 'Kojo Adjei', subtitle: 'Crèche' },
        { childId: 204, attendanceId: null, checkinEventId: expect.any(String), name: "Akua O'Sei-Darko", subtitle: 'Crèche' },
      ],
    });
    expect(pendingHandover()).toBeNull();
  });

  it('opens nothing on the code of a check-in the server refused, while the child\'s open check-in still hands over', async () => {
    // The fixture's child 203 is open on another tablet; this tablet checked her in again and was refused.
    const second = await childCheckin([203], 'ABCDEF');
    await applyResults([{ id: second.id, status: 'rejected', message: 'Already checked in.' }]);
    expect(typedCode('ABCDEF')).toBe(false);
    expect(typedCode(FIXTURE_OPEN_CHILD_CODE)).toBe(true);
    expect(pendingHandover()).toMatchObject({ children: [{ childId: 203, attendanceId: 9001 }] });
  });

  it('forgets a prepared handover when the tablet is signed out before it is shown', async () => {
    await childCheckin([201], 'ABCDEF');
    expect(typedCode('ABCDEF')).toBe(true);
    // Nothing empties the slot at this point; the wipe moves the store on to another epoch, and a
    // request filled under the earlier one is no longer handed out.
    await wipe();
    expect(pendingHandover()).toBeNull();
  });

  it.each(['ZZZZZZ', '', '   ', 'not a code'])('gives false for %j', (code) => {
    expect(typedCode(code)).toBe(false);
    expect(pendingHandover()).toBeNull();
  });
});

describe('recording a collection', () => {
  it('records only the known fields, and never joins a later result\'s undo', async () => {
    await checkOutChild(' k7m2qx ', { childId: 203, attendanceId: 9001, checkinEventId: null, name: 'Nana Mensah' });
    const checkout = getState().events[0];
    expect(checkout).toMatchObject({ type: 'child_checkout', payload: { pickup_code: 'K7M2QX', child_id: 203, attendance_id: 9001 } });
    // checkin_event_id is left out because it was null, and the child's name never enters the
    // payload.
    expect(Object.keys(checkout.payload)).toEqual(['pickup_code', 'child_id', 'attendance_id']);
    // The recorded collection counts at once, although the day record still lists the child as
    // open.
    expect(typedCode(FIXTURE_OPEN_CHILD_CODE)).toBe(false);

    // Recording a collection ends by clearing the list of recorded steps. Without that, the
    // checkout's id could turn up in the eventIds of this check-in and be undone along with it.
    const result = await checkInMember(getState().members.get('mbr-101')!, 'search');
    expect(result.eventIds).toHaveLength(1);
    const kids = await checkInChildren([getState().children.get(201)!]);
    expect(kids.tagRef).toBe(kids.eventIds![0]);
  });
});
