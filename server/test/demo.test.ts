/*
 * Starts the server in demo mode on a clock fixed at `start` and checks the seeded members and
 * activities, mostly through the API as a newly completed member would see them. The tests share
 * one database and one server, while `startDemo` can start more servers on the same data. The test
 * that moves the clock a day ahead adds activities for good, so the check for exactly six days has
 * to run before it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { SmsOutbox } from '../src/sms/index.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { call, completeMember, ok } from './support/members.js';
import { days, FakeClock, testConfig, type TestServer } from './support/server.js';

// Monday 4 May 2026, 09:00 in Casablanca.
const start = Date.parse('2026-05-04T08:00:00.000Z');

let database: TestDatabase;
let server: TestServer;

/**
 * The defaults are evaluated at each call, so `database` only has to be set by then. The outbox
 * and the server share one clock, and the 20 ms delay lets organisers answer well within the
 * polling time below.
 */
async function startDemo(db = database.db, clock = new FakeClock(start)): Promise<TestServer> {
  const outbox = new SmsOutbox(clock.now);
  const app: FastifyInstance = await buildServer(testConfig({ demo: true }), {
    db,
    clock: clock.now,
    sms: outbox,
    log: { level: 'silent' },
    demo: { acceptDelayMs: 20 },
  });
  await app.ready();
  return { app, outbox, clock, inject: (request) => app.inject(request) };
}

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startDemo();
});
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

/**
 * The query must return a row with its number in a column called `n`; only the first row is read.
 */
const count = async (sql: string) => (await database.db.query<{ n: number }>(sql))[0]!.n;

describe('the demo', () => {
  it('seeds a dozen members and a feed over the coming six days, with undated and women-only activities', async () => {
    expect(await count('SELECT count(*) AS n FROM users WHERE demo')).toBe(12);
    // A woman, so that the women-only activities show up in her feed; the man further down must
    // see none.
    const visitor = await completeMember(server, database.db, { firstName: 'Lina', gender: 'FEMALE' });
    const { items } = await ok(call(server, visitor, 'GET', '/api/activities'));
    const dated = items.filter((item: { startAt: string | null }) => item.startAt !== null);
    // Casablanca is UTC+1 in May.
    const dayKeys = new Set(
      dated.map((item: { startAt: string }) => new Date(Date.parse(item.startAt) + 3_600_000).toISOString().slice(0, 10)),
    );
    // The days are counted in local time: an activity at 23:30 UTC on 4 May is 00:30 on 5 May in
    // Casablanca and counts for the 5th.
    expect(dayKeys.size).toBe(6);
    expect(new Set(items.map((item: { category: string }) => item.category)).size).toBeGreaterThanOrEqual(4);
    expect(new Set(items.map((item: { neighborhood: string | null }) => item.neighborhood)).size).toBeGreaterThanOrEqual(5);
    expect(items.some((item: { startAt: string | null }) => item.startAt === null)).toBe(true);
    expect(items.some((item: { womenOnly: boolean }) => item.womenOnly)).toBe(true);
    expect(items.some((item: { participants: unknown[] }) => item.participants.length >= 2)).toBe(true);
    // Both ends are excluded: later than 4 May 08:00 UTC and earlier than 10 May 08:00 UTC.
    expect(dated.every((item: { startAt: string }) => Date.parse(item.startAt) > start && Date.parse(item.startAt) < start + days(6))).toBe(
      true,
    );

    const man = await completeMember(server, database.db, { firstName: 'Reda', gender: 'MALE' });
    expect((await ok(call(server, man, 'GET', '/api/activities'))).items.some((item: { womenOnly: boolean }) => item.womenOnly)).toBe(
      false,
    );
  });

  it('has finished activities reviewed by those who came', async () => {
    // Finished means ended before the fixed clock's time, not the real one, so the instant is
    // passed as a parameter instead of using the database's `now()`.
    const finishedCount = await database.db.query(
      'SELECT 1 FROM activities a JOIN users o ON o.id = a.organizer_id WHERE o.demo AND a.end_at < $1',
      [new Date(start).toISOString()],
    );
    expect(finishedCount).toHaveLength(3);
    const visitor = await completeMember(server, database.db);
    const [finished] = await database.db.query<{ id: number; organizer_id: number }>(
      'SELECT id, organizer_id FROM activities WHERE end_at < $1 ORDER BY start_at DESC LIMIT 1',
      [new Date(start).toISOString()],
    );
    const ratings = await ok(call(server, visitor, 'GET', `/api/activities/${finished!.id}/ratings`));
    expect(ratings.count).toBe(3);
    expect(ratings.average).toBeGreaterThanOrEqual(4);
    const activity = await ok(call(server, visitor, 'GET', `/api/activities/${finished!.id}`));
    expect(activity.status).toBe('DONE');
    expect(activity.organizer.ratingCount).toBeGreaterThan(0);
    // Demo members must owe no rating for anything that ended by `start`: whatever they attended,
    // they have already rated.
    const owed = await database.db.query(
      'SELECT 1 FROM rating_duties d JOIN users u ON u.id = d.user_id WHERE u.demo AND d.ended_at <= $1',
      [new Date(start).toISOString()],
    );
    expect(owed).toEqual([]);
  });

  it('seeds nothing twice, even for two servers starting together, and tops up the days that come', async () => {
    const activities = () => count('SELECT count(*) AS n FROM activities');
    const before = await activities();
    // The first server is already starting while the second connection opens, so the two seedings
    // can overlap. Separate connections make them compete as two processes would.
    const [first, second] = await Promise.all([startDemo(await database.connectAgain()), startDemo(await database.connectAgain())]);
    await first.app.close();
    await second.app.close();
    expect(await activities()).toBe(before);

    // The same data a day later, at 5 May 08:00 UTC: the window of coming days moves on by one.
    const tomorrow = await startDemo(database.db, new FakeClock(start + days(1)));
    await tomorrow.app.close();
    const added = (await activities()) - before;
    // A new sixth day of four, two new undated proposals, yesterday's finished activity.
    expect(added).toBe(7);
    // A title may return on another day, so a duplicate is the same title at the same start.
    // Undated activities have no start and are compared by creation time instead.
    expect(
      await count(
        'SELECT count(*) AS n FROM (SELECT title, coalesce(start_at, created_at) FROM activities GROUP BY 1, 2 HAVING count(*) > 1) twice',
      ),
    ).toBe(0);
  });

  it('never sends a code to a demo number', async () => {
    const [demoMember] = await database.db.query<{ phone: string }>('SELECT phone FROM users WHERE demo LIMIT 1');
    const answer = await server.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone: demoMember!.phone } });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({
      code: 'FORBIDDEN',
      message: 'Ce numéro appartient à un membre de démonstration : utilise ton propre numéro.',
    });
    // The refusal alone would not prove that nothing went out, so the outbox is checked as well.
    expect(server.outbox.sentTo(demoMember!.phone)).toEqual([]);
  });

  it('has its organisers accept a request shortly and greet the newcomer in the chat', async () => {
    const visitor = await completeMember(server, database.db, { firstName: 'Lina', gender: 'FEMALE' });
    const { items } = await ok(call(server, visitor, 'GET', '/api/activities'));
    // Takes a dated activity that still has room for a request, judging by its OPEN status in the
    // visitor's own feed.
    const open = items.find((item: { status: string; startAt: string | null }) => item.status === 'OPEN' && item.startAt !== null);
    // The request is answered as PENDING first; acceptance follows on its own after the delay,
    // which is why the next checks poll.
    expect((await ok(call(server, visitor, 'POST', `/api/activities/${open.id}/participations`))).myParticipationStatus).toBe('PENDING');

    await expect
      .poll(async () => (await ok(call(server, visitor, 'GET', `/api/activities/${open.id}`))).myParticipationStatus, { timeout: 5_000 })
      .toBe('ACCEPTED');
    // Polled separately, since the greeting may arrive after the acceptance. Other messages may be
    // in the chat too, so one match is enough; `Ravie?` accepts both the masculine "Ravi" and the
    // feminine "Ravie".
    await expect
      .poll(
        async () =>
          (await ok(call(server, visitor, 'GET', `/api/activities/${open.id}/messages`))).messages.map(
            (m: { content: string }) => m.content,
          ),
        {
          timeout: 5_000,
        },
      )
      .toContainEqual(expect.stringMatching(/^Bienvenue Lina ! Ravie? que tu te joignes à nous, à très vite\.$/));
  });
});
