// `npm run server`: the kiosk-API server on HOST:PORT with its database at DATABASE_URL (PostgreSQL) or DATABASE_PATH.
import path from 'node:path';
import { API_BASE, buildServer } from './app';
import { databaseLocation, isEmpty } from './db';

async function main() {
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 4000);
  const databasePath = databaseLocation(path.join(__dirname, 'data', 'kiosk.db'));
  const printLoginCodes = process.env.PRINT_LOGIN_CODES === '1';
  const staticDir = process.env.STATIC_DIR || undefined;
  if (printLoginCodes) console.warn('PRINT_LOGIN_CODES=1: one-time login codes are printed on this console.');
  // A church's server starts empty and is set up with the admin command; the demo church only when asked for.
  const seedDemo = process.env.SEED_DEMO === '1';
  const app = await buildServer({ databasePath, printLoginCodes, staticDir, seedWhenEmpty: seedDemo });
  if (await isEmpty(app.db)) {
    console.warn('The database has no church yet: set it up with `npm run server:admin -- add-branch …` (see server/README.md), or start with SEED_DEMO=1 for the demo church.');
  }
  const address = await app.listen({ host, port });
  console.log(`kiosk API on ${address}${API_BASE} (database ${app.db.location})`);
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
