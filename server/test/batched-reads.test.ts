/*
 * Checks that single-row reads asked for in the same turn of the event loop travel as one SQL
 * statement, while each caller still gets the row meant for it. The unit tests hand readBatched a
 * Queryable that records or holds back its statements, or the real database, so batching shows in
 * what is sent as well as in the answers. The last test goes through HTTP: it polls for four
 * members one request at a time, then all at once, and takes the sequential answers as the
 * reference.
 */
import { describe, expect, it } from 'vitest';
import type { Queryable } from '../src/db/db.js';
import { maxBatch, maxEmbeddedBatch, readBatched } from '../src/db/row-batch.js';
import { ago, hours, insertActivity, insertBlock, insertParticipation, later, member } from './support/activity-rows.js';
import { FakeClock, testServerPerFile } from './support/server.js';

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
const { database, server } = testServerPerFile({ clock });
const db = () => database.db;
const now = () => clock.now();

/**
 * Each parameter is a whole column: the first value of every read goes into $1, the second into
 * $2, and the ordinality numbers the reads from 1 in the order asked. Asked first, [3, 'n3']
 * answers { n: 1, square: 9, label: 'n3' }.
 */
const squares = 'SELECT m.n, m.x * m.x AS square, m.label FROM unnest($1::int[], $2::text[]) WITH ORDINALITY AS m(x, label, n)';

describe('reads batched in one turn', () => {
  it('go as one statement, each read answered its own row, repeats included', async () => {
    const statements: string[] = [];
    // Passes everything on to the real database and notes the query texts, so the length of
    // statements is the number of queries sent.
    const counting: Queryable = {
      query: (sql, params) => {
        statements.push(sql);
        return db().query(sql, params);
      },
      exec: (script) => db().exec(script),
    };
    // All four calls run inside one synchronous map, before any await, which is what puts them in
    // one batch. 3 is asked twice and must keep two rows, n 1 and n 3, rather than being merged.
    const reads = [3, 1, 3, 7].map((x) => readBatched(counting, squares, [x, `n${x}`]));
    expect(await Promise.all(reads)).toEqual([
      { n: 1, square: 9, label: 'n3' },
      { n: 2, square: 1, label: 'n1' },
      { n: 3, square: 9, label: 'n3' },
      { n: 4, square: 49, label: 'n7' },
    ]);
    expect(statements).toHaveLength(1);
    // The next turn's reads are a statement of their own.
    expect(await readBatched(counting, squares, [2, 'n2'])).toEqual({ n: 1, square: 4, label: 'n2' });
    expect(statements).toHaveLength(2);
    // A larger batch goes in statements of at most maxBatch reads, each numbered from 1.
    const many = Array.from({ length: maxBatch * 2 + 1 }, (_, x) => x);
    // maxBatch * 2 + 1 reads need two full statements and one with a single read, which takes the
    // count from 2 to 5.
    const squared = await Promise.all(many.map((x) => readBatched(counting, squares, [x, `n${x}`])));
    expect(squared.map((row) => (row as { square: number }).square)).toEqual(many.map((x) => x * x));
    expect(statements).toHaveLength(5);
  });

  it('on the embedded database, gather the reads asked for while a statement runs into its next one', async () => {
    // Each statement waits for the gate to open, as a long one would keep the database busy.
    const sizes: number[] = [];
    let open = () => undefined as void;
    let gate = Promise.resolve();
    const embedded = {
      kind: 'pglite',
      // The size is noted before the wait, so a statement shows in sizes as soon as it is sent,
      // even while the gate holds it. params[0] is the array of x values, one for each read.
      query: async (sql: string, params: unknown[]) => {
        sizes.push((params[0] as unknown[]).length);
        await gate;
        return db().query(sql, params);
      },
      exec: (script: string) => db().exec(script),
    } as unknown as Queryable;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // The promise's executor runs synchronously, so open is already the real resolver when the
    // first read is asked for.
    gate = new Promise<void>((resolve) => (open = resolve));
    const first = readBatched(embedded, squares, [1, 'a']);
    // Waits until the first statement has reached query; a read asked for earlier could have
    // joined its batch.
    while (sizes.length === 0) await turn();
    const later: Promise<object>[] = [];
    // A turn passes after each read, time enough for it to be sent alone if nothing held it back.
    // sizes staying at [1] shows that the running statement does.
    for (const x of [2, 3, 4]) {
      later.push(readBatched(embedded, squares, [x, `n${x}`]));
      await turn();
    }
    expect(sizes).toEqual([1]);
    // The gate stays open from here on, so later statements no longer wait.
    open();
    expect(await first).toEqual({ n: 1, square: 1, label: 'a' });
    expect((await Promise.all(later)).map((row) => (row as { square: number }).square)).toEqual([4, 9, 16]);
    expect(sizes).toEqual([1, 3]);
    // A larger batch than one statement carries goes in as many as it needs.
    const many = Array.from({ length: maxEmbeddedBatch + 2 }, (_, x) => x);
    const squared = await Promise.all(many.map((x) => readBatched(embedded, squares, [x, `n${x}`])));
    expect(squared.map((row) => (row as { square: number }).square)).toEqual(many.map((x) => x * x));
    expect(sizes).toEqual([1, 3, maxEmbeddedBatch, 2]);
  });

  it('all fail with their statement, and the next batch is read again', async () => {
    // 'not a number' does not convert to int, so the whole statement fails and takes the valid
    // read beside it down too.
    const failing = readBatched(db(), squares, ['not a number', 'a']);
    const alongside = readBatched(db(), squares, [2, 'b']);
    await expect(failing).rejects.toThrow();
    await expect(alongside).rejects.toThrow();
    expect(await readBatched(db(), squares, [5, 'c'])).toEqual({ n: 1, square: 25, label: 'c' });
  });

  it('a row missing from the answer fails its read rather than leaving it waiting', async () => {
    // The filter drops 2, so the answer has a row for n = 1 and none for n = 2.
    const odd = 'SELECT m.n FROM unnest($1::int[]) WITH ORDINALITY AS m(x, n) WHERE m.x % 2 = 1';
    const [one, two] = [readBatched(db(), odd, [1]), readBatched(db(), odd, [2])];
    expect(await one).toEqual({ n: 1 });
    await expect(two).rejects.toThrow();
  });

  it('polls of members of different audiences arriving together get each their own answers', async () => {
    const organizer = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const omar = await member(server, db(), 'Omar');
    const nadia = await member(server, db(), 'Nadia', 'FEMALE');
    const open = await insertActivity(db(), {
      organizerId: organizer.id,
      startAt: later(now(), hours(3)),
      createdAt: ago(now(), hours(1)),
    });
    await insertActivity(db(), {
      organizerId: organizer.id,
      startAt: later(now(), hours(5)),
      womenOnly: true,
      createdAt: ago(now(), hours(1)),
    });
    await insertParticipation(db(), open, omar.id, 'PENDING');
    // Nadia is a woman like Sara, so the block alone accounts for her empty list.
    await insertBlock(db(), nadia.id, organizer.id);

    const urls = [
      '/api/activities/shared',
      '/api/activities/shared/days',
      '/api/me/feed',
      '/api/me/chats/unread',
      '/api/me/cancellation-notices',
    ];
    const polls = [organizer, sara, omar, nadia].flatMap((who) => urls.map((url) => ({ who, url })));
    const poll = ({ who, url }: (typeof polls)[number]) => server.inject({ method: 'GET', url, headers: who.headers });
    const alone: Awaited<ReturnType<typeof poll>>[] = [];
    // Each poll is awaited before the next starts, so two members' reads cannot share a batch
    // here.
    for (const each of polls) alone.push(await poll(each));
    const together = await Promise.all(polls.map(poll));
    together.forEach((answer, index) => {
      expect(answer.statusCode).toBe(200);
      expect(answer.body, polls[index]!.url).toBe(alone[index]!.body);
      expect(answer.headers['etag']).toBe(alone[index]!.headers['etag']);
    });
    // The audiences do differ: only Sara sees the women-only activity, Nadia nothing of Karim's.
    const count = (index: number) => (JSON.parse(alone[index]!.body) as { items: unknown[] }).items.length;
    // polls holds five addresses per member, so indexes 0, 5, 10 and 15 are the shared activities
    // of Karim, Sara, Omar and Nadia.
    expect([count(0), count(5), count(10), count(15)]).toEqual([1, 2, 1, 0]);
  });
});
