/*
 * Checks that a suspension asked of one server takes effect on a second one sharing its database.
 * The set-up starts both on one fake clock and makes a moderator and an organizer that the tests
 * share, while each test creates the members it suspends. The first test follows one suspension
 * through sessions, an event stream, waiting lists and chat. The second sends suspensions together
 * with the same members' own requests and looks at what is left in the database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, onPostgres, type TestDatabase } from './support/database.js';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, lastCode, minutes, type TestServer } from './support/server.js';
import { openStream, startStreamServer } from './support/streams.js';

// Two server processes on one database (the same one for the embedded database): a suspension
// decided on one must hold on both at once.

const start = Date.parse('2026-05-04T08:00:00.000Z');
/**
 * Row times are offsets from the instant the fake clock starts at, so they stay fixed however long
 * the tests take.
 */
const at = (offset: number) => new Date(start + offset);

let database: TestDatabase;
let server: TestServer;
let other: TestServer;
let moderator: TestMember;
let organizer: TestMember;

beforeAll(async () => {
  database = await createTestDatabase();
  const clock = new FakeClock(start);
  server = await startStreamServer(database.db, {}, clock);
  // The second server gets a connection of its own but the same clock object, so advancing that
  // clock moves both servers together.
  other = await startStreamServer(await database.connectAgain(), {}, clock);
  moderator = await completeMember(server, database.db, { firstName: 'Modo' });
  // The role is written straight to the table, and has to be there before the first call to
  // `suspend`.
  await database.db.query('UPDATE users SET moderator = true WHERE id = $1', [moderator.id]);
  organizer = await completeMember(server, database.db, { firstName: 'Youssef', gender: 'MALE' });
});
// Both servers close before the database they use is dropped. The optional calls let this run even
// when the set-up failed halfway.
afterAll(async () => {
  await other?.app.close();
  await server?.app.close();
  await database?.drop();
});

const tokenOf = (member: TestMember) => member.headers.authorization.slice('Bearer '.length);
/**
 * The parameter `days` hides the imported helper of that name: here it is a plain number sent in
 * the request body, not milliseconds.
 */
const suspend = (member: TestMember, days: number | null = 7) =>
  call(server, moderator, 'POST', `/api/moderation/members/${member.id}/suspend`, { reason: 'Faux profil', days });
/**
 * Null means that the member has no row at all for this activity, which differs from a row with
 * some closing status.
 */
const statusIn = async (activityId: number, member: TestMember) =>
  (
    await database.db.query<{ status: string }>('SELECT status FROM participations WHERE activity_id = $1 AND user_id = $2', [
      activityId,
      member.id,
    ])
  )[0]?.status ?? null;

/** A coming activity of `organizer` whose one seat `holder` takes, with `waiting` in line in that order. */
async function fullActivity(holder: TestMember, waiting: TestMember[], autoAccept: boolean): Promise<number> {
  const id = await insertActivityRow(database.db, {
    organizerId: organizer.id,
    title: 'Padel à Anfa',
    startAt: at(days(1)),
    createdAt: at(-minutes(60)),
    maxParticipants: 1,
  });
  await database.db.query('UPDATE activities SET auto_accept_waiting = $2 WHERE id = $1', [id, autoAccept]);
  await insertParticipationRow(database.db, id, holder.id, 'ACCEPTED', at(-minutes(50)));
  // Each waiting member is dated one minute after the one before, which sets the order of the
  // line: with three, 40, 39 and 38 minutes before the start. All come after the holder's row, at
  // 50 minutes before.
  for (const [index, member] of waiting.entries())
    await insertParticipationRow(database.db, id, member.id, 'WAITING', at(-minutes(40 - index)));
  return id;
}

describe('a suspension', () => {
  it('refuses the member on every process at once, closes their streams, and gives their seats and places to the waiting list', async () => {
    const omar = await completeMember(server, database.db, { firstName: 'Omar', gender: 'MALE' });
    const [nadia, salma, karim] = [
      await completeMember(server, database.db, { firstName: 'Nadia' }),
      await completeMember(server, database.db, { firstName: 'Salma' }),
      await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' }),
    ];
    // Karim was suspended before suspensions ended waiting places: a seat skips him.
    await database.db.query(
      "INSERT INTO suspensions (user_id, moderator_id, reason, until, created_at) VALUES ($1, $2, 'Spam', NULL, $3)",
      [karim.id, moderator.id, at(-days(1)).toISOString()],
    );
    // Three cases for one suspension: Omar's seat passes on by itself, his seat is only announced
    // to the organizer, and he merely waits behind Salma's seat. Karim heads the line in the first
    // two, so both show that he is skipped.
    const seated = await fullActivity(omar, [karim, nadia, salma], true);
    const told = await fullActivity(omar, [karim, salma], false);
    const waitedFor = await fullActivity(salma, [omar, nadia], true);

    // Both processes hold his session as live, and one holds his event stream.
    for (const process of [server, other]) await ok(call(process, omar, 'GET', '/api/activities'));
    // The stream is open on `other` while the suspension goes through `server`, so its closing
    // proves that the news crosses from one to the other.
    const stream = await openStream(other.app, tokenOf(omar));
    expect(stream.status).toBe(200);

    // The spy sits on the server that handles the suspension and only records: calls still go
    // through to the real `publish`.
    const publish = vi.spyOn(server.app.events, 'publish');
    try {
      expect((await suspend(omar)).statusCode).toBe(204);
      // Real time, taken once the suspension has been answered; the fake clock stands still here
      // and could not measure the delay.
      const suspendedAt = Date.now();
      for (const process of [server, other]) {
        const answer = await call(process, omar, 'GET', '/api/activities');
        expect(answer.statusCode).toBe(401);
      }
      // A stream that stayed open would hold the test here until its own timeout.
      await stream.ended;
      expect(Date.now() - suspendedAt).toBeLessThan(1_000);

      // Omar's rows are gone in both activities, the place in line as well as the seat.
      expect(await statusIn(waitedFor, omar)).toBeNull();
      expect(await statusIn(seated, omar)).toBeNull();
      // Nadia is second in line yet gets the seat, because Karim is suspended. Salma still waits,
      // as there was only one seat to give.
      expect([await statusIn(seated, karim), await statusIn(seated, nadia), await statusIn(seated, salma)]).toEqual([
        'WAITING',
        'ACCEPTED',
        'WAITING',
      ]);
      // Other events may be published too; only these two are required. The second names Salma,
      // although Karim stands before her in that line.
      expect(publish.mock.calls).toEqual(
        expect.arrayContaining([
          [[nadia.id], expect.objectContaining({ type: 'PARTICIPATION_ACCEPTED', activityId: seated })],
          [
            [organizer.id],
            expect.objectContaining({
              type: 'WAITING_LIST_SEAT',
              activityId: told,
              body: "Salma est en tête de la liste d'attente de «\u00a0Padel à Anfa\u00a0».",
            }),
          ],
        ]),
      );
    } finally {
      publish.mockRestore();
    }
    // The list is compared whole and in order: Omar's departure comes before Nadia's arrival, and
    // nothing else is in the chat.
    const chat = await ok<{ messages: { content: string }[] }>(call(server, organizer, 'GET', `/api/activities/${seated}/messages`));
    expect(chat.messages.map((message) => message.content)).toEqual(['Omar ne participe plus.', 'Nadia rejoint la sortie.']);
  });

  // With PostgreSQL, requests run side by side: whichever commits first, a suspended member's
  // proposal, request, message or new session never outlives the suspension.
  it.runIf(onPostgres)('lets no proposal, request, message or sign-in of the member slip in beside it', async () => {
    const proposal = {
      title: 'Balade à la corniche',
      category: 'SORTIE',
      startAt: at(days(2)).toISOString(),
      neighborhood: 'anfa',
      location: 'La corniche',
      maxParticipants: 4,
    };
    // Eight members, each with activities of their own, give the race eight chances to go either
    // way. `open` is there to be asked for, while `joined` already has the member accepted so that
    // a message can be sent.
    const rounds = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const member = await completeMember(server, database.db, { firstName: 'Hamza', gender: 'MALE' });
        const open = await insertActivityRow(database.db, { organizerId: organizer.id, startAt: at(days(1)), createdAt: at(-minutes(60)) });
        const joined = await insertActivityRow(database.db, {
          organizerId: organizer.id,
          startAt: at(days(1)),
          createdAt: at(-minutes(60)),
        });
        await insertParticipationRow(database.db, joined, member.id, 'ACCEPTED', at(-minutes(30)));
        for (const process of [server, other]) await ok(call(process, member, 'GET', '/api/activities'));
        return { member, open, joined };
      }),
    );
    // A code each, to sign in again beside the suspension.
    server.clock.advance(minutes(2));
    // Codes are requested through `server` and read from its outbox, since each server keeps its
    // own, but they are used on `other`.
    const codes = new Map<number, { phone: string; code: string }>();
    for (const { member } of rounds) {
      const phone = (await database.db.query<{ phone: string }>('SELECT phone FROM users WHERE id = $1', [member.id]))[0]!.phone;
      await server.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone } });
      codes.set(member.id, { phone, code: lastCode(server.outbox, phone) });
    }
    // Six requests for each of the eight members, 48 in all, start without waiting for one
    // another. Each answer carries a label so that it can be checked against the statuses its kind
    // allows.
    const answers = await Promise.all(
      rounds.flatMap(({ member, open, joined }) => [
        other
          .inject({ method: 'POST', url: '/api/auth/otp/verify', payload: codes.get(member.id) })
          .then((answer) => ['sign in', answer] as const),
        suspend(member).then((answer) => ['suspend', answer] as const),
        ...[server, other].map((process) =>
          call(process, member, 'POST', '/api/activities', proposal).then((answer) => ['propose', answer] as const),
        ),
        call(other, member, 'POST', `/api/activities/${open}/participations`).then((answer) => ['ask', answer] as const),
        call(other, member, 'POST', `/api/activities/${joined}/messages`, { content: 'Je viens' }).then(
          (answer) => ['send', answer] as const,
        ),
      ]),
    );
    // Either order is acceptable, so the member's requests may succeed or be refused; only the
    // suspension itself has to succeed every time.
    const allowed: Record<string, number[]> = {
      'sign in': [200, 403],
      suspend: [204],
      propose: [201, 401],
      ask: [200, 401],
      send: [201, 401, 403],
    };
    // Compares the unexpected answers with an empty list, so a failure prints their kind and body.
    expect(
      answers.filter(([kind, answer]) => !allowed[kind]!.includes(answer.statusCode)).map(([kind, answer]) => `${kind} ${answer.body}`),
    ).toEqual([]);
    const members = rounds.map((round) => round.member.id);
    // Whatever was accepted before a suspension must have been undone by it: no activity left
    // uncancelled, no participation other than a rejected one, no session unrevoked. The session
    // opened in the set-up counts too.
    expect(
      await database.db.query(
        `SELECT id FROM activities WHERE organizer_id = ANY($1::bigint[]) AND cancelled_at IS NULL
         UNION ALL SELECT p.id FROM participations p WHERE p.user_id = ANY($1::bigint[]) AND p.status <> 'REJECTED'
         UNION ALL SELECT s.id FROM sessions s WHERE s.user_id = ANY($1::bigint[]) AND s.revoked_at IS NULL`,
        [members],
      ),
    ).toEqual([]);
  });
});
