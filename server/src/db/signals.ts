// "Something of this branch changed": told by whatever writes (a tablet's sync, a console change) and heard by the
// console's open pages. In-process on SQLite; across every server process on PostgreSQL, through LISTEN/NOTIFY.
// A signal carries no data, only the branch: the pages read what they show themselves, as they would anyway.
import { EventEmitter } from 'node:events';
import fp from 'fastify-plugin';
import type { Database } from './database';

const CHANNEL = 'bellwyn_branch_changes';
const PUBLISH_EVERY_MS = 250;

export interface BranchSignals {
  /**
   * Tells every listener of the branch, in every process, that it changed. `now`: this process's caches learn it
   * at once (a change a console page made, which that page reads next); otherwise with the paced tell.
   */
  publish(branchId: number, options?: { now?: boolean }): void;
  /** Hears the branch's changes; `lost` is told when changes may have been missed (the listening connection dropped). */
  subscribe(branchId: number, changed: () => void, lost?: () => void): () => void;
  /**
   * Hears every branch's changes (a cache of branch readings to set aside), before the branch's own listeners, as
   * each reaches every process; and at once for a change published with `now`.
   */
  onEveryChange(changed: (branchId: number) => void): void;
  close(): Promise<void>;
}

export async function branchSignals(db: Database): Promise<BranchSignals> {
  const local = new EventEmitter();
  // One listener per open console page: many pages may watch one branch.
  local.setMaxListeners(0);
  const everyChange: ((branchId: number) => void)[] = [];
  const hear = (payload: string) => {
    const branchId = Number(payload);
    if (!Number.isInteger(branchId)) return;
    for (const fn of everyChange) fn(branchId);
    local.emit(`branch:${branchId}`);
  };
  const listening = db.engine === 'postgres' && db.listen ? await db.listen(CHANNEL, hear, () => local.emit('lost')) : null;
  // A rush of syncs is told at most every PUBLISH_EVERY_MS per branch: the first at once, the rest together just
  // after, so no change goes untold and listeners in every process are not woken twenty times a second.
  const paced = new Map<number, { last: number; pending: ReturnType<typeof setTimeout> | null }>();
  const send = (branchId: number) => {
    if (listening) {
      // Heard back by this process too, so every process hears a change once, through the same road.
      db.run('SELECT pg_notify(?, ?)', [CHANNEL, String(branchId)]).catch(() => undefined);
    } else {
      hear(String(branchId));
    }
  };
  return {
    publish(branchId, options = {}) {
      if (options.now) for (const fn of everyChange) fn(branchId);
      const state = paced.get(branchId) ?? paced.set(branchId, { last: 0, pending: null }).get(branchId)!;
      if (state.pending) return;
      const wait = state.last + PUBLISH_EVERY_MS - Date.now();
      const go = () => {
        state.pending = null;
        state.last = Date.now();
        send(branchId);
      };
      if (wait <= 0) go();
      else state.pending = setTimeout(go, wait);
    },
    subscribe(branchId, changed, lost) {
      const name = `branch:${branchId}`;
      local.on(name, changed);
      if (lost) local.on('lost', lost);
      return () => {
        local.off(name, changed);
        if (lost) local.off('lost', lost);
      };
    },
    onEveryChange(changed) {
      everyChange.push(changed);
    },
    close: async () => {
      for (const state of paced.values()) if (state.pending) clearTimeout(state.pending);
      local.removeAllListeners();
      await listening?.close();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    signals: BranchSignals;
  }
}

/** `app.signals`, on the server's database; closed with the server, before the database. */
export const signalsPlugin = fp(async (app) => {
  const signals = await branchSignals(app.db);
  app.decorate('signals', signals);
  app.addHook('onClose', async () => signals.close());
}, { name: 'signals', dependencies: ['database'] });
