// `npm run server:seed`: (re)creates the demo church in the server's database.
import path from 'node:path';
import { openDatabase } from './db';
import { seedDemo, DEMO_ADMIN_LOGIN } from './seed';

const file = process.env.DATABASE_PATH || path.join(__dirname, 'data', 'kiosk.db');
const db = openDatabase(file);
seedDemo(db);
db.close();
console.log(`demo church written to ${file}; sign in as ${DEMO_ADMIN_LOGIN}`);
