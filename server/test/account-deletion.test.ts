/*
 * Erases accounts over HTTP and then checks, through the API, the tables and the media directory,
 * what is gone and what other members still see. One database, one data directory and one server
 * with a settable clock serve the whole suite, and rows stay from test to test, so the tests
 * create their own members and look for those members' ids. fullMember builds an account with a
 * photo, two sessions and a device credential; the longer tests add outings, chats, ratings,
 * blocks and reports before the erasure. The last group sends erasures and other requests at the
 * same moment, and accepts only the answers that some order of them can explain.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, onPostgres, type TestDatabase } from './support/database.js';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok } from './support/members.js';
import { fixture, photoUpload } from './support/photos.js';
import { bearer, newPhone, type SignedIn, signIn, startTestServer, type TestServer } from './support/server.js';

/**
 * Set once in beforeAll and shared by the tests, which don't clean up after themselves. An
 * expectation on a whole table or on the whole media directory would therefore see what earlier
 * tests left.
 */
let database: TestDatabase;
let dataDir: string;
let server: TestServer;

// The database and the directory come first because the server is started on both. The directory
// gets a fresh random suffix, so two runs on one machine don't share photos.
beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-deletion-'));
  server = await startTestServer(database.db, { config: { dataDir } });
});
// The reverse of the setup: the server stops before the directory and the database it uses are
// removed.
afterAll(async () => {
  await server.app.close();
  await rm(dataDir, { recursive: true, force: true });
  await database.drop();
});

/**
 * Without a token the request carries no headers at all, which is how the last test of the first
 * group asks without a session.
 */
const deleteAccount = (accessToken?: string) =>
  server.inject({ method: 'DELETE', url: '/api/users/me', headers: accessToken ? bearer(accessToken) : {} });
const refresh = (refreshToken: string) => server.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken } });
/**
 * Takes the pending call, not its answer. The body is passed as the message of the expectation, so
 * a refusal shows the server's own error next to the status.
 */
const noContent = async (answer: ReturnType<typeof call>) => {
  const response = await answer;
  expect(response.statusCode, response.body).toBe(204);
};
/**
 * A directory that can't be read, for example one that doesn't exist yet, counts as holding no
 * photos instead of failing the test.
 */
const storedPhotos = async () => readdir(join(dataDir, 'media')).catch(() => []);

/** A member with everything an account holds so far: profile, photo, two sessions, a device credential. */
async function fullMember(phone = newPhone()) {
  // The same number signs in twice, one minute apart on the server's clock, which gives two
  // sessions of one member. The clock is shared and isn't put back, so the tests take their "now"
  // from it and not from a fixed date.
  const first = await signIn(server, phone);
  server.clock.advance(60_000);
  const second = await signIn(server, phone);
  const profile = { firstName: 'Salma', birthDate: '1999-04-02', gender: 'FEMALE', neighborhood: 'maarif', acceptTerms: true };
  expect(
    (await server.inject({ method: 'PUT', url: '/api/users/me', headers: bearer(first.accessToken), payload: profile })).statusCode,
  ).toBe(200);
  // The upload needs the first session and answers the public path of the photo, which the
  // returned photoFile is cut from.
  const photo = (await server.inject(photoUpload(fixture('photo-16x16.jpg'), bearer(first.accessToken)))).json().photoUrl as string;
  const credential = (
    await server.inject({ method: 'POST', url: '/api/me/device-credentials', headers: bearer(first.accessToken) })
  ).json();
  // The id is looked up by phone number, which works because each call uses a new number unless
  // one is given.
  const [user] = await database.db.query<{ id: number }>('SELECT id FROM users WHERE phone = $1', [phone]);
  // The path loses its "/media/" prefix, so "/media/x.jpg" becomes "x.jpg", the form in which
  // storedPhotos lists the files.
  return {
    id: user!.id,
    phone,
    sessions: [first, second] as SignedIn[],
    photoFile: photo.slice('/media/'.length),
    deviceToken: credential.deviceToken as string,
  };
}

describe('DELETE /api/users/me', () => {
  it('erases the member, their photo, sessions and device credentials, and no one else', async () => {
    const member = await fullMember();
    const other = await fullMember();
    // Both photos must be there beforehand, or their absence later would prove nothing.
    // arrayContaining allows for photos left by other tests.
    expect(await storedPhotos()).toEqual(expect.arrayContaining([member.photoFile, other.photoFile]));

    const answer = await deleteAccount(member.sessions[0]!.accessToken);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');

    // Searching by id or by phone also finds a row that kept the number under another id.
    expect(await database.db.query('SELECT 1 FROM users WHERE id = $1 OR phone = $2', [member.id, member.phone])).toEqual([]);
    expect(await database.db.query('SELECT 1 FROM sessions WHERE user_id = $1', [member.id])).toEqual([]);
    expect(await database.db.query('SELECT 1 FROM device_credentials WHERE user_id = $1', [member.id])).toEqual([]);
    // The photo is checked twice: the file has left the disk, and its address answers 404 as well.
    expect(await storedPhotos()).not.toContain(member.photoFile);
    expect((await server.inject({ method: 'GET', url: `/media/${member.photoFile}` })).statusCode).toBe(404);

    // Both sessions are tried, though only the first one asked for the erasure. The clock hasn't
    // moved since, so the 401s come from the erasure and not from the age of the tokens.
    for (const session of member.sessions) {
      expect((await refresh(session.refreshToken)).statusCode).toBe(401);
      expect((await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(session.accessToken) })).statusCode).toBe(401);
      // Its access tokens read nothing more, though they have not expired.
      expect((await server.inject({ method: 'GET', url: '/api/activities', headers: bearer(session.accessToken) })).statusCode).toBe(401);
      expect(
        (await server.inject({ method: 'GET', url: `/api/users/${other.id}/profile`, headers: bearer(session.accessToken) })).statusCode,
      ).toBe(401);
    }
    // The device credential could otherwise open a new session for a member who no longer exists.
    expect(
      (await server.inject({ method: 'POST', url: '/api/auth/device', payload: { deviceToken: member.deviceToken } })).statusCode,
    ).toBe(401);
    // A second erasure from the other session answers 401 and not 204, since that session went
    // with the account.
    expect((await deleteAccount(member.sessions[1]!.accessToken)).statusCode).toBe(401);

    // The other member keeps everything.
    expect(await storedPhotos()).toContain(other.photoFile);
    // The refresh and the device sign-in of the other member show that the deletions were limited
    // to one user's rows.
    expect((await refresh(other.sessions[0]!.refreshToken)).statusCode).toBe(200);
    expect((await server.inject({ method: 'POST', url: '/api/auth/device', payload: { deviceToken: other.deviceToken } })).statusCode).toBe(
      200,
    );
  });

  it('lets the same number sign in again as a new member', async () => {
    const member = await fullMember();
    expect((await deleteAccount(member.sessions[0]!.accessToken)).statusCode).toBe(204);
    // One minute passes before the same number signs in again, as between the two sign-ins of
    // fullMember.
    server.clock.advance(60_000);
    const again = await signIn(server, member.phone);
    expect(again.profileCompleted).toBe(false);
    const record = (await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(again.accessToken) })).json();
    expect(record).toMatchObject({ phone: member.phone, firstName: null, photoUrl: null, gender: null, profileCompleted: false });
    // A different id shows that the row was made anew. An old row emptied and used again would
    // pass the checks on null fields but fail here.
    expect(record.id).not.toBe(member.id);
  });

  it('erases a member who never made a profile', async () => {
    // Signing in alone leaves a user row without name or photo, so the erasure must also work
    // where there is nothing else to remove.
    const member = await signIn(server);
    expect((await deleteAccount(member.accessToken)).statusCode).toBe(204);
    expect(await database.db.query('SELECT 1 FROM users WHERE phone = $1', [member.phone])).toEqual([]);
  });

  it("cancels the member's coming activities for their participants and gives back the member's places", async () => {
    // Taken from the server's clock, which earlier tests have moved. The starts and creation times
    // below must be in the future or the past by that clock.
    const now = server.clock.now().getTime();
    const leaving = await completeMember(server, database.db, { firstName: 'Nadia' });
    const staying = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
    // Starts in 24 hours, so it is still to come when its organiser leaves. The accepted
    // participant added next is the one who must be told.
    const organized = await insertActivityRow(database.db, {
      organizerId: leaving.id,
      title: 'Brunch à Gauthier',
      startAt: new Date(now + 86_400_000),
      createdAt: new Date(now - 3_600_000),
    });
    await insertParticipationRow(database.db, organized, staying.id, 'ACCEPTED', new Date(now - 60_000));
    // Two places with one taken by the leaving member: one is left before the erasure, and two
    // must be left after it.
    const joined = await insertActivityRow(database.db, {
      organizerId: staying.id,
      title: 'Padel à Anfa',
      startAt: new Date(now + 2 * 86_400_000),
      createdAt: new Date(now - 3_600_000),
      maxParticipants: 2,
    });
    await insertParticipationRow(database.db, joined, leaving.id, 'ACCEPTED', new Date(now - 60_000));

    expect((await call(server, leaving, 'DELETE', '/api/users/me')).statusCode).toBe(204);

    const notices = await ok<{ activityId: number }[]>(call(server, staying, 'GET', '/api/me/cancellation-notices'));
    // Only the outing she organised gives a notice. The one she merely joined goes on, so its
    // organiser isn't told of a cancellation.
    expect(notices.map((notice) => notice.activityId)).toEqual([organized]);
    expect((await ok(call(server, staying, 'GET', `/api/activities/${organized}`))).status).toBe('CANCELLED');
    const list = await ok<{ accepted: unknown[]; placesLeft: number }>(
      call(server, staying, 'GET', `/api/activities/${joined}/participations`),
    );
    // The member is gone from the accepted list and the place count follows: 2 places less 0
    // accepted leaves 2.
    expect(list.accepted).toEqual([]);
    expect(list.placesLeft).toBe(2);
    // Nobody is barred from proposing for an erasure.
    expect((await ok(call(server, staying, 'GET', '/api/users/me'))).activityBanUntil).toBeNull();
  });

  it("unnames the chat notices that named the member, and keeps the others'", async () => {
    const now = server.clock.now().getTime();
    const leaving = await completeMember(server, database.db, { firstName: 'Nadia' });
    const staying = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
    const coming = (organizerId: number, title: string) =>
      insertActivityRow(database.db, { organizerId, title, startAt: new Date(now + 86_400_000), createdAt: new Date(now - 3_600_000) });
    const hers = await coming(leaving.id, 'Brunch à Gauthier');
    const his = await coming(staying.id, 'Padel à Anfa');
    // Joins through the API, a request and then its acceptance, because that path writes the
    // notice "… rejoint la sortie." which is read after the erasure.
    const join = async (activityId: number, member: typeof leaving, organizer: typeof leaving) => {
      await ok(call(server, member, 'POST', `/api/activities/${activityId}/participations`));
      // The accept route takes the id of the participation, which is looked up here by activity
      // and member.
      const [request] = await database.db.query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [
        activityId,
        member.id,
      ]);
      await ok(call(server, organizer, 'POST', `/api/participations/${request!.id}/accept`));
    };
    // Each joins the other's outing, so the leaving member is named once as an organiser and once
    // as a participant. The two cases are reworded differently.
    await join(hers, staying, leaving);
    await join(his, leaving, staying);
    // A change of title and place makes the server write a notice naming the organiser, the second
    // of the three expected below.
    await ok(
      call(server, leaving, 'PUT', `/api/activities/${hers}`, {
        category: 'CAFE',
        title: 'Brunch au Maârif',
        startAt: new Date(now + 86_400_000).toISOString(),
        neighborhood: 'maarif',
        location: 'Café du Parc',
        maxParticipants: 4,
      }),
    );
    // She cancels before she leaves, so the erasure finds this outing already cancelled and adds
    // no second cancellation notice: three notices are expected, not four.
    await ok(call(server, leaving, 'POST', `/api/activities/${hers}/cancel`, { reason: 'Je suis malade.' }));

    expect((await call(server, leaving, 'DELETE', '/api/users/me')).statusCode).toBe(204);

    // Keeps the system messages only, in the order the chat gives them, as the staying member
    // reads them.
    const notices = async (activityId: number) =>
      (
        await ok<{ messages: { type: string; content: string }[] }>(call(server, staying, 'GET', `/api/activities/${activityId}/messages`))
      ).messages
        .filter((message) => message.type === 'SYSTEM')
        .map((message) => message.content);
    // Karim's name stays in his own notice, while hers becomes "L'organisateur". The reason she
    // gave is kept word for word.
    expect(await notices(hers)).toEqual([
      'Karim rejoint la sortie.',
      "L'organisateur a modifié la sortie.",
      "L'organisateur a annulé la sortie. Sa raison : Je suis malade.",
    ]);
    // Here she was a participant, so her joining is reworded to "Un participant", and the erasure
    // itself adds the second notice.
    expect(await notices(his)).toEqual(['Un participant rejoint la sortie.', 'Un participant a supprimé son compte et ne participe plus.']);
    // AND binds tighter than OR, so this finds messages that still contain her name, and also
    // those that hold a replacement text but no longer point at a subject. Neither kind may
    // remain.
    expect(
      await database.db.query("SELECT id FROM messages WHERE content LIKE '%Nadia%' OR unnamed_content IS NOT NULL AND subject_id IS NULL"),
    ).toEqual([]);
  });

  it('leaves nothing of a member who took part in everything but the messages and reviews written, unnamed', async () => {
    const now = server.clock.now().getTime();
    const leaving = await fullMember();
    const headers = bearer(leaving.sessions[0]!.accessToken);
    // The member in the shape that call expects, built by hand from the first session because
    // fullMember returns tokens instead of headers.
    const as = { id: leaving.id, firstName: 'Salma', headers };
    const karim = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
    const blockedByHer = await completeMember(server, database.db, { firstName: 'Hamza', gender: 'MALE' });
    const blockingHer = await completeMember(server, database.db, { firstName: 'Reda', gender: 'MALE' });

    // An outing she organised and one she joined, both over an hour ago; one she organises next week.
    const outing = (organizerId: number, title: string) =>
      insertActivityRow(database.db, { organizerId, title, startAt: new Date(now - 3 * 3_600_000), createdAt: new Date(now - 86_400_000) });
    const hers = await outing(leaving.id, 'Brunch à Gauthier');
    const his = await outing(karim.id, 'Padel à Anfa');
    // Each is accepted in the other's outing, so that both can write in both chats and rate each
    // other.
    await insertParticipationRow(database.db, hers, karim.id, 'ACCEPTED', new Date(now - 86_400_000));
    await insertParticipationRow(database.db, his, leaving.id, 'ACCEPTED', new Date(now - 86_400_000));
    const coming = await insertActivityRow(database.db, {
      organizerId: leaving.id,
      startAt: new Date(now + 7 * 86_400_000),
      createdAt: new Date(now - 3_600_000),
    });

    // The id in the answer is needed further down, where Karim reports this very message.
    const hello = await ok(call(server, as, 'POST', `/api/activities/${his}/messages`, { content: 'Merci pour le padel !' }), 201);
    await ok(call(server, as, 'POST', `/api/activities/${hers}/messages`, { content: 'Le brunch était top.' }), 201);
    await ok(call(server, karim, 'POST', `/api/activities/${his}/messages`, { content: 'Avec plaisir.' }), 201);
    await noContent(call(server, as, 'POST', `/api/activities/${his}/messages/read`));
    // One request carries both a review of the outing and a rating of a person, so rows of two
    // kinds now have her as their author.
    await noContent(
      call(server, as, 'POST', `/api/activities/${his}/rating`, {
        stars: 4,
        comment: 'Bon niveau',
        people: [{ userId: karim.id, stars: 5, comment: 'Super partenaire' }],
      }),
    );
    // With the next rating, Karim has rated her twice, 4 stars for her outing and 3 for his. Both
    // ratings must disappear with her.
    await noContent(
      call(server, karim, 'POST', `/api/activities/${hers}/rating`, { stars: 5, people: [{ userId: leaving.id, stars: 4 }] }),
    );
    await noContent(call(server, karim, 'POST', `/api/activities/${his}/rating`, { people: [{ userId: leaving.id, stars: 3 }] }));
    // One block in each direction, so that she stands on both sides of the relation when she
    // leaves.
    await noContent(call(server, as, 'POST', `/api/blocks/${blockedByHer.id}`));
    await noContent(call(server, blockingHer, 'POST', `/api/blocks/${leaving.id}`));
    // She reports one member and Karim reports her message, which puts her in the reports once as
    // the reporter and once as the one reported.
    await noContent(call(server, as, 'POST', '/api/reports', { reason: 'SCAM', comment: 'Demande de l’argent', userId: blockedByHer.id }));
    await noContent(call(server, karim, 'POST', '/api/reports', { reason: 'OTHER', messageId: hello.id }));

    expect((await deleteAccount(leaving.sessions[0]!.accessToken)).statusCode).toBe(204);

    // No column that points at members still names her, and her number is gone (but from the
    // code requests of the last hour, which hold the sending limits).
    const references = await database.db.query<{ table_name: string; column_name: string }>(
      `SELECT cl.relname AS table_name, a.attname AS column_name
       FROM pg_constraint c
       JOIN pg_class cl ON cl.oid = c.conrelid
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
       WHERE c.contype = 'f' AND c.confrelid = 'users'::regclass`,
    );
    // An empty list would let the loop below pass without checking anything, so the query must
    // first have found a fair number of columns.
    expect(references.length).toBeGreaterThan(10);
    // The columns come from the database's own catalogue, so a table added later with a foreign
    // key to users is checked without a change here. Identifiers can't be bound as parameters,
    // hence the quoted names in the text.
    for (const { table_name, column_name } of references) {
      const left = await database.db.query(`SELECT 1 FROM "${table_name}" WHERE "${column_name}" = $1`, [leaving.id]);
      // Comparing the names along with the count makes a failure say which table and column still
      // point at her.
      expect({ table_name, column_name, left: left.length }).toEqual({ table_name, column_name, left: 0 });
    }
    // Foreign keys can't show copies of her number or photo name in free text or JSON, so the text
    // columns of the schema's tables are searched as well.
    const textColumns = await database.db.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND data_type IN ('text', 'jsonb', 'character varying') AND table_name <> 'otp_requests'
         AND table_name IN (SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE')`,
    );
    for (const { table_name, column_name } of textColumns) {
      // The first four characters of the number and the ".jpg" of the photo are dropped, so a copy
      // stored with another prefix or extension is found too.
      const left = await database.db.query(
        `SELECT 1 FROM "${table_name}" WHERE "${column_name}"::text LIKE '%' || $1 || '%' OR "${column_name}"::text LIKE '%' || $2 || '%'`,
        [leaving.phone.slice(4), leaving.photoFile.replace(/\.jpg$/, '')],
      );
      expect({ table_name, column_name, left: left.length }).toEqual({ table_name, column_name, left: 0 });
    }
    expect(await database.db.query('SELECT 1 FROM otp_codes WHERE phone = $1', [leaving.phone])).toEqual([]);
    expect(await storedPhotos()).not.toContain(leaving.photoFile);

    // What others keep: her messages and reviews, under no name.
    const thread = await ok(call(server, karim, 'GET', `/api/activities/${his}/messages`));
    // Exactly two messages in the order written, system notices left out. Hers keeps its text
    // without a sender, and Karim's is untouched.
    expect(thread.messages.filter((m: { type: string }) => m.type === 'USER')).toEqual([
      expect.objectContaining({ content: 'Merci pour le padel !', senderId: null, senderFirstName: null, mine: false }),
      expect.objectContaining({ content: 'Avec plaisir.', senderId: karim.id, mine: true }),
    ]);
    const chats = await ok<
      { activityId: number; lastMessage: { content: string; senderId: number | null; senderFirstName: string | null } | null }[]
    >(call(server, karim, 'GET', '/api/me/chats'));
    // Her message is still the last one of her past outing's chat, and the chat list must hide the
    // name just as the thread does.
    expect(chats.find((chat) => chat.activityId === hers)?.lastMessage).toMatchObject({
      content: 'Le brunch était top.',
      senderId: null,
      senderFirstName: null,
    });
    const ratings = await ok(call(server, karim, 'GET', `/api/activities/${his}/ratings`));
    // A single review, hers. Karim's rating of the same outing held people only, without stars for
    // the outing, so it adds none.
    expect(ratings.reviews).toEqual([expect.objectContaining({ stars: 4, comment: 'Bon niveau', authorId: null, authorFirstName: null })]);
    const karimsReviews = await ok(call(server, karim, 'GET', `/api/users/${karim.id}/ratings`));
    // What Karim received, of his outing and of him.
    expect(karimsReviews).toEqual([
      expect.objectContaining({ stars: 4, comment: 'Bon niveau', authorId: null, authorFirstName: null }),
      expect.objectContaining({ stars: 5, comment: 'Super partenaire', authorId: null, authorFirstName: null }),
    ]);
    // Her past outing stays, organiser unnamed, with Karim's review; her coming one is cancelled;
    // the ratings she received went with her.
    expect(await ok(call(server, karim, 'GET', `/api/activities/${hers}/ratings`))).toMatchObject({ average: 5, count: 1 });
    // The outing of next week had nobody in it, and is cancelled all the same.
    expect((await ok(call(server, karim, 'GET', `/api/activities/${coming}`))).status).toBe('CANCELLED');
    expect(await database.db.query('SELECT 1 FROM person_ratings WHERE rated_user_id = $1', [leaving.id])).toEqual([]);
    // Reports made by and about her stay for the review, without her.
    expect(await database.db.query('SELECT reporter_id, reported_user_id FROM reports ORDER BY id')).toEqual([
      { reporter_id: null, reported_user_id: blockedByHer.id },
      { reporter_id: karim.id, reported_user_id: null },
    ]);
    // Her profile is gone for everyone, and the members she blocked or who blocked her are free again.
    expect((await call(server, karim, 'GET', `/api/users/${leaving.id}/profile`)).statusCode).toBe(404);
    // Her deletion took the block with it, so the list of the member who had blocked her is empty
    // and holds no nameless entry.
    expect(await ok(call(server, blockingHer, 'GET', '/api/me/blocks'))).toEqual([]);
  });

  it('needs a session', async () => {
    const answer = await deleteAccount();
    expect(answer.statusCode).toBe(401);
    expect(answer.json().code).toBe('UNAUTHENTICATED');
  });
});

describe('an erasure while others act', () => {
  // Each round: the participant erases their account while the organiser accepts them, and an
  // accepted one erases theirs while writing and reading the chat. The organiser and the member
  // lock the same two rows (the activity, the member) and must do so in one order.
  it.runIf(onPostgres)('neither waits forever on the other nor fails: the erasure goes through, late requests answer 401', async () => {
    const now = server.clock.now().getTime();
    // Twelve rounds, each with its own three members and outing, so requests compete only within
    // their round. All of them are ready before the first competing request leaves.
    const rounds = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const organizer = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
        const asking = await completeMember(server, database.db, { firstName: 'Nadia' });
        const writing = await completeMember(server, database.db, { firstName: 'Sara' });
        const activity = await insertActivityRow(database.db, {
          organizerId: organizer.id,
          startAt: new Date(now + 86_400_000),
          createdAt: new Date(now - 3_600_000),
        });
        // Nadia is still pending, so her acceptance can meet her erasure. Sara is accepted, so she
        // can write and read in the chat until hers goes through.
        const request = await insertParticipationRow(database.db, activity, asking.id, 'PENDING', new Date(now - 60_000));
        await insertParticipationRow(database.db, activity, writing.id, 'ACCEPTED', new Date(now - 60_000));
        return { organizer, asking, writing, activity, request };
      }),
    );

    // Nine requests a round, 12 × 9 = 108 in all, started together. A deadlock or an endless wait
    // would show as an error answer or as a timeout of the test.
    const answers = await Promise.all(
      rounds.flatMap(({ organizer, asking, writing, activity, request }) => {
        const messages = `/api/activities/${activity}/messages`;
        // Each answer is paired with its kind, since flatMap mixes the rounds and the allowed
        // statuses depend on the kind alone.
        return [
          call(server, organizer, 'POST', `/api/participations/${request}/accept`).then((answer) => ['accept', answer] as const),
          call(server, asking, 'DELETE', '/api/users/me').then((answer) => ['erase', answer] as const),
          call(server, writing, 'DELETE', '/api/users/me').then((answer) => ['erase', answer] as const),
          ...[1, 2, 3].map(() =>
            call(server, writing, 'POST', messages, { content: 'Je serai là' }).then((answer) => ['send', answer] as const),
          ),
          call(server, writing, 'POST', `${messages}/read`).then((answer) => ['read', answer] as const),
          call(server, writing, 'GET', messages).then((answer) => ['thread', answer] as const),
          call(server, organizer, 'POST', messages, { content: 'On se retrouve devant' }).then((answer) => ['send', answer] as const),
        ];
      }),
    );

    // An acceptance may come too late and find no request (404), and the requests of an erased
    // member may find no session (401). An erasure has no excuse: only 204 will do.
    const allowed: Record<string, number[]> = { accept: [200, 404], erase: [204], send: [201, 401], read: [204, 401], thread: [200, 401] };
    // Kept as text with kind, status and body, so a failure lists every odd answer at once and not
    // just the first.
    const unexpected = answers
      .filter(([kind, answer]) => !allowed[kind]!.includes(answer.statusCode))
      .map(([kind, answer]) => `${kind} ${answer.statusCode} ${answer.body}`);
    expect(unexpected).toEqual([]);
    const erased = rounds.flatMap((round) => [round.asking.id, round.writing.id]);
    // Two members a round, so 24 ids, and none of them may still have a row.
    expect(await database.db.query('SELECT id FROM users WHERE id = ANY($1::bigint[])', [erased])).toEqual([]);
  });
});
