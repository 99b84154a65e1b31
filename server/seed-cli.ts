// `npm run server:seed`: (re)creates the demo church in the server's database.
import path from 'node:path';
import { databaseLocation, openDatabase } from './db';
import { seedDemo, DEMO_ADMIN_LOGIN } from './seed';

async function main() {
  const location = databaseLocation(path.join(__dirname, 'data', 'kiosk.db'));
  const db = await openDatabase(location);
  try {
    await seedDemo(db);
    console.log(`demo church written to ${db.location}; sign in as ${DEMO_ADMIN_LOGIN}`);
  } finally {
    await db.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
