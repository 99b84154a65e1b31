// The database as `app.db`: opened (and migrated) here unless the caller hands one in, closed with the server.
import fp from 'fastify-plugin';
import type { Database, Sql } from './database';
import { openDatabase } from './open';
import { isEmpty } from './tables';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DatabaseOptions {
  /** An open database; the caller closes it. */
  db?: Database;
  /** Otherwise a SQLite file or postgres:// URL, opened here. */
  location: string;
  /** The PostgreSQL pool's size when opened here. */
  poolSize?: number;
  seedWhenEmpty?: (db: Sql) => Promise<unknown>;
}

export const databasePlugin = fp<DatabaseOptions>(async (app, options) => {
  const db = options.db ?? (await openDatabase(options.location, { poolSize: options.poolSize }));
  if (options.seedWhenEmpty && (await isEmpty(db))) await options.seedWhenEmpty(db);
  app.decorate('db', db);
  // Registered first, so closed last (onClose hooks run in reverse): the others may still write.
  if (!options.db) app.addHook('onClose', async () => db.close());
}, { name: 'database' });
