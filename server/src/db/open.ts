import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Db } from './db.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';

/** The PostgreSQL server of DATABASE_URL, else the embedded database in the data directory. */
export function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>, onIdleError: (error: Error) => void): Promise<Db> {
  return config.databaseUrl ? openPostgres(config.databaseUrl, onIdleError) : openPglite(join(config.dataDir, 'db'));
}
