/*
 * Checks what happens when one member blocks another: the block list itself, what disappears from
 * feeds, chats, requests and reviews, and what remains after an unblock or an erased account. The
 * tests share one server, database and clock, and each makes its own members. Activities from
 * earlier tests can therefore still be in the feed, which is why titles are looked for in it and
 * the whole list is never compared. Actions go through the API, while activities and accepted
 * participations are mostly written straight to the database.
 */
import { describe, expect, it } from 'vitest';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { photoUpload, fixture } from './support/photos.js';
import { days, FakeClock, minutes, testServerPerFile } from './support/server.js';

const start = Date.parse('2026-05-04T08:00:00.000Z');
const hours = (count: number) => count * 60 * minutes(1);
/**
 * Offsets are in milliseconds from the start; a negative one gives a moment in the past.
 */
const at = (offset: number) => new Date(start + offset);

const { database, server } = testServerPerFile({ clock: new FakeClock(start) });

const member = (firstName: string, gender: 'FEMALE' | 'MALE' = 'FEMALE') => completeMember(server, database.db, { firstName, gender });
/**
 * Returns the raw response because many tests expect a refusal. Identifiers may be text so that
 * malformed ones can be sent.
 */
const blockMember = (who: TestMember, userId: number | string) => call(server, who, 'POST', `/api/blocks/${userId}`);
/**
 * Removing a block answers the remaining list, which ok() unwraps for the tests to compare.
 */
const unblockMember = (who: TestMember, userId: number | string) => ok(call(server, who, 'DELETE', `/api/blocks/${userId}`));
const blockList = (who: TestMember) => ok(call(server, who, 'GET', '/api/me/blocks'));
/**
 * For set-up steps: the status is checked at once, so a block that was not made fails here and not
 * in a later expectation.
 */
const blocked = async (who: TestMember, other: TestMember) => expect((await blockMember(who, other.id)).statusCode).toBe(204);
/**
 * Starts a day after the clock's first moment and was created an hour before it, so it counts as
 * coming. The title can be left out where no test looks for it.
 */
const coming = (organizer: TestMember, title = 'Café entre voisins') =>
  insertActivityRow(database.db, { organizerId: organizer.id, title, startAt: at(days(1)), createdAt: at(-hours(1)) });
const feedTitles = async (who: TestMember) =>
  (await ok(call(server, who, 'GET', '/api/activities'))).items.map((item: { title: string }) => item.title);

describe('POST /api/blocks/{userId}', () => {
  it('refuses oneself, unknown members, bad identifiers and visitors', async () => {
    const salma = await member('Salma');
    // Well-formed but unknown identifiers give 404, malformed ones 400 with the same message.
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly: it would be
    // rounded to a neighbouring identifier.
    const cases: [string, TestMember | null, string, number, string, string][] = [
      ['oneself', salma, String(salma.id), 400, 'VALIDATION', 'Tu ne peux pas te bloquer toi-même.'],
      ['an unknown member', salma, '987654', 404, 'NOT_FOUND', "Ce membre n'existe pas."],
      ['a text', salma, 'omar', 400, 'VALIDATION', "Ce membre n'existe pas."],
      ['zero', salma, '0', 400, 'VALIDATION', "Ce membre n'existe pas."],
      ['a fraction', salma, '1.5', 400, 'VALIDATION', "Ce membre n'existe pas."],
      ['beyond the largest id', salma, '9007199254740993', 400, 'VALIDATION', "Ce membre n'existe pas."],
      ['a visitor', null, '1', 401, 'UNAUTHENTICATED', 'Connecte-toi pour continuer.'],
    ];
    for (const [what, who, id, status, code, message] of cases) {
      const answer = await call(server, who, 'POST', `/api/blocks/${id}`);
      // The case's name is on both sides only so that a failure says which case it was.
      expect({ what, status: answer.statusCode, body: answer.json() }).toEqual({ what, status, body: { code, message } });
    }
    // None of the refused calls may have stored a block.
    expect(await blockList(salma)).toEqual([]);
  });

  it('refuses a member whose account was erased since the token was issued', async () => {
    const gone = await member('Nadia');
    const omar = await member('Omar', 'MALE');
    // The test keeps using the headers Nadia was given before this call, so the token outlives the
    // account.
    expect((await call(server, gone, 'DELETE', '/api/users/me')).statusCode).toBe(204);
    expect((await blockMember(gone, omar.id)).statusCode).toBe(401);
    // Seen from the other side, an erased member is answered like one who never existed.
    expect((await blockMember(omar, gone.id)).json()).toEqual({ code: 'NOT_FOUND', message: "Ce membre n'existe pas." });
  });
});

describe('the block list', () => {
  it('lists the members one blocked, latest first, with their photo, and blocking twice changes nothing', async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    const hamza = await member('Hamza', 'MALE');
    const photoUrl = (await ok(server.inject(photoUpload(fixture('photo-16x16.jpg'), hamza.headers)))).photoUrl as string;

    await blocked(salma, omar);
    // Without this second the two blocks would carry the same time and "latest first" would have
    // nothing to go by.
    server.clock.advance(1000);
    await blocked(salma, hamza);
    // Omar is blocked again after Hamza. If this renewed the time of the first block, he would
    // move to the top of the list.
    await blocked(salma, omar);

    expect(await blockList(salma)).toEqual([
      { id: hamza.id, firstName: 'Hamza', photoUrl },
      { id: omar.id, firstName: 'Omar', photoUrl: null },
    ]);
    // Being blocked is not blocking: the blocked member's own list stays empty.
    expect(await blockList(omar)).toEqual([]);
  });

  it('answers the list that remains after an unblock, down to the empty list', async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    const hamza = await member('Hamza', 'MALE');
    // The clock is not moved between these blocks, since no list with both names is compared.
    await blocked(salma, omar);
    await blocked(salma, hamza);

    expect(await unblockMember(salma, omar.id)).toEqual([{ id: hamza.id, firstName: 'Hamza', photoUrl: null }]);
    // Unblocking someone not blocked, or unknown, answers the list as it is.
    expect(await unblockMember(salma, omar.id)).toEqual([{ id: hamza.id, firstName: 'Hamza', photoUrl: null }]);
    // An unknown but well-formed identifier is no error when unblocking, unlike when blocking; a
    // malformed one still is, as the last call shows.
    expect(await unblockMember(salma, 987654)).toHaveLength(1);
    expect(await unblockMember(salma, hamza.id)).toEqual([]);
    expect((await call(server, salma, 'DELETE', '/api/blocks/abc')).json()).toEqual({
      code: 'VALIDATION',
      message: "Ce membre n'existe pas.",
    });
  });

  it("lifts only one's own block: a block the other made stays", async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    await coming(omar, 'Padel chez Omar');
    await blocked(salma, omar);
    await blocked(omar, salma);

    // Salma's list is empty, yet Omar's activity stays hidden from her because his own block still
    // stands. It comes back only once he lifts it.
    expect(await unblockMember(salma, omar.id)).toEqual([]);
    expect(await feedTitles(salma)).not.toContain('Padel chez Omar');
    expect(await unblockMember(omar, salma.id)).toEqual([]);
    expect(await feedTitles(salma)).toContain('Padel chez Omar');
  });
});

describe('what a block hides, both ways', () => {
  it("hides each member's activities from the other, in the feed and one by one, until unblocked", async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    // A third member, blocked by no one, shows that both activities really are in the feed, so
    // their absence for the other two comes from the block.
    const viewer = await member('Imane');
    const bySalma = await coming(salma, 'Brunch chez Salma');
    const byOmar = await coming(omar, 'Foot chez Omar');
    await blocked(salma, omar);

    expect(await feedTitles(salma)).not.toContain('Foot chez Omar');
    expect(await feedTitles(omar)).not.toContain('Brunch chez Salma');
    expect(await feedTitles(viewer)).toEqual(expect.arrayContaining(['Brunch chez Salma', 'Foot chez Omar']));
    // Each one asks for the other's activity by its identifier and gets a 404, although only Salma
    // made the block.
    for (const [who, id] of [
      [salma, byOmar],
      [omar, bySalma],
    ] as const) {
      expect((await call(server, who, 'GET', `/api/activities/${id}`)).statusCode).toBe(404);
    }

    await unblockMember(salma, omar.id);
    expect(await feedTitles(salma)).toContain('Foot chez Omar');
    // Omar never blocked anyone, so Salma's unblock alone gives him access again.
    expect((await call(server, omar, 'GET', `/api/activities/${bySalma}`)).statusCode).toBe(200);
  });

  it('leaves the blocked member out of the participants shown', async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    const organizer = await member('Imane');
    const id = await coming(organizer, 'Jeux de société');
    await insertParticipationRow(database.db, id, omar.id, 'ACCEPTED', at(-minutes(30)));
    await blocked(salma, omar);
    // The organizer is not part of the block, so Salma can still open the activity; only Omar is
    // missing from its participants.
    const seen = await ok(call(server, salma, 'GET', `/api/activities/${id}`));
    expect(seen.participants.map((participant: { id: number }) => participant.id)).not.toContain(omar.id);
  });

  it('refuses requests between them, either way, and hides a request made before the block', async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    const bySalma = await coming(salma, 'Yoga à la corniche');
    const byOmar = await coming(omar, 'Course à Anfa');
    // The request is made while nothing separates them, so it is already stored when the block
    // comes.
    await ok(call(server, omar, 'POST', `/api/activities/${bySalma}/participations`));
    // Here it is the person asking who blocks the organizer, the opposite direction from most
    // tests.
    await blocked(omar, salma);

    for (const [who, id] of [
      [salma, byOmar],
      [omar, bySalma],
    ] as const) {
      // Omar's call repeats a request he has already made, and the block decides the answer: he
      // gets the same 404 as Salma.
      const answer = await call(server, who, 'POST', `/api/activities/${id}/participations`);
      expect(answer.statusCode).toBe(404);
    }
    const list = await ok(call(server, salma, 'GET', `/api/activities/${bySalma}/participations`));
    expect(list.pending).toEqual([]);
    // The organizer's list no longer shows the request, so its identifier has to be read from the
    // database to try accepting it.
    const [pending] = await database.db.query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [
      bySalma,
      omar.id,
    ]);
    const accept = await call(server, salma, 'POST', `/api/participations/${pending!.id}/accept`);
    // Hiding the request is not enough: accepting it by its identifier must be refused as well.
    expect(accept.statusCode).toBe(409);
    expect(accept.json()).toEqual({ code: 'CONFLICT', message: 'Tu ne peux pas accepter cette personne.' });
  });

  it('hides their messages from each other in a chat they share, and no one else', async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    const organizer = await member('Imane');
    const id = await coming(organizer, 'Dîner à Gauthier');
    await insertParticipationRow(database.db, id, salma.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, id, omar.id, 'ACCEPTED', at(-hours(1)));
    const say = (who: TestMember, content: string) => ok(call(server, who, 'POST', `/api/activities/${id}/messages`, { content }), 201);
    // Keeps only messages written by members, so that other types of message do not disturb the
    // comparison.
    const read = async (who: TestMember) =>
      (await ok(call(server, who, 'GET', `/api/activities/${id}/messages`))).messages
        .filter((message: { type: string }) => message.type === 'USER')
        .map((message: { content: string }) => message.content);

    await say(salma, 'Salut de Salma');
    await say(omar, 'Salut de Omar');
    await blocked(salma, omar);
    // A blocked member can still write in the shared chat: the message is accepted with a 201 and
    // hidden only when Salma reads.
    await say(omar, 'Encore Omar');

    // What Omar wrote before the block disappears too, since hiding applies at reading time to the
    // whole conversation.
    expect(await read(salma)).toEqual(['Salut de Salma']);
    expect(await read(omar)).toEqual(['Salut de Omar', 'Encore Omar']);
    expect(await read(organizer)).toEqual(['Salut de Salma', 'Salut de Omar', 'Encore Omar']);
  });

  it("hides the reviews of each other's person", async () => {
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    // An organiser reads the reviews of those who ask to join.
    await ok(call(server, omar, 'POST', `/api/activities/${await coming(salma)}/participations`));
    // Succeeds before the block, thanks to the request Omar just made. The 404 that follows can
    // then only come from the block.
    expect((await call(server, salma, 'GET', `/api/users/${omar.id}/ratings`)).statusCode).toBe(200);
    await blocked(omar, salma);
    for (const [who, other] of [
      [salma, omar],
      [omar, salma],
    ] as const) {
      expect((await call(server, who, 'GET', `/api/users/${other.id}/ratings`)).json()).toEqual({
        code: 'NOT_FOUND',
        message: "Ce membre n'existe pas.",
      });
    }
  });
});

describe('erasing an account', () => {
  it("removes the member's blocks, those made and those received", async () => {
    const gone = await member('Nadia');
    const salma = await member('Salma');
    const omar = await member('Omar', 'MALE');
    // Three blocks: one made by the member who leaves, one received by her, and one between the
    // two others that must survive.
    await blocked(gone, salma);
    await blocked(omar, gone);
    await blocked(omar, salma);

    expect((await call(server, gone, 'DELETE', '/api/users/me')).statusCode).toBe(204);
    // Read from the table itself, since the erased member can no longer ask for her list.
    expect(await database.db.query('SELECT 1 FROM blocks WHERE blocker_id = $1 OR blocked_id = $1', [gone.id])).toEqual([]);
    expect(await blockList(omar)).toEqual([{ id: salma.id, firstName: 'Salma', photoUrl: null }]);
  });
});
