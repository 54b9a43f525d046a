/*
 * Runs `migrate` against throwaway databases and compares the result with one built from scratch.
 * `fresh`, made once for the file, is the reference: a database carried over from the former
 * migrations, and one whose function files were edited and put back, must list the same schema.
 * The first group seeds a former database and compares its rows before and after. The second edits
 * a temporary copy of the functions directory, which its two cases share along with one database,
 * so each case removes the files it added and migrates again before it ends.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/db.js';
import { migrate, migrationFiles } from '../src/db/migrate.js';
import { functionsDir, migrationsDir } from '../src/paths.js';
import { createFormerDatabase, createTestDatabase, onPostgres, type TestDatabase } from './support/database.js';
import { everyRow, schemaDump, schemaListing } from './support/schema.js';

/**
 * The cases only read this database; a write here would upset the schema comparisons of both
 * groups.
 */
let fresh: TestDatabase;

beforeAll(async () => {
  fresh = await createTestDatabase();
});
afterAll(async () => {
  await fresh.drop();
});

/**
 * Rows come as JSON texts, one per row. Parsing them lets the comparisons look at values, whatever
 * the order of keys in the text.
 */
const parsed = (rows: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(rows).map(([table, list]) => [table, list.map((row) => JSON.parse(row) as Record<string, unknown>)]));

/** The rows, parsed, without the columns named for each table. */
function withoutColumns(rows: Record<string, string[]>, columns: Record<string, string[]>) {
  // Parsing builds new objects, so the deletes below leave the caller's rows as they were.
  const all = parsed(rows);
  for (const [table, names] of Object.entries(columns)) {
    // A table missing from the rows is passed over, and deleting a column that a row lacks does
    // nothing.
    for (const row of all[table] ?? []) for (const name of names) delete row[name];
  }
  return all;
}

/** A little of everything the triggers keep: members, an outing with its chat, ratings, a block, the log. */
async function writeSomeOfEverything(db: Queryable): Promise<void> {
  // Rows find each other by first name, so no id is assumed. Several statements pair `activities`
  // with `users` without a join condition, which gives one row per member only while there is a
  // single outing. The order follows the references: members, outing, then what hangs on it. Later
  // checks count on these amounts: two messages, one of them Omar's, 5 stars for Salma's outing
  // and 4 for Salma herself.
  await db.exec(`
    INSERT INTO users (phone, first_name, birth_date, gender, neighborhood, created_at, moderator)
    VALUES ('+212600000001', 'Salma', '1995-04-02', 'FEMALE', 'maarif', '2026-05-01T10:00:00Z', true),
           ('+212600000002', 'Omar', '1990-11-20', 'MALE', 'anfa', '2026-05-01T11:00:00Z', false),
           ('+212600000003', 'Nour', '1998-01-15', 'FEMALE', 'gauthier', '2026-05-01T12:00:00Z', false);
    INSERT INTO activities (organizer_id, category, title, start_at, neighborhood, location, max_participants, created_at)
    SELECT id, 'CAFE', 'Café au Maârif', '2026-05-03T18:00:00Z', 'maarif', 'Place', 4, '2026-05-02T09:00:00Z' FROM users WHERE first_name = 'Salma';
    INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
    SELECT a.id, u.id, 'ACCEPTED', '2026-05-02T10:00:00Z', '2026-05-02T11:00:00Z' FROM activities a, users u WHERE u.first_name = 'Omar';
    INSERT INTO messages (activity_id, type, sender_id, content, sent_at)
    SELECT a.id, 'USER', u.id, 'Salut ' || u.first_name, '2026-05-02T12:00:00Z' FROM activities a, users u WHERE u.first_name IN ('Salma', 'Omar');
    INSERT INTO activity_ratings (activity_id, author_id, stars, comment, created_at)
    SELECT a.id, u.id, 5, 'Super', '2026-05-04T09:00:00Z' FROM activities a, users u WHERE u.first_name = 'Omar';
    INSERT INTO person_ratings (activity_rating_id, rated_user_id, stars, created_at)
    SELECT r.id, u.id, 4, '2026-05-04T09:00:00Z' FROM activity_ratings r, users u WHERE u.first_name = 'Salma';
    INSERT INTO blocks (blocker_id, blocked_id, created_at)
    SELECT n.id, o.id, '2026-05-05T09:00:00Z' FROM users n, users o WHERE n.first_name = 'Nour' AND o.first_name = 'Omar';
    INSERT INTO moderation_log (moderator_id, action, user_id, reason, created_at)
    SELECT m.id, 'WARN', o.id, 'Ton', '2026-05-06T09:00:00Z' FROM users m, users o WHERE m.first_name = 'Salma' AND o.first_name = 'Omar';
  `);
}

describe('a database made by the former migrations', () => {
  it('is brought to the schema a fresh one has, its data kept', async () => {
    const former = await createFormerDatabase();
    try {
      await writeSomeOfEverything(former.db);
      // Taken after the writes and before `migrate`, so it also holds the values the former
      // triggers worked out.
      const before = await everyRow(former.db);
      // The former triggers did their part: places, totals, the moderator's label, versions.
      expect(before['user_rating_totals']).toHaveLength(1);
      // Salma is the one moderator of the three members, hence a single label. The match is on the
      // JSON text, its spacing included.
      expect(before['users']!.filter((row) => row.includes('"moderator_label": "MOD-'))).toHaveLength(1);

      // `migrate` returns the names of what it ran. The baseline must not be among them, as its
      // tables are already there, while the function files are.
      const applied = await migrate(former.db);
      expect(applied).not.toContain('200_baseline.sql');
      expect(applied).toContain('feed/feed_member_part.sql');
      const after = await everyRow(former.db);
      // Tables added since come empty (their identity sequences too, never called)…
      const added = Object.keys(after).filter((name) => !(name in before));
      // The name given as the message tells which table held an unexpected row.
      for (const name of added)
        expect(
          after[name]!.filter((row) => !row.includes('"is_called": false')),
          name,
        ).toEqual([]);
      // `before` has no key for these tables, so leaving them in would fail the equality below.
      for (const name of added) delete after[name];
      // …and but for the columns added since, every row is as it was.
      expect(
        withoutColumns(after, {
          activities: ['search_text'],
          reports: ['photo_name'],
          messages: ['reply_to_id'],
          activity_versions: ['chat_marks_version'],
        }),
      ).toEqual(parsed(before));
      // This row was written before the column existed, so the migration had to fill it. The text
      // is in lower case without accents: 'Café au Maârif' gives "cafe au maarif", then come the
      // place, the neighbourhood and the organiser's first name.
      expect(after['activities']!.map((row) => (JSON.parse(row) as { search_text: string }).search_text)).toEqual([
        ' cafe au maarif place maarif salma ',
      ]);
      // The listing is compared on both engines, the dump only on PostgreSQL, the case in which
      // `url` is relied on to be set.
      expect(await schemaListing(former.db)).toEqual(await schemaListing(fresh.db));
      if (onPostgres) expect(await schemaDump(former.url!)).toBe(await schemaDump(fresh.url!));
      // The former rows stay, so that the release before this one still finds its migrations done.
      const recorded = await former.db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY version');
      expect(recorded.map((row) => row.name)).toEqual(expect.arrayContaining(['001_members_and_sessions.sql', '146_version_notices.sql']));
      // The baseline recorded after them, not run; the later migrations run as on any database.
      expect(recorded[28]!.name).toBe('200_baseline.sql');
      // Indexes 0 to 27 hold the former migrations and 28 the baseline, so the later ones start at
      // 29. Names are compared as text, which follows their numbers because these have the same
      // count of digits.
      expect(recorded.slice(29).map((row) => row.name)).toEqual(
        (await migrationFiles(migrationsDir)).map((file) => file.name).filter((name) => name > '200_baseline.sql'),
      );
      // A second run finds everything recorded and applies nothing.
      expect(await migrate(former.db)).toEqual([]);

      // And the triggers act on what is written next.
      await former.db.exec(`
        INSERT INTO messages (activity_id, type, sender_id, content, sent_at)
        SELECT a.id, 'USER', u.id, 'Encore', '2026-05-02T13:00:00Z' FROM activities a, users u WHERE u.first_name = 'Omar';
        INSERT INTO person_ratings (activity_rating_id, rated_user_id, stars, created_at)
        SELECT r.id, u.id, 2, '2026-05-04T09:30:00Z' FROM activity_ratings r, users u WHERE u.first_name = 'Nour';
      `);
      // The numbering goes on from the former rows: two messages were in the chat, so this is the
      // third, and Omar had written one, so it is his second.
      expect(await former.db.query("SELECT chat_seq, sender_seq FROM messages WHERE content = 'Encore'")).toEqual([
        { chat_seq: 3, sender_seq: 2 },
      ]);
      // Salma's 9 is 5 for the outing she organised plus 4 for herself, in two ratings. Nour had
      // no total until the 2 stars just written.
      expect(await former.db.query('SELECT stars_total, rating_count FROM user_rating_totals ORDER BY stars_total')).toEqual([
        { stars_total: 2, rating_count: 1 },
        { stars_total: 9, rating_count: 2 },
      ]);
      // The statement goes straight to the database, so the refusal comes from there and not from
      // a route.
      await expect(former.db.query("UPDATE moderation_log SET reason = 'Autre'")).rejects.toThrow(/kept as written/);
    } finally {
      await former.drop();
    }
  });

  it('is refused, untouched, when it stopped partway through them', async () => {
    // The argument stops the former set early: the last migration it records is 126, the one the
    // message names.
    const former = await createFormerDatabase('130');
    try {
      await expect(migrate(former.db)).rejects.toThrow(
        "la base de données s'arrête à la migration 126_feed_member_part_inline_again.sql d'une version plus ancienne du serveur : " +
          "démarre d'abord une version dont la dernière migration est 146_version_notices.sql, pour qu'elle termine les siennes, puis celle-ci.",
      );
      // The 22 former migrations are still the only ones recorded, so nothing was noted before the
      // refusal.
      expect(await former.db.query('SELECT count(*)::integer AS n FROM schema_migrations')).toEqual([{ n: 22 }]);
      // `to_regclass` gives null for a table that does not exist instead of raising an error,
      // which lets one query check that neither was created.
      expect(await former.db.query("SELECT to_regclass('schema_functions') AS t, to_regclass('reminders') AS r")).toEqual([
        { t: null, r: null },
      ]);
    } finally {
      await former.drop();
    }
  });
});

describe('the functions and triggers', () => {
  let dir: string;
  let own: TestDatabase;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zorva-functions-'));
    // The copy is recursive because function files also sit in subfolders, such as `versions/`.
    await cp(functionsDir, dir, { recursive: true });
    // Left without migrations, so that the first case sees the very first run.
    own = await createTestDatabase({ migrated: false });
  });
  afterAll(async () => {
    await own.drop();
    await rm(dir, { recursive: true, force: true });
  });
  const answer = async () => (await own.db.query<{ n: number }>('SELECT answer() AS n'))[0]!.n;
  // The cast to integer matters: `count(*)` is a bigint, which drivers may hand over as text.
  const triggers = async () =>
    (await own.db.query<{ n: number }>("SELECT count(*)::integer AS n FROM pg_trigger WHERE tgname = 'ratings_seen'"))[0]!.n;

  it('are applied again when a file is added, changed or taken away, and only then', async () => {
    expect(await migrate(own.db, { functions: dir })).toContain('versions/notify_versions.sql');
    expect(await migrate(own.db, { functions: dir })).toEqual([]);

    // A SQL function may call one of a file that sorts after its own.
    await writeFile(join(dir, 'a_first.sql'), 'CREATE FUNCTION answer() RETURNS integer LANGUAGE sql AS $$ SELECT later_answer() $$;');
    await mkdir(join(dir, 'zz'));
    await writeFile(
      join(dir, 'zz/later.sql'),
      `CREATE FUNCTION later_answer() RETURNS integer LANGUAGE sql AS $$ SELECT 42 $$;
       CREATE FUNCTION ratings_seen() RETURNS trigger LANGUAGE plpgsql AS $f$ BEGIN RETURN NEW; END $f$;
       CREATE TRIGGER ratings_seen BEFORE INSERT ON person_ratings FOR EACH ROW EXECUTE FUNCTION ratings_seen();`,
    );
    // Files run in the order of their paths, so `answer()` is created before the `later_answer()`
    // it calls. PostgreSQL normally checks a SQL function's body on creation and would refuse
    // that, so the check has to wait until the files are all in.
    const applied = await migrate(own.db, { functions: dir });
    expect(applied[0]).toBe('a_first.sql');
    expect(applied.at(-1)).toBe('zz/later.sql');
    expect([await answer(), await triggers()]).toEqual([42, 1]);
    expect(await migrate(own.db, { functions: dir })).toEqual([]);

    // The trigger's file no longer has it: it goes too.
    await writeFile(join(dir, 'zz/later.sql'), 'CREATE FUNCTION later_answer() RETURNS integer LANGUAGE sql AS $$ SELECT 43 $$;');
    // A plain CREATE FUNCTION fails if the function exists, so applying this file again works only
    // once the earlier `later_answer()` is gone.
    expect(await migrate(own.db, { functions: dir })).toContain('zz/later.sql');
    expect([await answer(), await triggers()]).toEqual([43, 0]);

    await rm(join(dir, 'a_first.sql'));
    await rm(join(dir, 'zz'), { recursive: true });
    expect(await migrate(own.db, { functions: dir })).not.toContain('a_first.sql');
    // With both files removed, nothing of their functions or trigger may remain beside what a
    // fresh database has.
    expect(await schemaListing(own.db)).toEqual(await schemaListing(fresh.db));
  });

  it('are left as they were when a file fails, naming it', async () => {
    // This function is the witness: after each failed run it must still exist and return 7.
    await writeFile(join(dir, 'a_first.sql'), 'CREATE FUNCTION answer() RETURNS integer LANGUAGE sql AS $$ SELECT 7 $$;');
    await migrate(own.db, { functions: dir });
    // The failures come at two stages. `broken.sql` does not parse, so the error names the file.
    // The other two create their function and fail when its body is checked, for a missing table
    // or a missing semicolon, so the error names the function.
    const cases: [string, string, RegExp][] = [
      ['broken.sql', 'CREATE FUNCTION broken( RETURNS integer;', /^le fichier .*broken\.sql a échoué : .*syntax/],
      [
        'no_table.sql',
        'CREATE FUNCTION no_table() RETURNS bigint LANGUAGE sql AS $$ SELECT count(*) FROM no_such_table $$;',
        /^la fonction no_table\(\) de .* est invalide : .*no_such_table/,
      ],
      [
        'bad_plpgsql.sql',
        'CREATE FUNCTION bad_plpgsql() RETURNS integer LANGUAGE plpgsql AS $$ BEGIN RETURN 1 END $$;',
        /^la fonction bad_plpgsql\(\) de .* est invalide : .*syntax/,
      ],
    ];
    for (const [name, text, error] of cases) {
      await writeFile(join(dir, name), text);
      await expect(migrate(own.db, { functions: dir }), name).rejects.toThrow(error);
      // Removed at once, so that the next case fails by its own file and not by this one.
      await rm(join(dir, name));
      expect(await answer()).toBe(7);
    }
    // The directory and the database go back to the functions the server ships with.
    await rm(join(dir, 'a_first.sql'));
    await migrate(own.db, { functions: dir });
  });
});
