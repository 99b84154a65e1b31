// `npm run server:seed`: (re)creates the demo church in the server's database.
import { openDatabase } from '../db/open';
import { seedDemo, DEMO_ADMIN_LOGIN } from '../domain/seed';
import { databaseSetting } from '../config/settings';

async function main() {
  const location = databaseSetting();
  const db = await openDatabase(location);
  try {
    await seedDemo(db);
    console.log(`demo church written to ${db.location}; sign in as ${DEMO_ADMIN_LOGIN}`);
  } finally {
    // Also runs when seeding fails, and the failure still reaches the catch below.
    await db.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  // Unlike process.exit(), this lets pending output finish first.
  process.exitCode = 1;
});
