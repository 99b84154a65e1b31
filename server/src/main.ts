// `npm run server`: the kiosk-API server, set up from the environment (see README.md), until SIGTERM or SIGINT.
import { API_BASE, buildServer } from './app';
import { isEmpty } from './db/tables';
import { seedDemo as seedDemoChurch } from './domain/seed';
import { readSettings, SettingError, type Settings } from './config/settings';

/** Time the requests in flight get to finish once a stop is asked for. */
const SHUTDOWN_GRACE_MS = 20_000;

async function main() {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  const { host, port, databasePath, databasePoolSize, staticDir, trustProxy, logLevel, sender, channels, seedDemo, syncLimit, textSender, sendersSetUp, consoleDir } =
    settings;
  const { familyDir, passSecret, publicUrl, smsWebhookSecret } = settings;
  const DAY = 24 * 60 * 60_000;
  // A church's server starts empty and is set up with the admin command; the demo church only when asked for.
  const app = await buildServer({
    databasePath, databasePoolSize, staticDir, trustProxy, logLevel, sender, seedWhenEmpty: seedDemo ? seedDemoChurch : undefined, syncLimit,
    textSender, sendersSetUp, consoleDir, familyDir, passSecret, publicUrl, smsWebhookSecret,
    tokenPolicy: { idleMs: settings.tokenIdleDays * DAY, rotateAfterMs: settings.tokenRotateDays * DAY },
    readLimits: { directoryPagesPerHour: settings.directoryPagesPerHour },
  });
  if (channels.includes('console')) app.log.warn('PRINT_LOGIN_CODES=1: one-time login codes are printed on this console.');
  if (channels.length === 0) {
    app.log.warn('No login code sender is set up (SMTP_HOST, SMS_URL or PRINT_LOGIN_CODES=1): nobody can set up a tablet.');
  }
  if (!passSecret) app.log.warn("No PASS_SIGNING_KEY is set: parents' check-in passes are off.");
  if (await isEmpty(app.db)) {
    app.log.warn('The database has no church yet: set it up with `npm run server:admin -- add-branch …` (see server/README.md), or start with SEED_DEMO=1 for the demo church.');
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, drainSeconds: settings.drainSeconds }, 'stopping: no new requests, finishing those in flight');
    // Behind a load balancer: a few seconds of 503 from /health while still serving, so new requests go elsewhere
    // before this process stops taking connections.
    app.draining = true;
    setTimeout(() => {
      const force = setTimeout(() => {
        app.log.error('requests still open after the grace period; exiting');
        process.exit(1);
      }, SHUTDOWN_GRACE_MS) as unknown as NodeJS.Timeout;
      force.unref();
      app.close().then(
        () => {
          app.log.info('stopped');
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'stopping failed');
          process.exit(1);
        },
      );
    }, settings.drainSeconds * 1000);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const address = await app.listen({ host, port });
  app.log.info({ senders: channels, trustProxy }, `kiosk API on ${address}${API_BASE} (database ${app.db.location})`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
