/*
 * Checks what GET /api/users/:id/profile shows, depending on who looks: basic facts, counts,
 * rating summary, finished outings and reviews. Tests build activities, participations, blocks and
 * ratings directly in the database, then read the profile over HTTP as different viewers.
 * `finished` creates past outings and `rating` attaches reviews to them, so an outing has to exist
 * before it is rated. The order of `rating` calls matters too, because it sets the order in which
 * reviews are expected. Some tests compare the profile with other endpoints that show the same
 * reviews or rating, so that they stay in agreement.
 */
import { describe, expect, it } from 'vitest';
import { ago, hours, insertActivity, insertBlock, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { days, FakeClock, testServerPerFile } from './support/server.js';

/**
 * 13:00 on 10 May in Casablanca. Activity times in the tests are offsets from this instant, so
 * whether an outing is past, under way or coming does not depend on the day the tests run.
 */
const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));

const { database, server } = testServerPerFile({ clock });

const now = () => clock.now();
/**
 * A function, so that the handle is looked up when a test uses it and not when the module loads.
 */
const db = () => database.db;
/**
 * Returns the raw answer, for refusals as well as successes. A null viewer sends no headers, and
 * `id` may be a string so that a malformed one can be tried.
 */
const profileOf = (viewer: Member | null, id: number | string) =>
  server.inject({ method: 'GET', url: `/api/users/${id}/profile`, headers: viewer?.headers ?? {} });

async function profile(viewer: Member, id: number) {
  const answer = await profileOf(viewer, id);
  // Fails here, with the body as the message, if the profile is refused; callers can then read the
  // JSON as a profile. Expected refusals go through `profileOf`.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

/** An activity of `organizer` that ended `endedAgo` ms ago, with `participants` accepted. */
async function finished(organizer: Member, participants: Member[], extra: { title?: string; endedAgo?: number; womenOnly?: boolean } = {}) {
  // The outing lasts two hours. With the default of one hour ago it ends at 11:00 UTC and starts
  // at 09:00, which is why expected start times below are two hours further back than `endedAgo`.
  const end = ago(now(), extra.endedAgo ?? hours(1));
  const id = await insertActivity(db(), {
    organizerId: organizer.id,
    title: extra.title,
    startAt: ago(end, hours(2)),
    endAt: end,
    womenOnly: extra.womenOnly,
  });
  // No status is passed here, and such participations count as attended; a test that wants another
  // status, such as PENDING, inserts it itself.
  for (const participant of participants) await insertParticipation(db(), id, participant.id);
  return id;
}

/**
 * Shared by all the tests of the file and only ever increased, so no two ratings get the same
 * creation time.
 */
let ratingMoment = 0;

/** `author`'s rating of an activity (stars null for an organiser) and of the persons met there. */
async function rating(activityId: number, author: Member, stars: number | null, comment = '', people: [Member, number, string?][] = []) {
  ratingMoment += 1;
  // Each call is dated one minute after the previous one, starting at 00:01 on 1 January 2026,
  // whatever the fake clock says. A later call is therefore a newer review, and reviews are
  // expected newest first.
  const at = new Date(Date.UTC(2026, 0, 1) + ratingMoment * 60_000).toISOString();
  // The activity rating goes in first because the person ratings refer to its id. An organiser's
  // rating has null stars and serves only to carry the ratings of the people.
  const [row] = await db().query<{ id: number }>(
    'INSERT INTO activity_ratings (activity_id, author_id, stars, comment, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [activityId, author.id, stars, comment, at],
  );
  // Person ratings share the timestamp of the rating they belong to, and an omitted comment is
  // stored as an empty string.
  for (const [person, personStars, personComment] of people) {
    await db().query(
      'INSERT INTO person_ratings (activity_rating_id, rated_user_id, stars, comment, created_at) VALUES ($1, $2, $3, $4, $5)',
      [row!.id, person.id, personStars, personComment ?? '', at],
    );
  }
}

describe('GET /api/users/:id/profile', () => {
  it('shows the member as others see them, never the phone number or the birth date', async () => {
    const viewer = await member(server, db(), 'Omar');
    const salma = await member(server, db(), 'Salma', 'FEMALE');
    await db().query(
      "UPDATE users SET birth_date = '1996-05-11', neighborhood = 'gauthier', created_at = '2024-03-14T09:30:00Z', photo_name = 'abc123' WHERE id = $1",
      [salma.id],
    );

    const seen = await profile(viewer, salma.id);
    // An exact comparison: an added key, such as the id or the birth date, would fail the test.
    // With nothing rated, the average is null and not 0.
    expect(seen).toEqual({
      firstName: 'Salma',
      gender: 'FEMALE',
      // Her 30th birthday is tomorrow in Casablanca.
      age: 29,
      photoUrl: '/media/abc123.jpg',
      neighborhoodLabel: 'Gauthier',
      memberSince: '2024-03-14T09:30:00.000Z',
      ratingAverage: null,
      ratingCount: 0,
      organizedCount: 0,
      attendedCount: 0,
      reviews: [],
      organized: [],
    });
    const phone = (await db().query<{ phone: string }>('SELECT phone FROM users WHERE id = $1', [salma.id]))[0]!.phone;
    const body = (await profileOf(viewer, salma.id)).body;
    expect(body).not.toContain(phone);
    // Also looks for the number without its first four characters, so that a local or reformatted
    // version of it would be found: +212699999999 would leave 699999999.
    expect(body).not.toContain(phone.slice(4));
    // The birth year must not appear either; the age is the only trace of the birth date.
    expect(body).not.toContain('1996');

    // Without a photo, the address is null; a member may look at their own profile.
    await db().query('UPDATE users SET photo_name = NULL WHERE id = $1', [salma.id]);
    expect((await profile(salma, salma.id)).photoUrl).toBeNull();
  });

  it('refuses unknown members and members who blocked the viewer alike, and tells a blocker whom they blocked', async () => {
    const viewer = await member(server, db(), 'Yasmine', 'FEMALE');
    const blockedByViewer = await member(server, db(), 'Hamza');
    const blockingViewer = await member(server, db(), 'Reda');
    const unfinished = await member(server, db(), 'Imane', 'FEMALE');
    const both = await member(server, db(), 'Ilyas');
    // The first id is the member who blocks, the second the one who is blocked.
    await insertBlock(db(), viewer.id, blockedByViewer.id);
    await insertBlock(db(), blockingViewer.id, viewer.id);
    await insertBlock(db(), viewer.id, both.id);
    await insertBlock(db(), both.id, viewer.id);
    // Clearing one required field is enough to make the profile unfinished, and so hidden.
    await db().query('UPDATE users SET birth_date = NULL WHERE id = $1', [unfinished.id]);
    // An id well above the highest one in use, so it belongs to nobody.
    const [{ unknown }] = (await db().query<{ unknown: number }>('SELECT max(id) + 1000 AS unknown FROM users')) as [{ unknown: number }];

    // Shared by unknown, unfinished and blocking members: the viewer cannot tell from the answer
    // that someone has blocked them.
    const hidden = { status: 404, body: { message: "Ce profil n'existe pas.", code: 'NOT_FOUND' } };
    const blocked = (firstName: string) => ({ status: 403, body: { message: `Tu as bloqué ${firstName}.`, code: 'BLOCKED_BY_YOU' } });
    // The viewer's own block takes precedence: when both have blocked each other, the answer is
    // the 403 with the name, not the 404. The pairs are also tried from the other side, because
    // the result depends on who did the blocking.
    const refusals: [string, Member, number, { status: number; body: unknown }][] = [
      ['unknown', viewer, unknown, hidden],
      ['blocked by the viewer', viewer, blockedByViewer.id, blocked('Hamza')],
      ['who blocked the viewer', viewer, blockingViewer.id, hidden],
      ['blocked both ways, seen by one of the two', viewer, both.id, blocked('Ilyas')],
      ['the viewer, seen by the member they blocked', blockedByViewer, viewer.id, hidden],
      ['the viewer, seen by the member who blocked them', blockingViewer, viewer.id, blocked('Yasmine')],
      ['without a finished profile', viewer, unfinished.id, hidden],
    ];
    for (const [name, who, id, expected] of refusals) {
      const answer = await profileOf(who, id);
      // The name is part of both compared objects so that a failure shows which case it was.
      expect({ name, status: answer.statusCode, body: answer.json() }).toEqual({ name, ...expected });
    }

    // The text is the same as for a hidden profile, but an id that is not a number is a validation
    // error, so the status is 400 and not 404.
    const malformed = await profileOf(viewer, 'abc');
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toEqual({ message: "Ce profil n'existe pas.", code: 'VALIDATION' });
    expect((await profileOf(null, viewer.id)).statusCode).toBe(401);
  });

  it("lists the member's finished organised activities, the latest first, with their ratings and counts", async () => {
    const karim = await member(server, db(), 'Karim');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const omar = await member(server, db(), 'Omar');
    const viewer = await member(server, db(), 'Nadia', 'FEMALE');

    const older = await finished(karim, [sara], { title: 'Padel à Anfa', endedAgo: days(3) });
    const latest = await finished(karim, [sara, omar], { title: 'Café au Maârif' });
    // These two make the average (5 + 4) / 2 = 4.5 over 2 ratings.
    await rating(latest, sara, 5);
    await rating(latest, omar, 4);
    // The organiser's own entry has null stars and must not raise the activity's count to 3. It
    // gives `sara` the single rating of 3 checked at the end.
    await rating(latest, karim, null, '', [[sara, 3]]);
    // Not listed: coming, under way, undated, cancelled.
    await insertActivity(db(), { organizerId: karim.id, startAt: later(now(), days(1)) });
    await insertActivity(db(), { organizerId: karim.id, startAt: ago(now(), hours(1)) });
    await insertActivity(db(), { organizerId: karim.id, startAt: null, createdAt: ago(now(), hours(1)) });
    // Its start is in the past like that of a finished outing, so only the cancellation keeps it
    // off the list.
    await insertActivity(db(), { organizerId: karim.id, startAt: ago(now(), days(2)), cancelledAt: ago(now(), days(3)) });
    // Karim took part in one of Sara's outings; a pending request is no participation.
    await finished(sara, [karim]);
    // The outing itself is finished, so the pending status is the only reason it is not counted as
    // attended.
    const requested = await finished(omar, []);
    await insertParticipation(db(), requested, karim.id, 'PENDING');

    const seen = await profile(viewer, karim.id);
    expect(seen.organized).toEqual([
      {
        id: latest,
        category: 'CAFE',
        title: 'Café au Maârif',
        startAt: ago(now(), hours(3)).toISOString(),
        ratingAverage: 4.5,
        ratingCount: 2,
      },
      {
        id: older,
        category: 'CAFE',
        title: 'Padel à Anfa',
        startAt: ago(now(), days(3) + hours(2)).toISOString(),
        ratingAverage: null,
        ratingCount: 0,
      },
    ]);
    expect(seen).toMatchObject({ organizedCount: 2, attendedCount: 1 });
    // She organised one outing and attended both of those listed above; her rating of 3 comes from
    // the organiser, not from the stars she gave.
    expect(await profile(viewer, sara.id)).toMatchObject({ organizedCount: 1, attendedCount: 2, ratingAverage: 3, ratingCount: 1 });
  });

  it('leaves out women-only activities a man may not see, from the list and from the reviews', async () => {
    const leila = await member(server, db(), 'Leila', 'FEMALE');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const man = await member(server, db(), 'Youssef');
    const woman = await member(server, db(), 'Hind', 'FEMALE');
    // Inserted first but ended last, one hour ago against two for the reserved one. It is expected
    // first in the lists, so the order follows time and not insertion.
    const open = await finished(leila, [sara], { title: 'Rando à Bouskoura' });
    const reserved = await finished(leila, [sara], { title: 'Hammam entre filles', endedAgo: hours(2), womenOnly: true });
    await rating(reserved, sara, 5, 'Super moment');

    // Returns activity ids, despite its name, for the organised list and for the reviews, so that
    // both are checked for the same viewer at once.
    const titles = async (viewer: Member) => {
      const seen = await profile(viewer, leila.id);
      return {
        organized: seen.organized.map((a: { id: number }) => a.id),
        reviews: seen.reviews.map((r: { activityId: number }) => r.activityId),
      };
    };
    expect(await titles(woman)).toEqual({ organized: [open, reserved], reviews: [reserved] });
    expect(await titles(man)).toEqual({ organized: [open], reviews: [] });
    // A man who asked to join it sees it, as he sees the activity itself.
    await insertParticipation(db(), reserved, man.id, 'REJECTED');
    expect(await titles(man)).toEqual({ organized: [open, reserved], reviews: [reserved] });
    // The counts are the member's own, whoever looks.
    expect((await profile(man, leila.id)).organizedCount).toBe(2);
  });

  it("keeps a woman's reviews from women-only outings from the men organisers she asks to join, on her profile and in her reviews", async () => {
    const salma = await member(server, db(), 'Salma', 'FEMALE');
    const leila = await member(server, db(), 'Leila', 'FEMALE');
    const karim = await member(server, db(), 'Karim');
    const hind = await member(server, db(), 'Hind', 'FEMALE');
    const reserved = await finished(leila, [salma], { title: 'Hammam secret entre femmes', womenOnly: true });
    const open = await finished(leila, [salma], { title: 'Rando à Bouskoura', endedAgo: hours(2) });
    // The open outing is rated first, so the review from the women-only one is the newer and comes
    // first wherever both are shown.
    await rating(open, leila, null, '', [[salma, 4, 'Toujours à l’heure']]);
    await rating(reserved, leila, null, '', [[salma, 5, 'Adorable']]);
    // Her pending requests let both organisers read her person reviews. The two are set up alike,
    // so what differs in their results comes down to their gender.
    for (const organizer of [karim, hind]) {
      await insertParticipation(
        db(),
        await insertActivity(db(), { organizerId: organizer.id, startAt: later(now(), days(2)) }),
        salma.id,
        'PENDING',
      );
    }

    // Reads the reviews from the profile and from the ratings endpoint, since a filter applied to
    // only one of them would still reveal the title through the other.
    const seenBy = async (viewer: Member) => {
      const ratings = await server.inject({ method: 'GET', url: `/api/users/${salma.id}/ratings`, headers: viewer.headers });
      expect(ratings.statusCode, ratings.body).toBe(200);
      const titles = (reviews: { activityTitle: string }[]) => reviews.map((review) => review.activityTitle);
      return { profile: titles((await profile(viewer, salma.id)).reviews), ratings: titles(ratings.json()) };
    };
    expect(await seenBy(karim)).toEqual({ profile: ['Rando à Bouskoura'], ratings: ['Rando à Bouskoura'] });
    const both = ['Hammam secret entre femmes', 'Rando à Bouskoura'];
    expect(await seenBy(hind)).toEqual({ profile: both, ratings: both });
    expect(await seenBy(salma)).toEqual({ profile: both, ratings: both });
  });

  it('gives the reviews of the activities organised to everyone and the person reviews only to those who may read them', async () => {
    const amine = await member(server, db(), 'Amine');
    const sara = await member(server, db(), 'Sara', 'FEMALE');
    const omar = await member(server, db(), 'Omar');
    const stranger = await member(server, db(), 'Ilyas');
    const organizerAsked = await member(server, db(), 'Mehdi');

    // Amine organised one outing and took part in Sara's.
    const his = await finished(amine, [sara, omar], { title: 'Foot à Derb Ghallef' });
    const hers = await finished(sara, [amine], { title: 'Jeux au Café Bohème', endedAgo: hours(2) });
    // Rated in this order, the reviews come back reversed: the person review, then the 2 stars,
    // then the 4.
    await rating(his, sara, 4, 'Bien organisé');
    await rating(his, omar, 2);
    await rating(hers, sara, null, '', [[amine, 5, 'Très sympa']]);
    // Amine has asked Mehdi to join an outing: Mehdi may read his person reviews.
    const asked = await insertActivity(db(), { organizerId: organizerAsked.id, startAt: later(now(), days(2)) });
    await insertParticipation(db(), asked, amine.id, 'PENDING');

    // Newest first. The first entry has no `comment` key: a rating stored with an empty comment is
    // expected without the field, not with an empty string.
    const activityReviews = [
      { stars: 2, authorId: omar.id, authorFirstName: 'Omar', activityId: his, activityTitle: 'Foot à Derb Ghallef' },
      {
        stars: 4,
        comment: 'Bien organisé',
        authorId: sara.id,
        authorFirstName: 'Sara',
        activityId: his,
        activityTitle: 'Foot à Derb Ghallef',
      },
    ];
    const personReview = {
      stars: 5,
      comment: 'Très sympa',
      authorId: sara.id,
      authorFirstName: 'Sara',
      activityId: hers,
      activityTitle: 'Jeux au Café Bohème',
    };

    const table: [string, Member, unknown[]][] = [
      ['a member Amine never asked', stranger, activityReviews],
      ['an organiser Amine asked to join', organizerAsked, [personReview, ...activityReviews]],
      ['Amine himself', amine, [personReview, ...activityReviews]],
    ];
    for (const [name, viewer, reviews] of table) {
      expect({ name, reviews: (await profile(viewer, amine.id)).reviews }).toEqual({ name, reviews });
    }
    // Wherever a badge shows Amine's rating, it averages every review he received, as those who
    // may read them all see them listed: on his own record, his profile, the detail of his
    // outing, and the requests screen with its reviews.
    const everything = [personReview, ...activityReviews];
    // (5 + 2 + 4) / 3, about 3.67, over 3 reviews. The comparison is exact, so a rounded average
    // would not match.
    const summary = {
      ratingAverage: everything.reduce((sum, review) => sum + review.stars, 0) / everything.length,
      ratingCount: everything.length,
    };
    // Does not check the status; a refusal would show up as a mismatch with the expected fields.
    const get = async (viewer: Member, url: string) => (await server.inject({ method: 'GET', url, headers: viewer.headers })).json();
    expect(await get(amine, '/api/users/me')).toMatchObject(summary);
    // This viewer is shown only two of the three reviews, yet the average and the count cover all
    // three.
    expect(await profile(stranger, amine.id)).toMatchObject(summary);
    expect((await get(stranger, `/api/activities/${his}`)).organizer).toMatchObject(summary);
    expect((await get(organizerAsked, `/api/activities/${asked}/participations`)).pending[0]).toMatchObject(summary);
    expect(await get(organizerAsked, `/api/users/${amine.id}/ratings`)).toEqual(everything);

    // Reviews by a member the viewer is blocked with are left out; those of an erased author stay, unnamed.
    await insertBlock(db(), omar.id, organizerAsked.id);
    expect((await profile(organizerAsked, amine.id)).reviews).toEqual([personReview, activityReviews[1]]);
    await db().query('DELETE FROM users WHERE id = $1', [sara.id]);
    // Read as the stranger, who has no block with the author of the 2 stars, so that review is
    // still listed. Deleting the other author clears the id and name on her review but keeps its
    // stars and comment.
    expect((await profile(stranger, amine.id)).reviews).toEqual([
      activityReviews[0],
      { ...activityReviews[1], authorId: null, authorFirstName: null },
    ]);
  });
});
