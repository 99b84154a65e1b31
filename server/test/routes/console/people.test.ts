// The console's people, import and reports over HTTP: changes reach a kiosk on its next sync and are audited,
// a viewer reads but changes nothing, and the kiosk and the console find the same people.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../harness/test-server';
import { signInConsole, type ConsoleClient } from '../../harness/console-client';
import { aimKioskAt, openTablet, tempDir } from '../../harness/kiosk-harness';
import { closeStore, getState } from '@/core/store';
import { syncNow } from '@/core/sync';
import { searchHome, searchMembersByName } from '@/core/search';
import { localDay } from '../../../src/domain/check';

let server: TestServer;
let admin: ConsoleClient;
let viewer: ConsoleClient;
beforeAll(async () => {
  // Far above what the tests need, so that signing in again and again from one address is not held
  // back.
  server = await startTestServer({ signinLimits: { perLoginAddress: 100, perAddress: 100, codesPerLoginAddressHour: 100, codesPerPersonDay: 100 } });
  // The kiosk's own code runs inside this test process and keeps its state in one shared store. It
  // has to be aimed at the server before the tablet is opened with its token, and the first sync
  // then fills the store that `getState` and the searches read.
  aimKioskAt(server.base);
  admin = await signInConsole(server);
  // Gives the usher the viewer role on branch 1 before signing in, as the sessions used below
  // depend on it.
  await server.app.db.run("INSERT INTO user_branches(user_id, branch_id, role) SELECT id, 1, 'viewer' FROM users WHERE email = 'usher@example.org'");
  viewer = await signInConsole(server, 'usher@example.org');
  await openTablet(tempDir('console-people-'), await server.deviceToken(1));
  await syncNow(true);
});
afterAll(async () => {
  // The store closes while its server is still there.
  await closeStore();
  await server.close();
});

/**
 * The audit list has its newest entry first, so this must be read before another change is made.
 */
const lastAudit = async () => (await admin.get('/branches/1/audit')).body.entries[0];

describe('people in the console', () => {
  it('finds the same members as the kiosk, accents and case aside', async () => {
    // Lower case, upper case, a word and the start of the next, an accent the stored name may not
    // have, and the starts of two words.
    for (const q of ['ama', 'MENS', 'kofi m', 'ëfua', 'sa bo']) {
      const kiosk = searchMembersByName(q).map((m) => m.id);
      const found = await admin.get(`/branches/1/people?kind=member&limit=200&q=${encodeURIComponent(q)}`);
      expect(found.status, JSON.stringify(found.body)).toBe(200);
      const ids = found.body.people.map((p: { id: string }) => p.id);
      // The console may list more than the kiosk, so only its first results are compared, as many
      // as the kiosk found. If the kiosk finds 3 and the console 5, the console's first 3 must be
      // the same people, in whatever order.
      expect(new Set(ids.slice(0, kiosk.length)), q).toEqual(new Set(kiosk));
    }
    const member = [...getState().members.values()][0];
    const byCode = (await admin.get(`/branches/1/people?q=${encodeURIComponent(String(member.member_code))}`)).body.people;
    // No kind is given here, so the member has to come first among everyone the code could match.
    expect(byCode[0]).toMatchObject({ kind: 'member', id: member.id });
  });

  it('renames a member, and a kiosk finds them by the new name after its next sync', async () => {
    // Someone with a household, so that the check after the sync can show that a new name leaves
    // the household alone.
    const member = [...getState().members.values()].find((m) => m.household_id)!;
    const res = await admin.send('PATCH', `/branches/1/people/member/${member.id}`, { firstname: 'Ebenezer', lastname: 'Quartey-Papafio' });
    expect(res.status).toBe(200);
    // The kiosk searches its own store, which still has the old name. The same kind of search
    // succeeds after the sync, in small letters and without the hyphen.
    expect(searchHome('Quartey-Papafio')).toEqual([]);
    await syncNow();
    expect(searchHome('quartey papafio').map((m) => m.id)).toEqual([member.id]);
    expect(getState().members.get(member.id)).toMatchObject({ firstname: 'Ebenezer', household_id: member.household_id });
    // `member` was read before the change, so it still supplies the old names for `before`. The
    // target carries the new name.
    expect(await lastAudit()).toMatchObject({
      user_name: 'Abena Ofori',
      action: 'member.update',
      target: `member:${member.id} Ebenezer Quartey-Papafio`,
      before: { firstname: member.firstname, lastname: member.lastname },
      after: { firstname: 'Ebenezer', lastname: 'Quartey-Papafio' },
    });
  });

  it("adds a child with guardians and notes kept from the tablets, and shows the notes to staff", async () => {
    // A member who is already in a family, because the child is given only a guardian and is
    // expected to end up in that guardian's household.
    const parent = [...getState().members.values()].find((m) => [...getState().families.values()].some((f) => f.member_ids.includes(m.id)))!;
    const added = await admin.send('POST', '/branches/1/people/child', {
      firstname: 'Adjoa', lastname: 'Mensah', class: 'Little Lights', age: 4, allergies: 'Peanuts', notes_on_tablets: false, guardian_ids: [parent.id],
    });
    expect(added.status).toBe(200);
    const view = (await admin.get(`/branches/1/people/child/${added.body.id}`)).body;
    expect(view).toMatchObject({ allergies: 'Peanuts', notes_on_tablets: false, guardians: [{ id: parent.id }], household: { kind: 'household' } });
    await syncNow();
    const onTablet = getState().children.get(added.body.id)!;
    // With `notes_on_tablets` off, the tablet learns that there is a note but not what it says.
    // The field must be missing altogether, which is why the next check asks for the key and not
    // for its value.
    expect(onTablet).toMatchObject({ firstname: 'Adjoa', has_medical_note: true, parent_member_ids: [parent.id] });
    expect('allergies' in onTablet).toBe(false);
    // Looked up through the guardian, since the request that added the child named no household.
    const household = [...getState().families.values()].find((f) => f.member_ids.includes(parent.id))!;
    expect(household.child_ids).toContain(added.body.id);
  });

  it('makes a household of two members who then check in together, and lets one leave it', async () => {
    // Both start without a household, so any they have after the sync comes from the one made
    // here.
    const [a, b] = [...getState().members.values()].filter((m) => !m.household_id).slice(0, 2);
    const made = await admin.send('POST', '/branches/1/people/household', { name: 'The New Family', member_ids: [a.id, b.id] });
    expect(made.status).toBe(200);
    await syncNow();
    const family = getState().families.get(made.body.id)!;
    // No code was given, so the server makes one from the id: household 7 would be FAM-1007.
    expect(family).toMatchObject({ name: 'The New Family', code: `FAM-${1000 + made.body.id}`, member_ids: [a.id, b.id] });
    // Checked on its own first, because two members without a household would also be equal in the
    // next line.
    expect(getState().members.get(a.id)!.household_id).toBeTruthy();
    expect(getState().members.get(a.id)!.household_id).toBe(getState().members.get(b.id)!.household_id);

    // The list sent replaces the old one, so leaving `b` out is what takes them from the
    // household.
    await admin.send('PATCH', `/branches/1/people/household/${made.body.id}`, { member_ids: [a.id] });
    await syncNow();
    expect(getState().families.get(made.body.id)!.member_ids).toEqual([a.id]);
    expect(getState().members.get(b.id)!.household_id).toBeNull();
    // The same code in small letters still counts as taken, and the error is put on `code`, not on
    // the name.
    const clash = await admin.send('POST', '/branches/1/people/household', { name: 'Copy', code: family.code.toLowerCase() });
    expect([clash.status, Object.keys(clash.body.errors)]).toEqual([422, ['code']]);
  });

  it('refuses what is wrong with the field it is about, and changes nothing', async () => {
    const member = [...getState().members.values()][1];
    const before = (await admin.get('/branches/1/audit')).body.entries.length;
    // A null field stands for a refusal that is about no field of the form: an unknown household
    // gives a member's change a 404. The blank name and the short phone number give a 422 under
    // their own field.
    for (const [body, field] of [[{ firstname: '  ' }, 'firstname'], [{ phone: '12' }, 'phone'], [{ household_id: 999999 }, null]] as const) {
      const res = await admin.send('PATCH', `/branches/1/people/member/${member.id}`, body);
      expect(res.status).toBe(field ? 422 : 404);
      if (field) expect(Object.keys(res.body.errors)).toEqual([field]);
    }
    // The member belongs to branch 1, so asking through branch 2 gets the same 404 as someone who
    // does not exist.
    expect((await admin.get('/branches/2/people/member/' + member.id)).status).toBe(404);
    // The number of entries is the same as before the loop, so none of the refused changes left an
    // entry.
    expect((await admin.get('/branches/1/audit')).body.entries.length).toBe(before);
  });

  it('removes a member as the admin command does: the tablets drop them on their next sync', async () => {
    const member = [...getState().members.values()][2];
    expect((await admin.send('DELETE', `/branches/1/people/member/${member.id}`)).status).toBe(200);
    await syncNow();
    expect(getState().members.has(member.id)).toBe(false);
    // A removal has nothing to show afterwards, so `after` is null and the old values stay in
    // `before`.
    expect(await lastAudit()).toMatchObject({ action: 'member.remove', after: null, before: { firstname: member.firstname } });
    expect((await admin.get(`/branches/1/people/member/${member.id}`)).status).toBe(404);
  });
});

describe('roles', () => {
  it('lets a viewer read people and reports, and refuses every change', async () => {
    const member = [...getState().members.values()][3];
    const today = localDay(new Date());
    // The range from today to today is a valid one of a single day; the route is passed as the
    // message so that a failure names it.
    for (const route of ['/branches/1/people?q=am', `/branches/1/people/member/${member.id}`, `/branches/1/reports/attendance?from=${today}&to=${today}`, `/branches/1/reports/guests?from=${today}&to=${today}`]) {
      expect((await viewer.get(route)).status, route).toBe(200);
    }
    // One of each kind of change: edit, add, remove, import and follow-up. A preview writes
    // nothing and is refused to a viewer all the same.
    const refused = [
      await viewer.send('PATCH', `/branches/1/people/member/${member.id}`, { firstname: 'X' }),
      await viewer.send('POST', '/branches/1/people/member', { firstname: 'X', lastname: 'Y' }),
      await viewer.send('DELETE', `/branches/1/people/member/${member.id}`),
      await viewer.send('POST', '/branches/1/import/preview', { files: { people: Buffer.from('external_id,firstname,lastname\n').toString('base64') } }),
      await viewer.send('PUT', '/branches/1/guests/1/follow-up', { done: true }),
    ];
    // The right side is built from the list itself, so every answer has to be the same 403 with
    // the role as its reason, however many requests are listed above.
    expect(refused.map((r) => [r.status, r.body.code])).toEqual(refused.map(() => [403, 'forbidden_role']));
    expect(getState().members.get(member.id)!.firstname).not.toBe('X');
  });
});

describe('families that stay together', () => {
  // Checks the answer before it returns the id, so a step that fails shows the server's reason
  // here and not as a puzzling mismatch further down.
  const add = async (kind: string, body: Record<string, unknown>) => {
    const res = await admin.send('POST', `/branches/1/people/${kind}`, body);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.id as string | number;
  };
  const view = async (kind: string, id: string | number) => (await admin.get(`/branches/1/people/${kind}/${id}`)).body;
  // Asks the server anew each time, so it shows the household as it stands after the last change.
  const childrenOf = async (household: string | number) => (await view('household', household)).children.map((c: { id: number }) => c.id);

  it('keeps a child with their guardians whichever order the steps come in, and lets the household be set directly', async () => {
    const home = await add('household', { name: 'The Order Family' });
    const parent = await add('member', { firstname: 'Abena', lastname: 'Order' });
    const child = await add('child', { firstname: 'Kwesi', lastname: 'Order', guardian_ids: [parent] });
    // The child has a guardian, but the guardian has no household yet, so there is nowhere for the
    // child to follow them.
    expect(await childrenOf(home)).toEqual([]);
    // the guardian joins the household after the child was added
    // (as the console's form sends it: with the children it showed, none yet)
    expect((await admin.send('PATCH', `/branches/1/people/household/${home}`, { member_ids: [parent], child_ids: [] })).status).toBe(200);
    // The empty `child_ids` in that request does not keep the child out: the guardian has joined,
    // and the child comes along.
    expect(await childrenOf(home)).toEqual([child]);
    expect((await view('child', child)).household).toMatchObject({ id: home });
    // Reads the stored record itself, kept as JSON under the kind `family`, to see that the child
    // is written there and not only worked out for the view.
    const family = (await server.app.db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'family' AND id = ?", [String(home)]))!;
    expect(JSON.parse(family.data)).toMatchObject({ member_ids: [parent], child_ids: [child] });

    // the same through the member's own form, and out again when the guardian leaves
    const other = await add('member', { firstname: 'Yaa', lastname: 'Order' });
    const second = await add('child', { firstname: 'Esi', lastname: 'Order', guardian_ids: [other] });
    await admin.send('PATCH', `/branches/1/people/member/${other}`, { household_id: home });
    expect((await childrenOf(home)).sort()).toEqual([child, second].sort());
    // Only the second child goes with this guardian. The first stays, because its own guardian is
    // still in the household.
    await admin.send('PATCH', `/branches/1/people/member/${other}`, { household_id: null });
    expect(await childrenOf(home)).toEqual([child]);

    // set directly, on the child or from the household
    const elsewhere = await add('household', { name: 'The Grandparents' });
    // The guardian is still in the first household, so a household set by hand goes before the one
    // the child would follow.
    await admin.send('PATCH', `/branches/1/people/child/${child}`, { household_id: elsewhere });
    expect([await childrenOf(home), await childrenOf(elsewhere)]).toEqual([[], [child]]);
    // Works from the other side too. The first child is taken back out of the other household, and
    // the second comes in although its guardian has left: a child is in one household at a time.
    await admin.send('PATCH', `/branches/1/people/household/${home}`, { child_ids: [child, second] });
    expect([(await childrenOf(home)).sort(), await childrenOf(elsewhere)]).toEqual([[child, second].sort(), []]);
    // For a child an unknown household is a 422 on that field, whereas the same id in a member's
    // change gives a 404.
    const bad = await admin.send('PATCH', `/branches/1/people/child/${child}`, { household_id: 999999 });
    expect([bad.status, bad.body.errors]).toEqual([422, { household_id: [expect.any(String)] }]);
  });

  it('finds children in a household\'s member search, and lists look-alike households by code with their adults', async () => {
    await add('child', { firstname: 'Zebedee', lastname: 'Searchable' });
    const found = await admin.get('/branches/1/people?kind=person&q=zebedee');
    // The kind `person` covers members and children alike, and each result says which of the two
    // it is.
    expect(found.body.people).toEqual([expect.objectContaining({ kind: 'child', name: 'Zebedee Searchable' })]);

    const adult = await add('member', { firstname: 'Kojo', lastname: 'Lookalike' });
    // Added in the order 30, 4, 100, and as plain text they would sort as 100, 30, 4. The expected
    // 4, 30, 100 can therefore come only from comparing the numbers in the codes. One household
    // gets an adult, to show the name beside its code.
    for (const code of ['FAM-30', 'FAM-4', 'FAM-100']) await add('household', { name: 'The Lookalike Family', code, ...(code === 'FAM-4' ? { member_ids: [adult] } : {}) });
    for (const q of ['lookalike', '']) {
      const list = await admin.get(`/branches/1/people?kind=household&limit=200&q=${q}`);
      const ours = list.body.people.filter((p: { name: string }) => p.name === 'The Lookalike Family');
      expect(ours.map((p: { detail: string }) => p.detail), q).toEqual(['FAM-4 · Kojo Lookalike', 'FAM-30', 'FAM-100']);
    }
  });

  it('takes a child\'s birth date, and the age follows it', async () => {
    const today = localDay(new Date());
    // The first of January five years back: on 2030-06-15 this is 2025-01-01, which makes the
    // child 5.
    const born = `${Number(today.slice(0, 4)) - 5}-01-01`;
    const child = await add('child', { firstname: 'Born', lastname: 'Dated', birth_date: born });
    expect(await view('child', child)).toMatchObject({ birth_date: born, age: today.slice(5) >= '01-01' ? 5 : 4 });
    // Written in the right form, but February has no such day. The last check sends a date in the
    // coming year, which is refused as well.
    const wrong = await admin.send('PATCH', `/branches/1/people/child/${child}`, { birth_date: '2020-02-30' });
    expect([wrong.status, wrong.body.errors]).toEqual([422, { birth_date: [expect.any(String)] }]);
    expect((await admin.send('PATCH', `/branches/1/people/child/${child}`, { birth_date: `${Number(today.slice(0, 4)) + 1}-01-01` })).body.errors).toHaveProperty('birth_date');
  });
});

describe('import from the console', () => {
  // In this encoding ë and ü are single bytes that do not form valid UTF-8, so the import has to
  // notice and read the file another way. Base64 carries those bytes unchanged inside the JSON.
  const latin1 = Buffer.from('external_id,firstname,lastname,phone,email\nX1,Zoë,Müller,024 412 9999,z@example.org\nX2,José,Peña,12,\n', 'latin1').toString('base64');

  it('previews without writing, then applies in one audited step', async () => {
    const preview = await admin.send('POST', '/branches/1/import/preview', { files: { people: latin1 } });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ applied: false, files: [{ file: 'people', encoding: 'Windows-1252', rows: 2 }], counts: { people: { added: 2 } } });
    expect(preview.body.warnings.map((w: { line: number }) => w.line)).toEqual([3]);
    expect(preview.body.files[0].headings).toContainEqual({ heading: 'email', field: 'email', note: 'used only to spot a person listed twice; not stored' });
    // The preview counted two people to add, yet none can be found: nothing has been written so
    // far.
    expect((await admin.get('/branches/1/people?q=zoe muller')).body.total).toBe(0);

    // The file is sent a second time together with the id of its preview, and the server compares
    // the two.
    const applied = await admin.send('POST', '/branches/1/import/apply', { files: { people: latin1 }, preview_id: preview.body.preview_id });
    expect(applied.body.applied).toBe(true);
    expect((await admin.get('/branches/1/people?q=zoe muller')).body.people).toEqual([expect.objectContaining({ name: 'Zoë Müller' })]);
    expect(await lastAudit()).toMatchObject({ action: 'import.apply', target: 'people.csv', after: { counts: { people: { added: 2 } }, warnings: 1 } });
    // a preview is applied once
    const again = await admin.send('POST', '/branches/1/import/apply', { files: { people: latin1 }, preview_id: preview.body.preview_id });
    expect([again.status, again.body.code]).toEqual([409, 'preview_stale']);
    await syncNow();
    // He reached the tablet in spite of the warning about his phone number, with his accents
    // whole.
    expect(searchHome('peña').map((m) => m.firstname)).toEqual(['José']);
  });

  it('applies only what was previewed: a file or option changed after the preview asks for a new one', async () => {
    // One row for each id: R0 becomes "R0,Pat,RowR0". Files with other ids differ only in their
    // rows.
    const people = (ids: string[]) => Buffer.from(`external_id,firstname,lastname\n${ids.map((id) => `${id},Pat,Row${id}`).join('\n')}\n`).toString('base64');
    const ten = Array.from({ length: 10 }, (_, i) => `R${i}`);
    const first = await admin.send('POST', '/branches/1/import/preview', { files: { people: people(ten) } });
    expect((await admin.send('POST', '/branches/1/import/apply', { files: { people: people(ten) }, preview_id: first.body.preview_id })).status).toBe(200);

    // The preview said nothing is removed; ticking the box afterwards does not make the apply remove anyone.
    const keep = await admin.send('POST', '/branches/1/import/preview', { files: { people: people(['R0']) } });
    // Nine of the ten people are missing from this file, but without `remove_missing` a missing
    // person is left alone.
    expect(keep.body.counts.people.removed).toBe(0);
    const ticked = await admin.send('POST', '/branches/1/import/apply', { files: { people: people(['R0']) }, remove_missing: true, preview_id: keep.body.preview_id });
    expect([ticked.status, ticked.body.code]).toEqual([409, 'preview_stale']);
    // The option is as previewed this time and the file is another, which makes the preview stale
    // just the same. With no preview id at all, the next request is a 422 instead.
    const otherFile = await admin.send('POST', '/branches/1/import/apply', { files: { people: people(['R1']) }, preview_id: keep.body.preview_id });
    expect([otherFile.status, otherFile.body.code]).toEqual([409, 'preview_stale']);
    expect((await admin.send('POST', '/branches/1/import/apply', { files: { people: people(['R0']) } })).status).toBe(422);

    // Removed as previewed (a tenth of the branch or less needs no count of its own).
    const remove = await admin.send('POST', '/branches/1/import/preview', { files: { people: people(['R0']) }, remove_missing: true });
    // The number is taken from the preview and not written out, since people imported by other
    // tests may be missing from this file too. The apply below has to remove exactly as many.
    expect(remove.body.removal).toMatchObject({ removing: remove.body.counts.people.removed, needs_confirmation: false });
    const confirmed = await admin.send('POST', '/branches/1/import/apply', { files: { people: people(['R0']) }, remove_missing: true, preview_id: remove.body.preview_id });
    expect([confirmed.status, confirmed.body.counts.people.removed]).toEqual([200, remove.body.removal.removing]);
    expect((await admin.get('/branches/1/people?q=Row R5')).body.total).toBe(0);
  });

  it('refuses a file that did not arrive whole, and a country that is not one', async () => {
    expect((await admin.send('POST', '/branches/1/import/preview', { files: { people: 'not base64!' } })).status).toBe(422);
    // The file itself is a good one, so the country is all there is to refuse.
    expect((await admin.send('POST', '/branches/1/import/preview', { files: { people: latin1 }, country: 'XX' })).body.errors).toHaveProperty('country');
  });
});

describe('reports over HTTP', () => {
  it('gives CSV a spreadsheet opens, and says what is wrong with a range', async () => {
    const today = localDay(new Date());
    // Fetched directly, with the cookie passed by hand, because the test needs the headers and the
    // raw bytes.
    const res = await fetch(`${server.origin}/api/v1/console/branches/1/reports/attendance?from=${today}&to=${today}&period=day&format=csv`, { headers: { cookie: admin.cookie } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="attendance-${today}-to-${today}.csv"`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The UTF-8 byte-order mark, by which a spreadsheet such as Excel knows the encoding. It is
    // checked in the bytes, since decoding normally drops it.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `ignoreBOM: true` keeps the mark in the decoded text, so the expected heading row starts
    // with it. Rows end in a carriage return and a line feed.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).split('\r\n')[0]).toBe('\uFEFFday,service,members,guests,children,leaders,total,last year members,last year guests,last year children,last year leaders,last year total');
    // Only `from` is a day that does not exist, so only `from` may be named. In the last check
    // both days exist and just their order is wrong, which is told in the message.
    const bad = await admin.get('/branches/1/reports/attendance?from=2026-02-30&to=2026-03-01');
    expect([bad.status, bad.body]).toEqual([422, expect.objectContaining({ errors: { from: [expect.any(String)] } })]);
    expect((await admin.get('/branches/1/reports/attendance?from=2026-03-02&to=2026-03-01')).body.message).toBe('The last day comes before the first.');
  });
});
