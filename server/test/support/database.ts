import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Db } from '../../src/db/db.js';
import { migrate } from '../../src/db/migrate.js';
import { openPglite } from '../../src/db/pglite.js';
import { openPostgres } from '../../src/db/postgres.js';
import { migrationsDir } from '../../src/paths.js';

export interface TestDatabase {
  /** Migrated, empty at first. */
  readonly db: Db;
  /** Another handle on the same database (the same one for the embedded database). */
  connectAgain(): Promise<Db>;
  drop(): Promise<void>;
}

export const onPostgres = process.env['ZORVA_TEST_DB'] === 'postgres';

/**
 * A fresh database migrated up to the migrations whose file names sort before `first`, to write
 * rows as they stood before a migration; `migrate(db)` then applies the rest.
 */
export async function createDatabaseBefore(first: string): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'zorva-migrations-'));
  const earlier = await createTestDatabase({ migrated: false });
  try {
    for (const name of readdirSync(migrationsDir).filter((file) => file < first)) {
      writeFileSync(join(dir, name), readFileSync(join(migrationsDir, name)));
    }
    await migrate(earlier.db, dir);
  } catch (error) {
    await earlier.drop();
    throw error;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return earlier;
}

/** A fresh database for one test file: in memory, or created on the test PostgreSQL server. */
export async function createTestDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  const migrated = options.migrated ?? true;
  if (!onPostgres) {
    const db = await openPglite();
    if (migrated) await migrate(db);
    return { db, connectAgain: async () => db, drop: () => db.close() };
  }

  const adminUrl = process.env['ZORVA_TEST_DATABASE_URL'];
  if (!adminUrl) throw new Error('ZORVA_TEST_DATABASE_URL is needed to run the suite on PostgreSQL');
  const name = `zorva_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(adminUrl, (admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const handles: Db[] = [];
  const connect = async () => {
    const db = await openPostgres(url.toString(), (error) => console.error(error));
    handles.push(db);
    return db;
  };
  const db = await connect();
  if (migrated) await migrate(db);
  return {
    db,
    connectAgain: connect,
    async drop() {
      await Promise.all(handles.map((handle) => handle.close()));
      await withAdmin(adminUrl, (admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

async function withAdmin(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}
