/*
 * Pins down the guest form's rules by calling them directly, with no rendering. Most form cases
 * start from one complete form and change a field or two, so a failing case points at the rule
 * behind that change. The later groups cover the branch's settings, the record that is sent, place
 * suggestions drawn from a small event log, and the visit line.
 */
import {
  emailValid,
  formAsks,
  formComplete,
  missingFields,
  stillNeeded,
  guestRecord,
  inviteeChoices,
  optionsFor,
  phoneError,
  recentLocations,
  suggestedPlaces,
  unitOptions,
  visitLine,
  type GuestForm,
} from './rules';

/**
 * The baseline that passes when the phone is fine. Inviter and e-mail are blank on purpose, since
 * neither is needed for a complete form; title and medium are absent for the same reason.
 */
const complete: GuestForm = {
  firstname: 'Efiya',
  lastname: 'Torkonu',
  location: 'Kasoa',
  inviter: '',
  email: '',
  gender: 'female',
  invitee: 'Came By Myself',
  reason: 'Visiting',
  visitType: 'first_timer',
};

describe('guest form complete rule', () => {
  it('is complete with every required answer', () => {
    expect(formComplete(complete, true, true)).toBe(true);
  });

  // After the name, each row gives the change to the baseline, then phoneOk, then
  // locationRequired. The first row changes no field, so only the phone flag can make it fail.
  it.each<[string, Partial<GuestForm>, boolean, boolean]>([
    ['no valid phone and not in no-phone mode', {}, false, true],
    ['blank first name', { firstname: '  ' }, true, true],
    ['blank last name', { lastname: '' }, true, true],
    ['no gender', { gender: undefined }, true, true],
    ['empty place while required', { location: ' ' }, true, true],
    ['no invitee', { invitee: undefined }, true, true],
    ['no reason', { reason: undefined }, true, true],
    ['no visit type', { visitType: undefined }, true, true],
    ['bad e-mail', { email: 'a@b' }, true, true],
  ])('is not complete with %s', (_, change, phoneOk, locationRequired) => {
    // The change is spread last so that it wins; an explicit undefined also overwrites the
    // baseline's answer.
    expect(formComplete({ ...complete, ...change }, phoneOk, locationRequired)).toBe(false);
  });

  it('lets an empty place through when the branch does not require it', () => {
    expect(formComplete({ ...complete, location: '' }, true, false)).toBe(true);
  });

  it('says what is still needed, in the order and words of the form', () => {
    // Gender, visit, invitee and reason are left out altogether, which counts as unanswered just
    // like undefined.
    const empty = { firstname: '', lastname: '', location: '', inviter: '', email: '' };
    // The place is blank too but goes unmentioned, because locationRequired is false here. The
    // phone is passed as fine.
    expect(stillNeeded(missingFields(empty, true, false))).toBe(
      'Still needed: first name, last name, gender, your visit, how you came and visiting or staying.',
    );
    // The address has the right shape from "b" onwards, so it is the inner space that makes it
    // fail.
    expect(stillNeeded(missingFields({ ...complete, location: '', email: 'a b@c.d' }, false, true))).toBe(
      'Still needed: your phone number, where you live and an email that looks right.',
    );
    expect(stillNeeded(missingFields(complete, true, true))).toBeNull();
  });
});

describe('e-mail check', () => {
  // Blank passes because the e-mail is optional. Spaces around an address are trimmed, one inside
  // is refused, and there must be text before the @, between the @ and a dot, and after that dot.
  it.each([
    ['', true],
    ['  ', true],
    ['ama@church.org', true],
    [' ama@church.org ', true],
    ['ama @church.org', false],
    ['amachurch.org', false],
    ['ama@church', false],
    ['@church.org', false],
    ['ama@.org', false],
    ['ama@church.', false],
  ])('%j valid: %s', (email, ok) => {
    expect(emailValid(email)).toBe(ok);
  });
});

describe('phone error text', () => {
  // Each row overrides only the facts it needs; with these defaults no error is shown.
  const base = { phone: '', valid: false, membersPhone: false, hasGuest: false, choosing: false };
  // Ten digits is the threshold: nine stay silent as someone may still be typing, while ten or
  // thirteen digits that are not valid get the message. A member's number is refused only when no
  // guest shares it and no choice among guests is under way.
  it.each<[string, Partial<typeof base>, string | undefined]>([
    ['nine digits, not valid yet', { phone: '024412345' }, undefined],
    ['ten digits not starting with 0', { phone: '2441234567' }, "That's not a full phone number."],
    ['thirteen digits with 233 and a 0', { phone: '+2330244123456' }, "That's not a full phone number."],
    ['a member\u2019s number', { phone: '0244123456', valid: true, membersPhone: true }, 'This number belongs to a member. Type your own phone number.'],
    ['a member\u2019s number a guest shares', { phone: '0244123456', valid: true, membersPhone: true, hasGuest: true }, undefined],
    ['a member\u2019s number several guests share', { phone: '0244123456', valid: true, membersPhone: true, choosing: true }, undefined],
    ['a guest\u2019s own number', { phone: '0244123456', valid: true }, undefined],
  ])('%s', (_, facts, text) => {
    expect(phoneError({ ...base, ...facts })).toBe(text);
  });
});

describe('branch settings of the form', () => {
  it('uses built-in lists for absent or empty ones and the branch list otherwise', () => {
    // The empty title list falls back to the built-in one, while the usable gender list replaces
    // it completely.
    const form = { options: { title: [], gender: [{ value: 'f', label: 'Woman' }] } };
    expect(optionsFor(form, 'title')[0]).toEqual({ value: 'Mr.', label: 'Mr.' });
    expect(optionsFor(form, 'gender')).toEqual([{ value: 'f', label: 'Woman' }]);
    // Looks up by value and checks the label, as the two differ for this entry.
    expect(optionsFor(null, 'medium').find((o) => o.value === 'Seen on TV')?.label).toBe('Television');
  });

  it('labels invitee choices "By myself" and "Invited" whatever the branch says', () => {
    const branch = [
      { value: 'Alone', label: 'I came alone' },
      { value: 'Invited', label: 'Someone invited me' },
      { value: 'Bus', label: 'Church bus' },
    ];
    // Only the value 'Invited' earns that label, so 'Bus' reads "By myself" like 'Alone' does.
    expect(inviteeChoices(branch).map((o) => o.label)).toEqual(['By myself', 'Invited', 'By myself']);
  });

  // The flags stand for place, group and department in that order. An undefined list and an empty
  // one are opposites: the first asks everything, the second nothing.
  it.each<[string, string[] | undefined, FormAskCase]>([
    ['no list asks everything there is', undefined, [true, true, true]],
    ['an empty list asks nothing', [], [false, false, false]],
    ['a list naming the group only', ['group_id'], [false, true, false]],
  ])('%s', (_, required, [location, group, department]) => {
    // Two groups and three departments exist, so a false flag can only come from the list.
    expect(formAsks({ required }, 2, 3)).toEqual({
      locationRequired: location,
      groupAsked: group,
      departmentAsked: department,
    });
  });

  // With no list everything is wanted, so it is the zero counts that switch both questions off.
  it('never asks for a unit the branch has none of', () => {
    expect(formAsks({}, 0, 0)).toEqual({ locationRequired: true, groupAsked: false, departmentAsked: false });
  });

  // The ids run against the names (7 for Youth, 3 for Choir), so sorting by id or keeping the
  // input order would fail.
  it('sorts units by name after "Not applicable"', () => {
    expect(unitOptions([{ id: 7, name: 'Youth' }, { id: 3, name: 'Choir' }])).toEqual([
      { value: '0', label: 'Not applicable' },
      { value: '3', label: 'Choir' },
      { value: '7', label: 'Youth' },
    ]);
  });
});

type FormAskCase = [boolean, boolean, boolean];

describe('guest record sent', () => {
  it('trims, keeps an empty place and leaves out what was not given', () => {
    // 'Kojo' must vanish because the invitee answer is not 'Invited', and the null number must
    // leave no mobile_number. The blank place stays as an empty string.
    const record = guestRecord({ ...complete, firstname: ' Efiya ', location: '  ', inviter: 'Kojo' }, null);
    expect(record).toEqual({
      firstname: 'Efiya',
      lastname: 'Torkonu',
      gender: 'female',
      location: '',
      invitee: 'Came By Myself',
      reason: 'Visiting',
      visit_type: 'first_timer',
    });
  });

  it('sends the inviter only for invited guests, and the optional answers when given', () => {
    // toMatchObject checks just the listed keys, so the required fields may be present without
    // being repeated here.
    const record = guestRecord(
      { ...complete, invitee: 'Invited', inviter: ' Yeboda Nuatsi ', title: 'Ms.', medium: 'Facebook', email: ' e@x.org ' },
      '0244123456',
    );
    expect(record).toMatchObject({
      mobile_number: '0244123456',
      inviter_name: 'Yeboda Nuatsi',
      title: 'Ms.',
      medium: 'Facebook',
      email: 'e@x.org',
    });
  });
});

describe('recent places', () => {
  // Location is typed unknown so that the log can also hold an entry without a usable place.
  const guest = (location: unknown) => ({ type: 'guest_checkin', payload: { location } });
  const log = [
    guest('Tema'),
    guest(' Kasoa '),
    { type: 'member_checkin', payload: { location: 'Accra' } },
    guest('Kasoa'),
    guest(''),
    guest('Weija'),
    guest('Kasoa'),
    guest(undefined),
  ];

  it('counts trimmed places of guest check-ins, most used first, ties in log order', () => {
    // Kasoa counts three times once trimmed. Tema and Weija have one each and keep log order; the
    // member's Accra and the blank entries are not counted.
    expect(recentLocations(log)).toEqual(['Kasoa', 'Tema', 'Weija']);
  });

  it('suggests the most used place first and hides one typed in full', () => {
    const recent = recentLocations(log);
    expect(suggestedPlaces(recent, '')[0]).toBe('Kasoa');
    expect(suggestedPlaces(recent, 'kas')).toEqual(['Kasoa']);
    // A place typed in full has nothing left to suggest, whereas 'kas' above still offers it.
    expect(suggestedPlaces(recent, 'Kasoa')).toEqual([]);
    expect(suggestedPlaces(recent, 'e')).toEqual(['Tema', 'Weija']);
  });

  it('offers at most six places', () => {
    // Seven entries, one over the limit, each containing "a" once lower-cased, so both calls have
    // to cut one off.
    const many = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7'];
    expect(suggestedPlaces(many, '')).toHaveLength(6);
    expect(suggestedPlaces(many, 'a')).toHaveLength(6);
  });
});

describe('guest row line', () => {
  it.each([
    [{ visits: 1, last_visit: null }, '1 visit'],
    [{ visits: 0 }, '0 visits'],
    [{ visits: 3, last_visit: '2026-03-01' }, '3 visits, last here 1 Mar'],
  ])('%j reads %s', (guest, line) => {
    // The locale is fixed because day and month order would otherwise follow the machine running
    // the tests.
    expect(visitLine(guest, 'en-GB')).toBe(line);
  });
});
