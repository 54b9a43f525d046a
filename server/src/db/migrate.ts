import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { migrationsDir } from '../paths.js';
import type { Db } from './db.js';

// Any fixed number: it names the lock that lets one process at a time migrate a shared server.
const migrationLock = 7_226_175_300;

/**
 * Applies the numbered `.sql` files of `dir` not yet recorded, in order, in one transaction, and
 * gives the names of those applied. Two processes starting together on one PostgreSQL server
 * take turns on an advisory lock; the second finds everything applied.
 */
export async function migrate(db: Db, dir: string = migrationsDir): Promise<string[]> {
  const files = await migrationFiles(dir);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set((await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version));
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file.version)) continue;
      try {
        await tx.exec(await readFile(join(dir, file.name), 'utf8'));
      } catch (error) {
        // The operator's first question: which file.
        throw new Error(`la migration ${file.name} a échoué : ${(error as Error).message}`, { cause: error });
      }
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [file.version, file.name]);
      applied.push(file.name);
    }
    return applied;
  });
}

export async function migrationFiles(dir: string): Promise<{ version: number; name: string }[]> {
  const files = (await readdir(dir))
    .filter((name) => name.endsWith('.sql'))
    .map((name) => {
      const match = /^(\d+)_[\w-]+\.sql$/.exec(name);
      if (!match) throw new Error(`Migration file name must look like 001_what.sql: ${name}`);
      return { version: Number(match[1]), name };
    })
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < files.length; i++) {
    if (files[i]!.version === files[i - 1]!.version) {
      throw new Error(`Two migrations share the number ${files[i]!.version}: ${files[i - 1]!.name}, ${files[i]!.name}`);
    }
  }
  return files;
}
