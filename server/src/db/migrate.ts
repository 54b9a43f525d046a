import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { functionsDir, migrationsDir } from '../paths.js';
import type { Db, Queryable } from './db.js';

// Any fixed number: it names the lock that lets one process at a time migrate a shared server.
const migrationLock = 7_226_175_300;

/**
 * The migrations that made the schema before it was gathered into one baseline, in order. A
 * database that has them all has the baseline's schema already; one that has only some of them
 * was left by an older release, which must finish them first.
 */
const formerMigrations = [
  '001_members_and_sessions.sql',
  '002_neighborhoods.sql',
  '003_device_credentials.sql',
  '010_activities.sql',
  '020_ratings.sql',
  '030_chats.sql',
  '040_live_events.sql',
  '050_feed_version.sql',
  '060_reports.sql',
  '070_demo.sql',
  '080_notice_subjects.sql',
  '090_outing_ratings_in_summary.sql',
  '091_pending_requests_shown.sql',
  '092_media.sql',
  '095_rate_limits.sql',
  '100_feed_member_part_inline.sql',
  '101_messages_covering_index.sql',
  '102_activity_ratings_organizer.sql',
  '110_moderation.sql',
  '120_sharing_and_waiting_list.sql',
  '125_feed_changes.sql',
  '126_feed_member_part_inline_again.sql',
  '130_push_and_reminders.sql',
  '135_record_versions.sql',
  '138_moderator_labels.sql',
  '140_message_client_ids.sql',
  '142_message_positions.sql',
  '146_version_notices.sql',
];
/** The first migration of the present schema: every table, index and view, as of the former ones. */
export const baselineVersion = 200;

export interface SchemaSources {
  /** Numbered `.sql` files, applied once each, in order. */
  migrations?: string;
  /** `.sql` files (in folders, any depth) of the database's functions and triggers. */
  functions?: string;
}

/**
 * Brings the database to the schema of `sources`, in one transaction, and gives what it applied:
 * the migrations not yet recorded, in number order, then, when any file of the functions' folder
 * was added, changed or removed since the last time, every one of those files (as paths within
 * it). Two processes starting together on one PostgreSQL server take turns on an advisory lock;
 * the second finds everything applied.
 *
 * The functions and triggers are replaced as a whole: every trigger and function of the schema is
 * dropped, then the files are run in path order, so that what the database runs is what the files
 * say, a function or trigger whose file went included. Function bodies are checked once all are
 * there, so a file may call a function of a file that sorts after it.
 */
export async function migrate(db: Db, sources: SchemaSources = {}): Promise<string[]> {
  const migrationsFolder = sources.migrations ?? migrationsDir;
  const functionsFolder = sources.functions ?? functionsDir;
  const files = await migrationFiles(migrationsFolder);
  const early = files.find((file) => file.version < baselineVersion);
  if (early) throw new Error(`Migrations are numbered from ${baselineVersion}, the baseline, on: ${early.name}`);
  const functions = await functionFiles(functionsFolder);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    );
    CREATE TABLE IF NOT EXISTS schema_functions (
      path text PRIMARY KEY,
      sha256 text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const recorded = await tx.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version');
    const done = new Set(recorded.map((row) => row.version));
    if (recorded.some((row) => row.version < baselineVersion) && !done.has(baselineVersion)) {
      await recordBaseline(tx, recorded, files);
      done.add(baselineVersion);
    }
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file.version)) continue;
      try {
        await tx.exec(await readFile(join(migrationsFolder, file.name), 'utf8'));
      } catch (error) {
        // The operator's first question: which file.
        throw new Error(`la migration ${file.name} a échoué : ${(error as Error).message}`, { cause: error });
      }
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [file.version, file.name]);
      applied.push(file.name);
    }
    return [...applied, ...(await applyFunctions(tx, functionsFolder, functions))];
  });
}

/**
 * A database made by the former migrations, all of them, has the baseline's schema: the baseline
 * is recorded without being run (the former rows stay, so the release before it still finds its
 * migrations applied). Only some of them: refused, since the rest changed data as well as tables.
 */
async function recordBaseline(
  tx: Queryable,
  recorded: readonly { version: number; name: string }[],
  files: readonly { version: number; name: string }[],
): Promise<void> {
  const names = new Set(recorded.filter((row) => row.version < baselineVersion).map((row) => row.name));
  const missing = formerMigrations.filter((name) => !names.has(name));
  const unknown = [...names].filter((name) => !formerMigrations.includes(name));
  if (missing.length > 0 || unknown.length > 0) {
    const last = recorded.filter((row) => row.version < baselineVersion).at(-1)!.name;
    throw new Error(
      unknown.length > 0
        ? `la base de données porte des migrations que ce serveur ne connaît pas (${unknown.join(', ')}) : elle n'a pas été faite par Zorva, ou par une version plus récente.`
        : `la base de données s'arrête à la migration ${last} d'une version plus ancienne du serveur : démarre d'abord une version dont la dernière migration est ${formerMigrations.at(-1)}, pour qu'elle termine les siennes, puis celle-ci.`,
    );
  }
  const baseline = files.find((file) => file.version === baselineVersion);
  if (!baseline) throw new Error(`Migration ${baselineVersion} (the baseline) is missing`);
  await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [baseline.version, baseline.name]);
}

/** Replaces every function and trigger with those of the files, when the files are not those last applied. */
async function applyFunctions(
  tx: Queryable,
  folder: string,
  files: readonly { path: string; text: string; sha256: string }[],
): Promise<string[]> {
  // Compared as a set: the database's collation may sort the paths otherwise than the files are.
  const recorded = new Map(
    (await tx.query<{ path: string; sha256: string }>('SELECT path, sha256 FROM schema_functions')).map((row) => [row.path, row.sha256]),
  );
  const same = recorded.size === files.length && files.every((file) => recorded.get(file.path) === file.sha256);
  if (same) return [];

  await tx.exec(`DO $$
    DECLARE
      r record;
    BEGIN
      FOR r IN SELECT t.tgname, t.tgrelid::regclass AS tbl FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
               WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace LOOP
        EXECUTE format('DROP TRIGGER %I ON %s', r.tgname, r.tbl);
      END LOOP;
      FOR r IN SELECT p.oid::regprocedure AS routine FROM pg_proc p
               WHERE p.pronamespace = current_schema()::regnamespace AND p.prokind IN ('f', 'p')
                 AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_proc'::regclass AND d.objid = p.oid AND d.deptype = 'e') LOOP
        EXECUTE format('DROP ROUTINE %s', r.routine);
      END LOOP;
    END
  $$`);
  await tx.exec('SET LOCAL check_function_bodies = off');
  for (const file of files) {
    try {
      await tx.exec(file.text);
    } catch (error) {
      throw new Error(`le fichier ${join(folder, file.path)} a échoué : ${(error as Error).message}`, { cause: error });
    }
  }
  await tx.exec('SET LOCAL check_function_bodies = on');
  const routines = await tx.query<{ oid: number; name: string; language: string }>(
    `SELECT p.oid::integer AS oid, p.oid::regprocedure::text AS name, l.lanname AS language
     FROM pg_proc p JOIN pg_language l ON l.oid = p.prolang
     WHERE p.pronamespace = current_schema()::regnamespace AND l.lanname IN ('sql', 'plpgsql')
     ORDER BY 2`,
  );
  for (const routine of routines) {
    try {
      await tx.query(routine.language === 'sql' ? 'SELECT fmgr_sql_validator($1::oid)' : 'SELECT plpgsql_validator($1::oid)', [
        routine.oid,
      ]);
    } catch (error) {
      throw new Error(`la fonction ${routine.name} de ${folder} est invalide : ${(error as Error).message}`, { cause: error });
    }
  }
  await tx.query('DELETE FROM schema_functions');
  await tx.query('INSERT INTO schema_functions (path, sha256) SELECT * FROM unnest($1::text[], $2::text[])', [
    files.map((file) => file.path),
    files.map((file) => file.sha256),
  ]);
  return files.map((file) => file.path);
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

/** The `.sql` files under `dir`, by path (with `/`, whatever the system), with their text's SHA-256. */
export async function functionFiles(dir: string): Promise<{ path: string; text: string; sha256: string }[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = await Promise.all(
    entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.sql'))
      .map(async (entry) => {
        const full = join(entry.parentPath, entry.name);
        const text = await readFile(full, 'utf8');
        return { path: relative(dir, full).split(sep).join('/'), text, sha256: createHash('sha256').update(text).digest('hex') };
      }),
  );
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
