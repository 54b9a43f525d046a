/*
 * Runs the waiting list of full activities against a real test database, from joining to getting a
 * seat. Tests mostly insert rows directly to set up a state, act through the HTTP routes, then
 * read statuses back from the table or watch what is published on the server's events. Without
 * automatic acceptance a freed seat is only announced to the organiser; with it, the first waiting
 * member is accepted. Members, server and clock are shared by the whole file, while each test
 * creates its own activity.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { block, call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';

/**
 * The server's fake clock starts at this same instant, so `at(-hours(1))` is one hour in its past
 * and `at(days(1))` one day ahead.
 */
const start = Date.parse('2026-05-04T08:00:00.000Z');
const hours = (count: number) => count * 60 * minutes(1);
const at = (offset: number) => new Date(start + offset);

let database: TestDatabase;
let server: TestServer;
let organizer: TestMember;
let amal: TestMember;
let salma: TestMember;
let nadia: TestMember;
let karim: TestMember;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock: new FakeClock(start) });
  organizer = await completeMember(server, database.db, { firstName: 'Youssef', gender: 'MALE' });
  amal = await completeMember(server, database.db, { firstName: 'Amal' });
  salma = await completeMember(server, database.db, { firstName: 'Salma' });
  nadia = await completeMember(server, database.db, { firstName: 'Nadia' });
  karim = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
});
// The server closes first because it still uses the database that is dropped next.
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

/** A coming activity whose seats are all taken by `amal`. */
async function fullActivity(extra: { autoAccept?: boolean; womenOnly?: boolean; seats?: number } = {}): Promise<number> {
  const id = await insertActivityRow(database.db, {
    organizerId: organizer.id,
    title: 'Padel à Anfa',
    startAt: at(days(1)),
    createdAt: at(-hours(1)),
    maxParticipants: extra.seats ?? 1,
    womenOnly: extra.womenOnly ?? false,
  });
  // Switched on straight in the table, so no edit request runs and nothing is published for it.
  if (extra.autoAccept) await database.db.query('UPDATE activities SET auto_accept_waiting = true WHERE id = $1', [id]);
  // Only one seat is taken, whatever `seats` says: the default of 1 gives a full activity, while
  // `seats: 2` leaves one free. The organiser has no row and uses no seat.
  await insertParticipationRow(database.db, id, amal.id, 'ACCEPTED', at(-hours(1)));
  return id;
}

const joinWaitingList = (member: TestMember, id: number) => call(server, member, 'POST', `/api/activities/${id}/waiting-list`);
const withdraw = (member: TestMember, id: number) => call(server, member, 'DELETE', `/api/activities/${id}/participations/me`);
const statusOf = async (id: number, member: TestMember) => {
  const [row] = await database.db.query<{ status: string }>('SELECT status FROM participations WHERE activity_id = $1 AND user_id = $2', [
    id,
    member.id,
  ]);
  // Null means the member has no participation row for this activity, as opposed to a row with
  // some status.
  return row?.status ?? null;
};

/**
 * Runs `work` and returns the argument list of each `publish` call made meanwhile: first the
 * recipients' ids, then the event. The spy still calls the real method, so delivery goes on as
 * usual. It is removed even when `work` throws, otherwise it would stay on the shared server for
 * later tests.
 */
async function published<T>(work: () => Promise<T>): Promise<unknown[][]> {
  const publish = vi.spyOn(server.app.events, 'publish');
  try {
    await work();
    return publish.mock.calls;
  } finally {
    publish.mockRestore();
  }
}

describe('the waiting list', () => {
  it('takes members of a full activity in order, and each reads their place', async () => {
    const id = await fullActivity();
    expect(await ok(joinWaitingList(salma, id))).toMatchObject({ myParticipationStatus: 'WAITING', waitingPosition: 1 });
    // Gives the two requests different times, so that their order is certain. The clock is shared
    // and stays a minute ahead for the tests below, which is too little to change their offsets of
    // half an hour or more.
    server.clock.advance(minutes(1));
    await ok(joinWaitingList(nadia, id));
    expect(await ok(call(server, nadia, 'GET', `/api/activities/${id}`))).toMatchObject({ waitingPosition: 2 });
    // The feed must give the same place as the activity's own page.
    const feedItem = (await ok(call(server, nadia, 'GET', '/api/activities'))).items.find((item: { id: number }) => item.id === id);
    expect(feedItem).toMatchObject({ myParticipationStatus: 'WAITING', waitingPosition: 2 });

    const list = await ok(call(server, organizer, 'GET', `/api/activities/${id}/participations`));
    expect(list.waiting.map((entry: { userId: number }) => entry.userId)).toEqual([salma.id, nadia.id]);
    // Waiting members are listed apart and must not also appear among the requests to decide on.
    expect(list.pending).toEqual([]);

    // Leaving moves the next one up.
    await ok(withdraw(salma, id));
    // Places are counted from 1 among those still waiting, so Nadia goes from 2 to 1.
    expect(await ok(call(server, nadia, 'GET', `/api/activities/${id}`))).toMatchObject({ waitingPosition: 1 });
  });

  // Each row holds the end of the title, the expected status and sentence, and a function that
  // prepares the case. It has to be a function because members and database do not exist yet when
  // the table is read.
  it.each([
    [
      'on an activity with seats left',
      409,
      'Il reste des places : demande plutôt à participer.',
      async () => ({ id: await fullActivity({ seats: 2 }), member: salma }),
    ],
    [
      'to a man, on a women-only activity',
      403,
      'Cette sortie est réservée aux femmes.',
      async () => ({ id: await fullActivity({ womenOnly: true }), member: karim }),
    ],
    [
      'to a member blocked by the organiser',
      404,
      "Cette sortie n'existe pas.",
      async () => {
        // A new member, so that the block does not follow one of the shared members into other
        // tests.
        const member = await completeMember(server, database.db, { firstName: 'Hind' });
        // The answer is a 404 saying the activity does not exist, so it does not reveal the block.
        await block(database.db, organizer.id, member.id);
        return { id: await fullActivity(), member };
      },
    ],
    [
      'to a member refused before',
      409,
      "L'organisateur a refusé ta demande : tu ne peux pas la renvoyer.",
      async () => {
        // The activity is full, so the refusal can only come from the earlier row and not from a
        // free seat.
        const id = await fullActivity();
        await insertParticipationRow(database.db, id, salma.id, 'REJECTED', at(-hours(1)));
        return { id, member: salma };
      },
    ],
    [
      'to a member already waiting',
      409,
      "Tu es déjà sur la liste d'attente de cette sortie.",
      async () => {
        const id = await fullActivity();
        await insertParticipationRow(database.db, id, salma.id, 'WAITING', at(-hours(1)));
        return { id, member: salma };
      },
    ],
  ])('is refused %s', async (_case, status, message, arrange) => {
    const { id, member } = await arrange();
    const answer = await joinWaitingList(member, id);
    expect(answer.statusCode).toBe(status);
    // An exact match: the body holds a code and the sentence, and nothing else.
    expect(answer.json()).toEqual({ code: expect.any(String), message });
  });

  it('is refused while the member owes a rating', async () => {
    // A new member again, because an owed rating would block a shared member's later requests to
    // join.
    const member = await completeMember(server, database.db, { firstName: 'Kenza' });
    const past = await insertActivityRow(database.db, { organizerId: organizer.id, startAt: at(-hours(5)), createdAt: at(-days(1)) });
    await insertParticipationRow(database.db, past, member.id, 'ACCEPTED', at(-days(1)));
    // Nadia gets the same kind of row. Later tests put her on waiting lists by inserting rows, not
    // through the route that refuses members who owe a rating.
    await insertParticipationRow(database.db, past, nadia.id, 'ACCEPTED', at(-days(1)));
    // Full, so that the missing rating is the reason for the 409 and not a seat left.
    const id = await fullActivity();
    const answer = await joinWaitingList(member, id);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toMatchObject({ code: 'RATING_REQUIRED' });
  });

  it('tells the organiser who comes first when a seat frees, and lets them accept from the list', async () => {
    const id = await fullActivity();
    await insertParticipationRow(database.db, id, salma.id, 'WAITING', at(-hours(1)));
    // Thirty minutes after Salma's row, which makes Salma first and Nadia second.
    await insertParticipationRow(database.db, id, nadia.id, 'WAITING', at(-minutes(30)));
    const calls = await published(() => ok(withdraw(amal, id)));
    // Looks for this call among all those recorded, since a withdrawal may publish other events
    // too.
    expect(calls).toContainEqual([
      [organizer.id],
      {
        type: 'WAITING_LIST_SEAT',
        activityId: id,
        title: "Une place s'est libérée",
        body: "Salma est en tête de la liste d'attente de «\u00a0Padel à Anfa\u00a0».",
      },
    ]);
    // The organiser is only told; Salma keeps waiting until they accept her.
    expect(await statusOf(id, salma)).toBe('WAITING');

    const [waiting] = await database.db.query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [
      id,
      salma.id,
    ]);
    const list = await ok(call(server, organizer, 'POST', `/api/participations/${waiting!.id}/accept`));
    // The single seat goes from Amal to Salma, so no place is left and Nadia stays on the list.
    expect(list).toMatchObject({ placesLeft: 0, waiting: [expect.objectContaining({ userId: nadia.id })] });
    expect(list.accepted.map((entry: { userId: number }) => entry.userId)).toEqual([salma.id]);
  });

  it('with automatic acceptance, gives a freed seat to the first waiting member, who hears it and joins the chat', async () => {
    const id = await fullActivity({ autoAccept: true });
    await insertParticipationRow(database.db, id, salma.id, 'WAITING', at(-hours(1)));
    await insertParticipationRow(database.db, id, nadia.id, 'WAITING', at(-minutes(30)));
    const [amalsPlace] = await database.db.query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [
      id,
      amal.id,
    ]);
    // The seat is freed by the organiser this time, not by the participant, and must be passed on
    // all the same.
    const removed = await published(() => ok(call(server, organizer, 'POST', `/api/participations/${amalsPlace!.id}/remove`)));
    expect(removed).toContainEqual([
      [salma.id],
      {
        type: 'PARTICIPATION_ACCEPTED',
        activityId: id,
        title: "Une place s'est libérée",
        body: 'Tu participes à «\u00a0Padel à Anfa\u00a0».',
      },
    ]);
    // One seat was freed, so exactly one member moves up, the one who has waited longest.
    expect([await statusOf(id, salma), await statusOf(id, nadia)]).toEqual(['ACCEPTED', 'WAITING']);
    // Salma reads the chat herself, which shows that she has access as well as the line announcing
    // her.
    const chat = await ok(call(server, salma, 'GET', `/api/activities/${id}/messages`));
    expect(JSON.stringify(chat)).toContain('Salma rejoint la sortie.');
  });

  it('with automatic acceptance, fills the seats an edit adds', async () => {
    const id = await fullActivity({ autoAccept: true });
    await insertParticipationRow(database.db, id, salma.id, 'WAITING', at(-hours(1)));
    await insertParticipationRow(database.db, id, nadia.id, 'WAITING', at(-minutes(30)));
    const current = await ok(call(server, organizer, 'GET', `/api/activities/${id}`));
    // The edit sends the activity's current values back with only the seats changed. It leaves out
    // `autoAcceptWaiting`, and the stored setting must still apply.
    await ok(
      call(server, organizer, 'PUT', `/api/activities/${id}`, {
        category: current.category,
        title: current.title,
        startAt: current.startAt,
        neighborhood: current.neighborhood,
        location: current.location,
        maxParticipants: 3,
      }),
    );
    // Three seats less Amal's leave two, enough for both waiting members.
    expect([await statusOf(id, salma), await statusOf(id, nadia)]).toEqual(['ACCEPTED', 'ACCEPTED']);
  });

  it('with automatic acceptance, gives the seat of a participant who deletes their account', async () => {
    // The account is really deleted, so this uses a member of its own and not Amal, whom
    // `fullActivity` needs in other tests.
    const leaving = await completeMember(server, database.db, { firstName: 'Sanaa' });
    const id = await insertActivityRow(database.db, {
      organizerId: organizer.id,
      title: 'Padel à Anfa',
      startAt: at(days(1)),
      createdAt: at(-hours(1)),
      maxParticipants: 1,
    });
    await database.db.query('UPDATE activities SET auto_accept_waiting = true WHERE id = $1', [id]);
    await insertParticipationRow(database.db, id, leaving.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, id, salma.id, 'WAITING', at(-hours(1)));
    // The status is checked inside the recorded work, so a failed deletion fails the test here,
    // before the events are examined.
    const calls = await published(async () => expect((await call(server, leaving, 'DELETE', '/api/users/me')).statusCode).toBe(204));
    expect(calls).toContainEqual([[salma.id], expect.objectContaining({ type: 'PARTICIPATION_ACCEPTED', activityId: id })]);
    expect(await statusOf(id, salma)).toBe('ACCEPTED');
  });

  it('moves up when automatic acceptance is switched on with a seat free, and not for other changes', async () => {
    // Amal holds one of the two seats, so Salma waits while another is free. The route refuses to
    // join in that state, hence the inserted row.
    const id = await fullActivity({ seats: 2 });
    await insertParticipationRow(database.db, id, salma.id, 'WAITING', at(-hours(1)));
    const current = await ok(call(server, organizer, 'GET', `/api/activities/${id}`));
    // `changes` is spread last, so it overrides the current values or adds to them.
    const edit = (changes: object) =>
      ok(
        call(server, organizer, 'PUT', `/api/activities/${id}`, {
          category: current.category,
          title: current.title,
          startAt: current.startAt,
          neighborhood: current.neighborhood,
          location: current.location,
          maxParticipants: 2,
          ...changes,
        }),
      );
    const retitled = await published(() => edit({ title: 'Padel à Anfa, niveau 2' }));
    // Only this type is filtered out, as a new title may well publish other events.
    expect(retitled.filter(([, event]) => (event as { type: string }).type === 'WAITING_LIST_SEAT')).toEqual([]);
    expect(await statusOf(id, salma)).toBe('WAITING');

    await edit({ autoAcceptWaiting: true });
    expect(await statusOf(id, salma)).toBe('ACCEPTED');
  });

  it('is refused with the other requests when the activity is cancelled', async () => {
    const id = await fullActivity();
    await insertParticipationRow(database.db, id, salma.id, 'WAITING', at(-hours(1)));
    await ok(call(server, organizer, 'POST', `/api/activities/${id}/cancel`, {}));
    // Cancelling, here with no reason given, closes waiting rows too, so nobody stays on the list
    // of a cancelled activity.
    expect(await statusOf(id, salma)).toBe('REJECTED');
  });
});

describe('seats freed at once', () => {
  // Withdrawals that overlap could each count the free seats before another has filled one, and so
  // accept too many members or give the same one two seats.
  it('never accept more members than seats: 20 simultaneous withdrawals with automatic acceptance', async () => {
    const seats = 20;
    const id = await insertActivityRow(database.db, {
      organizerId: organizer.id,
      title: 'Tournoi de padel',
      startAt: at(days(2)),
      createdAt: at(-hours(1)),
      maxParticipants: seats,
    });
    await database.db.query('UPDATE activities SET auto_accept_waiting = true WHERE id = $1', [id]);
    const leaving: TestMember[] = [];
    for (let i = 0; i < seats; i++) {
      const member = await completeMember(server, database.db, { firstName: `Part ${i}` });
      await insertParticipationRow(database.db, id, member.id, 'ACCEPTED', at(-hours(2)));
      leaving.push(member);
    }
    for (let i = 0; i < 30; i++) {
      const member = await completeMember(server, database.db, { firstName: `Attente ${i}` });
      // One millisecond apart, so the thirty waiting members have a definite order.
      await insertParticipationRow(database.db, id, member.id, 'WAITING', at(-hours(1) + i));
    }
    // All requests are started before any is awaited; awaiting them one by one would never make
    // them compete.
    const answers = await Promise.all(leaving.map((member) => withdraw(member, id)));
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array<number>(seats).fill(200));
    // Read through another handle: on PostgreSQL, another connection sees only what was committed.
    const other = await database.connectAgain();
    const [counts] = await other.query<{ accepted: number; waiting: number }>(
      `SELECT count(*) FILTER (WHERE status = 'ACCEPTED') AS accepted, count(*) FILTER (WHERE status = 'WAITING') AS waiting
       FROM participations WHERE activity_id = $1`,
      [id],
    );
    // Twenty seats freed and twenty given: 20 accepted, and 30 - 20 = 10 still waiting. More than
    // 20 accepted would mean overbooking, fewer a seat lost between two withdrawals.
    expect(counts).toEqual({ accepted: seats, waiting: 10 });
  });
});
