/*
 * Records check-ins and check-outs in the store, feeds it sync results and day records, and reads
 * `evacuationList()` back to see which children are still listed. The cases cover children
 * gathered from both the day record and this tablet's events, the ways a child drops off the list,
 * and a day record of another date.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventResult } from './records';
import { applyResults, recordEvent, setToday } from './store';
import { evacuationList } from './evacuation';
import { FIXTURE_NOW, FIXTURE_OPEN_CHILD_CODE, fixtureToday, visitingChild } from '@/tests/fixtures/church';
import { fixtureStoreEachTest } from '@/tests/fixtures/fixture-each-test';

fixtureStoreEachTest();

/**
 * Keeps the order of classes and children, so the comparisons below check the sorting too.
 */
const names = (list: ReturnType<typeof evacuationList>) => list.classes.map((c) => [c.name, c.children.map((k) => k.name)]);

describe('the offline evacuation list', () => {
  it('lists the day record’s open children and this tablet’s own, by class, with their notes and parents', async () => {
    await recordEvent('child_checkin', { child_ids: [201, 202], pickup_code: 'ABCDEF' });
    await recordEvent('guest_child_checkin', visitingChild());
    const list = evacuationList();
    // Two from the child check-in, the visiting child, and Nana Mensah from the day record.
    expect(list.children).toBe(4);
    expect(names(list)).toEqual([
      ['Crèche', ['Kojo Adjei']],
      ['Juniors', ['Nana Mensah']],
      ['No class', ['Esi Adjei', 'Yaa Visitor']],
    ]);
    const kojo = list.classes[0].children[0];
    // a withheld note with one kept on the server reads as on the tag
    expect(kojo).toEqual({ name: 'Kojo Adjei', allergies: 'Peanuts', medical: null, parents: 'Kwame & Ama Adjei' });
    expect(list.classes[2].children[0]).toMatchObject({ name: 'Esi Adjei', allergies: 'See medical note' });
    expect(list.adults).toContain('Yaw Owusu');
  });

  it('leaves out children collected here, collected elsewhere, undone or refused', async () => {
    const kojo = await recordEvent('child_checkin', { child_ids: [201], pickup_code: 'ABCDEF' });
    const esi = await recordEvent('child_checkin', { child_ids: [202], pickup_code: 'BCDEFG' });
    const visitor = await recordEvent('guest_child_checkin', visitingChild());
    await recordEvent('child_checkout', { pickup_code: 'ABCDEF', child_id: 201, checkin_event_id: kojo.id });
    // This child was opened by the day record, so the check-out names an attendance; Kojo's names
    // the check-in event recorded here.
    await recordEvent('child_checkout', { pickup_code: FIXTURE_OPEN_CHILD_CODE, child_id: 203, attendance_id: 9001 });
    await applyResults([
      { id: esi.id, status: 'ok', data: { attendances: [{ child_id: 202, attendance_id: 9200 }] } } as EventResult,
      { id: visitor.id, status: 'rejected', message: 'No' },
    ]);
    // Esi's check-in went through and a day record asked for since no longer lists her: collected on another tablet.
    vi.setSystemTime(new Date(FIXTURE_NOW.getTime() + 60_000));
    // Stamped after the clock has moved, which makes this record a minute later than FIXTURE_NOW.
    await setToday({ ...fixtureToday(), open_children: [], _fetched_at: new Date().toISOString() });
    // A class is created only when a child is put in it, so no empty groups remain.
    expect(names(evacuationList())).toEqual([]);
  });

  it('knows only this tablet’s own check-ins when its day record is from another day', async () => {
    await setToday(fixtureToday(new Date(2026, 11, 19, 9, 0)));
    await recordEvent('child_checkin', { child_ids: [202], pickup_code: 'ABCDEF' });
    // Nana Mensah, listed from the day record in the first test, must be absent here.
    expect(names(evacuationList())).toEqual([['No class', ['Esi Adjei']]]);
  });
});
