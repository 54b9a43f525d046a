/*
 * Runs the migrations and the database handle against one test database that starts out empty. The
 * first test applies the real migrations, and the next one relies on that when it adds files of
 * its own, so the order of the tests matters. The later tests work through `database.db`, each on
 * its own small table where it needs one, and check value mapping, transactions, errors and
 * notifications.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { functionFiles, migrate, migrationFiles } from '../src/db/migrate.js';
import { functionsDir, migrationsDir } from '../src/paths.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';

let database: TestDatabase;

beforeAll(async () => {
  // Left unmigrated so that the first test can watch the migrations being applied.
  database = await createTestDatabase({ migrated: false });
});
afterAll(async () => {
  await database.drop();
});

describe('migrations', () => {
  it('apply once, even when two processes start together', async () => {
    // A second connection to the same database stands in for the second process.
    const other = await database.connectAgain();
    const [first, second] = await Promise.all([migrate(database.db), migrate(other)]);
    const functions = (await functionFiles(functionsDir)).map((file) => file.path);
    expect(functions).toContain('feed/feed_member_part.sql');
    const numbered = (await migrationFiles(migrationsDir)).map((file) => file.name);
    expect(numbered[0]).toBe('200_baseline.sql');
    // The two results are joined because either run may do the work. A file applied by both would
    // appear twice and break the equality, and the order shows that numbered migrations come
    // before the function files.
    expect([...first, ...second]).toEqual([...numbered, ...functions]);
    // A further run finds everything recorded and applies nothing.
    expect(await migrate(database.db)).toEqual([]);
    const tables = await database.db.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
    );
    expect(tables.map((table) => table.table_name)).toEqual(
      expect.arrayContaining(['neighborhoods', 'otp_codes', 'schema_functions', 'schema_migrations', 'sessions', 'users']),
    );
  });

  it('apply new files in number order and roll a failed one back whole', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorva-migrations-'));
    try {
      await cp(join(migrationsDir, '200_baseline.sql'), join(dir, '200_baseline.sql'));
      // Numbered after every real migration, which the test above has applied to this database.
      await writeFile(join(dir, '910_later.sql'), 'CREATE TABLE later_step (id integer);');
      // The first statement is valid and the second fails, so `half_done` would remain if the file
      // were not rolled back as a whole.
      await writeFile(join(dir, '902_broken.sql'), 'CREATE TABLE half_done (id integer); SELECT no_such_function();');
      await expect(migrate(database.db, { migrations: dir })).rejects.toThrow(
        /^la migration 902_broken\.sql a échoué : .*no_such_function/,
      );
      // `half_done` is missing because 902 was rolled back, `later_step` because the run stopped
      // before reaching 910.
      const tables = await database.db.query("SELECT 1 FROM information_schema.tables WHERE table_name IN ('half_done', 'later_step')");
      expect(tables).toEqual([]);

      await writeFile(join(dir, '902_broken.sql'), 'CREATE TABLE half_done (id integer);');
      // 902 comes before 910 although 910 was written first. The baseline is not in the result,
      // since the first test already applied it.
      expect(await migrate(database.db, { migrations: dir })).toEqual(['902_broken.sql', '910_later.sql']);

      // Below the baseline, a number would be taken for one of the migrations it replaced.
      await writeFile(join(dir, '150_early.sql'), 'SELECT 1;');
      await expect(migrate(database.db, { migrations: dir })).rejects.toThrow(
        'Migrations are numbered from 200, the baseline, on: 150_early.sql',
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('database handle', () => {
  it('maps ids and counts to numbers, instants to ISO text and days to YYYY-MM-DD', async () => {
    // 9007199254740991 is 2^53 - 1, the largest integer a JavaScript number holds exactly along
    // with its neighbours. The instant is given at +01, so 23:12 comes back as 22:12 UTC. The leap
    // day checks that a date stays the same day, with no time zone shift.
    const [row] = await database.db.query(
      `SELECT 9007199254740991::bigint AS id, count(*) AS n, 4.5::numeric AS average,
              '2026-10-13 23:12:00.5+01'::timestamptz AS at, '2000-02-29'::date AS day,
              ARRAY[1, 2]::bigint[] AS ids, NULL::timestamptz AS never
       FROM (VALUES (1), (2)) AS t (x)`,
    );
    expect(row).toEqual({
      id: 9007199254740991,
      n: 2,
      average: 4.5,
      at: '2026-10-13T22:12:00.500Z',
      day: '2000-02-29',
      ids: [1, 2],
      never: null,
    });
  });

  it('commits a transaction, or rolls it back when its work throws', async () => {
    await database.db.exec('CREATE TABLE IF NOT EXISTS notes (text text)');
    await database.db.transaction((tx) => tx.query("INSERT INTO notes VALUES ('kept')"));
    await expect(
      database.db.transaction(async (tx) => {
        // This insert succeeds first, so the later check for 'kept' alone shows that the throw
        // undid real work.
        await tx.query("INSERT INTO notes VALUES ('dropped')");
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await database.db.query('SELECT text FROM notes')).toEqual([{ text: 'kept' }]);
  });

  it('refuses the outer handle inside a transaction instead of waiting forever', async () => {
    // The inner call uses `database.db` instead of the `tx` it is offered. It must be rejected at
    // once: waiting for the outer transaction, which itself waits for this call, would never end.
    await expect(database.db.transaction(() => database.db.query('SELECT 1'))).rejects.toThrow(/use the transaction handle/);
    await expect(database.db.transaction(() => database.db.transaction(async () => 1))).rejects.toThrow(/use the transaction handle/);
    // Other work goes on meanwhile, outside the transaction.
    expect(await database.db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('keeps statements of other requests out of a running transaction', async () => {
    await database.db.exec('CREATE TABLE IF NOT EXISTS counters (n integer)');
    // The Promise constructor runs its callback at once, so `release` is set before anything uses
    // it; the `!` tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the transaction has to stay open, stopped at `held`, while the next
    // statement is sent.
    const transaction = database.db.transaction(async (tx) => {
      await tx.query('INSERT INTO counters VALUES (1)');
      await held;
      throw new Error('rolled back');
    });
    // Runs while the transaction waits; it must not join it (and vanish with its rollback).
    const outside = database.db.query('INSERT INTO counters VALUES (2)');
    // Released by a timer, before `outside` is awaited. If the handle makes that statement wait
    // for the transaction, awaiting it first would block the test for good.
    setTimeout(release, 50);
    await expect(transaction).rejects.toThrow('rolled back');
    await outside;
    // Only 2 is left: 1 went with the rollback, and 2 would have gone too had it joined the
    // transaction.
    expect(await database.db.query('SELECT n FROM counters')).toEqual([{ n: 2 }]);
  });

  it("fails a statement with the database's code and message, never the values it was given", async () => {
    await database.db.exec('CREATE TABLE IF NOT EXISTS phones (phone text PRIMARY KEY)');
    await database.db.query('INSERT INTO phones VALUES ($1)', ['+212600000001']);
    // `catch` turns the rejection into a value to inspect. Had the duplicate been accepted,
    // `failure` would hold rows and the next check would fail.
    const failure = await database.db.query('INSERT INTO phones VALUES ($1)', ['+212600000001']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // 23505 is PostgreSQL's code for a unique violation, and `phones_pkey` the name it gives the
    // primary key of `phones`.
    expect(failure).toMatchObject({ code: '23505', message: expect.stringContaining('phones_pkey') });
    // A logger copies neither the statement nor its values (the detail's are censored by the log).
    expect(Object.keys(failure as object)).not.toEqual(expect.arrayContaining(['query']));
    // `JSON.stringify` skips undefined fields, so `detail` is exempt while the other enumerable
    // fields must not contain the number.
    expect(JSON.stringify({ ...(failure as object), detail: undefined })).not.toContain('+212600000001');
    // The handle goes on.
    expect(await database.db.query('SELECT count(*) AS n FROM phones')).toEqual([{ n: 1 }]);
  });

  it('on the embedded database, hears what a transaction notifies before the transaction resolves', async () => {
    // On another kind of database the test ends here and passes without checking anything.
    if (database.db.kind !== 'pglite') return;
    const heard: string[] = [];
    const stop = await database.db.listen(
      'zorva_test_notes',
      (payload) => heard.push(payload),
      () => undefined,
    );
    try {
      await database.db.transaction(async (tx) => {
        await tx.query("SELECT pg_notify('zorva_test_notes', 'first')");
        // PostgreSQL delivers notifications at commit, so nothing may be heard while the
        // transaction is still open.
        expect(heard).toEqual([]);
      });
      // Checked with no wait in between: code that has awaited the transaction can count on its
      // listeners having run.
      expect(heard).toEqual(['first']);
      await database.db.query("SELECT pg_notify('zorva_test_notes', 'second')");
      expect(heard).toEqual(['first', 'second']);
    } finally {
      await stop();
    }
  });
});
