// Sign-in's dependencies as `app.signin`: where codes go, the limits, and the sends still on their way (a stop
// waits for those).
import fp from 'fastify-plugin';
import type { CodeSender } from './senders';
import type { SigninDeps, SigninLimits } from './signin';
import { StaleSweep } from '../rate-counters';

declare module 'fastify' {
  interface FastifyInstance {
    signin: SigninDeps;
    /** Old rate counters and codes go, at most hourly, from sign-in and from the sync. */
    staleSweep: StaleSweep;
  }
}

export interface SigninOptions {
  sender: CodeSender;
  limits: SigninLimits;
}

export const signinPlugin = fp<SigninOptions>(async (app, { sender, limits }) => {
  const sending = new Set<Promise<void>>();
  const sweep = new StaleSweep();
  app.decorate('staleSweep', sweep);
  app.decorate('signin', {
    sweep,
    db: app.db,
    sender,
    limits,
    onSendError: (error: unknown) => app.log.warn({ err: error }, 'login code not delivered'),
    later(task: () => Promise<void>) {
      const done = new Promise<void>((resolve) => setImmediate(resolve)).then(task);
      sending.add(done);
      void done.finally(() => sending.delete(done));
    },
  });
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
  });
}, { name: 'signin', dependencies: ['database'] });
