import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Db } from '../../src/db/db.js';
import { migrate } from '../../src/db/migrate.js';
import { openPglite } from '../../src/db/pglite.js';
import { openPostgres } from '../../src/db/postgres.js';

export interface TestDatabase {
  /** Migrated, empty at first. */
  readonly db: Db;
  /** Another handle on the same database (the same one for the embedded database). */
  connectAgain(): Promise<Db>;
  /** The address of the database, on the PostgreSQL server only (for its tools: pg_dump). */
  readonly url?: string;
  drop(): Promise<void>;
}

export const onPostgres = process.env['ZORVA_TEST_DB'] === 'postgres';

/** The migrations that made the schema before its baseline, kept to make databases as they left. */
export const formerMigrationsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'old-chain');

/**
 * A fresh database made by the former migrations as their runner applied them (each file run and
 * recorded in schema_migrations), all of them, or only those whose names sort before `before`.
 */
export async function createFormerDatabase(before?: string): Promise<TestDatabase> {
  const database = await createTestDatabase({ migrated: false });
  try {
    await database.db.transaction(async (tx) => {
      await tx.exec(`CREATE TABLE schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      for (const name of readdirSync(formerMigrationsDir).sort()) {
        if (!name.endsWith('.sql') || (before !== undefined && name >= before)) continue;
        await tx.exec(readFileSync(join(formerMigrationsDir, name), 'utf8'));
        await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [Number(name.slice(0, 3)), name]);
      }
    });
  } catch (error) {
    await database.drop();
    throw error;
  }
  return database;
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
    url: url.toString(),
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
