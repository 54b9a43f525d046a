import { beforeEach, describe, expect, it } from 'vitest';
import { hasPendingRating, ratingDueCondition } from '../src/ratings/pending.js';
import { ago, hours, insertActivity, insertBlock, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { days, FakeClock, testServerPerFile } from './support/server.js';

/**
 * Nothing here advances the clock, so limits can be checked to the millisecond: two calls to now()
 * give the same instant however long a test takes.
 */
const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));

const { database, server } = testServerPerFile({ clock });

const now = () => clock.now();
const db = () => database.db;

/**
 * What outing() hands back. The members are kept as passed in; the id is what the requests and
 * assertions use.
 */
interface Outing {
  readonly id: number;
  readonly organizer: Member;
  readonly participants: Member[];
}

/** An activity of `organizer` with accepted `participants`, which ended `endedAgo` ms ago. */
async function outing(
  organizer: Member,
  participants: Member[],
  endedAgo = hours(1),
  extra: { cancelled?: boolean } = {},
): Promise<Outing> {
  // With the default of one hour, the end is 11:00, the start 09:00 and a cancellation 08:00, an
  // hour before the start. Only the start and the cancellation are passed to the insert, so the
  // end rests on an outing counting as two hours long; the boundary checks on pending ratings
  // below depend on that same length.
  const end = ago(now(), endedAgo);
  const id = await insertActivity(db(), {
    organizerId: organizer.id,
    startAt: ago(end, hours(2)),
    cancelledAt: extra.cancelled ? ago(end, hours(3)) : null,
  });
  // Inserted one after the other on purpose: the rating form lists participants in the order they
  // were accepted, so running these inserts in parallel would make that order unpredictable.
  for (const participant of participants) await insertParticipation(db(), id, participant.id);
  return { id, organizer, participants };
}

/**
 * Returns the parsed body without looking at the status, so a failed request shows up as a
 * mismatch in the caller's comparison.
 */
const pending = async (who: Member) =>
  (await server.inject({ method: 'GET', url: '/api/me/ratings/pending', headers: who.headers })).json();
const form = (who: Member, activityId: number) =>
  server.inject({ method: 'GET', url: `/api/activities/${activityId}/rating`, headers: who.headers });
/**
 * The id may be a string and the payload is unknown so that malformed requests can be sent too,
 * such as 'abc' as an activity or stars as text. The cast only satisfies the type of inject; it
 * checks nothing.
 */
const rate = (who: Member, activityId: number | string, payload: unknown) =>
  server.inject({ method: 'POST', url: `/api/activities/${activityId}/rating`, headers: who.headers, payload: payload as object });
/**
 * Reads the stored summary directly. A user with no row there gives undefined, which is how the
 * tests tell "not rated yet" from an average.
 */
const summary = async (userId: number) =>
  (
    await db().query<{ rating_average: number | null; rating_count: number }>(
      'SELECT rating_average, rating_count FROM user_rating_summary WHERE user_id = $1',
      [userId],
    )
  )[0];

let organizer: Member;
let sara: Member;
let omar: Member;
let outsider: Member;

// New members for each test keep the assertions about one person's pending ratings and summary
// apart from the other tests. The genders matter: the feminine "organisatrice" message and the
// women-only activity depend on them.
beforeEach(async () => {
  organizer = await member(server, db(), 'Karim');
  sara = await member(server, db(), 'Sara', 'FEMALE');
  omar = await member(server, db(), 'Omar');
  outsider = await member(server, db(), 'Nadia', 'FEMALE');
});

describe('pending ratings', () => {
  // The outing ended an hour ago, so its window runs from 11:00 today to 11:00 fourteen days
  // later. The member whose request is still pending owes nothing, just like someone who never
  // asked.
  it('are owed by the organiser and each accepted participant from the end for 14 days', async () => {
    const done = await outing(organizer, [sara, omar]);
    const requester = await member(server, db(), 'Yasmine');
    await insertParticipation(db(), done.id, requester.id, 'PENDING');

    for (const who of [organizer, sara, omar]) {
      expect(await pending(who)).toEqual([{ activityId: done.id, title: 'Café au Maârif' }]);
      expect(await hasPendingRating(db(), who.id, now())).toBe(true);
    }
    expect(await pending(requester)).toEqual([]);
    expect(await pending(outsider)).toEqual([]);

    // Just before the end, and once the window has passed, nothing is owed.
    expect(await hasPendingRating(db(), sara.id, ago(now(), hours(1) + 1))).toBe(false);
    // Now is already one hour into the window, hence the subtraction: this instant is 14 days less
    // one millisecond after the end, the last one that still counts. The next line adds that
    // millisecond and lands exactly on 14 days, which is already too late.
    expect(await hasPendingRating(db(), sara.id, later(now(), days(14) - hours(1) - 1))).toBe(true);
    expect(await hasPendingRating(db(), sara.id, later(now(), days(14) - hours(1)))).toBe(false);
  });

  it('are not owed for an activity that nobody joined, that was cancelled, has no date, or where the only participant is blocked', async () => {
    // This outing has no assertion of its own: it would appear as an extra item in the organiser's
    // list at the end of the test if an activity without participants were owed.
    await outing(organizer, []);
    await outing(sara, [omar], hours(1), { cancelled: true });
    // Without a start there is no end from which a window could run, however long ago the activity
    // was created.
    await insertActivity(db(), { organizerId: omar.id, startAt: null, createdAt: ago(now(), days(3)) });
    // Roles are swapped here: Nadia organises and Karim takes part, then Karim blocks her. That
    // leaves her without a person to rate, while he can still give stars to the outing itself, so
    // the two sides of one block come out differently.
    const blocked = await outing(outsider, [organizer]);
    await insertBlock(db(), organizer.id, outsider.id);

    expect(await pending(sara)).toEqual([]);
    expect(await pending(omar)).toEqual([]);
    // The blocked organiser has nobody left to rate; the participant still rates the activity.
    expect(await pending(outsider)).toEqual([]);
    expect(await pending(organizer)).toEqual([{ activityId: blocked.id, title: 'Café au Maârif' }]);
  });

  it('come in the order their window closes, and drop out once given', async () => {
    // The older outing closes first: it ended 3 days ago and has 11 days left, while the recent
    // one has 14 days less an hour. It is inserted second, so insertion order would give the
    // opposite result.
    const recent = await outing(organizer, [sara], hours(1));
    const older = await outing(omar, [sara], days(3));
    expect((await pending(sara)).map((item: { activityId: number }) => item.activityId)).toEqual([older.id, recent.id]);

    // A participant may rate the outing and leave the list of people empty; that is enough to
    // settle the whole rating for this activity.
    expect((await rate(sara, older.id, { people: [], stars: 4 })).statusCode).toBe(204);
    expect((await pending(sara)).map((item: { activityId: number }) => item.activityId)).toEqual([recent.id]);
  });

  it('tell whether a member may rate one activity now', async () => {
    const done = await outing(organizer, [sara]);
    // ratingDueCondition returns a piece of SQL built around the three expressions it is given:
    // activity, member and time, in that order. Placeholders are passed rather than values, so the
    // parameter array must keep the same order. Running the fragment in a bare SELECT tests it
    // apart from the query of the pending list.
    const canRate = async (who: Member) =>
      (
        await db().query<{ can: boolean }>(`SELECT ${ratingDueCondition('$1', '$2', '$3')} AS can`, [done.id, who.id, now().toISOString()])
      )[0]!.can;
    expect(await canRate(sara)).toBe(true);
    expect(await canRate(outsider)).toBe(false);
    await rate(sara, done.id, { people: [], stars: 5 });
    expect(await canRate(sara)).toBe(false);
  });
});

describe('the rating form', () => {
  it('lists the organiser first, then the other participants in the order they were accepted', async () => {
    // Omar is accepted before Sara although Sara's account was created first, so a list sorted by
    // member creation would fail here.
    const done = await outing(organizer, [omar, sara, outsider]);
    const response = await form(sara, done.id);
    expect(response.statusCode, response.body).toBe(200);
    const body = response.json();
    expect(body).toMatchObject({ activityId: done.id, title: 'Café au Maârif', category: 'CAFE', asOrganizer: false });
    // One hour since the end plus two hours of outing: the start is 09:00, three hours before the
    // clock's noon.
    expect(body.startAt).toBe(ago(now(), hours(3)).toISOString());
    // Sara is missing from the list she receives, since nobody rates themselves. The organiser
    // below gets the participants without himself in the same way.
    expect(body.people).toEqual([
      { id: organizer.id, firstName: 'Karim', photoUrl: null, organizer: true },
      { id: omar.id, firstName: 'Omar', photoUrl: null, organizer: false },
      { id: outsider.id, firstName: 'Nadia', photoUrl: null, organizer: false },
    ]);

    const asOrganizer = (await form(organizer, done.id)).json();
    expect(asOrganizer.asOrganizer).toBe(true);
    expect(asOrganizer.people.map((person: { id: number }) => person.id)).toEqual([omar.id, sara.id, outsider.id]);
  });

  // Sara blocked Omar, while Nadia blocked Sara. Both disappear from Sara's form, so who placed
  // the block makes no difference, and the organiser is left alone in the list.
  it('leaves out the members one is blocked with, either way', async () => {
    const done = await outing(organizer, [sara, omar, outsider]);
    await insertBlock(db(), sara.id, omar.id);
    await insertBlock(db(), outsider.id, sara.id);
    expect((await form(sara, done.id)).json().people.map((person: { id: number }) => person.id)).toEqual([organizer.id]);
  });

  it('is refused as the submission is', async () => {
    // Accepted for an outing five hours ahead, Sara passes the participation check and is stopped
    // by the date. Nadia asks about the same outing and gets 403 instead of 409, which fixes the
    // order: taking part is checked before the end time.
    const coming = await insertActivity(db(), { organizerId: organizer.id, startAt: later(now(), hours(5)) });
    await insertParticipation(db(), coming, sara.id);
    const cases: [Member, number, number, string][] = [
      [sara, 999_999, 404, "Cette sortie n'existe pas."],
      [sara, coming, 409, "Cette sortie n'est pas encore terminée."],
      [outsider, coming, 403, "Tu n'as pas participé à cette sortie."],
    ];
    for (const [who, activityId, status, message] of cases) {
      const response = await form(who, activityId);
      expect([response.statusCode, response.json().message]).toEqual([status, message]);
    }
  });
});

describe('submitting a rating', () => {
  it('records the activity rating and the persons rated, which then count in their summaries', async () => {
    const done = await outing(organizer, [sara, omar]);
    // The padded comments must come back trimmed and the empty one must count as no comment. The
    // reads further down check this for the outing's comment and for the one on the organiser.
    const sent = await rate(sara, done.id, {
      people: [
        { userId: organizer.id, stars: 5, comment: '  Super organisateur  ' },
        { userId: omar.id, stars: 3, comment: '' },
      ],
      stars: 4,
      comment: '  Très sympa  ',
    });
    expect(sent.statusCode, sent.body).toBe(204);
    expect(
      (await rate(omar, done.id, { people: [{ userId: organizer.id, stars: 4, comment: 'Bien' }], stars: 2, comment: '' })).statusCode,
    ).toBe(204);
    // An organiser sends no stars for the outing, only for people. Adding them is refused, as the
    // table of refusals below shows.
    expect((await rate(organizer, done.id, { people: [{ userId: sara.id, stars: 5, comment: 'Ponctuelle' }] })).statusCode).toBe(204);

    // The organiser's summary counts the stars given to him (5, 4) and to his outing (4, 2).
    expect(await summary(organizer.id)).toEqual({ rating_average: 3.75, rating_count: 4 });
    expect(await summary(omar.id)).toEqual({ rating_average: 3, rating_count: 1 });
    // Nadia took no part and was not rated, so she has no summary row at all rather than one
    // holding zero.
    expect(await summary(outsider.id)).toBeUndefined();

    // Nadia reads these without having taken part. The average covers the outing's own stars, (4 +
    // 2) / 2 = 3, and leaves out those given to people. Omar sent his after Sara and comes first,
    // and his empty comment leaves no comment field in the answer.
    const ratings = await server.inject({ method: 'GET', url: `/api/activities/${done.id}/ratings`, headers: outsider.headers });
    expect(ratings.json()).toEqual({
      average: 3,
      count: 2,
      reviews: [
        { stars: 2, authorId: omar.id, authorFirstName: 'Omar', activityId: done.id },
        { stars: 4, comment: 'Très sympa', authorId: sara.id, authorFirstName: 'Sara', activityId: done.id },
      ],
    });

    const reviews = await server.inject({ method: 'GET', url: `/api/users/${organizer.id}/ratings`, headers: organizer.headers });
    // What the organiser received: the reviews of his outing, then those of him, as his summary counts them.
    expect(reviews.json()).toEqual([
      { stars: 2, authorId: omar.id, authorFirstName: 'Omar', activityId: done.id, activityTitle: 'Café au Maârif' },
      { stars: 4, comment: 'Très sympa', authorId: sara.id, authorFirstName: 'Sara', activityId: done.id, activityTitle: 'Café au Maârif' },
      { stars: 4, comment: 'Bien', authorId: omar.id, authorFirstName: 'Omar', activityId: done.id, activityTitle: 'Café au Maârif' },
      {
        stars: 5,
        comment: 'Super organisateur',
        authorId: sara.id,
        authorFirstName: 'Sara',
        activityId: done.id,
        activityTitle: 'Café au Maârif',
      },
    ]);
  });

  it('counts comments in UTF-16 code units, after trimming', async () => {
    // A refused submission leaves the rating open, so Sara can send twice: 251 emoji make 502 code
    // units and are refused, then 250 make exactly 500 and pass. The second text is 506 units long
    // with its six spaces, so it fits only if trimming comes before counting.
    const done = await outing(organizer, [sara, omar]);
    const emoji = '🙂'; // two code units
    expect((await rate(sara, done.id, { people: [], stars: 5, comment: emoji.repeat(251) })).json().message).toBe(
      'Ton commentaire doit faire au plus 500 caractères.',
    );
    expect((await rate(sara, done.id, { people: [], stars: 5, comment: `   ${emoji.repeat(250)}   ` })).statusCode).toBe(204);
  });

  it('accepts one of two submissions sent at once', async () => {
    const done = await outing(organizer, [sara]);
    // Both requests start before either is awaited, so they can overlap. Which one wins is left
    // open: the statuses are sorted before comparing, and the row count confirms that the loser
    // left nothing behind.
    const answers = await Promise.all([rate(sara, done.id, { people: [], stars: 4 }), rate(sara, done.id, { people: [], stars: 5 })]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([204, 409]);
    expect((await db().query('SELECT 1 FROM activity_ratings WHERE activity_id = $1', [done.id])).length).toBe(1);
  });

  it('refuses what breaks the rules, with a French sentence and a code', async () => {
    const done = await outing(organizer, [sara, omar]);
    const rated = await outing(organizer, [sara]);
    await rate(sara, rated.id, { people: [], stars: 3 });
    const late = await outing(organizer, [sara], days(14));
    const cancelled = await outing(organizer, [sara], hours(1), { cancelled: true });
    const alone = await outing(outsider, [omar]);
    const hers = await outing(sara, [omar]);
    await insertBlock(db(), omar.id, outsider.id);
    const coming = await insertActivity(db(), { organizerId: organizer.id, startAt: later(now(), hours(1)) });
    await insertParticipation(db(), coming, sara.id);
    const requester = await member(server, db(), 'Yasmine');
    await insertParticipation(db(), done.id, requester.id, 'PENDING');
    const long = 'x'.repeat(501);

    const cases: [string, Member, number | string, unknown, number, string, string][] = [
      ['no such activity', sara, 999_999, { people: [], stars: 4 }, 404, 'NOT_FOUND', "Cette sortie n'existe pas."],
      ['an address that is not an activity', sara, 'abc', { people: [], stars: 4 }, 400, 'VALIDATION', "Cette sortie n'existe pas."],
      ['an outsider', outsider, done.id, { people: [], stars: 4 }, 403, 'FORBIDDEN', "Tu n'as pas participé à cette sortie."],
      ['a request never accepted', requester, done.id, { people: [], stars: 4 }, 403, 'FORBIDDEN', "Tu n'as pas participé à cette sortie."],
      ['before the end', sara, coming, { people: [], stars: 4 }, 409, 'CONFLICT', "Cette sortie n'est pas encore terminée."],
      ['a cancelled activity', sara, cancelled.id, { people: [], stars: 4 }, 409, 'CONFLICT', 'Cette sortie a été annulée.'],
      ['a second time', sara, rated.id, { people: [], stars: 4 }, 409, 'CONFLICT', 'Tu as déjà noté cette sortie.'],
      ['after 14 days', sara, late.id, { people: [], stars: 4 }, 409, 'CONFLICT', 'Le délai pour noter cette sortie est passé.'],
      [
        'an organiser with nobody to rate',
        outsider,
        alone.id,
        { people: [] },
        409,
        'CONFLICT',
        "Personne d'autre n'a participé à cette sortie.",
      ],
      ['without the list of persons', sara, done.id, { stars: 4 }, 400, 'VALIDATION', 'Le champ «\u00a0people\u00a0» est obligatoire.'],
      [
        'a participant without stars',
        sara,
        done.id,
        { people: [{ userId: omar.id, stars: 4 }] },
        400,
        'VALIDATION',
        'Donne une note de 1 à 5 étoiles à la sortie.',
      ],
      ['six stars', sara, done.id, { people: [], stars: 6 }, 400, 'VALIDATION', 'Une note va de 1 à 5 étoiles.'],
      [
        'half a star for a person',
        sara,
        done.id,
        { people: [{ userId: omar.id, stars: 2.5 }], stars: 3 },
        400,
        'VALIDATION',
        'Une note va de 1 à 5 étoiles.',
      ],
      ['stars as text', sara, done.id, { people: [], stars: '4' }, 400, 'VALIDATION', 'Une note va de 1 à 5 étoiles.'],
      [
        'a long comment',
        sara,
        done.id,
        { people: [], stars: 4, comment: long },
        400,
        'VALIDATION',
        'Ton commentaire doit faire au plus 500 caractères.',
      ],
      [
        'a long comment on a person',
        sara,
        done.id,
        { people: [{ userId: omar.id, stars: 4, comment: long }], stars: 4 },
        400,
        'VALIDATION',
        'Un commentaire sur une personne doit faire au plus 500 caractères.',
      ],
      [
        'an organiser rating the activity',
        organizer,
        done.id,
        { people: [{ userId: sara.id, stars: 4 }], stars: 5 },
        400,
        'VALIDATION',
        "En tant qu'organisateur, tu notes les participants, pas ta sortie.",
      ],
      [
        'a woman organising, rating the activity',
        sara,
        hers.id,
        { people: [{ userId: omar.id, stars: 4 }], stars: 5 },
        400,
        'VALIDATION',
        "En tant qu'organisatrice, tu notes les participants, pas ta sortie.",
      ],
      ['an organiser rating nobody', organizer, done.id, { people: [] }, 400, 'VALIDATION', 'Note au moins un participant.'],
      [
        'a person who did not take part',
        sara,
        done.id,
        { people: [{ userId: outsider.id, stars: 4 }], stars: 4 },
        400,
        'VALIDATION',
        'Tu ne peux noter que les personnes de cette sortie.',
      ],
      [
        'oneself',
        sara,
        done.id,
        { people: [{ userId: sara.id, stars: 5 }], stars: 4 },
        400,
        'VALIDATION',
        'Tu ne peux noter que les personnes de cette sortie.',
      ],
      [
        'a person twice',
        sara,
        done.id,
        {
          people: [
            { userId: omar.id, stars: 4 },
            { userId: omar.id, stars: 2 },
          ],
          stars: 4,
        },
        400,
        'VALIDATION',
        "Tu ne peux noter chaque personne qu'une fois.",
      ],
    ];
    for (const [what, who, activityId, payload, status, code, message] of cases) {
      const response = await rate(who, activityId, payload);
      expect([what, response.statusCode, response.json()], what).toEqual([what, status, { code, message }]);
    }
    // Nothing of the refused submissions was kept.
    expect(await summary(omar.id)).toBeUndefined();
    expect((await pending(sara)).map((item: { activityId: number }) => item.activityId)).toContain(done.id);

    const anonymous = await server.inject({ method: 'POST', url: `/api/activities/${done.id}/rating`, payload: { people: [], stars: 4 } });
    expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, 'UNAUTHENTICATED']);
  });
});

describe('reading reviews', () => {
  it('of a person: that person and the organisers they asked to join only', async () => {
    const done = await outing(organizer, [sara, omar]);
    // Omar's five stars for the outing go to its organiser; only the review naming Sara belongs in
    // her list, which is why the readers below see a single item.
    await rate(omar, done.id, { people: [{ userId: sara.id, stars: 5, comment: 'Top' }], stars: 5 });
    const asked = await member(server, db(), 'Hicham');
    const requestedOnce = await insertActivity(db(), { organizerId: asked.id, startAt: later(now(), days(2)) });
    // Even a rejected request lets the organiser read her reviews: having asked is what counts,
    // not the outcome.
    await insertParticipation(db(), requestedOnce, sara.id, 'REJECTED');
    const blocked = await member(server, db(), 'Imane');
    await insertBlock(db(), sara.id, blocked.id);

    // A null message marks the cases that may read. Omar is refused although he wrote the review
    // himself, and a member she blocked gets the same 404 as for an id that does not exist, so the
    // answer does not reveal the block.
    const cases: [string, Member, number, number, string | null][] = [
      ['herself', sara, sara.id, 200, null],
      ['an organiser she asked to join', asked, sara.id, 200, null],
      ['the organiser she went out with', organizer, sara.id, 200, null],
      [
        'a member who went out with her',
        omar,
        sara.id,
        403,
        'Seuls les organisateurs à qui ce membre demande à participer peuvent lire ses avis.',
      ],
      ['any other member', outsider, sara.id, 403, 'Seuls les organisateurs à qui ce membre demande à participer peuvent lire ses avis.'],
      ['a member she blocked', blocked, sara.id, 404, "Ce membre n'existe pas."],
      ['nobody', sara, 999_999, 404, "Ce membre n'existe pas."],
    ];
    for (const [what, viewer, userId, status, message] of cases) {
      const response = await server.inject({ method: 'GET', url: `/api/users/${userId}/ratings`, headers: viewer.headers });
      expect([what, response.statusCode], what).toEqual([what, status]);
      if (message) expect(response.json().message).toBe(message);
      else
        expect(response.json()).toEqual([
          { stars: 5, comment: 'Top', authorId: omar.id, authorFirstName: 'Omar', activityId: done.id, activityTitle: 'Café au Maârif' },
        ]);
    }
  });

  it('keep an erased author as a review without a name', async () => {
    const done = await outing(organizer, [sara]);
    await rate(sara, done.id, { people: [{ userId: organizer.id, stars: 4, comment: 'Merci' }], stars: 5, comment: 'Génial' });
    // The account is erased through the API, as a member would do it, and only after the rating
    // was given. Her headers cannot serve for the reads that follow, so those use the organiser's.
    expect((await server.inject({ method: 'DELETE', url: '/api/users/me', headers: sara.headers })).statusCode).toBe(204);

    const ratings = (await server.inject({ method: 'GET', url: `/api/activities/${done.id}/ratings`, headers: organizer.headers })).json();
    expect(ratings.reviews).toEqual([{ stars: 5, comment: 'Génial', authorId: null, authorFirstName: null, activityId: done.id }]);
    const reviews = (await server.inject({ method: 'GET', url: `/api/users/${organizer.id}/ratings`, headers: organizer.headers })).json();
    expect(reviews).toMatchObject([
      { stars: 5, authorId: null, authorFirstName: null },
      { stars: 4, authorId: null, authorFirstName: null },
    ]);
    // The stars outlive the account: (5 + 4) / 2 = 4.5, still counted as two ratings.
    expect(await summary(organizer.id)).toEqual({ rating_average: 4.5, rating_count: 2 });
  });

  it('of an activity: hidden as the activity is (blocks, women only), and without the reviews of blocked authors', async () => {
    const done = await outing(organizer, [sara, omar]);
    await rate(sara, done.id, { people: [], stars: 5 });
    await rate(omar, done.id, { people: [], stars: 1 });
    // Blocking an author hides the review but leaves the figures alone: the average stays (5 + 1)
    // / 2 = 3 over two ratings. The array is matched by length as well, so Omar's review slipping
    // through would fail the check.
    await insertBlock(db(), outsider.id, omar.id);
    const seen = (await server.inject({ method: 'GET', url: `/api/activities/${done.id}/ratings`, headers: outsider.headers })).json();
    expect(seen).toMatchObject({ average: 3, count: 2, reviews: [{ authorId: sara.id }] });

    // Now the organiser is the one blocking, and the whole activity answers as if it did not
    // exist. This has to come after the previous check, which needs the activity visible.
    await insertBlock(db(), organizer.id, outsider.id);
    const hidden = await server.inject({ method: 'GET', url: `/api/activities/${done.id}/ratings`, headers: outsider.headers });
    expect([hidden.statusCode, hidden.json().message]).toEqual([404, "Cette sortie n'existe pas."]);

    // Nobody joined this one, and the woman reading is neither organiser nor participant: her
    // gender alone opens it. The man is told why with a 403, unlike the 404 given for a block.
    const reserved = await insertActivity(db(), { organizerId: sara.id, startAt: ago(now(), hours(3)), womenOnly: true });
    const woman = await member(server, db(), 'Salma', 'FEMALE');
    expect((await server.inject({ method: 'GET', url: `/api/activities/${reserved}/ratings`, headers: woman.headers })).statusCode).toBe(
      200,
    );
    const man = await server.inject({ method: 'GET', url: `/api/activities/${reserved}/ratings`, headers: omar.headers });
    expect([man.statusCode, man.json().message]).toEqual([403, 'Cette sortie est réservée aux femmes.']);

    // Without ratings the average is null, not 0, which would read as a score below the lowest
    // possible one.
    const none = await outing(organizer, [sara]);
    expect((await server.inject({ method: 'GET', url: `/api/activities/${none.id}/ratings`, headers: sara.headers })).json()).toEqual({
      average: null,
      count: 0,
      reviews: [],
    });
  });
});
