/*
 * Sends requests to a test server that runs on a database created for this run, and checks the
 * rules of activities from proposal to the erasure of an organiser's account. The tests share that
 * database, a clock that moves when told to, and a few members, so what one test leaves behind is
 * visible to the next. States the routes would refuse to create, such as an activity already
 * started, are inserted as rows instead. The feed tests empty the activities table before each
 * case, and those that move the clock or rename a shared member or neighbourhood put it back. Some
 * of them also drive the feed's cache directly, through database wrappers that count, hold or
 * inspect its queries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { eraseActivities } from '../src/activities/erasure.js';
import { FeedCache, feed, sharedFeed } from '../src/activities/feed.js';
import type { Viewer } from '../src/activities/viewer.js';
import type { Queryable } from '../src/db/db.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { block, call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';

// A Tuesday of Ramadan, when Casablanca keeps UTC time: 10:00 there.
const start = Date.parse('2026-03-10T10:00:00.000Z');
/**
 * Offsets are in milliseconds and may be fractional: hours(7.5) is 27,000,000. A negative offset
 * means the past, so at(-hours(1)) is 09:00 on the day of the tests.
 */
const hours = (count: number) => count * 60 * minutes(1);
const at = (offset: number) => new Date(start + offset);
const iso = (offset: number) => at(offset).toISOString();

/**
 * Assigned in the hook below, so these can be read inside hooks and tests but not while a describe
 * block is being collected. The tables passed to it.each are built during collection, which is why
 * they hold situation names or plain values rather than members.
 */
let database: TestDatabase;
let server: TestServer;
let salma: TestMember;
let karim: TestMember;
let nadia: TestMember;

// Each step needs the one before: the server is given the database, and members are completed
// through both. The clock starts at the same instant as the offsets above, so at(0) is the
// server's present until a test advances it. Salma's birth date falls on the day after that
// instant, which the age in the first test relies on.
beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock: new FakeClock(start) });
  salma = await completeMember(server, database.db, { firstName: 'Salma', gender: 'FEMALE', birthDate: '1996-03-11' });
  karim = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
  nadia = await completeMember(server, database.db, { firstName: 'Nadia', gender: 'FEMALE' });
});
// The server closes first because it still holds the database that the second step drops.
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

/**
 * A proposal that is accepted as it stands: 11 March from 10:00 to 12:00, with a title, a place
 * and a seat count inside their limits. Overrides are spread last and so replace a default. An
 * override of undefined leaves its field out of the JSON body, while null sends an explicit empty
 * value.
 */
const sport = (overrides: Record<string, unknown> = {}) => ({
  title: 'Foot à Anfa',
  category: 'SPORT',
  startAt: iso(days(1)),
  endAt: iso(days(1) + hours(2)),
  neighborhood: 'anfa',
  location: 'Stade de la Corniche',
  maxParticipants: 6,
  description: 'Match à 5, niveau tranquille.',
  ...overrides,
});

/**
 * Insists on a 201, so it suits set-up and accepted cases. A test that expects a refusal uses call
 * and reads the answer itself. The resolved value is the new activity as the route returned it.
 */
const propose = (member: TestMember, overrides: Record<string, unknown> = {}) =>
  ok(call(server, member, 'POST', '/api/activities', sport(overrides)), 201);

/**
 * Keeps the order of the answer, so comparing with a list of ids checks the sorting as well as the
 * content. The query has to bring its own question mark.
 */
const feedIds = async (member: TestMember, query = '') =>
  (await ok<{ items: { id: number }[] }>(call(server, member, 'GET', `/api/activities${query}`))).items.map((item) => item.id);

/** Asks to join as `member` and has the organiser accept. */
async function joinAccepted(organizer: TestMember, member: TestMember, activityId: number): Promise<void> {
  // Takes three requests because accepting needs the id of the participation, not of the member.
  // The organiser's list of pending requests gives it, matched on the user id. If the request did
  // not end up pending, there is no entry and reading its id throws, which fails the test at this
  // point.
  await ok(call(server, member, 'POST', `/api/activities/${activityId}/participations`));
  const list = await ok(call(server, organizer, 'GET', `/api/activities/${activityId}/participations`));
  const entry = list.pending.find((pending: { userId: number }) => pending.userId === member.id);
  await ok(call(server, organizer, 'POST', `/api/participations/${entry.id}/accept`));
}

/**
 * Finds the participation whatever its status, which the pending list used by joinAccepted could
 * not do for someone already accepted. Throws when the member has no row for the activity.
 */
const participationOf = async (activityId: number, userId: number) =>
  (
    await database.db.query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [activityId, userId])
  )[0]!.id;

/**
 * Reads the notices from the table in id order, so a test can compare the whole sequence of what
 * the chat was told. Messages of other types are left out.
 */
const chatNotices = async (activityId: number) =>
  (
    await database.db.query<{ content: string }>("SELECT content FROM messages WHERE activity_id = $1 AND type = 'SYSTEM' ORDER BY id", [
      activityId,
    ])
  ).map((row) => row.content);

// Salma's accepted proposals add up across these cases: one, one, three from the table of titles
// and two from the naming test, so 7 of the 10 coming activities a member may have. A few more
// valid cases sent by her would start to meet that limit; another member avoids it.
describe('proposing an activity', () => {
  it('answers the new activity as its organiser reads it', async () => {
    const created = await propose(salma);
    // Compares the whole record, so a field added to the answer has to be added here too. The
    // organiser takes no seat: with 6 places and nobody accepted, placesLeft is still 6. Her own
    // participation status is null because she organises rather than takes part.
    expect(created).toEqual({
      id: expect.any(Number),
      title: 'Foot à Anfa',
      category: 'SPORT',
      description: 'Match à 5, niveau tranquille.',
      startAt: iso(days(1)),
      endAt: iso(days(1) + hours(2)),
      neighborhood: 'anfa',
      neighborhoodLabel: 'Anfa',
      location: 'Stade de la Corniche',
      maxParticipants: 6,
      placesLeft: 6,
      acceptedCount: 0,
      pendingCount: 0,
      participants: [],
      // Born 11 March 1996: 29 until tomorrow in Casablanca.
      organizer: { id: salma.id, firstName: 'Salma', gender: 'FEMALE', photoUrl: null, age: 29, ratingAverage: null, ratingCount: 0 },
      isOrganizer: true,
      myParticipationStatus: null,
      waitingPosition: null,
      status: 'OPEN',
      womenOnly: false,
      autoAcceptWaiting: false,
      canRate: false,
      cancelReason: null,
      cancelWouldBan: false,
    });
  });

  // In the AUTRE category the title, dates, neighbourhood and place may all be left empty. A title
  // of spaces counts as none and is made from the description, and an empty place comes back as
  // null.
  it('takes a free proposal with a description alone, named by its beginning', async () => {
    const description = `Quelqu'un pour apprendre la darija ensemble ? Je cherche des gens motivés pour pratiquer chaque semaine.`;
    const created = await propose(salma, {
      category: 'AUTRE',
      title: '  ',
      startAt: null,
      endAt: null,
      neighborhood: null,
      location: '',
      description,
    });
    // The title is cut at the end of a word. Up to "pour" the text has 78 characters and the
    // ellipsis makes 79; the next word, "pratiquer", would already bring it to 88, over the limit
    // of 80.
    expect(created).toMatchObject({
      category: 'AUTRE',
      title: "Quelqu'un pour apprendre la darija ensemble ? Je cherche des gens motivés pour…",
      description,
      startAt: null,
      endAt: null,
      neighborhood: null,
      neighborhoodLabel: null,
      location: null,
    });
    expect(created.title.length).toBeLessThanOrEqual(80);
  });

  // The three text fields share one wording for this refusal and differ in the name of the field.
  const unreadable = (field: string) => `${field} doit contenir des lettres ou des chiffres, pas seulement des emojis ou des signes.`;
  // A null message marks a title that must be accepted. Length is counted in characters as seen:
  // "Cafe" with a combining accent is 5 code units but 4 characters, one short of the minimum.
  // Length alone is not enough either: a letter followed by four emojis makes 5 characters and is
  // refused for having too little to read, as is a row of flags with one letter. The digits inside
  // keycap emojis do not count, whereas "5 km" with its three letters and digits passes. AUTRE
  // drops the minimum length but keeps the demand for something readable.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a title of emojis only', { title: '🔥🔥🔥' }, unreadable('Le titre')],
    ['a title of five emojis', { title: '🔥🔥🔥🔥🔥' }, unreadable('Le titre')],
    ['a title of keycap digits', { title: '1️⃣2️⃣3️⃣4️⃣5️⃣' }, unreadable('Le titre')],
    ['a title of flags and one letter', { title: '🇲🇦🇲🇦🇲🇦🇲🇦 a' }, unreadable('Le titre')],
    ['a title of signs', { title: '!!! ??? ...' }, unreadable('Le titre')],
    ['a title of four letters, one accent typed apart', { title: 'Cafe\u0301' }, 'Le titre doit contenir entre 5 et 80 caractères.'],
    ['a title of four emojis after a letter', { title: 'a🧘🏽‍♀️🧘🏽‍♀️🧘🏽‍♀️🧘🏽‍♀️' }, unreadable('Le titre')],
    ['a free proposal titled with emojis', { category: 'AUTRE', title: '🎉🎉' }, unreadable('Le titre')],
    ['a place of emojis only', { location: '📍📍📍' }, unreadable('Le lieu précis')],
    ['a free proposal placed with emojis', { category: 'AUTRE', location: '📍📍📍' }, unreadable('Le lieu précis')],
    ['a description of emojis only', { description: '🔥🔥🔥' }, unreadable('La description')],
    ['a free proposal described with emojis', { category: 'AUTRE', description: '🎉 🎉 🎉' }, unreadable('La description')],
    ['a title of a letter and digits with emojis', { title: '5 km 🏃🏃' }, null],
    ['a title with its emojis', { title: 'Yoga 🧘🏽‍♀️' }, null],
    ['a title in Arabic letters', { title: 'كرة القدم' }, null],
  ])('counts characters as a reader does: %s', async (_case, overrides, message) => {
    // Status expectations carry the body as their message, so a failing row shows which rule
    // answered.
    const answer = await call(server, salma, 'POST', '/api/activities', sport(overrides));
    if (message === null) {
      expect(answer.statusCode, answer.body).toBe(201);
      // An accepted title comes back exactly as typed, emojis included: the reading rule decides
      // on acceptance and strips nothing.
      expect(answer.json().title).toBe(overrides.title);
    } else {
      expect(answer.statusCode, answer.body).toBe(400);
      expect(answer.json()).toEqual({ code: 'VALIDATION', message });
    }
  });

  // Sends an empty title with everything else optional left out, so the title in the answer can
  // come from the description alone.
  it('names a free proposal by the first line of its description that says something, cut between characters', async () => {
    const titleOf = async (description: string) =>
      (await propose(salma, { category: 'AUTRE', title: '', startAt: null, endAt: null, neighborhood: null, location: '', description }))
        .title;
    // The first line holds nothing but emojis and is passed over; the name comes from the second
    // one, which is short enough to be kept whole.
    expect(await titleOf('🎉🎉🎉\nSoirée jeux chez moi, ramène tes cartes.')).toBe('Soirée jeux chez moi, ramène tes cartes.');
    // A long line is cut between two characters, never inside an emoji.
    expect(await titleOf(`Soirées ${'🎲'.repeat(40)}`)).toBe(`Soirées ${'🎲'.repeat(35)}…`);
  });

  // The accepted half of the rule: a woman may set it. The refusal of the same field from a man is
  // the last row of the table below.
  it('keeps women-only activities for women', async () => {
    expect((await propose(nadia, { womenOnly: true })).womenOnly).toBe(true);
  });

  // Each row breaks one rule, mostly just past its limit: 81 characters where 80 is the most, 60
  // days and one minute, 24 hours and one minute, 0 and 31 seats. Rows that change the start also
  // clear the end, because the default end is tied to the default start and could raise a
  // different complaint first. The row with AUTRE and no start does the opposite and keeps the
  // end, to reach the message about an end without a start. Texts are trimmed before being
  // measured, so "  Foot " has 4 characters and " ab " has 2.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    ['no category', { category: undefined }, 400, 'VALIDATION', 'Le champ «\u00a0category\u00a0» est obligatoire.'],
    ['an unknown category', { category: 'PLAGE' }, 400, 'VALIDATION', 'Choisis une catégorie : SPORT, CAFE, SORTIE, JEUX ou AUTRE.'],
    ['a title of 4 characters once trimmed', { title: '  Foot ' }, 400, 'VALIDATION', 'Le titre doit contenir entre 5 et 80 caractères.'],
    ['a title of 81 characters', { title: 'x'.repeat(81) }, 400, 'VALIDATION', 'Le titre doit contenir entre 5 et 80 caractères.'],
    [
      'a free proposal titled with 81 characters',
      { category: 'AUTRE', title: 'x'.repeat(81) },
      400,
      'VALIDATION',
      'Le titre doit contenir au plus 80 caractères.',
    ],
    ['no start outside AUTRE', { startAt: null, endAt: null }, 400, 'VALIDATION', "Choisis la date et l'heure de début."],
    ['a start already past', { startAt: iso(-minutes(1)), endAt: null }, 400, 'VALIDATION', 'La date de début est déjà passée.'],
    [
      'a start beyond 60 days',
      { startAt: iso(days(60) + minutes(1)), endAt: null },
      400,
      'VALIDATION',
      'La sortie doit commencer dans les 60 prochains jours.',
    ],
    [
      'a day that does not exist',
      { startAt: '2026-02-30T10:00:00.000Z', endAt: null },
      400,
      'VALIDATION',
      "La date de début n'est pas valide.",
    ],
    ['a start without a zone', { startAt: '2026-03-12T10:00:00', endAt: null }, 400, 'VALIDATION', "La date de début n'est pas valide."],
    [
      'an end before the start',
      { endAt: iso(days(1) - minutes(1)) },
      400,
      'VALIDATION',
      "L'heure de fin doit venir après l'heure de début.",
    ],
    ['an end equal to the start', { endAt: iso(days(1)) }, 400, 'VALIDATION', "L'heure de fin doit venir après l'heure de début."],
    [
      'an end over 24 hours after the start',
      { endAt: iso(days(2) + minutes(1)) },
      400,
      'VALIDATION',
      "L'heure de fin doit tomber au plus 24 heures après le début.",
    ],
    ['an end without a start', { category: 'AUTRE', startAt: null }, 400, 'VALIDATION', "Choisis une date de début avant l'heure de fin."],
    ['no neighbourhood outside AUTRE', { neighborhood: null }, 400, 'VALIDATION', 'Choisis le quartier dans la liste.'],
    ['an unknown neighbourhood', { neighborhood: 'paris' }, 400, 'VALIDATION', 'Choisis le quartier dans la liste.'],
    ['a place of 2 characters', { location: ' ab ' }, 400, 'VALIDATION', 'Le lieu précis doit contenir entre 3 et 120 caractères.'],
    ['no seat', { maxParticipants: 0 }, 400, 'VALIDATION', 'Le nombre de places doit être entre 1 et 30.'],
    ['31 seats', { maxParticipants: 31 }, 400, 'VALIDATION', 'Le nombre de places doit être entre 1 et 30.'],
    ['seats as text', { maxParticipants: '6' }, 400, 'VALIDATION', 'Le nombre de places doit être entre 1 et 30.'],
    ['a free proposal without a description', { category: 'AUTRE', description: ' ' }, 400, 'VALIDATION', 'Décris ce que tu proposes.'],
    [
      'a description of 1001 characters',
      { description: 'é'.repeat(1001) },
      400,
      'VALIDATION',
      'La description doit contenir au plus 1000 caractères.',
    ],
    ['women-only from a man', { womenOnly: true }, 403, 'FORBIDDEN', 'Seules les femmes peuvent proposer une sortie réservée aux femmes.'],
  ])('refuses %s', async (_case, overrides, status, code, message) => {
    // Sent by Karim because the last row needs a man. The other rows would be refused for any
    // member, and as nothing is created they do not count towards his limits.
    const answer = await call(server, karim, 'POST', '/api/activities', sport(overrides));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ code, message });
  });

  // Three conditions of the member rather than of the proposal, each tried with a body that is
  // valid in itself. Every one gets a new member, so that no shared member is left incomplete,
  // banned or owing a rating for later tests.
  it('refuses a member whose profile is incomplete, who is banned, or who owes a rating', async () => {
    const newcomer = await completeMember(server, database.db);
    await database.db.query('UPDATE users SET gender = NULL WHERE id = $1', [newcomer.id]);
    expect((await call(server, newcomer, 'POST', '/api/activities', sport())).json()).toEqual({
      code: 'FORBIDDEN',
      message: 'Complète ton profil avant de continuer.',
    });

    const banned = await completeMember(server, database.db);
    // Three days and seven and a half hours after 10 March at 10:00 is Friday 13 March at 17:30,
    // the moment the message must spell out in Casablanca time.
    await database.db.query('UPDATE users SET activity_ban_until = $2 WHERE id = $1', [banned.id, iso(days(3) + hours(7.5))]);
    const refused = await call(server, banned, 'POST', '/api/activities', sport());
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      code: 'ACTIVITY_BANNED',
      message:
        'Tu as annulé une sortie où des personnes étaient inscrites : tu pourras de nouveau en proposer une le vendredi 13 mars à 17:30.',
    });

    // An activity that ended yesterday, with a participant: its organiser owes a rating.
    const owing = await completeMember(server, database.db);
    // Inserted as rows because the route refuses a start in the past. An accepted participant is
    // part of the situation: there has to be someone to rate.
    const past = await insertActivityRow(database.db, { organizerId: owing.id, startAt: at(-days(1)), createdAt: at(-days(3)) });
    await insertParticipationRow(database.db, past, karim.id, 'ACCEPTED', at(-days(2)));
    const owed = await call(server, owing, 'POST', '/api/activities', sport());
    expect(owed.statusCode).toBe(409);
    expect(owed.json().code).toBe('RATING_REQUIRED');
  });

  // Two separate limits are tried with a new member, whose counts start at zero: one on activities
  // still to come, the other on proposals made within 24 hours. The set-up has to keep clear of
  // one limit to show the other.
  it('holds a member to 10 coming activities at once and 20 proposals in 24 hours, also when sent at once', async () => {
    const eager = await completeMember(server, database.db, { firstName: 'Imane' });
    // Sent together, the 13 requests can overlap. If each counted the existing activities before
    // the others had been stored, more than 10 would pass, so exactly 10 successes show that
    // counting and storing are done as one step for a member.
    const proposals = await Promise.all(Array.from({ length: 13 }, () => call(server, eager, 'POST', '/api/activities', sport())));
    // The default sort compares numbers as text, which gives the right order here because all
    // status codes have three digits.
    expect(proposals.map((answer) => answer.statusCode).sort()).toEqual([...Array<number>(10).fill(201), 429, 429, 429]);
    expect(proposals.find((answer) => answer.statusCode === 429)!.json()).toEqual({
      code: 'RATE_LIMITED',
      message: "Tu as déjà 10 sorties à venir : attends qu'une soit passée pour en proposer une autre.",
    });

    // Past, started, cancelled and long-undated activities are not to come; a cancellation makes room.
    await insertActivityRow(database.db, { organizerId: eager.id, startAt: at(-hours(1)), createdAt: at(-days(2)) });
    // Both this row and the one above were created more than 24 hours ago, so they stay out of the
    // count of 20 as well as out of the count of coming activities.
    await insertActivityRow(database.db, { organizerId: eager.id, startAt: null, createdAt: at(-hours(25)) });
    const created = proposals.filter((answer) => answer.statusCode === 201).map((answer) => answer.json().id as number);
    const cancel = async (id: number) =>
      expect((await call(server, eager, 'POST', `/api/activities/${id}/cancel`, { reason: '' })).statusCode).toBe(200);
    // Goes from 10 coming activities to 9, so the next proposal is accepted and brings the count
    // back to 10. It is also the eleventh proposal of the day, since the cancelled one still
    // counts there.
    await cancel(created[0]!);
    await propose(eager);

    // Cancelled or not, the 11 proposals above and 9 more of the last 24 hours make 20.
    await cancel(created[1]!);
    // The cancellation just before leaves 9 coming activities, so the limit of 10 cannot be what
    // refuses the last proposal. These rows are cancelled for the same reason: they add to the
    // proposals of the last 24 hours, 11 + 9 = 20, without adding to what is to come.
    for (let i = 0; i < 9; i++) {
      await insertActivityRow(database.db, {
        organizerId: eager.id,
        startAt: at(days(2)),
        createdAt: at(-hours(23)),
        cancelledAt: at(-hours(22)),
      });
    }
    await insertActivityRow(database.db, {
      organizerId: eager.id,
      startAt: at(days(2)),
      createdAt: at(-hours(24)),
      cancelledAt: at(-hours(22)),
    });
    // Compares the message, because both limits answer with the same RATE_LIMITED code and the
    // text is what tells them apart.
    expect((await call(server, eager, 'POST', '/api/activities', sport())).json()).toEqual({
      code: 'RATE_LIMITED',
      message: "Tu as proposé 20 sorties en 24 heures : attends un peu avant d'en proposer une autre.",
    });
  });
});

// Covers the whole feed and the two parts a client can fetch in its place: records shared by every
// member of one audience, and a small answer of the member's own. Many cases check that joining
// the parts gives the whole.
describe('the feed', () => {
  // A man and a woman without blocks, so that they stand for the two plain audiences of the feed.
  // They are created once for the block, since emptying the activities does not remove members.
  let feeder: TestMember;
  let viewer: TestMember;
  beforeAll(async () => {
    feeder = await completeMember(server, database.db, { firstName: 'Youssef', gender: 'MALE' });
    viewer = await completeMember(server, database.db, { firstName: 'Imane', gender: 'FEMALE' });
  });
  // The feed shows whatever is in the table, and the tests compare complete lists of ids, so
  // activities left by an earlier case would break them.
  beforeEach(async () => {
    await database.db.query('DELETE FROM activities');
  });

  // Rows are inserted in mixed order so that the sorting cannot come from insertion. Of the 12
  // rows, 7 are expected and 5 lie just outside a rule.
  it('lists coming activities by start, then fresh undated ones, and nothing else', async () => {
    const row = (startAt: Date | null, extra: Partial<Parameters<typeof insertActivityRow>[1]> = {}) =>
      insertActivityRow(database.db, { organizerId: feeder.id, startAt, createdAt: at(-hours(1)), ...extra });
    const inThreeDays = await row(at(days(3)));
    const tomorrowSecond = await row(at(days(1)));
    const undated = await row(null);
    // Has the same start as tomorrowSecond but is inserted after it. Equal starts are listed in
    // order of creation, so despite the names this one comes second.
    const tomorrowFirst = await row(at(days(1)), {});
    const inAnHour = await row(at(hours(1)));
    const lastDay = await row(at(days(60)));
    // The window closes right after 60 days: the row above, at exactly 60 days, is shown and this
    // one, a minute later, is not. At the near end, a start equal to the present counts as started
    // and is left out.
    await row(at(days(60) + minutes(1)));
    await row(at(0));
    await row(at(-hours(1)));
    // An undated activity is shown for less than 24 hours after its creation; at exactly 24 it is
    // gone.
    await row(null, { createdAt: at(-hours(24)) });
    await row(at(days(2)), { cancelledAt: at(-minutes(5)) });
    const youngerUndated = await row(null, { createdAt: at(-minutes(1)) });
    // Dated activities come first by start. Undated ones follow, oldest first: the one created an
    // hour ago precedes the one created a minute ago.
    expect(await feedIds(viewer)).toEqual([inAnHour, tomorrowSecond, tomorrowFirst, inThreeDays, lastDay, undated, youngerUndated]);
  });

  it('filters by category and neighbourhood, an empty value meaning none', async () => {
    // Names neither category nor neighbourhood and takes the helper's defaults. The expectations
    // below depend on them: this row must be found under maarif and must not be a SPORT activity.
    const cafe = await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(days(1)), createdAt: at(-hours(1)) });
    const sportAnfa = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      category: 'SPORT',
      neighborhood: 'anfa',
      startAt: at(days(2)),
      createdAt: at(-hours(1)),
    });
    const sportMaarif = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      category: 'SPORT',
      startAt: at(days(3)),
      createdAt: at(-hours(1)),
    });
    expect(await feedIds(viewer, '?category=SPORT')).toEqual([sportAnfa, sportMaarif]);
    expect(await feedIds(viewer, '?neighborhood=maarif')).toEqual([cafe, sportMaarif]);
    expect(await feedIds(viewer, '?category=SPORT&neighborhood=anfa')).toEqual([sportAnfa]);
    // A form that sends its filters with nothing chosen must get everything, whereas an unknown
    // category, tried next, is refused rather than answered with an empty list.
    expect(await feedIds(viewer, '?category=&neighborhood=')).toEqual([cafe, sportAnfa, sportMaarif]);
    expect((await call(server, viewer, 'GET', '/api/activities?category=PLAGE')).json()).toEqual({
      code: 'VALIDATION',
      message: 'Cette catégorie est inconnue.',
    });
  });

  it('shows women-only activities to women only', async () => {
    const womenOnly = await insertActivityRow(database.db, {
      organizerId: nadia.id,
      womenOnly: true,
      startAt: at(days(1)),
      createdAt: at(-hours(1)),
    });
    expect(await feedIds(viewer)).toEqual([womenOnly]);
    expect(await feedIds(karim)).toEqual([]);
    // Asked for by its id, the activity is refused with the reason, unlike one hidden by a block,
    // which is answered as if it did not exist.
    expect((await call(server, karim, 'GET', `/api/activities/${womenOnly}`)).json()).toEqual({
      code: 'FORBIDDEN',
      message: 'Cette sortie est réservée aux femmes.',
    });
  });

  // One block is stored, from blocker to blocked, and both directions are checked. The third
  // activity belongs to neither of them, so it stays visible to both while the participant they
  // hide from each other is taken out of its list.
  it('hides the activities and participants of members blocked either way', async () => {
    const blocker = await completeMember(server, database.db, { firstName: 'Omar', gender: 'MALE' });
    const blocked = await completeMember(server, database.db, { firstName: 'Hamza', gender: 'MALE' });
    await block(database.db, blocker.id, blocked.id);
    const byBlocker = await insertActivityRow(database.db, { organizerId: blocker.id, startAt: at(days(1)), createdAt: at(-hours(1)) });
    const byBlocked = await insertActivityRow(database.db, { organizerId: blocked.id, startAt: at(days(2)), createdAt: at(-hours(1)) });
    const withBlocked = await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(days(3)), createdAt: at(-hours(1)) });
    await insertParticipationRow(database.db, withBlocked, blocked.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, withBlocked, viewer.id, 'ACCEPTED', at(-minutes(30)));

    expect(await feedIds(blocker)).toEqual([byBlocker, withBlocked]);
    expect(await feedIds(blocked)).toEqual([byBlocked, withBlocked]);
    expect(await feedIds(viewer)).toEqual([byBlocker, byBlocked, withBlocked]);
    const seenByBlocker = (await ok(call(server, blocker, 'GET', '/api/activities'))).items[1];
    // The count stays at 2 although one name is listed. Seats are a fact about the activity and
    // would look wrong if they changed with the reader; the identity of the hidden participant is
    // what is withheld.
    expect(seenByBlocker).toMatchObject({ acceptedCount: 2, participants: [{ id: viewer.id, firstName: 'Imane', photoUrl: null }] });
    // Each of the two asks for the other's activity by id. The answer is the same 404 as for an
    // unknown id, so it does not tell that a block exists.
    for (const [member, hidden] of [
      [blocker, byBlocked],
      [blocked, byBlocker],
    ] as const) {
      expect((await call(server, member, 'GET', `/api/activities/${hidden}`)).json()).toEqual({
        code: 'NOT_FOUND',
        message: "Cette sortie n'existe pas.",
      });
    }
  });

  // One activity read by four members in different positions. Two seats and two accepted
  // participants make it FULL with no place left; the rejected and the pending requests take no
  // seat.
  it('tells each viewer their own part: organiser, participation, seats', async () => {
    const id = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      startAt: at(days(1)),
      createdAt: at(-hours(1)),
      maxParticipants: 2,
    });
    await insertParticipationRow(database.db, id, viewer.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, id, nadia.id, 'ACCEPTED', at(-minutes(50)));
    await insertParticipationRow(database.db, id, karim.id, 'REJECTED', at(-minutes(40)));
    await insertParticipationRow(database.db, id, salma.id, 'PENDING', at(-minutes(30)));
    // The first item is enough, because the table was emptied and holds this one activity.
    const item = async (member: TestMember) => (await ok(call(server, member, 'GET', '/api/activities'))).items[0];

    expect(await item(feeder)).toMatchObject({
      isOrganizer: true,
      myParticipationStatus: null,
      pendingCount: 1,
      status: 'FULL',
      placesLeft: 0,
      acceptedCount: 2,
    });
    // One request is pending, but someone who does not organise the activity reads 0: that count
    // is for the organiser.
    expect(await item(viewer)).toMatchObject({ isOrganizer: false, myParticipationStatus: 'ACCEPTED', pendingCount: 0 });
    expect(await item(karim)).toMatchObject({ myParticipationStatus: 'REJECTED' });
    expect(await item(salma)).toMatchObject({ myParticipationStatus: 'PENDING' });
    // Participants are listed by the time of their participation, an hour ago for Imane and 50
    // minutes ago for Nadia.
    expect((await item(salma)).participants.map((p: { firstName: string }) => p.firstName)).toEqual(['Imane', 'Nadia']);
  });

  it('answers each viewer the same record as the activity itself, and follows every change', async () => {
    const id = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      startAt: at(days(2)),
      createdAt: at(-hours(1)),
      maxParticipants: 3,
    });
    await insertParticipationRow(database.db, id, viewer.id, 'ACCEPTED', at(-hours(1)));
    const pending = await insertParticipationRow(database.db, id, salma.id, 'PENDING', at(-minutes(30)));
    // The feed and the single activity are asked by the organiser, an accepted participant, a
    // member whose request is pending at first, and a member with no part. Equal records for all
    // four mean that a client can replace one with the other without its display jumping.
    const sameAsDetail = async () => {
      for (const member of [feeder, viewer, salma, karim]) {
        const [item] = (await ok(call(server, member, 'GET', '/api/activities'))).items;
        expect(item).toEqual(await ok(call(server, member, 'GET', `/api/activities/${id}`)));
      }
    };
    await sameAsDetail();
    await ok(call(server, feeder, 'POST', `/api/participations/${pending}/accept`));
    await sameAsDetail();
    // Written straight to the table, with no route involved, so the feed has to learn of the
    // change from the database and not from the code that handled a request.
    await database.db.query("UPDATE users SET first_name = 'Youssef-Amine' WHERE id = $1", [feeder.id]);
    await ok(call(server, feeder, 'POST', `/api/participations/${await participationOf(id, viewer.id)}/remove`));
    await sameAsDetail();
    const [item] = (await ok(call(server, feeder, 'GET', '/api/activities'))).items;
    // Two were accepted and one removed, which leaves 1. With someone still accepted, the
    // organiser would be banned for cancelling. The new first name shows that changes to a member
    // reach the activities they organise.
    expect(item).toMatchObject({ acceptedCount: 1, cancelWouldBan: true, organizer: { firstName: 'Youssef-Amine' } });
  });

  // Nothing is written between the reads, so the list has to follow the clock even when the shared
  // records are kept. The three rows are set to cross a limit 10, 20 and 30 minutes from now.
  it('drops an activity once it starts and an undated one after 24 hours, nothing else having changed', async () => {
    const soon = await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(minutes(10)), createdAt: at(-hours(1)) });
    const undated = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      startAt: null,
      createdAt: at(-hours(24) + minutes(20)),
    });
    const farAway = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      startAt: at(days(60) + minutes(30)),
      createdAt: at(-hours(1)),
    });
    try {
      expect(await feedIds(viewer)).toEqual([soon, undated]);
      // At 10 minutes the first activity starts at that very moment and leaves the feed. At 20 the
      // undated one reaches 24 hours. At 30 the far one is exactly 60 days away and comes into
      // view.
      server.clock.advance(minutes(10));
      expect(await feedIds(viewer)).toEqual([undated]);
      server.clock.advance(minutes(10));
      expect(await feedIds(viewer)).toEqual([]);
      server.clock.advance(minutes(10));
      expect(await feedIds(viewer)).toEqual([farAway]);
    } finally {
      // Undoes the three advances of 10 minutes. The clock belongs to the server shared by all
      // tests, and later ones count their offsets from the starting instant.
      server.clock.advance(-minutes(30));
    }
  });

  it('answers compressed as the client asks, the same feed in every form, for members with a part in it or none', async () => {
    const guest = await completeMember(server, database.db, { firstName: 'Rania', gender: 'FEMALE' });
    const dated = await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(days(1)), createdAt: at(-hours(1)) });
    await insertActivityRow(database.db, { organizerId: feeder.id, startAt: null, createdAt: at(-hours(1)) });
    await insertParticipationRow(database.db, dated, guest.id, 'PENDING', at(-minutes(30)));
    // Goes to the server directly to control the accept-encoding header, and to leave it out
    // entirely when no value is given. The raw payload is needed below to decompress the answer.
    const get = (member: TestMember, acceptEncoding?: string, url = '/api/activities') =>
      server.inject({
        method: 'GET',
        url,
        headers: { ...member.headers, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
      });
    // The viewer has no part in the feed: their whole feed is their audience's shared answer, the
    // same bytes (and tag), brotli where accepted; the organiser's and the participant's are made
    // for them, gzip where accepted (made of the shared answer's pieces compressed once).
    for (const [member, own] of [
      [viewer, null],
      [guest, { myParticipationStatus: 'PENDING' }],
      [feeder, { isOrganizer: true }],
    ] as const) {
      const plain = await get(member);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const items = plain.json<{ items: Record<string, unknown>[] }>().items;
      expect(items.map((item) => item.id)).toHaveLength(2);
      // The dated activity comes before the undated one, so the first item is the one the guest
      // asked to join.
      if (own) expect(items[0]).toMatchObject(own);
      const shared = await get(member, undefined, '/api/activities/shared');
      // Both comparisons must be true for the viewer and false for the two others: a member with
      // no part gets the very bytes and tag of the shared answer, and one with a part gets
      // something else.
      expect(plain.body === shared.body, member.firstName).toBe(own === null);
      expect(plain.headers['etag'] === shared.headers['etag'], member.firstName).toBe(own === null);
      // A client that accepts both encodings gets brotli for the shared answer and gzip for a
      // member's own one. Asking for brotli alone gives brotli to everyone. A quality of 0 is a
      // refusal, so the last row must fall back to gzip however low its own quality is.
      for (const [header, encoding, decode] of [
        ['gzip, deflate, br', own === null ? 'br' : 'gzip', own === null ? brotliDecompressSync : gunzipSync],
        ['br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ] as const) {
        // Twice: the second from the answer kept, compressed once.
        for (const turn of [1, 2]) {
          const answer = await get(member, header);
          expect(answer.headers['content-encoding']).toBe(encoding);
          // Without this header, an intermediate cache could hand a compressed answer to a client
          // that did not ask for that encoding.
          expect(answer.headers['vary']).toContain('Accept-Encoding');
          expect(decode(answer.rawPayload).toString(), `${member.firstName} ${encoding} ${turn}`).toBe(plain.body);
        }
      }
      // Brotli is refused and nothing else is named, so the answer has to come uncompressed.
      expect((await get(member, 'br;q=0')).headers['content-encoding']).toBeUndefined();
    }
  });

  it('makes a member’s whole feed from the shared one, over many pieces, their record alone changed', async () => {
    const guest = await completeMember(server, database.db, { firstName: 'Rania', gender: 'FEMALE' });
    const ids: number[] = [];
    // Starts run from 1 to 150 hours ahead, all within the 60 days, and give the answer enough
    // records to span several pieces. The guest's activity is at index 100, so there are records
    // both before and after the one that differs.
    for (let index = 0; index < 150; index++) {
      ids.push(await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(hours(1 + index)), createdAt: at(-hours(1)) }));
    }
    await insertParticipationRow(database.db, ids[100]!, guest.id, 'ACCEPTED', at(-minutes(30)));
    const get = (member: TestMember, url: string, acceptEncoding = 'gzip, deflate, br') =>
      server.inject({ method: 'GET', url, headers: { ...member.headers, 'accept-encoding': acceptEncoding } });
    // The whole feed first: it waits for the part with these rows, which the shared one need not.
    const answer = await get(guest, '/api/activities');
    const shared = brotliDecompressSync((await get(guest, '/api/activities/shared')).rawPayload).toString();
    expect(answer.headers['content-encoding']).toBe('gzip');
    const whole = gunzipSync(answer.rawPayload).toString();
    // The expected feed is the shared one with a single field replaced in a single record. The
    // accepted count needs no correction, as it is already part of the shared record.
    const expected = (JSON.parse(shared) as { items: Record<string, unknown>[] }).items.map((item) =>
      item.id === ids[100] ? { ...item, myParticipationStatus: 'ACCEPTED' } : item,
    );
    expect((JSON.parse(whole) as { items: unknown[] }).items).toEqual(expected);
    // Brotli and uncompressed forms must give the same text as the gzip one, character for
    // character, and not merely the same records.
    expect(brotliDecompressSync((await get(guest, '/api/activities', 'br')).rawPayload).toString()).toBe(whole);
    expect((await get(guest, '/api/activities', 'identity')).body).toBe(whole);
    // Its tag holds while nothing changes, and moves with the member's own record.
    const tag = answer.headers['etag']!;
    expect(
      (
        await server.inject({
          method: 'GET',
          url: '/api/activities',
          headers: { ...guest.headers, 'accept-encoding': 'gzip', 'if-none-match': tag },
        })
      ).statusCode,
    ).toBe(304);
    // Changes the guest's status behind the routes' back. The old tag must no longer match, or the
    // member would keep being told that nothing has changed.
    await database.db.query("UPDATE participations SET status = 'PENDING' WHERE user_id = $1", [guest.id]);
    const moved = await get(guest, '/api/activities', 'gzip');
    expect(moved.statusCode).toBe(200);
    expect(moved.headers['etag']).not.toBe(tag);
  });

  // Builds activities that cover every relation a member can have to one: organiser, accepted,
  // pending, rejected, waiting, blocked, or none. Then the feed is rebuilt for eight members in
  // two other ways, and each result is compared with the whole feed.
  it('in two parts, the shared one and the member’s own, gives every member the same records', async () => {
    const blocker = await completeMember(server, database.db, { firstName: 'Omar', gender: 'MALE' });
    const blocked = await completeMember(server, database.db, { firstName: 'Hamza', gender: 'MALE' });
    const stranger = await completeMember(server, database.db, { firstName: 'Ali', gender: 'MALE' });
    await block(database.db, blocker.id, blocked.id);
    const row = (organizerId: number, offset: number, extra: Partial<Parameters<typeof insertActivityRow>[1]> = {}) =>
      insertActivityRow(database.db, { organizerId, startAt: at(offset), createdAt: at(-hours(1)), ...extra });
    const open = await row(feeder.id, days(1), { maxParticipants: 3 });
    await insertParticipationRow(database.db, open, viewer.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, open, blocked.id, 'ACCEPTED', at(-minutes(50)));
    await insertParticipationRow(database.db, open, karim.id, 'REJECTED', at(-minutes(40)));
    await insertParticipationRow(database.db, open, salma.id, 'PENDING', at(-minutes(30)));
    const womenOnly = await row(viewer.id, days(2), { womenOnly: true });
    await insertParticipationRow(database.db, womenOnly, nadia.id, 'PENDING', at(-minutes(20)));
    const byBlocker = await row(blocker.id, days(3));
    await insertParticipationRow(database.db, byBlocker, karim.id, 'ACCEPTED', at(-minutes(10)));
    await row(blocked.id, hours(5));
    await row(feeder.id, 0, { startAt: null, category: 'SPORT' });
    await insertParticipationRow(database.db, open, stranger.id, 'WAITING', at(-minutes(5)));

    // The joining a client has to do. Shared records carry no part for anyone, so the member's own
    // answer is laid over them by id; ids become text because they are keys of a JSON object. An
    // organiser's entry is taken first and ends the search. Otherwise the status is set, with a
    // place in the queue where there is one, and a record with neither is left as it is.
    const join = (
      shared: { items: Record<string, unknown>[] },
      part: { statuses: Record<string, string>; organized: Record<string, object>; waiting: Record<string, number> },
    ) =>
      shared.items.map((item) => {
        const own = part.organized[String(item.id)];
        if (own) return { ...item, ...own, isOrganizer: true };
        const status = part.statuses[String(item.id)];
        const place = part.waiting[String(item.id)];
        return status === undefined
          ? item
          : { ...item, myParticipationStatus: status, ...(place === undefined ? {} : { waitingPosition: place }) };
      });
    type Item = Record<string, unknown> & { id: number; title: string; participants: unknown[]; placesLeft: number };
    // The home screen's way: the summary of days, then each day that holds activities, then the undated ones.
    const byDays = async (member: TestMember, filter: string) => {
      const summary = await ok<{ days: Record<string, number>; undated: number; proofCandidates: unknown[] }>(
        call(server, member, 'GET', `/api/activities/shared/days${filter ? `?${filter}` : ''}`),
      );
      const items: Item[] = [];
      const pages = [...Object.keys(summary.days).sort(), ...(summary.undated > 0 ? ['undated'] : [])];
      for (const day of pages) {
        const page = await ok<{ items: Item[] }>(
          call(server, member, 'GET', `/api/activities/shared?day=${day}${filter ? `&${filter}` : ''}`),
        );
        // The counts in the summary must agree with the pages, since a client decides from them
        // which days to ask for.
        expect(page.items).toHaveLength(day === 'undated' ? summary.undated : summary.days[day]!);
        items.push(...page.items);
      }
      return { summary, items };
    };
    // Eight members and two filters give 16 rounds. The member's own part is asked for without the
    // filter: entries for activities the filter hides find no shared record to join and change
    // nothing.
    for (const member of [feeder, viewer, salma, karim, nadia, blocker, blocked, stranger]) {
      for (const filter of ['', 'category=SPORT']) {
        const query = filter ? `?${filter}` : '';
        const whole = await ok(call(server, member, 'GET', `/api/activities${query}`));
        const shared = await ok<{ items: Item[] }>(call(server, member, 'GET', `/api/activities/shared${query}`));
        const part = await ok(call(server, member, 'GET', '/api/me/feed'));
        expect(join(shared, part), `${member.firstName}${query}`).toEqual(whole.items);
        const { summary, items } = await byDays(member, filter);
        expect(join({ items }, part), `${member.firstName}${query} by days`).toEqual(whole.items);
        // Spells out what a suggestion is: at least two participants this reader can see, a seat
        // left, and no part of the reader in it, whether asked, accepted or organised. It carries
        // the first two participants.
        expect(summary.proofCandidates, `${member.firstName}${query}`).toEqual(
          shared.items
            .filter((item) => item.participants.length >= 2 && item.placesLeft > 0)
            .filter((item) => part.statuses[String(item.id)] === undefined && part.organized[String(item.id)] === undefined)
            .map((item) => ({ id: item.id, title: item.title, participants: item.participants.slice(0, 2) })),
        );
      }
    }
    // The open activity has two participants for all but those who hide one of them.
    expect((await byDays(nadia, '')).summary.proofCandidates).toEqual([
      {
        id: open,
        title: 'Café entre voisins',
        participants: [expect.objectContaining({ id: viewer.id }), expect.objectContaining({ id: blocked.id })],
      },
    ]);
    // The open activity has two accepted participants, but this member has blocked one of them and
    // sees one, which is below the two needed.
    expect((await byDays(blocker, '')).summary.proofCandidates).toEqual([]);
    // Members of one audience read the same shared bytes; a block or a gender makes another.
    const tag = async (member: TestMember) => (await call(server, member, 'GET', '/api/activities/shared')).headers['etag'];
    // The organiser of most rows and a man who merely waits share a tag, because what is their own
    // is kept out of the shared answer. Two women share another. The blocker has activities and
    // names removed and so needs an answer of his own.
    expect(await tag(feeder)).toBe(await tag(stranger));
    expect(await tag(karim)).toBe(await tag(stranger));
    expect(await tag(salma)).toBe(await tag(viewer));
    expect(await tag(blocker)).not.toBe(await tag(stranger));
    // The comma after the id matters: without it, id 12 would also be found in 123.
    expect(JSON.stringify(await ok(call(server, blocked, 'GET', '/api/activities/shared')))).not.toContain(`"id":${byBlocker},`);
    // The viewer organises one activity with one pending request. Nobody is accepted there, so
    // cancelling it would not bring a ban.
    expect(await ok(call(server, viewer, 'GET', '/api/me/feed'))).toEqual({
      statuses: { [open]: 'ACCEPTED' },
      organized: { [womenOnly]: { pendingCount: 1, cancelWouldBan: false } },
      waiting: {},
    });
    expect(await ok(call(server, stranger, 'GET', '/api/me/feed'))).toMatchObject({
      statuses: { [open]: 'WAITING' },
      waiting: { [open]: 1 },
    });
  });

  // Puts 25 activities the viewer has a part in ahead of the first one that may be suggested. The
  // list holds at most 20, so cutting it before removing the viewer's own activities would leave
  // nothing to suggest.
  it('suggests the first activity others go to that the member has no part in, however far in the feed', async () => {
    const others = [feeder, karim];
    // Two accepted participants, the least that makes an activity a suggestion. Salma organises
    // them so that neither the viewer nor Nadia does.
    const popular = async (offset: number) => {
      const id = await insertActivityRow(database.db, { organizerId: salma.id, startAt: at(offset), createdAt: at(-hours(1)) });
      for (const [index, member] of others.entries()) {
        await insertParticipationRow(database.db, id, member.id, 'ACCEPTED', at(-minutes(30 - index)));
      }
      return id;
    };
    const organized = await insertActivityRow(database.db, { organizerId: viewer.id, startAt: at(hours(1)), createdAt: at(-hours(1)) });
    for (const member of others) await insertParticipationRow(database.db, organized, member.id, 'ACCEPTED', at(-minutes(30)));
    // The viewer has a part, of every kind, in the first 24 popular activities of the feed.
    const statuses = ['ACCEPTED', 'PENDING', 'REJECTED', 'WAITING'] as const;
    // Starts are 6 hours apart from 2 hours ahead, so the last is at 2 + 23 × 6 = 140 hours, well
    // before the ninth day. The four statuses come round in turn, 6 times each, and every one of
    // them must rule the activity out, a refusal included.
    for (let index = 0; index < 24; index += 1) {
      const id = await popular(hours(2) + index * hours(6));
      await insertParticipationRow(database.db, id, viewer.id, statuses[index % statuses.length]!, at(-minutes(10)));
    }
    const later = await popular(days(9));
    const last = await popular(days(10));

    const suggested = async (member: TestMember, query = '') =>
      (
        await ok<{ proofCandidates: { id: number }[] }>(call(server, member, 'GET', `/api/activities/shared/days${query}`))
      ).proofCandidates.map((candidate) => candidate.id);
    // The whole feed builds the new shared part; the summary may otherwise be answered from the one before.
    await feedIds(viewer);
    expect(await suggested(viewer)).toEqual([later, last]);
    // Another member of the same audience, with no part in any, reads the first 20 of all.
    const all = await suggested(nadia);
    // Without a part in any, Nadia has 1 + 24 + 2 = 27 candidates and gets the first 20. They
    // begin with the viewer's own activity, the earliest of all.
    expect(all).toHaveLength(20);
    expect(all[0]).toBe(organized);
    // The filters apply as to the rest of the summary.
    expect(await suggested(viewer, '?category=SPORT')).toEqual([]);
  });

  it('rebuilds the shared part when the version moves, never on a timer while nothing changed', async () => {
    let builds = 0;
    // Passes each query on to the real database and counts the builds on the way. The kind is
    // named separately because a spread copies an object's own properties and would lose one that
    // is inherited.
    const counting = {
      ...database.db,
      kind: database.db.kind,
      query: (sql: string, params?: readonly unknown[]) => {
        // Every build, whole or of what changed, starts from the database's horizon.
        if (sql.includes('pg_current_snapshot')) builds += 1;
        return database.db.query(sql, params);
      },
    } as typeof database.db;
    // The cache's own time in milliseconds, set by hand. It is separate from the time of the
    // viewer, which stays at the starting instant, so age alone can be tested without activities
    // starting or ending.
    let wall = 0;
    const cache = new FeedCache(counting, '', 3_000, () => wall);
    const viewerNow: Viewer = { id: viewer.id, now: at(0), today: '2026-03-10', photoPrefix: '' };
    await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(days(1)), createdAt: at(-hours(1)) });
    const read = () => feed(counting, cache, viewerNow, {});
    await read();
    expect(builds).toBe(1);
    // Built just as its version appeared: once more, behind the requests, 3 s later.
    wall = 3_000;
    await read();
    // The second build runs behind the answer just given, so the read does not wait for it and the
    // test has to poll for the count.
    await vi.waitFor(() => expect(builds).toBe(2));
    // Five reads, from 10 to 50 seconds, with no write in between. If age made the cache rebuild,
    // the count would grow here.
    for (wall = 10_000; wall < 60_000; wall += 10_000) await read();
    expect(builds).toBe(2);
    await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(days(2)), createdAt: at(-hours(1)) });
    // This read has to wait for the new part: the activity inserted just before must already be in
    // the answer, at the cost of exactly one more build.
    expect(JSON.parse((await read()).body.toString()).items).toHaveLength(2);
    expect(builds).toBe(3);
  });

  // Follows one day's answer through a rebuild that is stopped halfway. Two databases are used so
  // that the queries of a request and those of a build can be watched apart.
  it('answers a day from the part kept while the new one is built, once, and from the new one after', async () => {
    let builds = 0;
    let held: Promise<void> | null = null;
    // Lets a build start and be counted, then stops it at the query that reads the records. While
    // held is null the wait ends at once, so builds run normally until the test sets it.
    const holding = {
      ...database.db,
      kind: database.db.kind,
      query: async (sql: string, params?: readonly unknown[]) => {
        // A build starts from the database's horizon, then reads the records, which are held.
        if (sql.includes('pg_current_snapshot')) builds += 1;
        if (sql.includes('json_build_object(')) await held;
        return database.db.query(sql, params);
      },
    } as typeof database.db;
    let reads = 0;
    // Given to the request rather than to the cache, so it counts what answering costs by itself,
    // without the queries of a build.
    const counting: Queryable = {
      exec: (script) => database.db.exec(script),
      query: <T extends object>(sql: string, params?: readonly unknown[]) => {
        reads += 1;
        return database.db.query<T>(sql, params);
      },
    };
    const cache = new FeedCache(holding, '', 0);
    const viewerNow: Viewer = { id: viewer.id, now: at(0), today: '2026-03-10', photoPrefix: '' };
    const tomorrow = await insertActivityRow(database.db, { organizerId: feeder.id, startAt: at(days(1)), createdAt: at(-hours(1)) });
    // Reduces the answer to its ids and its tag, which is enough to tell whether two reads came
    // from the same part.
    const read = async () => {
      const answer = await sharedFeed(counting, cache, viewerNow, {}, '2026-03-11');
      return {
        ids: (JSON.parse(answer.body.toString()) as { items: { id: number }[] }).items.map((item) => item.id),
        tag: answer.etag(null),
      };
    };
    const before = await read();
    expect(before.ids).toEqual([tomorrow]);
    expect(builds).toBe(1);
    // Set back to zero because the first read includes the work of filling an empty cache.
    reads = 0;
    expect(await read()).toEqual(before);
    // Nothing moved: the version alone is read.
    expect(reads).toBe(1);

    const second = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      startAt: at(days(1) + hours(1)),
      createdAt: at(-hours(1)),
    });
    let release = () => undefined as void;
    // Has to be in place before the next read, since that read sets off the rebuild that must be
    // stopped. The resolver is kept outside so the test chooses when the rebuild goes on.
    held = new Promise<void>((resolve) => (release = resolve));
    // The rebuild is held: both reads are answered at once from the previous part, and start one rebuild.
    expect(await read()).toEqual(before);
    expect(await read()).toEqual(before);
    expect(builds).toBe(2);
    // Comes before the whole feed is asked for: that call waits for the rebuild, so in the other
    // order the test would wait for itself.
    release();
    // The whole feed waits for the rebuild under way, and starts none of its own.
    await feed(database.db, cache, viewerNow, {});
    const after = await read();
    expect(after.ids).toEqual([tomorrow, second]);
    expect(after.tag).not.toBe(before.tag);
    // Still 2 in all: the first fill and the one rebuild. The two reads and the whole feed that
    // met it under way added none.
    expect(builds).toBe(2);
  });

  // The home screen asks for a summary and one answer per day, each with its tag. A write on one
  // day should cost a download for that day, while the rest is answered with 304.
  it('after a write on one day, answers the other days and an unmoved summary with the tags members hold', async () => {
    const row = (offset: number | null) =>
      insertActivityRow(database.db, { organizerId: feeder.id, startAt: offset === null ? null : at(offset), createdAt: at(-hours(1)) });
    const tomorrow = await row(days(1));
    await row(days(1) + hours(2));
    await row(days(2));
    await row(null);
    const paths = [
      '/api/activities/shared/days',
      '/api/activities/shared?day=2026-03-11',
      '/api/activities/shared?day=2026-03-12',
      '/api/activities/shared?day=undated',
    ];
    // What a member polling every answer of the home screen downloads: each path's status, its tag held.
    const held = new Map<string, string>();
    // Behaves like a client that remembers the last tag of every path. Tags are kept per member as
    // well as per path, and replaced after each poll, so every round is measured against the one
    // before it. The first round has no tags to send.
    const poll = async (member: TestMember) => {
      const statuses: Record<string, number> = {};
      for (const path of paths) {
        const tag = held.get(`${member.id}${path}`);
        const answer = await call(
          server,
          { ...member, headers: { ...member.headers, ...(tag ? { 'if-none-match': tag } : {}) } },
          'GET',
          path,
        );
        statuses[path] = answer.statusCode;
        held.set(`${member.id}${path}`, answer.headers['etag']!);
      }
      return statuses;
    };
    // The other day and the undated answer must be unchanged after every write, so those two are
    // fixed here and only the summary and the written day vary.
    const polled = (summary: number, first: number) => ({
      [paths[0]!]: summary,
      [paths[1]!]: first,
      [paths[2]!]: 304,
      [paths[3]!]: 304,
    });
    // The whole feed waits for the part with every write before it.
    const settled = () => ok(call(server, viewer, 'GET', '/api/activities'));
    await settled();
    // Fills the remembered tags for a woman and a man, who read different shared answers. The
    // statuses of this round are of no interest.
    for (const member of [viewer, karim]) await poll(member);

    // Each entry gives the write and the status expected from the summary. The writes build on one
    // another. The first two change a record of 11 March but no count, so the summary keeps its
    // tag. The third adds an activity to that day, whose count goes from 2 to 3, and the summary
    // has to be sent again.
    const writes: [string, () => Promise<unknown>, number][] = [
      // One participant, where two make a suggestion: no count moves.
      ['a participant accepted', () => joinAccepted(feeder, karim, tomorrow), 304],
      [
        'renamed',
        () => ok(call(server, feeder, 'PUT', `/api/activities/${tomorrow}`, sport({ title: 'Foot du soir', startAt: iso(days(1)) }))),
        304,
      ],
      ['another activity that day', () => propose(feeder, { startAt: iso(days(1) + hours(4)), endAt: iso(days(1) + hours(5)) }), 200],
    ];
    for (const [what, write, summary] of writes) {
      await write();
      // Needed between the write and the poll: a day may be answered from the previous part while
      // the new one is built, and would then give 304 where the test expects 200.
      await settled();
      for (const member of [viewer, karim]) expect(await poll(member), `${what}, ${member.firstName}`).toEqual(polled(summary, 200));
    }
  });

  it('cuts a day into pages that a write on one of them leaves the others of alone', async () => {
    const tomorrow = '2026-03-11';
    // More than two pages' most, tomorrow every two minutes; then women-only ones, which men's pages leave out.
    const many = (count: number, organizerId: number, womenOnly: boolean) =>
      database.db.query<{ id: number }>(
        `INSERT INTO activities (organizer_id, category, title, start_at, neighborhood, location, max_participants, women_only, created_at)
         SELECT $1, 'CAFE', 'Café entre voisins', $2::timestamptz + i * interval '2 minutes', 'maarif', 'Au coin de la rue', 6, $4, $3
         FROM generate_series(0, $5::int - 1) i ORDER BY i RETURNING id`,
        [organizerId, iso(days(1)), iso(-hours(1)), womenOnly, count],
      );
    // Sorted by number because the default sort would compare ids as text and put 1000 before 999.
    // Lower ids start earlier here, so a position in the list is also a position in the day.
    const ids = (await many(330, feeder.id, false)).map((row) => row.id).sort((x, y) => x - y);
    await many(10, viewer.id, true);
    await ok(call(server, viewer, 'GET', '/api/activities'));
    interface Page {
      items: { id: number }[];
    }
    // Reads the day page by page and once as a whole, and checks that the pages put end to end
    // give the whole without gap or repetition. A day with no entry under pages is taken to have
    // one.
    const read = async (member: TestMember) => {
      const summary = await ok<{ days: Record<string, number>; pages: Record<string, number> }>(
        call(server, member, 'GET', '/api/activities/shared/days'),
      );
      const count = summary.pages[tomorrow] ?? 1;
      const pages: { ids: number[]; tag: string }[] = [];
      // Runs up to and including the count. Pages are numbered from 0, so the last request goes
      // one beyond the end on purpose and is taken off again below.
      for (let page = 0; page <= count; page += 1) {
        const answer = await call(server, member, 'GET', `/api/activities/shared?day=${tomorrow}&page=${page}`);
        pages.push({ ids: answer.json<Page>().items.map((item) => item.id), tag: answer.headers['etag']! });
      }
      // One more page than the summary says is empty.
      expect(pages.pop()!.ids).toEqual([]);
      const whole = (await ok<Page>(call(server, member, 'GET', `/api/activities/shared?day=${tomorrow}`))).items.map((item) => item.id);
      expect(pages.flatMap((page) => page.ids)).toEqual(whole);
      expect(whole).toHaveLength(summary.days[tomorrow]!);
      return pages;
    };
    const before = await read(karim);
    expect(before.length).toBeGreaterThan(2);
    // With at most 150 activities to a page, 330 need three or more. The women's reading adds the
    // 10 reserved ones and makes 340.
    expect(before.every((page) => page.ids.length > 0 && page.ids.length <= 150)).toBe(true);
    expect((await read(viewer)).flatMap((page) => page.ids)).toHaveLength(340);

    // Renamed: its page alone changes.
    const renamed = before[1]!.ids[0]!;
    await database.db.query("UPDATE activities SET title = 'Café du soir' WHERE id = $1", [renamed]);
    await ok(call(server, viewer, 'GET', '/api/activities'));
    const after = await read(karim);
    expect(after.map((page) => page.ids)).toEqual(before.map((page) => page.ids));
    expect(after.map((page, index) => page.tag === before[index]!.tag)).toEqual(before.map((_, index) => index !== 1));

    // A new one, and one gone: the pages that held neither, and their tags, stay as they were.
    const added = await insertActivityRow(database.db, {
      organizerId: feeder.id,
      startAt: at(days(1) + minutes(2)),
      createdAt: at(-hours(1)),
    });
    await database.db.query('UPDATE activities SET cancelled_at = $2 WHERE id = $1', [ids[200], iso(0)]);
    await ok(call(server, viewer, 'GET', '/api/activities'));
    const later = await read(karim);
    expect(later.flatMap((page) => page.ids)).toContain(added);
    // Each write changes its page, and the next one when it starts or ends a page: every other
    // page of the day is answered as before, its tag included.
    const changed = later.filter((page) => !after.some((old) => old.tag === page.tag && String(old.ids) === String(page.ids)));
    expect(changed.length).toBeGreaterThanOrEqual(1);
    // Two writes, each touching its own page and possibly the next, give at most 4.
    expect(changed.length).toBeLessThanOrEqual(4);
    expect(later.length - changed.length).toBeGreaterThanOrEqual(after.length - 4);
    for (const page of later) {
      const same = after.find((old) => String(old.ids) === String(page.ids));
      if (same) expect(page.tag).toBe(same.tag);
    }

    // A page number must be whole and not negative, and it has no meaning without a day to cut.
    // All three are refused as wrong input rather than answered with an empty page.
    for (const [query, message] of [
      ['day=2026-03-11&page=-1', 'Le paramètre «\u00a0page\u00a0» doit être un nombre entier, à partir de 0.'],
      ['day=2026-03-11&page=deux', 'Le paramètre «\u00a0page\u00a0» doit être un nombre entier, à partir de 0.'],
      ['page=1', 'Le paramètre «\u00a0page\u00a0» va avec un jour («\u00a0day\u00a0»).'],
    ]) {
      const answer = await call(server, karim, 'GET', `/api/activities/shared?${query}`);
      expect(answer.statusCode, query).toBe(400);
      expect(answer.json(), query).toMatchObject({ code: 'VALIDATION', message });
    }
  });

  it('reads again only the activities a write touched, and every one after a neighbourhood changes', async () => {
    let read: number[] | 'all' | null = null;
    // Looks at the query that builds records. When it is limited to certain activities, their ids
    // are its fifth parameter, found at index 4; without that limit, every record is being read.
    const watching = {
      ...database.db,
      kind: database.db.kind,
      query: (sql: string, params?: readonly unknown[]) => {
        if (sql.includes('json_build_object(')) read = sql.includes('ANY($5') ? (params![4] as number[]) : 'all';
        return database.db.query(sql, params);
      },
    } as typeof database.db;
    const cache = new FeedCache(watching, '', 0);
    const viewerNow: Viewer = { id: viewer.id, now: at(0), today: '2026-03-10', photoPrefix: '' };
    const row = (organizerId: number, offset: number) =>
      insertActivityRow(database.db, { organizerId, startAt: at(offset), createdAt: at(-hours(1)), neighborhood: 'anfa' });
    // Two organisers and one neighbourhood: a change to Karim must touch the second activity
    // alone, and a change to the neighbourhood must touch both.
    const first = await row(feeder.id, days(1));
    const second = await row(karim.id, days(2));
    const items = async () => {
      // Cleared before each feed so that what is seen afterwards belongs to this call. If no
      // records were read, it stays null and the comparison fails.
      read = null;
      return (JSON.parse((await feed(database.db, cache, viewerNow, {})).body.toString()) as { items: Record<string, unknown>[] }).items;
    };
    expect(await items()).toHaveLength(2);
    // An empty cache has nothing to build on, so the first read takes everything.
    expect(read).toBe('all');

    // Each entry holds a write, the activities that must be read again, and a value from the feed
    // that shows the write. Both are needed: the ids show that the work was limited, the value
    // that the limited work was enough. A rename or a rating reaches an activity through its
    // organiser, without any write to the activity itself.
    const writes: [string, () => Promise<unknown>, number[] | 'all', (list: Record<string, unknown>[]) => unknown, unknown][] = [
      [
        'a participant accepted',
        () => insertParticipationRow(database.db, first, salma.id, 'ACCEPTED', at(-minutes(5))),
        [first],
        (list) => list[0]!['acceptedCount'],
        1,
      ],
      [
        'the organiser renamed',
        () => database.db.query("UPDATE users SET first_name = 'Karim-Ali' WHERE id = $1", [karim.id]),
        [second],
        (list) => (list[1]!['organizer'] as { firstName: string }).firstName,
        'Karim-Ali',
      ],
      [
        'the organiser rated',
        () => database.db.query('INSERT INTO user_rating_totals (user_id, stars_total, rating_count) VALUES ($1, 4, 1)', [karim.id]),
        [second],
        (list) => (list[1]!['organizer'] as { ratingCount: number }).ratingCount,
        1,
      ],
      [
        'a neighbourhood renamed',
        () => database.db.query("UPDATE neighborhoods SET label = 'Anfa Supérieur' WHERE code = 'anfa'"),
        'all',
        (list) => list.map((item) => item['neighborhoodLabel']),
        ['Anfa Supérieur', 'Anfa Supérieur'],
      ],
    ];
    try {
      for (const [what, write, touched, shown, expected] of writes) {
        await write();
        const list = await items();
        // A transaction still running elsewhere when a part was read makes the next read take
        // its changes again: more ids may come, never fewer, and never all for one activity.
        if (touched === 'all') expect(read, what).toBe('all');
        else expect(read, what).toEqual(expect.arrayContaining(touched));
        expect(shown(list), what).toEqual(expected);
      }
    } finally {
      // Neighbourhoods and members are not cleared between tests. Other cases expect the label
      // Anfa and the name Karim, so all three changes are undone even when an expectation fails.
      await database.db.query("UPDATE neighborhoods SET label = 'Anfa' WHERE code = 'anfa'");
      await database.db.query('DELETE FROM user_rating_totals WHERE user_id = $1', [karim.id]);
      await database.db.query("UPDATE users SET first_name = 'Karim' WHERE id = $1", [karim.id]);
    }
  });

  it('refuses a request without a session', async () => {
    const answer = await call(server, null, 'GET', '/api/activities');
    expect(answer.statusCode).toBe(401);
    expect(answer.json().code).toBe('UNAUTHENTICATED');
  });
});

// A single activity can still be read after it has left the feed, so the answer has to say what
// became of it.
describe('one activity', () => {
  it('answers a cancelled or finished activity with its status, and 404 for an unknown one', async () => {
    const cancelled = await insertActivityRow(database.db, {
      organizerId: karim.id,
      startAt: at(days(1)),
      createdAt: at(-hours(1)),
      cancelledAt: at(-minutes(1)),
    });
    const done = await insertActivityRow(database.db, {
      organizerId: karim.id,
      startAt: at(-hours(3)),
      endAt: at(-hours(1)),
      createdAt: at(-days(1)),
    });
    // Without an end, an activity counts as finished 2 hours after its start. At exactly 2 hours
    // it is DONE; the next one, at 1 hour 59, is still OPEN.
    const twoHoursAgo = await insertActivityRow(database.db, { organizerId: karim.id, startAt: at(-hours(2)), createdAt: at(-days(1)) });
    const underway = await insertActivityRow(database.db, {
      organizerId: karim.id,
      startAt: at(-hours(2) + minutes(1)),
      createdAt: at(-days(1)),
    });
    const status = async (id: number) => (await ok(call(server, salma, 'GET', `/api/activities/${id}`))).status;
    expect(await status(cancelled)).toBe('CANCELLED');
    expect(await status(done)).toBe('DONE');
    expect(await status(twoHoursAgo)).toBe('DONE');
    expect(await status(underway)).toBe('OPEN');
    expect((await call(server, salma, 'GET', '/api/activities/999999')).json()).toEqual({
      code: 'NOT_FOUND',
      message: "Cette sortie n'existe pas.",
    });
    // An id that is not a number is wrong input and gives 400, whereas a number that matches
    // nothing gives 404.
    expect((await call(server, salma, 'GET', '/api/activities/abc')).statusCode).toBe(400);
  });
});

describe('changing an activity', () => {
  it('replaces its fields, and tells the chat and the accepted participants', async () => {
    // Sets up one accepted participant and one pending request, so the test can tell who is
    // notified. Three seats leave room for lowering the number afterwards.
    const activity = await propose(salma, { maxParticipants: 3 });
    await joinAccepted(salma, nadia, activity.id);
    await ok(call(server, karim, 'POST', `/api/activities/${activity.id}/participations`));
    // Installed after the joining, whose own events would otherwise be counted. The events object
    // belongs to the shared server, so the spy is removed in the finally block.
    const publish = vi.spyOn(server.app.events, 'publish');
    try {
      const changed = await ok(
        call(
          server,
          salma,
          'PUT',
          `/api/activities/${activity.id}`,
          sport({ title: 'Foot au Maârif', neighborhood: 'maarif', maxParticipants: 1, endAt: null }),
        ),
      );
      // Going down to 1 seat is allowed, as one person is accepted, and makes the activity FULL at
      // once.
      expect(changed).toMatchObject({
        title: 'Foot au Maârif',
        neighborhood: 'maarif',
        neighborhoodLabel: 'Maârif',
        maxParticipants: 1,
        endAt: null,
        status: 'FULL',
      });
      expect(publish).toHaveBeenCalledTimes(1);
      // Karim, whose request is pending, gets nothing. The body carries the new title, not the one
      // the activity had when Nadia joined.
      expect(publish).toHaveBeenCalledWith([nadia.id], {
        type: 'ACTIVITY_UPDATED',
        activityId: activity.id,
        title: 'Sortie modifiée',
        body: 'Salma a modifié «\u00a0Foot au Maârif\u00a0».',
      });
      expect(await chatNotices(activity.id)).toEqual(['Nadia rejoint la sortie.', 'Salma a modifié la sortie.']);

      // The same values again change nothing and tell nobody.
      await ok(
        call(
          server,
          salma,
          'PUT',
          `/api/activities/${activity.id}`,
          sport({ title: 'Foot au Maârif', neighborhood: 'maarif', maxParticipants: 1, endAt: null }),
        ),
      );
      // Still the one call from before: saving a form without changing anything must not disturb
      // the participants.
      expect(publish).toHaveBeenCalledTimes(1);
    } finally {
      publish.mockRestore();
    }
  });

  // The second value names a situation that the test body sets up, since activities and members do
  // not exist yet when the table is read. Apart from that situation, everything about the activity
  // and the request is valid.
  it.each<[string, 'other' | 'cancelled' | 'started' | 'seats' | 'womenOnly' | 'input', number, string, string]>([
    ['by someone else', 'other', 403, 'FORBIDDEN', "Seul l'organisateur peut modifier cette sortie."],
    ['once cancelled', 'cancelled', 409, 'CONFLICT', 'Cette sortie est annulée.'],
    ['once started', 'started', 409, 'CONFLICT', 'La sortie a déjà commencé : elle ne peut plus être modifiée.'],
    ['below the seats already given', 'seats', 409, 'CONFLICT', '2 personnes sont acceptées : garde au moins 2 places.'],
    ['to or from women-only', 'womenOnly', 409, 'CONFLICT', 'Le réglage «\u00a0Femmes uniquement\u00a0» ne peut pas être changé.'],
    ['with a wrong field', 'input', 400, 'VALIDATION', 'Le titre doit contenir entre 5 et 80 caractères.'],
  ])('refuses a change %s', async (_case, situation, status, code, message) => {
    // Salma owns the activity in every row, so Nadia is the someone else. Salma being a woman also
    // matters for the women-only row, which must be refused because the setting is fixed and not
    // because of who asks.
    const organizer = situation === 'other' ? nadia : salma;
    const id = await insertActivityRow(database.db, {
      organizerId: salma.id,
      startAt: situation === 'started' ? at(-minutes(1)) : at(days(2)),
      createdAt: at(-days(1)),
      cancelledAt: situation === 'cancelled' ? at(-minutes(1)) : null,
    });
    if (situation === 'seats') {
      await insertParticipationRow(database.db, id, nadia.id, 'ACCEPTED', at(-hours(1)));
      await insertParticipationRow(database.db, id, karim.id, 'ACCEPTED', at(-hours(1)));
    }
    // One seat for two accepted people breaks the seat rule while staying within the general range
    // of 1 to 30. "Foot" has 4 characters and breaks the title rule.
    const body = sport({
      maxParticipants: situation === 'seats' ? 1 : 6,
      ...(situation === 'womenOnly' ? { womenOnly: true } : {}),
      ...(situation === 'input' ? { title: 'Foot' } : {}),
    });
    const answer = await call(server, organizer, 'PUT', `/api/activities/${id}`, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ code, message });
  });
});

describe('cancelling an activity', () => {
  // Uses a new organiser because the ban stays with the member, and a shared one could not propose
  // anything in later tests.
  it('refuses pending requests, tells accepted participants, and bans the organiser for 7 days', async () => {
    const organizer = await completeMember(server, database.db, { firstName: 'Karima' });
    const activity = await propose(organizer, { title: 'Café au Maârif', category: 'CAFE' });
    expect(activity.cancelWouldBan).toBe(false);
    await joinAccepted(organizer, nadia, activity.id);
    await ok(call(server, karim, 'POST', `/api/activities/${activity.id}/participations`));
    // The warning appears once someone is accepted, and to the organiser alone. Nadia reads false
    // for the same activity, as she is not the one who could cancel it.
    expect((await ok(call(server, organizer, 'GET', `/api/activities/${activity.id}`))).cancelWouldBan).toBe(true);
    expect((await ok(call(server, nadia, 'GET', `/api/activities/${activity.id}`))).cancelWouldBan).toBe(false);

    const publish = vi.spyOn(server.app.events, 'publish');
    try {
      const cancelled = await ok(
        call(server, organizer, 'POST', `/api/activities/${activity.id}/cancel`, { reason: '  Le café est fermé.  ' }),
      );
      // The reason is stored without the spaces around it. The warning goes back to false, since
      // there is nothing left to cancel, and no request remains pending.
      expect(cancelled).toMatchObject({ status: 'CANCELLED', cancelReason: 'Le café est fermé.', cancelWouldBan: false, pendingCount: 0 });
      expect(publish).toHaveBeenCalledWith([nadia.id], {
        type: 'ACTIVITY_CANCELLED',
        activityId: activity.id,
        title: 'Sortie annulée',
        body: 'Karima a annulé «\u00a0Café au Maârif\u00a0».',
      });
    } finally {
      publish.mockRestore();
    }
    // A request that was still waiting for an answer is settled as a refusal. The spy above saw
    // the notice addressed to Nadia, who had been accepted.
    expect((await ok(call(server, karim, 'GET', `/api/activities/${activity.id}`))).myParticipationStatus).toBe('REJECTED');
    expect(await chatNotices(activity.id)).toEqual([
      'Nadia rejoint la sortie.',
      'Karima a annulé la sortie. Sa raison : Le café est fermé.',
    ]);
    const me = await ok(call(server, organizer, 'GET', '/api/users/me'));
    // The server's clock stands at the starting instant, so the ban ends exactly 7 days after it.
    expect(me.activityBanUntil).toBe(iso(days(7)));
    expect((await call(server, organizer, 'POST', '/api/activities', sport())).json().code).toBe('ACTIVITY_BANNED');
  });

  // Removing everyone shortly before cancelling must not avoid the ban, so recent removals count
  // like accepted participants. The first member shows the opposite case: nobody accepted, nobody
  // removed, no ban.
  it('bans after a removal of the last 24 hours, and not without anyone accepted', async () => {
    const quiet = await completeMember(server, database.db, { firstName: 'Meryem' });
    const alone = await propose(quiet);
    await ok(call(server, quiet, 'POST', `/api/activities/${alone.id}/cancel`, { reason: '' }));
    expect((await ok(call(server, quiet, 'GET', '/api/users/me'))).activityBanUntil).toBeNull();

    const remover = await completeMember(server, database.db, { firstName: 'Sara' });
    const id = await insertActivityRow(database.db, { organizerId: remover.id, startAt: at(days(1)), createdAt: at(-days(2)) });
    // Two removals of the same person, 25 and 23 hours ago. The second is within 24 hours and is
    // enough for the warning, although nobody is accepted any more.
    await database.db.query('INSERT INTO participant_removals (activity_id, user_id, removed_at) VALUES ($1, $2, $3), ($1, $2, $4)', [
      id,
      karim.id,
      iso(-hours(25)),
      iso(-hours(23)),
    ]);
    const before = await ok(call(server, remover, 'GET', `/api/activities/${id}`));
    expect(before).toMatchObject({ acceptedCount: 0, cancelWouldBan: true });
    await ok(call(server, remover, 'POST', `/api/activities/${id}/cancel`, { reason: '' }));
    expect((await ok(call(server, remover, 'GET', '/api/users/me'))).activityBanUntil).toBe(iso(days(7)));

    // Inserted as a row because this member has just been banned and the route would refuse the
    // proposal. A removal exactly 24 hours old no longer counts.
    const older = await insertActivityRow(database.db, { organizerId: remover.id, startAt: at(days(1)), createdAt: at(-days(2)) });
    await database.db.query('INSERT INTO participant_removals (activity_id, user_id, removed_at) VALUES ($1, $2, $3)', [
      older,
      karim.id,
      iso(-hours(24)),
    ]);
    expect((await ok(call(server, remover, 'GET', `/api/activities/${older}`))).cancelWouldBan).toBe(false);
  });

  // Follows the pattern of the refused changes: the situation is named in the table and set up in
  // the body. A reason may be empty, so the long one, a single character over 300, is the one
  // wrong input here.
  it.each<[string, 'other' | 'cancelled' | 'started' | 'reason', number, string, string]>([
    ['by someone else', 'other', 403, 'FORBIDDEN', "Seul l'organisateur peut modifier cette sortie."],
    ['twice', 'cancelled', 409, 'CONFLICT', 'Cette sortie est déjà annulée.'],
    ['once started', 'started', 409, 'CONFLICT', 'La sortie a déjà commencé : elle ne peut plus être annulée.'],
    ['with a reason of 301 characters', 'reason', 400, 'VALIDATION', 'La raison doit contenir au plus 300 caractères.'],
  ])('refuses a cancellation %s', async (_case, situation, status, code, message) => {
    const id = await insertActivityRow(database.db, {
      organizerId: salma.id,
      startAt: situation === 'started' ? at(-minutes(1)) : at(days(2)),
      createdAt: at(-days(1)),
      cancelledAt: situation === 'cancelled' ? at(-minutes(1)) : null,
    });
    const answer = await call(server, situation === 'other' ? nadia : salma, 'POST', `/api/activities/${id}/cancel`, {
      reason: situation === 'reason' ? 'x'.repeat(301) : '',
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ code, message });
  });
});

describe("the member's own lists", () => {
  // Five days old, the activities include an undated one that has long left the feed. These lists
  // have rules of their own: a member still finds there what the feed no longer shows, cancelled
  // activities included.
  it('gives coming activities nearest first and past ones latest first, as organiser and as participant', async () => {
    const organizer = await completeMember(server, database.db, { firstName: 'Hind' });
    const member = await completeMember(server, database.db, { firstName: 'Rania' });
    const row = (startAt: Date | null, extra: Partial<Parameters<typeof insertActivityRow>[1]> = {}) =>
      insertActivityRow(database.db, { organizerId: organizer.id, startAt, createdAt: at(-days(5)), ...extra });
    const undatedOld = await row(null);
    const nextWeek = await row(at(days(7)));
    const tomorrow = await row(at(days(1)), { cancelledAt: at(-hours(1)) });
    const underway = await row(at(-minutes(30)));
    const lastWeek = await row(at(-days(7)));
    const yesterday = await row(at(-days(1)));
    // One participation of each kind that matters. The rejected one must not appear in the
    // member's lists, while pending and accepted ones do, in the past as well. The member has no
    // part in the activity now under way.
    for (const [id, status] of [
      [nextWeek, 'PENDING'],
      [tomorrow, 'ACCEPTED'],
      [undatedOld, 'REJECTED'],
      [yesterday, 'ACCEPTED'],
      [lastWeek, 'PENDING'],
    ] as const) {
      await insertParticipationRow(database.db, id, member.id, status, at(-days(4)));
    }
    const ids = async (who: TestMember, role: string, past: boolean) =>
      (await ok<{ id: number }[]>(call(server, who, 'GET', `/api/me/activities?role=${role}&past=${past}`))).map((activity) => activity.id);

    // Coming activities run from the nearest, with the undated one last. An activity counts as
    // past from its start, so the one begun 30 minutes ago heads the second list.
    expect(await ids(organizer, 'organizer', false)).toEqual([tomorrow, nextWeek, undatedOld]);
    expect(await ids(organizer, 'organizer', true)).toEqual([underway, yesterday, lastWeek]);
    expect(await ids(member, 'participant', false)).toEqual([tomorrow, nextWeek]);
    expect(await ids(member, 'participant', true)).toEqual([yesterday, lastWeek]);
    expect(await ids(member, 'organizer', false)).toEqual([]);
    expect((await call(server, member, 'GET', '/api/me/activities?role=admin&past=false')).json()).toEqual({
      code: 'VALIDATION',
      message: 'Le paramètre «\u00a0role\u00a0» doit valoir organizer ou participant.',
    });
  });
});

describe('erasing an account', () => {
  // Gives the departing member one activity to come, one that is over, and a place in someone
  // else's, since erasure treats the three differently.
  it("cancels the member's coming activities and withdraws the member's places, keeping past ones", async () => {
    const leaving = await completeMember(server, database.db, { firstName: 'Ghita' });
    const organized = await insertActivityRow(database.db, { organizerId: leaving.id, startAt: at(days(1)), createdAt: at(-hours(1)) });
    const past = await insertActivityRow(database.db, { organizerId: leaving.id, startAt: at(-days(2)), createdAt: at(-days(3)) });
    await insertParticipationRow(database.db, organized, nadia.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, organized, karim.id, 'PENDING', at(-hours(1)));
    const elsewhere = await insertActivityRow(database.db, { organizerId: salma.id, startAt: at(days(3)), createdAt: at(-hours(1)) });
    await insertParticipationRow(database.db, elsewhere, leaving.id, 'ACCEPTED', at(-hours(1)));

    // All in one transaction, so a failure leaves the account whole. Activities are dealt with
    // while the member still exists, and the user row goes last, after the sessions that belong to
    // it.
    await database.db.transaction(async (tx) => {
      await eraseActivities(tx, leaving.id, at(0));
      await tx.query('DELETE FROM sessions WHERE user_id = $1', [leaving.id]);
      await tx.query('DELETE FROM users WHERE id = $1', [leaving.id]);
    });

    // The activity outlives its organiser: participants can still open it and see that it is
    // cancelled, with the organiser's id and name empty. The cancellation notice must cope with
    // the same absence.
    expect(await ok(call(server, nadia, 'GET', `/api/activities/${organized}`))).toMatchObject({
      status: 'CANCELLED',
      organizer: { id: null, firstName: null },
    });
    expect((await ok(call(server, karim, 'GET', `/api/activities/${organized}`))).myParticipationStatus).toBe('REJECTED');
    expect(await ok(call(server, nadia, 'GET', '/api/me/cancellation-notices'))).toContainEqual(
      expect.objectContaining({ activityId: organized, organizerFirstName: null }),
    );
    // The place is given back, and the chat is told without a name, as the account it belonged to
    // is gone.
    expect(await ok(call(server, salma, 'GET', `/api/activities/${elsewhere}`))).toMatchObject({ acceptedCount: 0, participants: [] });
    expect(await chatNotices(elsewhere)).toEqual(['Un participant a supprimé son compte et ne participe plus.']);
    // A finished activity keeps its outcome and is not turned into a cancelled one.
    expect((await ok(call(server, salma, 'GET', `/api/activities/${past}`))).status).toBe('DONE');
  });
});
