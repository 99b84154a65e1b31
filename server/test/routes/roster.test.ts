// A room's roster for its leaders, against a real server: through a one-day link (checked on every request) and
// as a leader signed in to the console, who sees their own rooms and nothing else of the branch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../harness/test-server';
import { signInConsole, somePeople, tabletSync, type ConsoleClient } from '../harness/console-client';
import { listClasses } from '../../src/domain/classes';
import { addCollector } from '../../src/domain/pickup-people';

/**
 * One server and one set of demo people serve both groups of tests, so moves, links and check-ins
 * last to the end. Later tests pick other children and rooms to stay clear of earlier ones.
 */
let server: TestServer;
let admin: ConsoleClient;
let tablet: string;
let rooms: { id: number; name: string }[];
let children: number[];

beforeAll(async () => {
  server = await startTestServer();
  admin = await signInConsole(server);
  tablet = await server.deviceToken(1);
  rooms = await listClasses(server.app.db, 1);
  const people = await somePeople(server);
  children = people.children;
});
afterAll(() => server.close());

/**
 * The class is kept inside the record's JSON text, not in a column, so the data is parsed to reach
 * it. The id is bound as a string, and a child who does not exist makes this throw.
 */
const roomOfChild = async (id: number) =>
  Number(JSON.parse((await server.app.db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'child' AND id = ?", [String(id)]))!.data).class_id);

/**
 * The administrator makes the link, and the token is what follows the # in its path. Each call
 * asks the server for a link again, so a test does not depend on one that an earlier test spoiled.
 */
async function link(classId: number) {
  const made = await admin.send('POST', `/branches/1/classes/${classId}/roster-link`);
  expect(made.status).toBe(200);
  return made.body.path.split('#').pop() as string;
}

/**
 * The address names no room: the server has to work it out from the token alone. With the defaults
 * this reads the roster; the other routes are added to the end.
 */
const viaLink = (token: string, method = 'GET', route = '', body?: unknown) =>
  call(server.origin, method, `/api/v1/roster/room${route}`, { headers: { authorization: `Bearer ${token}` }, body });

describe('a roster link', () => {
  it("shows the room's children, takes arrivals and moves, and the counts follow", async () => {
    const child = children[0];
    const room = await roomOfChild(child);
    const token = await link(room);
    const cli = { userId: null, userName: 'admin command' };
    // Both people are added before the first read, one allowed to collect and one not, so a single
    // roster shows how each is treated.
    await addCollector(server.app.db, child, { name: 'Esi Mensah', relationship: 'Grandmother', authorised: true }, cli);
    await addCollector(server.app.db, child, { name: 'Kojo Mensah', authorised: false, note: 'Court order' }, cli);
    let roster = (await viaLink(token)).body;
    const listed = roster.children.find((c: { child_id: number }) => c.child_id === child);
    expect(listed.collectors).toContain('Esi Mensah (Grandmother)');
    // Who must not collect is named; why stays with the administrators.
    expect(listed.must_not_collect).toEqual(['Kojo Mensah']);
    // The whole answer is searched, so the reason must not appear in any field, not just in
    // must_not_collect.
    expect(JSON.stringify(roster)).not.toContain('Court order');
    expect(roster.room.id).toBe(room);
    // Before the check-in the child is already listed, but has no attendance. The id needed by the
    // later steps exists only after the tablet's sync.
    expect(roster.children.find((c: { child_id: number }) => c.child_id === child)).toMatchObject({ state: 'expected', attendance_id: null });

    await tabletSync(server, tablet, [{ type: 'child_checkin', payload: { child_ids: [child], pickup_code: 'RMS234', service_type_id: 1 } }]);
    roster = (await viaLink(token)).body;
    // Kept for its attendance_id, which the arrival, the move and the last refused change all use.
    const entry = roster.children.find((c: { child_id: number }) => c.child_id === child);
    expect(entry).toMatchObject({ state: 'checked_in' });
    expect(entry).toHaveProperty('allergies');
    expect(roster.count.children).toBeGreaterThanOrEqual(1);

    // The answer to a change is the new roster itself, so no second read is needed to see the
    // state.
    roster = (await viaLink(token, 'POST', '/arrived', { attendance_id: entry.attendance_id })).body;
    expect(roster.children.find((c: { child_id: number }) => c.child_id === child)).toMatchObject({ state: 'arrived' });

    const other = rooms.find((r) => r.id !== room)!;
    roster = (await viaLink(token, 'POST', '/move', { attendance_id: entry.attendance_id, to_class_id: other.id })).body;
    // A moved child stays on the old room's roster as 'elsewhere' with the new room's name, so the
    // leaders can see where the child went.
    expect(roster.children.find((c: { child_id: number }) => c.child_id === child)).toMatchObject({ state: 'elsewhere', room_name: other.name });
    // The tablets' day record puts the child in the new room.
    const today = (await call(server.base, 'GET', '/today?service_type_id=1', { token: tablet })).body;
    expect(today.open_children.find((o: { child_id: number }) => o.child_id === child).class_id).toBe(other.id);
    // The child is no longer this link's to change.
    expect((await viaLink(token, 'POST', '/arrived', { attendance_id: entry.attendance_id })).status).toBe(409);
  });

  // Each case has a name and a function that takes a good token, spoils it or its link, and
  // returns the token to try.
  it.each<[string, (token: string) => Promise<string>]>([
    ['a token nobody made', async () => 'bwr_nothing'],
    ['a withdrawn link', async (token) => {
      await admin.send('DELETE', `/branches/1/classes/${rooms[0].id}/roster-link`);
      return token;
    }],
    ['yesterday\'s link', async (token) => {
      // No WHERE clause: every link in the table is moved to a past day, those of earlier tests
      // included.
      await server.app.db.run("UPDATE roster_links SET day = '2000-01-01'");
      return token;
    }],
  ])('is refused for %s, on every route', async (_, spoil) => {
    // The link is made properly first and spoiled afterwards, so the refusal has to come from a
    // check at the time of the request.
    const token = await spoil(await link(rooms[0].id));
    for (const [method, route] of [['GET', ''], ['POST', '/arrived'], ['GET', '/events']] as const) {
      // The event stream takes its token in the address, because a browser's EventSource cannot
      // set an Authorization header. It is refused like the other routes.
      const answer = route === '/events'
        ? await call(server.origin, 'GET', `/api/v1/roster/room/events?token=${token}`)
        : await viaLink(token, method, route, method === 'POST' ? { attendance_id: 1 } : undefined);
      expect(answer.status, `${method} ${route}`).toBe(401);
    }
    // No token at all gets the same 401 as a bad one.
    expect((await call(server.origin, 'GET', '/api/v1/roster/room')).status).toBe(401);
  });
});

describe('a leader signed in to the console', () => {
  let leader: ConsoleClient;
  // The user comes first because the other two rows need its id, and the sign-in comes last
  // because it needs the account. The role gives branch 1, and leader_rooms narrows it to
  // rooms[1].
  beforeAll(async () => {
    const db = server.app.db;
    const user = (await db.get<{ id: number }>("INSERT INTO users(name, email) VALUES ('Esi Leader', 'leader@example.org') RETURNING id"))!;
    await db.run("INSERT INTO user_branches(user_id, branch_id, role) VALUES (?, 1, 'leader')", [user.id]);
    await db.run('INSERT INTO leader_rooms(user_id, class_id) VALUES (?, ?)', [user.id, rooms[1].id]);
    leader = await signInConsole(server, 'leader@example.org');
  });

  it('opens only their own rooms, changes them with the CSRF token, and reaches nothing else of the branch', async () => {
    // An exact comparison: one room more in the list would fail it.
    expect((await leader.get('/roster/rooms')).body.rooms).toEqual([{ id: rooms[1].id, name: rooms[1].name, branch_id: 1 }]);
    expect((await leader.get(`/roster/rooms/${rooms[1].id}`)).status).toBe(200);
    expect((await leader.get(`/roster/rooms/${rooms[0].id}`)).status).toBe(403);
    // The room is the leader's own, so this 403 comes from the missing CSRF token and not from the
    // room.
    expect((await leader.send('POST', `/roster/rooms/${rooms[1].id}/arrived`, { attendance_id: 1 }, { csrf: null })).status).toBe(403);
    for (const route of ['/branches/1/now', '/branches/1/people?q=a', '/branches/1/rooms']) expect((await leader.get(route)).status, route).toBe(403);
    // Nor may a leader set a tablet up: that would hand them the branch's whole directory.
    expect((await call(server.base, 'POST', '/auth/request-code', { body: { login: 'leader@example.org' } })).status).toBe(200);
    // The console sign-in may have left an earlier code for the same address, so the newest one is
    // taken.
    const code = server.codes.filter((c) => c.login === 'leader@example.org').at(-1)!.code;
    const verified = await call(server.base, 'POST', '/auth/verify', { body: { login: 'leader@example.org', code } });
    // The code may be accepted, but no branch may be offered for a tablet; a missing list counts
    // the same as an empty one.
    expect(verified.body.branches ?? []).toEqual([]);
  });

  it('admins see every room, the Now page lists them with the fullest first', async () => {
    // The demo's administrator has both branches.
    const theirs = (await admin.get('/roster/rooms')).body.rooms;
    // Counted for branch 1 only, because the administrator's list also holds the other branch's
    // rooms while rooms does not.
    expect(theirs.filter((r: { branch_id: number }) => r.branch_id === 1).length).toBe(rooms.length);
    const db = server.app.db;
    // With a capacity of 1, the first child below fills the room and the second goes over, which
    // is why only the second check-in carries override_by.
    await db.run('UPDATE classes SET capacity = 1 WHERE id = ?', [rooms[2].id]);
    await tabletSync(server, tablet, [{ type: 'child_checkin', payload: { child_ids: [children[3]], pickup_code: 'RMS235', service_type_id: 1, class_ids: [rooms[2].id] } }]);
    await tabletSync(server, tablet, [{ type: 'child_checkin', payload: { child_ids: [children[4]], pickup_code: 'RMS236', service_type_id: 1, class_ids: [rooms[2].id], override_by: 'Ama' } }]);
    // A visiting child goes to the room the door chose, and keeps it as their class for the next visit.
    const [visit] = await tabletSync(server, tablet, [{ type: 'guest_child_checkin', payload: {
      local_child_ref: '6f1c3b9e-0a59-4c84-8d3a-5b0f1a2e9c71', firstname: 'Yaa', lastname: 'Visitor', parent_name: 'Adwoa Visitor',
      parent_contact: '0201234567', age: 4, pickup_code: 'RMS237', service_type_id: 1, class_id: rooms[1].id,
    } }]);
    // Read from the child's stored record and not from the attendance, so it shows the class that
    // was saved for next time.
    expect(await roomOfChild(visit.data.child_id)).toBe(rooms[1].id);
    const now = (await admin.get('/branches/1/rooms')).body.rooms;
    expect(now.length).toBe(rooms.length);
    // Two children against a capacity of 1 put this room first. went_over has a single entry,
    // since the first child still fitted and only the second was let in by Ama.
    expect(now[0]).toMatchObject({ id: rooms[2].id, children: 2, capacity: 1, over: 'full', went_over: [{ reason: 'full', override_by: 'Ama' }] });
  });
});
