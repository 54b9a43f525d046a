/*
 * Checks the life of a participation over HTTP: asking to join, withdrawing, the organiser's
 * decisions and the notices that follow a cancellation. One database, one server and three members
 * are created once and shared. Tests usually insert activity and participation rows directly in
 * the state they need, call a route as a given member, then check the answer and, where it
 * matters, the rows and published events. Dates are offsets from a fixed start, so a test that
 * advances the clock has to put it back. Lasting changes to a member, such as a block, are made on
 * members created for that test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { block, call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';

/**
 * The server's clock starts here and test dates are offsets from it. The day is also the 26th
 * anniversary of Salma's birth date, which the age check below relies on.
 */
const start = Date.parse('2026-05-04T08:00:00.000Z');
/**
 * In milliseconds, like minutes: hours(3) is 10,800,000.
 */
const hours = (count: number) => count * 60 * minutes(1);
/**
 * A negative offset gives a past date: at(-hours(1)) is 07:00 UTC on the same day.
 */
const at = (offset: number) => new Date(start + offset);

let database: TestDatabase;
let server: TestServer;
let organizer: TestMember;
let salma: TestMember;
let karim: TestMember;

// The order matters: the server needs the database, and the members are created through both.
beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock: new FakeClock(start) });
  organizer = await completeMember(server, database.db, { firstName: 'Youssef', gender: 'MALE' });
  salma = await completeMember(server, database.db, {
    firstName: 'Salma',
    gender: 'FEMALE',
    birthDate: '2000-05-04',
    neighborhood: 'anfa',
  });
  karim = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
});
// The server is closed first because it works on the database that is then dropped.
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

/**
 * Inserts an activity of the shared organiser that starts in a day and was created an hour ago.
 * Since extra is spread last, it overrides any default, including startAt with null. The organiser
 * is read at call time, so this works only once beforeAll has run.
 */
const coming = (extra: Partial<Parameters<typeof insertActivityRow>[1]> = {}) =>
  insertActivityRow(database.db, {
    organizerId: organizer.id,
    title: 'Padel à Anfa',
    startAt: at(days(1)),
    createdAt: at(-hours(1)),
    ...extra,
  });

/**
 * Returns the call unchecked, so that a test can pass it to ok for a success or to refusal for an
 * error.
 */
const requestToJoin = (member: TestMember, activityId: number) =>
  call(server, member, 'POST', `/api/activities/${activityId}/participations`);
const participationsOf = (activityId: number, member: TestMember = organizer) =>
  ok(call(server, member, 'GET', `/api/activities/${activityId}/participations`));
/**
 * Finds the id through the activity and member pair. It throws when the pair has no row, so call
 * it while the participation still exists.
 */
const participationId = async (activityId: number, userId: number) => {
  const [row] = await database.db.query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [
    activityId,
    userId,
  ]);
  return row!.id;
};

/**
 * Takes the pending call itself and awaits it here. The body is compared whole, so an extra field
 * fails the test as surely as a wrong message.
 */
const refusal = async (answer: Promise<{ statusCode: number; json(): unknown }>, status: number, code: string, message: string) => {
  const response = await answer;
  expect(response.statusCode).toBe(status);
  expect(response.json()).toEqual({ code, message });
};

describe('asking to join', () => {
  it('answers the activity with the pending request, and tells the organiser', async () => {
    const id = await coming();
    // The spy records the calls and still runs the real publish.
    const publish = vi.spyOn(server.app.events, 'publish');
    try {
      const activity = await ok(requestToJoin(salma, id));
      // Salma's own answer shows pendingCount 0 although her request is now pending; the organiser
      // reads 1 at the end of the test. The 6 places don't come from coming, which sets no
      // maximum, but from the default of insertActivityRow.
      expect(activity).toMatchObject({ id, myParticipationStatus: 'PENDING', acceptedCount: 0, placesLeft: 6, pendingCount: 0 });
      // Only the organiser is addressed. The guillemets enclose non-breaking spaces, so ordinary
      // spaces in the body would not match.
      expect(publish).toHaveBeenCalledWith([organizer.id], {
        type: 'PARTICIPATION_REQUESTED',
        activityId: id,
        title: 'Nouvelle demande',
        body: 'Salma demande à participer à «\u00a0Padel à Anfa\u00a0».',
      });
    } finally {
      // The events object belongs to the shared server, so a spy left in place would reach into
      // later tests.
      publish.mockRestore();
    }
    expect((await ok(call(server, organizer, 'GET', `/api/activities/${id}`))).pendingCount).toBe(1);
  });

  // Each case prepares its rows in a function because the table is built while tests are
  // collected, before beforeAll has assigned the members and the database. The start times tell
  // two states apart: one minute after its start an activity counts as started, three hours after
  // as done.
  it.each<[string, () => Promise<{ member: TestMember; id: number }>, number, string, string]>([
    ['to its organiser', async () => ({ member: organizer, id: await coming() }), 409, 'CONFLICT', 'Tu organises cette sortie.'],
    [
      'to a man on a women-only activity',
      async () => ({ member: karim, id: await coming({ womenOnly: true }) }),
      403,
      'FORBIDDEN',
      'Cette sortie est réservée aux femmes.',
    ],
    [
      'once cancelled',
      async () => ({ member: salma, id: await coming({ cancelledAt: at(-minutes(1)) }) }),
      409,
      'CONFLICT',
      'Cette sortie est annulée.',
    ],
    [
      'once started',
      async () => ({ member: salma, id: await coming({ startAt: at(-minutes(1)) }) }),
      409,
      'CONFLICT',
      'Cette sortie a déjà commencé.',
    ],
    [
      'once done',
      async () => ({ member: salma, id: await coming({ startAt: at(-hours(3)) }) }),
      409,
      'CONFLICT',
      'Cette sortie est terminée.',
    ],
    [
      'when full',
      async () => {
        // One accepted participant fills a maximum of 1, so the organiser takes none of the
        // places.
        const id = await coming({ maxParticipants: 1 });
        await insertParticipationRow(database.db, id, karim.id, 'ACCEPTED', at(-hours(1)));
        return { member: salma, id };
      },
      409,
      'CONFLICT',
      'Cette sortie est complète.',
    ],
    [
      'twice',
      async () => {
        // The existing row's status picks the message: pending here, accepted and rejected in the
        // next two cases, each with its own wording.
        const id = await coming();
        await insertParticipationRow(database.db, id, salma.id, 'PENDING', at(-hours(1)));
        return { member: salma, id };
      },
      409,
      'CONFLICT',
      'Tu as déjà demandé à participer à cette sortie.',
    ],
    [
      'to an accepted participant',
      async () => {
        const id = await coming();
        await insertParticipationRow(database.db, id, salma.id, 'ACCEPTED', at(-hours(1)));
        return { member: salma, id };
      },
      409,
      'CONFLICT',
      'Tu participes déjà à cette sortie.',
    ],
    [
      'after a refusal',
      async () => {
        // A refusal is final, whereas a member who withdrew or was removed may ask again, as later
        // tests check.
        const id = await coming();
        await insertParticipationRow(database.db, id, salma.id, 'REJECTED', at(-hours(1)));
        return { member: salma, id };
      },
      409,
      'CONFLICT',
      "L'organisateur a refusé ta demande : tu ne peux pas la renvoyer.",
    ],
    [
      'between members who blocked one another',
      async () => {
        // A new member, because a block between the organiser and Salma or Karim would last into
        // the other tests. The answer is the same as for an activity that does not exist.
        const member = await completeMember(server, database.db, { firstName: 'Omar' });
        await block(database.db, organizer.id, member.id);
        return { member, id: await coming() };
      },
      404,
      'NOT_FOUND',
      "Cette sortie n'existe pas.",
    ],
    [
      'to a member whose profile is incomplete',
      async () => {
        const member = await completeMember(server, database.db);
        // Clearing this one column is enough to make a completed profile count as incomplete.
        await database.db.query('UPDATE users SET terms_accepted_at = NULL WHERE id = $1', [member.id]);
        return { member, id: await coming() };
      },
      403,
      'FORBIDDEN',
      'Complète ton profil avant de continuer.',
    ],
    [
      'to a member who owes a rating',
      async () => {
        // The rating owed would hold back the member's later requests too, so neither Salma nor
        // Karim is used.
        const member = await completeMember(server, database.db, { firstName: 'Amine' });
        // The creation date is moved back as well: with the default of an hour ago, the activity
        // would have been created after its own start.
        const past = await coming({ startAt: at(-days(2)), createdAt: at(-days(3)) });
        await insertParticipationRow(database.db, past, member.id, 'ACCEPTED', at(-days(3)));
        return { member, id: await coming() };
      },
      409,
      'RATING_REQUIRED',
      "Donne d'abord ton avis sur ta dernière sortie.",
    ],
    ['for an unknown activity', async () => ({ member: salma, id: 987654 }), 404, 'NOT_FOUND', "Cette sortie n'existe pas."],
  ])('is refused %s', async (_case, arrange, status, code, message) => {
    const { member, id } = await arrange();
    await refusal(requestToJoin(member, id), status, code, message);
  });
});

describe('withdrawing', () => {
  it('takes back a pending request even once started, and an accepted place until the start', async () => {
    // Ten minutes after the start a pending request can still be withdrawn; the table below shows
    // an accepted place being refused after one minute.
    const started = await coming({ startAt: at(-minutes(10)) });
    await insertParticipationRow(database.db, started, salma.id, 'PENDING', at(-hours(1)));
    expect((await ok(call(server, salma, 'DELETE', `/api/activities/${started}/participations/me`))).myParticipationStatus).toBeNull();

    // With a single seat, the accepted row makes the activity full, so placesLeft 1 and status
    // OPEN prove that withdrawing frees the seat.
    const id = await coming({ maxParticipants: 1 });
    await insertParticipationRow(database.db, id, salma.id, 'ACCEPTED', at(-hours(1)));
    const withdrawn = await ok(call(server, salma, 'DELETE', `/api/activities/${id}/participations/me`));
    expect(withdrawn).toMatchObject({ myParticipationStatus: null, placesLeft: 1, status: 'OPEN' });
    // The accepted row was inserted directly and left no message of its own, so the withdrawal's
    // message is the only one expected.
    const notices = await database.db.query<{ content: string }>(
      "SELECT content FROM messages WHERE activity_id = $1 AND type = 'SYSTEM'",
      [id],
    );
    expect(notices.map((notice) => notice.content)).toEqual(['Salma ne participe plus.']);
    // A withdrawn member may ask again.
    expect((await ok(requestToJoin(salma, id))).myParticipationStatus).toBe('PENDING');
  });

  it('succeeds from an organiser who has since blocked the member, answering no activity', async () => {
    const hamza = await completeMember(server, database.db, { firstName: 'Hamza' });
    // Once this block exists the join route would answer 404, so the participations below are
    // inserted directly.
    await block(database.db, organizer.id, hamza.id);
    for (const status of ['PENDING', 'ACCEPTED'] as const) {
      const id = await coming();
      await insertParticipationRow(database.db, id, hamza.id, status, at(-hours(1)));
      const withdrawn = await call(server, hamza, 'DELETE', `/api/activities/${id}/participations/me`);
      // The status is put on both sides of the comparison so that a failure shows which turn of
      // the loop it came from.
      expect([status, withdrawn.statusCode, withdrawn.body]).toEqual([status, 204, '']);
      // Hamza's row was the only one of this activity, so an empty result means that it was
      // deleted, not merely given another status.
      expect(await database.db.query('SELECT 1 FROM participations WHERE activity_id = $1', [id])).toEqual([]);
    }
  });

  // A null participation means that no row is inserted, which gives the case of a member who never
  // asked.
  it.each<[string, Partial<Parameters<typeof insertActivityRow>[1]>, 'PENDING' | 'ACCEPTED' | 'REJECTED' | null, number, string, string]>([
    ['without a request', {}, null, 404, 'NOT_FOUND', "Tu n'as pas demandé à participer à cette sortie."],
    ['after a refusal', {}, 'REJECTED', 409, 'CONFLICT', "Ta demande a été refusée : il n'y a rien à annuler."],
    [
      'an accepted place once started',
      { startAt: at(-minutes(1)) },
      'ACCEPTED',
      409,
      'CONFLICT',
      'La sortie a déjà commencé : tu ne peux plus te désister.',
    ],
    ['an accepted place once cancelled', { cancelledAt: at(-minutes(1)) }, 'ACCEPTED', 409, 'CONFLICT', 'Cette sortie est annulée.'],
  ])('is refused %s', async (_case, extra, participation, status, code, message) => {
    const id = await coming(extra);
    if (participation) await insertParticipationRow(database.db, id, karim.id, participation, at(-hours(1)));
    await refusal(call(server, karim, 'DELETE', `/api/activities/${id}/participations/me`), status, code, message);
  });
});

describe("the organiser's decisions", () => {
  it('lists requests by arrival and participants by acceptance, with what the organiser reads of each', async () => {
    // Of the 3 seats only Nadia's is taken, hence placesLeft 2 below: pending requests hold no
    // seat.
    const id = await coming({ maxParticipants: 3 });
    const nadia = await completeMember(server, database.db, { firstName: 'Nadia' });
    const hidden = await completeMember(server, database.db, { firstName: 'Hamza' });
    // Here the requester blocked the organiser. His request must be missing from the list,
    // although its row is pending like the others.
    await block(database.db, hidden.id, organizer.id);
    // Karim is inserted before Salma but asked an hour later (2 hours ago against 3), so the
    // expected order, Salma first, cannot come from the order of insertion.
    await insertParticipationRow(database.db, id, karim.id, 'PENDING', at(-hours(2)));
    await insertParticipationRow(database.db, id, hidden.id, 'PENDING', at(-hours(2)));
    await insertParticipationRow(database.db, id, salma.id, 'PENDING', at(-hours(3)));
    await insertParticipationRow(database.db, id, nadia.id, 'ACCEPTED', at(-hours(1)));
    // 9 stars over 2 ratings give the average of 4.5 expected below. Karim has no totals row,
    // which must read as a null average and a count of 0.
    await database.db.query(`INSERT INTO user_rating_totals (user_id, stars_total, rating_count) VALUES ($1, 9, 2)`, [salma.id]);

    expect(await participationsOf(id)).toEqual({
      placesLeft: 2,
      maxParticipants: 3,
      pending: [
        {
          id: await participationId(id, salma.id),
          userId: salma.id,
          firstName: 'Salma',
          // Her 26th birthday, in Casablanca.
          age: 26,
          photoUrl: null,
          neighborhoodLabel: 'Anfa',
          requestedAt: at(-hours(3)).toISOString(),
          ratingAverage: 4.5,
          ratingCount: 2,
        },
        expect.objectContaining({ userId: karim.id, firstName: 'Karim', ratingAverage: null, ratingCount: 0 }),
      ],
      accepted: [expect.objectContaining({ userId: nadia.id, neighborhoodLabel: 'Maârif' })],
      waiting: [],
    });
    // Having a request in the activity gives Salma no right to read the list.
    await refusal(
      call(server, salma, 'GET', `/api/activities/${id}/participations`),
      403,
      'FORBIDDEN',
      "Seul l'organisateur peut voir et traiter les demandes.",
    );
  });

  it('counts, wherever the organiser reads the number of requests, the requests listed', async () => {
    const id = await coming();
    const blockedByOrganizer = await completeMember(server, database.db, { firstName: 'Rachid' });
    const blockingOrganizer = await completeMember(server, database.db, { firstName: 'Imane' });
    // Three requests are pending, then a block in each direction hides two of them, so every count
    // below must be 1 and not 3.
    for (const member of [karim, blockedByOrganizer, blockingOrganizer])
      await insertParticipationRow(database.db, id, member.id, 'PENDING', at(-hours(1)));
    await block(database.db, organizer.id, blockedByOrganizer.id);
    await block(database.db, blockingOrganizer.id, organizer.id);

    expect((await participationsOf(id)).pending.map((entry: { userId: number }) => entry.userId)).toEqual([karim.id]);
    // The organiser is shared and has activities from other tests, so the item is picked by id. If
    // it is missing the result is undefined, which fails against 1.
    const find = (items: { id: number; pendingCount: number }[]) => items.find((item) => item.id === id)?.pendingCount;
    // The three readings are compared as one object, so a failure shows at once which of them
    // disagrees.
    expect({
      detail: (await ok(call(server, organizer, 'GET', `/api/activities/${id}`))).pendingCount,
      mine: find(await ok(call(server, organizer, 'GET', '/api/me/activities?role=organizer'))),
      feed: find((await ok(call(server, organizer, 'GET', '/api/activities'))).items),
    }).toEqual({ detail: 1, mine: 1, feed: 1 });
  });

  it('accepts, refuses and removes, telling the person each time', async () => {
    const id = await coming({ maxParticipants: 2 });
    await insertParticipationRow(database.db, id, salma.id, 'PENDING', at(-hours(2)));
    await insertParticipationRow(database.db, id, karim.id, 'PENDING', at(-hours(1)));
    const publish = vi.spyOn(server.app.events, 'publish');
    try {
      // In toMatchObject an expected array must have the same length as the actual one, so these
      // lists also prove that nobody else is pending or accepted.
      const accepted = await ok(call(server, organizer, 'POST', `/api/participations/${await participationId(id, salma.id)}/accept`));
      expect(accepted).toMatchObject({ placesLeft: 1, pending: [{ userId: karim.id }], accepted: [{ userId: salma.id }] });
      // Refusing Karim frees nothing, as a pending request held no seat: placesLeft stays at 1 and
      // returns to 2 only when Salma is removed.
      const refused = await ok(call(server, organizer, 'POST', `/api/participations/${await participationId(id, karim.id)}/reject`));
      expect(refused).toMatchObject({ placesLeft: 1, pending: [], accepted: [{ userId: salma.id }] });
      const removed = await ok(call(server, organizer, 'POST', `/api/participations/${await participationId(id, salma.id)}/remove`));
      expect(removed).toMatchObject({ placesLeft: 2, pending: [], accepted: [] });
      // Comparing all the recorded calls checks that there are exactly three events, in the order
      // of the decisions, each sent only to the person concerned.
      expect(publish.mock.calls).toEqual([
        [
          [salma.id],
          {
            type: 'PARTICIPATION_ACCEPTED',
            activityId: id,
            title: 'Demande acceptée',
            body: 'Tu participes à «\u00a0Padel à Anfa\u00a0».',
          },
        ],
        [
          [karim.id],
          {
            type: 'PARTICIPATION_REJECTED',
            activityId: id,
            title: 'Demande refusée',
            body: "Ta demande pour «\u00a0Padel à Anfa\u00a0» n'a pas été acceptée.",
          },
        ],
        [
          [salma.id],
          {
            type: 'PARTICIPATION_REMOVED',
            activityId: id,
            title: 'Participation retirée',
            body: 'Tu ne fais plus partie de «\u00a0Padel à Anfa\u00a0».',
          },
        ],
      ]);
    } finally {
      publish.mockRestore();
    }
    const notices = await database.db.query<{ content: string }>(
      "SELECT content FROM messages WHERE activity_id = $1 AND type = 'SYSTEM' ORDER BY id",
      [id],
    );
    // Three decisions leave two messages: the refusal of Karim is not announced in the activity.
    expect(notices.map((notice) => notice.content)).toEqual(['Salma rejoint la sortie.', 'Salma ne participe plus.']);
    // A removed participant may ask again; the removal weighs on a cancellation for 24 hours.
    expect((await ok(requestToJoin(salma, id))).myParticipationStatus).toBe('PENDING');
    expect((await ok(call(server, organizer, 'GET', `/api/activities/${id}`))).cancelWouldBan).toBe(true);
  });

  // What a case prepares: the participation to decide on and, when it is not the organiser, the
  // member who makes the call.
  interface Arranged {
    participation: number;
    member?: TestMember;
  }
  // The first column is both part of the test's name and the last segment of the URL called, so it
  // must match the route exactly.
  it.each<['accept' | 'reject' | 'remove', string, () => Promise<Arranged>, number, string, string]>([
    [
      'accept',
      'by someone else',
      async () => ({
        participation: await insertParticipationRow(database.db, await coming(), salma.id, 'PENDING', at(-hours(1))),
        member: karim,
      }),
      403,
      'FORBIDDEN',
      "Seul l'organisateur peut voir et traiter les demandes.",
    ],
    ['reject', 'for an unknown request', async () => ({ participation: 987654 }), 404, 'NOT_FOUND', "Cette demande n'existe pas."],
    [
      'accept',
      'twice',
      async () => ({ participation: await insertParticipationRow(database.db, await coming(), salma.id, 'ACCEPTED', at(-hours(1))) }),
      409,
      'CONFLICT',
      "Cette demande n'est plus en attente.",
    ],
    [
      'reject',
      'after a refusal',
      async () => ({ participation: await insertParticipationRow(database.db, await coming(), salma.id, 'REJECTED', at(-hours(1))) }),
      409,
      'CONFLICT',
      "Cette demande n'est plus en attente.",
    ],
    [
      'accept',
      'without a free seat',
      async () => {
        // Karim holds the only seat while Salma's request is still pending. Being full does not
        // cancel the request; it only prevents its acceptance.
        const id = await coming({ maxParticipants: 1 });
        await insertParticipationRow(database.db, id, karim.id, 'ACCEPTED', at(-hours(1)));
        return { participation: await insertParticipationRow(database.db, id, salma.id, 'PENDING', at(-hours(1))) };
      },
      409,
      'CONFLICT',
      "C'est complet : retire un participant pour pouvoir en accepter un autre.",
    ],
    [
      'accept',
      'once done',
      async () => ({
        participation: await insertParticipationRow(
          database.db,
          await coming({ startAt: at(-hours(3)) }),
          salma.id,
          'PENDING',
          at(-hours(4)),
        ),
      }),
      409,
      'CONFLICT',
      'Cette sortie est terminée.',
    ],
    [
      'accept',
      'of someone blocked',
      async () => {
        const member = await completeMember(server, database.db, { firstName: 'Rachid' });
        // The request is there before the block, as when a member blocks the organiser after
        // asking to join.
        const participation = await insertParticipationRow(database.db, await coming(), member.id, 'PENDING', at(-hours(1)));
        // The member does the blocking here, and the organiser is still refused, with a message
        // that does not say who blocked whom.
        await block(database.db, member.id, organizer.id);
        return { participation };
      },
      409,
      'CONFLICT',
      'Tu ne peux pas accepter cette personne.',
    ],
    [
      'remove',
      'of a pending request',
      async () => ({ participation: await insertParticipationRow(database.db, await coming(), salma.id, 'PENDING', at(-hours(1))) }),
      409,
      'CONFLICT',
      'Cette personne ne participe pas à la sortie.',
    ],
    [
      'remove',
      'once done',
      async () => ({
        participation: await insertParticipationRow(
          database.db,
          await coming({ startAt: at(-hours(3)) }),
          salma.id,
          'ACCEPTED',
          at(-hours(4)),
        ),
      }),
      409,
      'CONFLICT',
      'Cette sortie est terminée.',
    ],
    [
      'remove',
      'once cancelled',
      async () => ({
        participation: await insertParticipationRow(
          database.db,
          await coming({ cancelledAt: at(-minutes(1)) }),
          salma.id,
          'ACCEPTED',
          at(-hours(4)),
        ),
      }),
      409,
      'CONFLICT',
      'Cette sortie est annulée.',
    ],
  ])('refuses to %s %s', async (decision, _case, arrange, status, code, message) => {
    const { participation, member } = await arrange();
    // Cases that name no member are called as the organiser, so their refusal comes from the state
    // of the participation and not from a lack of rights.
    await refusal(call(server, member ?? organizer, 'POST', `/api/participations/${participation}/${decision}`), status, code, message);
  });

  it('gives the last seat to exactly one of 20 simultaneous accepts', async () => {
    // Three seats with two already accepted leave exactly one for the 20 requests.
    const id = await coming({ maxParticipants: 3 });
    await insertParticipationRow(database.db, id, salma.id, 'ACCEPTED', at(-hours(3)));
    await insertParticipationRow(database.db, id, karim.id, 'ACCEPTED', at(-hours(3)));
    const requests: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Members and requests are created one after another; only the accepts further down are
      // meant to compete.
      const member = await completeMember(server, database.db, { firstName: `Membre ${i}` });
      requests.push(await insertParticipationRow(database.db, id, member.id, 'PENDING', at(-hours(2))));
    }
    // All 20 calls are started before any answer is awaited, so they overlap. Without protection
    // around the seat check, several could see the same free place.
    const answers = await Promise.all(requests.map((request) => call(server, organizer, 'POST', `/api/participations/${request}/accept`)));
    // Sorting removes the order of arrival, since which request wins is not fixed: one 200 comes
    // first, then 19 times 409.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, ...Array<number>(19).fill(409)]);
    const list = await participationsOf(id);
    expect(list).toMatchObject({ placesLeft: 0, maxParticipants: 3 });
    expect(list.accepted).toHaveLength(3);
    // The 19 losers stay pending instead of being rejected, so the organiser can still accept one
    // if a seat is freed.
    expect(list.pending).toHaveLength(19);
  });
});

describe('cancellation notices', () => {
  it('tell accepted participants of a cancellation until they are seen', async () => {
    // A new member starts with no notices, so the list below can be compared whole.
    const member = await completeMember(server, database.db, { firstName: 'Ilham' });
    const first = await coming({ title: 'Café du matin', startAt: at(days(2)) });
    const undated = await coming({ title: 'Jeux de société', startAt: null });
    // Only a request is pending here, so its cancellation must not appear among the notices.
    const pendingOnly = await coming({ title: 'Rando' });
    await insertParticipationRow(database.db, first, member.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, undated, member.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, pendingOnly, member.id, 'PENDING', at(-hours(1)));
    await ok(call(server, organizer, 'POST', `/api/activities/${first}/cancel`, { reason: 'Il pleut.' }));
    // Sets the two cancellations a minute apart so that their order is certain: the list is
    // expected with the latest first, undated before first.
    server.clock.advance(minutes(1));
    try {
      // An empty reason is accepted and comes back as null in the notice, as does the missing
      // start date.
      await ok(call(server, organizer, 'POST', `/api/activities/${undated}/cancel`, { reason: '' }));
      await ok(call(server, organizer, 'POST', `/api/activities/${pendingOnly}/cancel`, { reason: '' }));
      expect(await ok(call(server, member, 'GET', '/api/me/cancellation-notices'))).toEqual([
        { activityId: undated, title: 'Jeux de société', organizerFirstName: 'Youssef', startAt: null, reason: null },
        {
          activityId: first,
          title: 'Café du matin',
          organizerFirstName: 'Youssef',
          startAt: at(days(2)).toISOString(),
          reason: 'Il pleut.',
        },
      ]);
      // Karim has no place in these three activities, so their cancellation must tell him nothing.
      expect(await ok(call(server, karim, 'GET', '/api/me/cancellation-notices'))).toEqual([]);
      const seen = await call(server, member, 'POST', '/api/me/cancellation-notices/seen');
      expect(seen.statusCode).toBe(204);
      // Marking as seen takes no list of ids: one call clears both notices.
      expect(await ok(call(server, member, 'GET', '/api/me/cancellation-notices'))).toEqual([]);
    } finally {
      // The clock is shared and the dates of other tests are offsets from its starting point, so
      // it goes back by the same minute even on failure.
      server.clock.advance(-minutes(1));
    }
  });
});
