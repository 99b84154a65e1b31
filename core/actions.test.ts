import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Event } from './records';
import { PICKUP_ALPHABET, pickupHash } from './ids';
import { applyResults, getState, recordEvent, sending, setToday } from './store';
import { setReachability } from './platform/reachability';
import {
  checkInChildren,
  checkInFamily,
  checkInGuest,
  checkInGuestChild,
  checkInHousehold,
  checkInLeader,
  checkInMember,
  checkInQr,
  checkInReturningGuest,
  ordinal,
  parseMemberQr,
  undoCheckIn,
} from './actions';
import { memberCheckedIn } from './search';
import {
  FIXTURE_NOW,
  FIXTURE_OPEN_CHILD_CODE,
  FIXTURE_SALT,
  SERVICE,
  fixtureBootstrap,
  fixtureToday,
  visitingChild,
} from '@/tests/fixtures/church';
import { loadFixture, type TempStore } from '@/tests/fixtures/store';

// Pickup codes come from the random seam; a test may script the next draws to force a collision.
const scripted: Uint8Array[] = [];
vi.mock('./platform/random', async (original) => {
  const real = await original<typeof import('./platform/random')>();
  return { ...real, randomBytes: (count: number) => scripted.shift() ?? real.randomBytes(count) };
});
const codeBytes = (code: string) => Uint8Array.from(code, (c) => PICKUP_ALPHABET.indexOf(c));

let store: TempStore;
const state = () => getState();
const member = (id: string) => state().members.get(id)!;
const child = (id: number) => state().children.get(id)!;
const eventsOf = (ids: string[] | undefined) => (ids ?? []).map((id) => state().events.find((e) => e.id === id)!);
const lastEvent = (): Event => state().events[state().events.length - 1];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(FIXTURE_NOW);
  setReachability({ connected: false }); // no sync run unless a test asks for one
  store = await loadFixture();
});

afterEach(async () => {
  await store.cleanup();
  scripted.length = 0;
  sending.clear();
  vi.useRealTimers();
});

describe('members', () => {
  it('records a check-in stamped with the current service, once', async () => {
    const first = await checkInMember(member('mbr-101'), 'phone');
    expect(first).toEqual({ eventIds: [lastEvent().id], title: 'Welcome, Kwame' });
    expect(lastEvent()).toMatchObject({
      type: 'member_checkin',
      status: 'pending',
      payload: { member_id: 'mbr-101', method: 'phone', service_type_id: SERVICE.sunday },
    });
    const count = state().events.length;
    expect(await checkInMember(member('mbr-101'), 'search')).toEqual({
      title: 'Welcome back, Kwame',
      subtitle: "You're already checked in.",
      already: true,
    });
    expect(state().events).toHaveLength(count);
  });

  it('answers a member checked in on another tablet without recording anything', async () => {
    expect(await checkInQr('BWN1.mbr-105.x.y', member('mbr-105'))).toMatchObject({ title: 'Welcome back, Yaw', already: true });
    expect(state().events).toHaveLength(0);
  });

  it('sends the whole scanned text with a QR check-in, service before the member', async () => {
    await checkInQr('BWN1.MBR-101.sig.v2', member('mbr-101'));
    const e = lastEvent();
    expect(e.type).toBe('qr_checkin');
    expect(Object.entries(e.payload)).toEqual([
      ['code', 'BWN1.MBR-101.sig.v2'],
      ['service_type_id', SERVICE.sunday],
      ['member_id', 'mbr-101'],
    ]);
  });

  it('leaves the service out when no service type is known', async () => {
    await store.cleanup();
    store = await loadFixture({ bootstrap: null });
    await checkInMember(member('mbr-101'), 'search');
    expect(lastEvent().payload).toEqual({ member_id: 'mbr-101', method: 'search' });
  });
});

describe('households and families', () => {
  it('checks in the starting member, two adults and a child with one pickup code', async () => {
    const result = await checkInHousehold(member('mbr-101'), null, true, [member('mbr-102'), member('mbr-103')], [child(201)]);
    const [own, household] = eventsOf(result.eventIds);
    expect(own).toMatchObject({ type: 'member_checkin', payload: { member_id: 'mbr-101', method: 'search' } });
    expect(household).toMatchObject({
      type: 'household_checkin',
      payload: { member_id: 'mbr-101', member_ids: ['mbr-102', 'mbr-103'], child_ids: [201], service_type_id: SERVICE.sunday },
    });
    expect(result).toMatchObject({
      title: 'Welcome, Kwame',
      subtitle: '4 checked in',
      pickupCode: (household.payload as { pickup_code: string }).pickup_code,
      tagRef: household.id,
      childNames: ['Kojo Adjei'],
    });
    expect(result.kind).toBeUndefined();
    expect(result.pickupCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });

  it('starts with a QR check-in when a scan started it, and leaves out who is already in', async () => {
    const result = await checkInHousehold(member('mbr-101'), 'BWN1.mbr-101.a.b', true, [member('mbr-105')], []);
    expect(eventsOf(result.eventIds).map((e) => e.type)).toEqual(['qr_checkin']);
    expect(result).toEqual({ eventIds: result.eventIds, title: 'Welcome, Kwame', subtitle: '1 checked in' });
  });

  it('answers "everyone is in" when the starter did not choose themselves and all chosen are in', async () => {
    await checkInChildren([child(201)]);
    const count = state().events.length;
    expect(await checkInHousehold(member('mbr-102'), null, false, [], [child(201), child(203)])).toEqual({
      title: 'Welcome back, Ama',
      subtitle: "Everyone's already checked in.",
      already: true,
    });
    expect(state().events).toHaveLength(count);
  });

  it('makes the starter present only when they chose themselves too', async () => {
    await checkInHousehold(member('mbr-102'), null, false, [], [child(202)]);
    expect(memberCheckedIn('mbr-102')).toBe(false);
    await checkInHousehold(member('mbr-102'), null, true, [], []);
    expect(memberCheckedIn('mbr-102')).toBe(true);
  });

  it('records the family adults before the children, with the tag pointing at the children', async () => {
    const family = state().families.get(401)!;
    const result = await checkInFamily(family, [member('mbr-101'), member('mbr-102')], [child(201), child(202)]);
    const [adults, kids] = eventsOf(result.eventIds);
    expect(adults).toMatchObject({ type: 'family_checkin', payload: { family_code: 'FAM-ADJ01', member_ids: ['mbr-101', 'mbr-102'] } });
    expect(kids).toMatchObject({ type: 'child_checkin', payload: { child_ids: [201, 202] } });
    expect(result).toMatchObject({ kind: 'family', title: 'Welcome, The Adjei Family', subtitle: '4 checked in', tagRef: kids.id });
    expect(await checkInFamily(family, [member('mbr-101')], [child(201)])).toMatchObject({
      kind: 'family',
      title: 'Welcome back, The Adjei Family',
      already: true,
    });
  });
});

describe('children', () => {
  it('prints notes as the record holds them: withheld ones as "See medical note", null ones as none', async () => {
    const result = await checkInChildren([child(201), child(202)], 'Collected by aunt');
    expect(lastEvent().payload).toMatchObject({ child_ids: [201, 202], notes: 'Collected by aunt' });
    expect(result).toMatchObject({ kind: 'children', title: 'Checked in', subtitle: 'Pickup code', childNames: ['Kojo Adjei', 'Esi Adjei'] });
    expect(result.tag).toEqual({
      children: [
        { first: 'Kojo', last: 'Adjei', group: 'Crèche', allergies: 'Peanuts', medical: null },
        { first: 'Esi', last: 'Adjei', group: null, allergies: 'See medical note', medical: 'See medical note' },
      ],
      guardian: 'Kwame & Ama Adjei',
    });
  });

  it.each([
    [[201, 202], 'Kojo and Esi are already checked in'],
    [[202], 'Esi is already checked in'],
  ])('answers %j already in', async (children, title) => {
    await checkInChildren([child(201), child(202)]);
    expect(await checkInChildren(children.map(child))).toEqual({
      kind: 'children',
      title,
      subtitle: 'Use the pickup code from the first check-in.',
      already: true,
    });
  });

  it('leaves out children already in and gives each call its own code', async () => {
    const first = await checkInChildren([child(201)]);
    const second = await checkInChildren([child(201), child(202)]);
    expect(lastEvent().payload).toMatchObject({ child_ids: [202] });
    expect(second.pickupCode).not.toBe(first.pickupCode);
  });
});

describe('pickup codes are not shared by two open check-ins of the day', () => {
  it('draws again while the code is held by this tablet today or by the server\'s open list', async () => {
    await recordEvent('child_checkin', { child_ids: [204], pickup_code: 'AAAAAA' });
    vi.setSystemTime(new Date(2026, 11, 19, 10));
    await recordEvent('child_checkin', { child_ids: [204], pickup_code: 'CCCCCC' }); // yesterday: free again
    vi.setSystemTime(FIXTURE_NOW);
    scripted.push(codeBytes('AAAAAA'), codeBytes(FIXTURE_OPEN_CHILD_CODE), codeBytes('CCCCCC'));
    const result = await checkInChildren([child(201)]);
    expect(result.pickupCode).toBe('CCCCCC');
    expect(pickupHash(FIXTURE_SALT, FIXTURE_OPEN_CHILD_CODE)).toBe(state().today!.open_children[0].pickup_code_hash);
  });

  it('treats a code the server gave a check-in as taken', async () => {
    const e = await recordEvent('guest_child_checkin', visitingChild({ local_child_ref: 'r', pickup_code: 'DDDDDD' }));
    await applyResults([{ id: e.id, status: 'ok', data: { pickup_code: 'EEEEEE', child_id: 250 } }]);
    scripted.push(codeBytes('EEEEEE'), codeBytes('DDDDDD'), codeBytes('FFFFFF'));
    expect((await checkInChildren([child(201)])).pickupCode).toBe('FFFFFF');
  });
});

describe('visiting children', () => {
  const form = {
    firstname: 'Kojo',
    lastname: 'Adjei',
    parent_name: '',
    parent_contact: '0201234567',
    age: 4,
    allergies: '  Dust  ',
    medical_conditions: ' ',
    notes: 'Shy',
  };

  it('checks in the directory child when the names match and no other parent is named', async () => {
    const result = await checkInGuestChild(form);
    expect(lastEvent()).toMatchObject({ type: 'child_checkin', payload: { child_ids: [201], notes: 'Shy' } });
    expect(result.title).toBe('Checked in');
  });

  it('records a new visiting child when the parent differs, with the form on the tag', async () => {
    const result = await checkInGuestChild({ ...form, parent_name: 'Adwoa Mensah', gender: 'male' });
    const e = lastEvent();
    expect(e.type).toBe('guest_child_checkin');
    expect(Object.keys(e.payload)).toEqual([
      'local_child_ref',
      'firstname',
      'lastname',
      'parent_name',
      'parent_contact',
      'gender',
      'age',
      'allergies',
      'notes',
      'pickup_code',
      'service_type_id',
    ]);
    expect(result).toMatchObject({
      kind: 'children',
      title: 'Kojo is checked in',
      subtitle: 'Pickup code',
      tagRef: e.id,
      childNames: ['Kojo Adjei'],
      tag: {
        children: [{ first: 'Kojo', last: 'Adjei', group: 'Age 4', allergies: 'Dust', medical: null }],
        guardian: 'Adwoa Mensah',
        phone: '0201234567',
      },
    });
    expect(await checkInGuestChild({ ...form, parent_name: 'Adwoa Mensah', parent_contact: '+233 20 123 4567' })).toMatchObject({
      title: 'Kojo is already checked in',
      already: true,
    });
  });
});

describe('guests', () => {
  it('records a first-time guest with only the fields that hold a value', async () => {
    const result = await checkInGuest({
      firstname: 'Esther',
      lastname: 'Quaye',
      mobile_number: '0241112222',
      gender: 'female',
      location: '',
      invitee: 'Walk-in',
      reason: 'Visiting',
      visit_type: 'first',
      inviter_name: 'Grace',
      title: null,
      email: '',
    });
    expect(lastEvent().payload).toEqual({
      firstname: 'Esther',
      lastname: 'Quaye',
      mobile_number: '0241112222',
      gender: 'female',
      location: '',
      invitee: 'Walk-in',
      reason: 'Visiting',
      visit_type: 'first',
      service_type_id: SERVICE.sunday,
    });
    expect(result).toEqual({ kind: 'guest', eventIds: [lastEvent().id], title: 'Welcome, Esther' });
  });

  it('welcomes a returning guest with the visit number, and only once a day', async () => {
    const samuel = state().guests.get(302)!;
    const result = await checkInReturningGuest(samuel, { gender: 'male', group_id: 2 });
    expect(lastEvent().payload).toEqual({ firsttimer_id: 302, group_id: 2, gender: 'male', service_type_id: SERVICE.sunday });
    expect(result).toMatchObject({ kind: 'guest', title: 'Welcome back, Samuel', subtitle: 'Your 4th visit' });
  });

  it('is "already checked in" by the day record only when that record is for today', async () => {
    // A kiosk offline since last week still holds last week's record listing Grace.
    const grace = state().guests.get(301)!;
    for (const [day, already] of [
      [new Date(2026, 11, 13, 9, 0), false],
      [new Date(2026, 11, 19, 23, 0), false],
      [FIXTURE_NOW, true],
    ] as const) {
      await setToday({ ...fixtureToday(day), guest_ids_checked_in: [301] });
      const count = state().events.length;
      const result = await checkInReturningGuest(grace);
      expect(result.already ?? false).toBe(already);
      expect(state().events.length - count).toBe(already ? 0 : 1);
      if (!already) await undoCheckIn(result.eventIds);
    }
  });

  it('still answers "already" after an earlier check-in of today was undone once sent', async () => {
    const grace = state().guests.get(301)!;
    const first = await checkInReturningGuest(grace);
    await applyResults([{ id: first.eventIds![0], status: 'ok' }]);
    await undoCheckIn(first.eventIds);
    expect(await checkInReturningGuest(grace)).toMatchObject({ title: 'Welcome back, Grace', already: true });
  });

  it.each([
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11th'], [12, '12th'], [13, '13th'],
    [21, '21st'], [22, '22nd'], [101, '101st'], [111, '111th'], [112, '112th'],
  ])('ordinal of %i is %s', (n, word) => {
    expect(ordinal(n)).toBe(word);
  });
});

describe('leaders', () => {
  it.each([
    [{ role: 'head_leader', member_id: 'mbr-101', phone_number: '0244123456' }, 'Leader, Joy Cell', { member_id: 'mbr-101' }],
    [{ role: 'co_leader', phone_number: '+233 24 412 3456' }, 'Co-leader, Joy Cell', { phone_number: '0244123456' }],
    [{ role: 'co_leader', phone_number: '12345' }, 'Co-leader, Joy Cell', {}],
  ] as const)('records %j', async (fields, subtitle, identity) => {
    const result = await checkInLeader(
      { name: '  Kwame  Adjei ', entity_type: 'group', group_id: 1, department_id: 3, ...fields },
      'Joy Cell',
    );
    expect(lastEvent().payload).toEqual({
      name: '  Kwame  Adjei ',
      role: fields.role,
      entity_type: 'group',
      ...identity,
      group_id: 1,
      service_type_id: SERVICE.sunday,
    });
    expect(result).toEqual({ kind: 'leader', eventIds: [lastEvent().id], title: 'Welcome, Kwame', subtitle });
  });
});

describe('undo', () => {
  it('deletes events that are still only on this tablet and records nothing else', async () => {
    const result = await checkInHousehold(member('mbr-101'), null, true, [member('mbr-102')], []);
    await undoCheckIn(result.eventIds);
    expect(state().events).toEqual([]);
    expect(memberCheckedIn('mbr-101')).toBe(false);
  });

  it('marks sent or in-flight events undone and asks the server to cancel them', async () => {
    const a = await checkInMember(member('mbr-101'), 'search');
    const b = await checkInMember(member('mbr-102'), 'search');
    await applyResults([{ id: a.eventIds![0], status: 'ok' }]);
    sending.add(b.eventIds![0]);
    await undoCheckIn([...a.eventIds!, ...b.eventIds!]);
    const [sentOne, inFlight, undoA, undoB] = state().events;
    expect([sentOne.payload._undone, inFlight.payload._undone]).toEqual([true, true]);
    expect([undoA, undoB].map((e) => [e.type, e.payload])).toEqual([
      ['checkin_undo', { event_id: a.eventIds![0] }],
      ['checkin_undo', { event_id: b.eventIds![0] }],
    ]);
    expect(memberCheckedIn('mbr-101')).toBe(false);
  });
});

describe('a failed database write', () => {
  it('still gives the normal result, pickup code included, with the event held in memory', async () => {
    const other = new Database(store.file);
    other.exec('DROP TABLE events');
    other.close();
    const result = await checkInChildren([child(201)]);
    expect(result).toMatchObject({ title: 'Checked in', pickupCode: expect.stringMatching(/^[A-Z2-9]{6}$/) });
    expect(eventsOf(result.eventIds)[0]).toMatchObject({ type: 'child_checkin', status: 'pending' });
    expect(state().saveError).toMatch(/could not save/);
  });
});

describe('member QR codes', () => {
  it.each([
    ['BWN1.ABC.x.y', 'abc'],
    ['  bwn1.Mbr-7.x.y.z  ', 'mbr-7'],
    ['BWN1.abc.x', null],
    ['BWNK1.123.ABCDEF', null],
    ['FAM-ADJ01', null],
    ['BWN2.abc.x.y', null],
    ['', null],
  ])('reads %j as %j', (text, id) => {
    expect(parseMemberQr(text)).toBe(id);
  });

  it('never throws, and accepts only the prefix with at least three further parts', () => {
    const part = fc.oneof(fc.constantFrom('BWN1', 'bwn1', 'BwN1', 'BWNK1', ''), fc.string({ maxLength: 5 }));
    const text = fc.oneof(fc.string(), fc.array(part, { maxLength: 6 }).map((p) => p.join('.')));
    fc.assert(
      fc.property(text, (t) => {
        const parts = t.trim().split('.');
        const valid = parts.length >= 4 && parts[0].toUpperCase() === 'BWN1' && parts[1] !== '';
        expect(parseMemberQr(t)).toBe(valid ? parts[1].toLowerCase() : null);
      }),
    );
    for (const odd of [null, undefined, 42, {}]) expect(parseMemberQr(odd)).toBeNull();
  });
});

describe('every check-in asks for a sync run', () => {
  let server: Server;
  const received: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        if (req.method === 'GET' && req.url?.startsWith('/api/bootstrap')) return res.end(JSON.stringify(fixtureBootstrap()));
        if (req.method === 'POST' && req.url === '/api/sync') {
          const events = (JSON.parse(body) as { events: { id: string }[] }).events;
          received.push(...events.map((e) => e.id));
          return res.end(JSON.stringify({ results: events.map((e) => ({ id: e.id, status: 'ok' })) }));
        }
        res.statusCode = 503;
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('pushes the new event without the screen waiting for it', async () => {
    setReachability({ connected: true, reachable: true });
    const result = await checkInMember(member('mbr-104'), 'search');
    const id = result.eventIds![0];
    await vi.waitFor(() => expect(state().events.find((e) => e.id === id)?.status).toBe('sent'), { timeout: 5000 });
    expect(received).toContain(id);
  });
});
