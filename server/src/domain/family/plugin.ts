// What the parents' page and the texts to parents need, as `app.passKeys` and `app.parentTexts`: the branches'
// pass keys (none without the secret), and the texts still on their way (a stop waits for them).
import fp from 'fastify-plugin';
import type { TextSender } from '../signin/senders';
import type { PassKeys } from './pass-keys';
import { sendNotice, type ParentNotice } from './texts';

/** Brothers and sisters handed over together are one text ("Kojo and Esi were collected"), not one each. */
export function mergeNotices(notices: readonly ParentNotice[]): ParentNotice[] {
  const merged: ParentNotice[] = [];
  for (const n of notices) {
    const same = n.kind !== 'checkin' ? merged.find((m) => m.kind === n.kind && m.branchId === n.branchId && m.kioskId === n.kioskId) : undefined;
    if (same) same.childIds = [...new Set([...same.childIds, ...n.childIds])];
    else merged.push({ ...n, childIds: [...n.childIds] });
  }
  return merged;
}

export interface ParentTexts {
  /** Whether an SMS gateway is set up: without one nothing is sent, and the console says so. */
  readonly senderSetUp: boolean;
  /** Sends after the caller's answer; a failure is logged (without number or code) and never thrown. */
  later(notices: readonly ParentNotice[]): void;
  /** Resolves once every text asked for so far has been tried (tests, and a clean stop). */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    passKeys: PassKeys | undefined;
    parentTexts: ParentTexts;
  }
}

export interface FamilyOptions {
  passKeys?: PassKeys;
  textSender?: TextSender;
  textRetryDelaysMs?: readonly number[];
}

export const familyPlugin = fp<FamilyOptions>(async (app, { passKeys, textSender, textRetryDelaysMs }) => {
  const sending = new Set<Promise<unknown>>();
  app.decorate('passKeys', passKeys);
  app.decorate('parentTexts', {
    senderSetUp: textSender !== undefined,
    later(notices: readonly ParentNotice[]) {
      if (!textSender || notices.length === 0) return;
      const deps = { db: app.db, sender: textSender, retryDelaysMs: textRetryDelaysMs, warn: (f: Record<string, unknown>, m: string) => app.log.warn(f, m) };
      const done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(async () => {
          for (const notice of mergeNotices(notices)) await sendNotice(deps, notice);
        })
        .catch((error: unknown) => app.log.warn({ err: error }, 'texts to parents not sent'));
      sending.add(done);
      void done.finally(() => sending.delete(done));
    },
    async settled() {
      while (sending.size > 0) await Promise.allSettled([...sending]);
    },
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
  });
}, { name: 'family', dependencies: ['database'] });
