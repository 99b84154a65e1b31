/*
 * Checks the schedule rules with fixed local moments passed in as `now`, so no case depends on the
 * real clock. The status cases build a small configuration, settings and day record and look at
 * which service is picked, whether it is open and how the next opening is worded. The later groups
 * call the window, calendar-day and wording functions directly, where boundaries such as midnight,
 * the new year and a clock change are easier to pin down. Expected labels are patterns that stop
 * at the minutes, because the rest of the time text depends on the locale.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_META, type Bootstrap, type Meta, type ServiceType, type Today } from './records';
import { heldOn, isOpenAt, openingLabel, serviceNow } from './schedule';
import { serviceType } from '@/tests/fixtures/church';

// Tests run in Pacific/Auckland: 2026-12-27 is a Sunday, and local days differ from UTC days.
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms);

function type(id: number, name: string, over: Partial<ServiceType> = {}): ServiceType {
  return serviceType({ id, name, ...over });
}

function bootstrap(types: ServiceType[], kiosk: Partial<Bootstrap['kiosk']> = {}): Bootstrap {
  return {
    branch: { church_name: 'Grace', phone_hash_salt: 's', branding: null, logo_url: null },
    kiosk: { id: 1, name: 'Front door', default_service_type_id: null, ...kiosk },
    features: {},
    service_types: types,
    guest_form: {},
    check_in_to: [],
  };
}

const meta = (serviceTypeId: number | null = null): Meta => ({ ...EMPTY_META, serviceTypeId });

const morning = type(1, 'Morning Service', { checkin_opens_at: '08:00', checkin_closes_at: '10:00', checkin_days: [0] });
const evening = type(2, 'Evening Service', { checkin_opens_at: '17:00:00', checkin_closes_at: '19:30:00', checkin_days: [0] });

describe('serviceNow', () => {
  it('is open with no service known when there is no configuration', () => {
    expect(serviceNow({ bootstrap: null, meta: meta(), today: null }, at(2026, 12, 27, 3))).toEqual({
      id: null,
      service: null,
      open: true,
      closedText: null,
    });
  });

  it('checks in to another open service, and falls back to the chosen one, closed, when none is open', () => {
    // The administrator's choice is service 1. At 18:00 only the evening window (17:00 to 19:30)
    // is open, so the status moves to service 2. At 20:00 neither is open and it returns to
    // service 1, whose next opening is seven days off.
    const state = { bootstrap: bootstrap([morning, evening]), meta: meta(1), today: null };
    const during = serviceNow(state, at(2026, 12, 27, 18));
    expect(during).toMatchObject({ id: 2, service: evening, open: true, closedText: null });

    const after = serviceNow(state, at(2026, 12, 27, 20));
    expect(after).toMatchObject({ id: 1, service: morning, open: false });
    expect(after.closedText).toMatch(/^Check-in for Morning Service opens next Sunday at 8:00/);
  });

  it.each([
    ['the administrator choice', meta(2), { default_service_type_id: 1 }, 2],
    ['the kiosk default', meta(), { default_service_type_id: 2 }, 2],
    ['the first service type', meta(), {}, 1],
  ])('chooses by %s', (_label, m, kiosk, expected) => {
    // Types without times count as open, so the status stays on the chosen one and the case tests
    // the order of choice alone.
    const untimed = [type(1, 'One'), type(2, 'Two')];
    const status = serviceNow({ bootstrap: bootstrap(untimed, kiosk), meta: m, today: null }, at(2026, 12, 22, 12));
    expect(status).toMatchObject({ id: expected, open: true });
  });

  it('keeps a chosen identifier that names no service type', () => {
    // Tuesday noon is outside the morning window, so no open service replaces the unknown choice.
    // With no current service there is nothing to close, and the status stays open under id 99.
    const status = serviceNow({ bootstrap: bootstrap([morning]), meta: meta(99), today: null }, at(2026, 12, 22, 12));
    expect(status).toEqual({ id: 99, service: null, open: true, closedText: null });
  });

  it('is always open at an event kiosk', () => {
    // Tuesday at 03:00 is well outside the Sunday window, so only the event can account for the
    // open status.
    const b = bootstrap([morning], { event: { title: 'Conference' } });
    expect(serviceNow({ bootstrap: b, meta: meta(), today: null }, at(2026, 12, 22, 3))).toMatchObject({
      id: 1,
      open: true,
      closedText: null,
    });
  });

  // The cast allows a partial record: the schedule reads only the date and the session from it.
  const ended = (service: string, date = '2026-12-27') => ({ date, session: { ended: true, service } }) as Today;

  it('closes once the day record reports the session ended, naming the next opening after now', () => {
    // At 09:00 the 08:00 to 10:00 window is still open, so the ended session alone closes
    // check-in. Today's 08:00 is already past, which makes the next opening the one a week later.
    const status = serviceNow({ bootstrap: bootstrap([morning]), meta: meta(), today: ended('Morning Service') }, at(2026, 12, 27, 9));
    expect(status.open).toBe(false);
    expect(status.closedText).toMatch(/^Check-in for Morning Service opens next Sunday at 8:00/);
  });

  // A kiosk offline since last Sunday still holds last Sunday's record; it must not keep this Sunday closed.
  it.each([
    ['another service ended today', ended('Evening Service'), true],
    ['this service ended last Sunday', ended('Morning Service', '2026-12-20'), true],
    ['this service ended yesterday', ended('Morning Service', '2026-12-26'), true],
    ['a record without a readable date', ended('Morning Service', '27/12/2026'), true],
    ['this service ended today', ended('Morning Service'), false],
  ])('check-in open or closed when %s', (_label, today, open) => {
    // The moment is inside the morning window in each row. The result turns on two matches: the
    // record's date with today, and the session's service with the name of the current type.
    expect(serviceNow({ bootstrap: bootstrap([morning]), meta: meta(), today }, at(2026, 12, 27, 9)).open).toBe(open);
  });

  it('names the earliest next opening among all timed types, and has a fallback text when there is none', () => {
    // From Sunday 11:00, Midweek opens in three days and the morning service in seven. The text
    // names Midweek although the status keeps id 1, because the wording searches all timed types
    // and not just the current one.
    const midweek = type(3, 'Midweek', { checkin_opens_at: '18:00', checkin_closes_at: '20:00', checkin_days: [3] });
    const status = serviceNow({ bootstrap: bootstrap([morning, midweek]), meta: meta(), today: null }, at(2026, 12, 27, 11));
    expect(status).toMatchObject({ id: 1, open: false });
    expect(status.closedText).toMatch(/^Check-in for Midweek opens on Wednesday at 6:00/);

    // No weekday has the number 9, so the search runs to its end without finding a day.
    const never = type(4, 'Never', { checkin_opens_at: '08:00', checkin_closes_at: '09:00', checkin_days: [9] });
    expect(serviceNow({ bootstrap: bootstrap([never]), meta: meta(), today: null }, at(2026, 12, 27, 11)).closedText).toBe(
      'Check-in opens when the next service starts.',
    );
  });

  it('looks 7 days ahead for a weekly type and 400 days ahead for one with a repeat value', () => {
    const now = at(2026, 12, 27, 11);
    // 20 October 2027 is 297 days after this moment, within the 400-day search but far beyond a
    // weekly one.
    const yearly = type(5, 'Harvest', {
      checkin_opens_at: '09:00',
      checkin_closes_at: '12:00',
      checkin_repeat: 'yearly',
      checkin_yearly_on: '10-20',
    });
    expect(serviceNow({ bootstrap: bootstrap([yearly]), meta: meta(), today: null }, now).closedText).toMatch(
      /^Check-in for Harvest opens on .*20.* at 9:00/,
    );
    // The same pattern without a repeat value is weekly (every day here), so it is found tomorrow.
    const weeklyNoDays = type(6, 'Daily', { checkin_opens_at: '09:00', checkin_closes_at: '10:00' });
    expect(serviceNow({ bootstrap: bootstrap([weeklyNoDays]), meta: meta(), today: null }, now).closedText).toMatch(
      /opens tomorrow at 9:00/,
    );
    // Held only in week 5 of a month: a weekly search could not reach it, the monthly one does (29 Jan 2027).
    const fifthWeek = type(7, 'Fifth', {
      checkin_opens_at: '09:00',
      checkin_closes_at: '10:00',
      checkin_repeat: 'monthly',
      checkin_weeks: [5],
    });
    // Days 22 to 28 are week 4, so the 29th is the first day of week 5, 27 days after this moment.
    expect(serviceNow({ bootstrap: bootstrap([fifthWeek]), meta: meta(), today: null }, at(2027, 1, 2, 11)).closedText).toMatch(
      /opens on .*29.* at 9:00/,
    );
  });
});

describe('isOpenAt', () => {
  // The weekday list applies to the day the window starts. Sunday 01:00 belongs to Saturday's
  // window, while Saturday 01:00 would belong to Friday's, which is not held.
  const lateSaturday = type(1, 'Vigil', { checkin_opens_at: '22:00', checkin_closes_at: '02:00', checkin_days: [6] });
  // Equal opening and closing times mean a window of 24 hours, not an empty one.
  const allDaySunday = type(2, 'Marathon', { checkin_opens_at: '09:00', checkin_closes_at: '09:00', checkin_days: [0] });
  const noon = type(3, 'Noon', { checkin_opens_at: '10:00', checkin_closes_at: '12:00' });

  it.each([
    ['Saturday-only overnight, 01:00 Sunday', lateSaturday, at(2026, 12, 27, 1), true],
    ['Saturday-only overnight, 01:00 Saturday', lateSaturday, at(2026, 12, 26, 1), false],
    ['Saturday-only overnight, 22:00 Saturday', lateSaturday, at(2026, 12, 26, 22), true],
    ['24-hour window, opening moment', allDaySunday, at(2026, 12, 27, 9), true],
    ['24-hour window, end next morning', allDaySunday, at(2026, 12, 28, 9), true],
    ['24-hour window, just after its end', allDaySunday, at(2026, 12, 28, 9, 0, 0, 1), false],
    ['24-hour window, before it opens on a held day', allDaySunday, at(2026, 12, 27, 8, 59), false],
    ['24-hour window, 08:59 on a held day after a held day', { ...allDaySunday, checkin_days: [0, 1] }, at(2026, 12, 28, 8, 59), true],
    ['end included', noon, at(2026, 12, 22, 12, 0, 0, 0), true],
    ['a millisecond after the end', noon, at(2026, 12, 22, 12, 0, 0, 1), false],
    ['no times at all', type(4, 'Untimed'), at(2026, 12, 22, 12), false],
  ])('%s', (_label, t, moment, expected) => {
    expect(isOpenAt(t, moment)).toBe(expected);
  });

  it('reads malformed times without throwing', () => {
    // Unreadable times become NaN and then invalid dates, and each comparison with those is false,
    // so the type is simply closed.
    expect(isOpenAt(type(5, 'Bad', { checkin_opens_at: 'soon', checkin_closes_at: '??' }), at(2026, 12, 22, 12))).toBe(false);
  });
});

describe('heldOn', () => {
  const monthly = type(1, 'Monthly', { checkin_repeat: 'monthly', checkin_weeks: [1, -1] });
  const yearly = type(2, 'New Year', { checkin_repeat: 'yearly', checkin_yearly_on: '12-30', checkin_yearly_days: 5 });
  const leap = type(3, 'Leap', { checkin_repeat: 'yearly', checkin_yearly_on: '02-29' });

  it('holds a monthly type in the first week and the last seven days (February of a common year)', () => {
    // Week 1 gives days 1 to 7. In a 28-day month the last seven days start at 22, since 22 + 7 is
    // the first sum above 28.
    const held = Array.from({ length: 28 }, (_, i) => i + 1).filter((d) => heldOn(monthly, at(2027, 2, d, 12)));
    expect(held).toEqual([1, 2, 3, 4, 5, 6, 7, 22, 23, 24, 25, 26, 27, 28]);
  });

  it('applies the weekday list before the monthly weeks', () => {
    const firstSundays = type(4, 'First Sunday', { checkin_repeat: 'monthly', checkin_weeks: [1], checkin_days: [0] });
    expect(heldOn(firstSundays, at(2027, 1, 3))).toBe(true); // Sunday 3 January
    expect(heldOn(firstSundays, at(2027, 1, 4))).toBe(false); // Monday, week 1
    expect(heldOn(firstSundays, at(2027, 1, 10))).toBe(false); // Sunday, week 2
  });

  it('holds a yearly period across the new year', () => {
    // Five days from 30 December run through 3 January. The two January moments are matched
    // against the period that began in the previous year.
    const days = [at(2026, 12, 29), at(2026, 12, 30), at(2027, 1, 3, 23, 59), at(2027, 1, 4)];
    expect(days.map((d) => heldOn(yearly, d))).toEqual([false, true, true, false]);
  });

  it('rolls a 29 February start over to 1 March in a common year and ignores the weekday list', () => {
    expect(heldOn(leap, at(2027, 3, 1))).toBe(true);
    expect(heldOn(leap, at(2028, 2, 29))).toBe(true);
    // 29 February 2028 is a Tuesday, so a weekday list holding only Wednesday would rule it out if
    // yearly types consulted it.
    expect(heldOn({ ...leap, checkin_days: [3] }, at(2028, 2, 29))).toBe(true);
  });

  it.each(['1-30', '12/30', '13-01', '', null])('never holds a yearly type whose start is %s', (on) => {
    // 31 December lies inside the period a valid 12-30 start would give, so a false result comes
    // from the start text alone. 13-01 has the right form but fails the month range.
    expect(heldOn({ ...yearly, checkin_yearly_on: on }, at(2026, 12, 31))).toBe(false);
  });
});

describe('openingLabel', () => {
  // Labels depend on the distance in calendar days: six days away is still "on Monday", seven is
  // "next Tuesday", and from eight the date is written out.
  const now = at(2026, 12, 22, 15); // Tuesday
  it.each([
    [at(2026, 12, 22, 18), /^today at 6:00/],
    [at(2026, 12, 23, 9), /^tomorrow at 9:00/],
    [at(2026, 12, 24, 9), /^on Thursday at 9:00/],
    [at(2026, 12, 28, 9), /^on Monday at 9:00/],
    [at(2026, 12, 29, 9, 5), /^next Tuesday at 9:05/],
    [at(2026, 12, 30, 9), /^on Wed.*30.* at 9:00/],
  ])('words %s', (opening, expected) => {
    expect(openingLabel(opening, now)).toMatch(expected);
  });

  it('counts calendar days across a change of summer time', () => {
    // New Zealand summer time ends on Sunday 4 April 2027.
    expect(openingLabel(at(2027, 4, 5, 9), at(2027, 4, 3, 23))).toMatch(/^on Monday at 9:00/);
    // Just over six days pass, yet the calendar distance is seven, hence "next Saturday".
    expect(openingLabel(at(2027, 4, 10, 0, 30), at(2027, 4, 3, 23, 30))).toMatch(/^next Saturday at/);
  });
});
