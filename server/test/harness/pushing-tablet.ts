// A tablet as the kiosk's sync behaves under faults: a batch stays pending until the server answers it (an error,
// a 503 or a dropped connection sends the same batch again), then the next.
import { randomUUID } from 'node:crypto';
import { call } from './test-server';
import type { Sql } from '../../src/db/database';
import { registerDevice } from '../../src/domain/tokens';
import { SESSION_COOKIE, startSession } from '../../src/domain/console/sessions';

export interface PushedTablet {
  /** How many answers of each status (0: no answer at all). */
  statuses: Map<string, number>;
  /** The server's result for each event. */
  results: Map<string, string>;
  /** When each answer came, and its status. */
  answers: { at: number; status: number }[];
  ids: string[];
}

/** Member check-ins, one per member, pushed in batches to `base()` (asked again for each request). */
export async function pushCheckIns(base: () => string, token: string, memberIds: string[], { batch = 5, pauseMs = 40 } = {}): Promise<PushedTablet> {
  const pending = memberIds.map((member_id) => ({
    id: randomUUID(),
    type: 'member_checkin',
    occurred_at: new Date().toISOString(),
    payload: { member_id, method: 'search' },
  }));
  const statuses = new Map<string, number>();
  const results = new Map<string, string>();
  const answers: PushedTablet['answers'] = [];
  while (pending.length > 0) {
    const sending = pending.slice(0, batch);
    let answer;
    try {
      answer = await call(base(), 'POST', '/sync', { token, body: { events: sending } });
    } catch {
      answer = { status: 0, body: null };
    }
    statuses.set(String(answer.status), (statuses.get(String(answer.status)) ?? 0) + 1);
    answers.push({ at: Date.now(), status: answer.status });
    if (answer.status === 200) {
      for (const r of answer.body.results as { id: string; status: string }[]) results.set(r.id, r.status);
      pending.splice(0, sending.length);
    }
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return { statuses, results, answers, ids: memberIds };
}

/** A Sunday to push: `tablets` tablets of branch 1, each with `each` members of its own to check in, and a console session. */
export async function sundayOf(db: Sql, tablets: number, each: number): Promise<{ members: string[][]; tokens: string[]; cookie: string }> {
  const ids = (await db.all<{ id: string }>("SELECT id FROM records WHERE kind = 'member' AND branch_id = 1 ORDER BY id LIMIT ?", [tablets * each])).map(
    (r) => r.id,
  );
  const tokens: string[] = [];
  for (let i = 0; i < tablets; i++) tokens.push(await registerDevice(db, 1, 1));
  const members = tokens.map((_, i) => ids.slice(i * each, (i + 1) * each));
  return { members, tokens, cookie: `${SESSION_COOKIE}=${await startSession(db, 1)}` };
}
