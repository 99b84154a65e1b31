// "Something of this branch changed": told by whatever writes (a tablet's sync, a console change) and heard by the
// console's open pages. In-process on SQLite; across every server process on PostgreSQL, through LISTEN/NOTIFY.
// A signal carries no data, only the branch: the pages read what they show themselves, as they would anyway.
import { EventEmitter } from 'node:events';
import fp from 'fastify-plugin';
import type { Database } from './database';

const CHANNEL = 'bellwyn_branch_changes';

export interface BranchSignals {
  /** Tells every listener of the branch, in every process, that it changed. */
  publish(branchId: number): void;
  /** Hears the branch's changes; `lost` is told when changes may have been missed (the listening connection dropped). */
  subscribe(branchId: number, changed: () => void, lost?: () => void): () => void;
  /** Hears every branch's changes (a cache of branch readings to forget), before the branch's own listeners. */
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
  return {
    publish(branchId) {
      if (listening) {
        // Heard back by this process too, so every process hears a change once, through the same road.
        db.run('SELECT pg_notify(?, ?)', [CHANNEL, String(branchId)]).catch(() => undefined);
      } else {
        hear(String(branchId));
      }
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
