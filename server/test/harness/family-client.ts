// A parent on the parents' page for tests: signs in with a phone number and a code, keeps the cookie and CSRF
// token a phone's browser would. And a family of the demo church to sign in as.
import { call, type TestServer } from './test-server';
import { signInWithCode } from './console-client';

export const FAMILY = '/api/v1/family';

export interface FamilyClient {
  session: any;
  get(route: string): Promise<{ status: number; body: any }>;
  send(method: string, route: string, body?: unknown, opts?: { csrf?: string | null }): Promise<{ status: number; body: any }>;
}

export async function signInParent(server: TestServer, login: string): Promise<FamilyClient> {
  const { session, cookie } = await signInWithCode(server, FAMILY, login);
  return {
    session,
    get: (route) => call(server.origin, 'GET', FAMILY + route, { headers: { cookie } }),
    send: (method, route, body, opts = {}) => {
      const token = opts.csrf === undefined ? session.csrf_token : opts.csrf;
      return call(server.origin, method, FAMILY + route, { body, headers: { cookie, ...(token === null ? {} : { 'x-csrf-token': token }) } });
    },
  };
}

/** A demo family of the branch with children and a parent whose number the church has. */
export async function demoFamily(server: TestServer, branchId = 1, minChildren = 2) {
  const families = await server.app.db.all<{ data: string }>("SELECT data FROM records WHERE kind = 'family' AND branch_id = ? AND removed = 0 ORDER BY seq", [branchId]);
  for (const f of families) {
    const family = JSON.parse(f.data) as { member_ids: string[]; child_ids: number[]; name: string };
    if (family.child_ids.length < minChildren) continue;
    for (const id of family.member_ids) {
      const member = await server.app.db.get<{ phone: string | null }>("SELECT phone FROM records WHERE kind = 'member' AND id = ?", [id]);
      if (member?.phone) return { ...family, parentId: id, phone: member.phone };
    }
  }
  throw new Error('no demo family with children and a phone');
}
