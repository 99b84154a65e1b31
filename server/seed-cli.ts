// `npm run server:seed`: (re)creates the demo church in the server's database.
import { openDatabase } from './db';
import { DEFAULT_DATABASE_PATH } from './settings';
import { seedDemo, DEMO_ADMIN_LOGIN } from './seed';

const file = process.env.DATABASE_PATH || DEFAULT_DATABASE_PATH;
const db = openDatabase(file);
seedDemo(db);
db.close();
console.log(`demo church written to ${file}; sign in as ${DEMO_ADMIN_LOGIN}`);
