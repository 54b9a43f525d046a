// Writes here are followed by triggers in server/db: ratings/count_person_rating.sql and
// ratings/count_outing_rating.sql (user_rating_totals, which moves the feed and the people versions
// in turn), ratings/activity_rating_organizer.sql, and versions/activity_ratings_versions.sql.
import { activityMessages } from '../activities/activities.js';
import { blockedBetween, womenOnlyVisibleTo } from '../activities/sql.js';
import type { Db, Queryable } from '../db/db.js';
import { conflict, forbidden, invalid, notFound } from '../errors.js';
import { photoUrl } from '../users/users.js';
import { ratingDueCondition, ratingWindowDays } from './pending.js';
import type { ActivityRatings, RatingForm, RatingPerson, RatingSubmission, Review } from './schemas.js';

export const commentMax = 500;

const messages = {
  unknownActivity: "Cette sortie n'existe pas.",
  unknownMember: "Ce membre n'existe pas.",
  notMember: "Tu n'as pas participé à cette sortie.",
  cancelled: 'Cette sortie a été annulée.',
  notOver: "Cette sortie n'est pas encore terminée.",
  alreadyRated: 'Tu as déjà noté cette sortie.',
  tooLate: 'Le délai pour noter cette sortie est passé.',
  nobodyElse: "Personne d'autre n'a participé à cette sortie.",
  activityStarsMissing: 'Donne une note de 1 à 5 étoiles à la sortie.',
  organizerRatesPeople: "En tant qu'organisateur, tu notes les participants, pas ta sortie.",
  organizerRatesPeopleFeminine: "En tant qu'organisatrice, tu notes les participants, pas ta sortie.",
  organizerRatesNobody: 'Note au moins un participant.',
  commentTooLong: `Ton commentaire doit faire au plus ${commentMax} caractères.`,
  personCommentTooLong: `Un commentaire sur une personne doit faire au plus ${commentMax} caractères.`,
  personTwice: "Tu ne peux noter chaque personne qu'une fois.",
  personNotListed: 'Tu ne peux noter que les personnes de cette sortie.',
  reviewsPrivate: 'Seuls les organisateurs à qui ce membre demande à participer peuvent lire ses avis.',
} as const;

/** Members who blocked one another, either way, see nothing of each other. */
const blockedEitherWay = (a: string, b: string) =>
  `EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = ${a} AND b.blocked_id = ${b}) OR (b.blocker_id = ${b} AND b.blocked_id = ${a}))`;

interface RatedActivityRow {
  id: number;
  title: string;
  category: string;
  start_at: string | null;
  organizer_id: number | null;
  cancelled: boolean;
  ended_at: string | null;
  accepted: boolean;
  rated: boolean;
  due: boolean;
}

/** The activity as the member may rate it now, or the refusal that says why not. */
async function ratableActivity(db: Queryable, userId: number, activityId: number, now: Date): Promise<RatedActivityRow> {
  const [activity] = await db.query<RatedActivityRow>(
    `SELECT a.id, a.title, a.category, a.start_at, a.organizer_id, a.cancelled_at IS NOT NULL AS cancelled,
            coalesce(a.end_at, a.start_at + interval '2 hours') AS ended_at,
            EXISTS (SELECT 1 FROM participations p WHERE p.activity_id = a.id AND p.user_id = $2 AND p.status = 'ACCEPTED') AS accepted,
            EXISTS (SELECT 1 FROM activity_ratings r WHERE r.activity_id = a.id AND r.author_id = $2) AS rated,
            ${ratingDueCondition('a.id', '$2', '$3')} AS due
     FROM activities a WHERE a.id = $1`,
    [activityId, userId, now.toISOString()],
  );
  if (!activity) throw notFound(messages.unknownActivity);
  if (activity.organizer_id !== userId && !activity.accepted) throw forbidden(messages.notMember);
  if (activity.cancelled) throw conflict(messages.cancelled);
  if (activity.ended_at === null || new Date(activity.ended_at) > now) throw conflict(messages.notOver);
  if (activity.rated) throw conflict(messages.alreadyRated);
  if (new Date(activity.ended_at).getTime() <= now.getTime() - ratingWindowDays * 86_400_000) throw conflict(messages.tooLate);
  if (!activity.due) throw conflict(messages.nobodyElse);
  return activity;
}

/**
 * The persons the member may rate for an activity: the organiser first (for a participant),
 * then the other accepted participants in the order they were accepted; never the member, nor
 * anyone the member blocked or was blocked by.
 */
async function ratablePeople(db: Queryable, userId: number, activity: RatedActivityRow, publicUrl: string | null): Promise<RatingPerson[]> {
  const rows = await db.query<{ id: number; first_name: string | null; photo_name: string | null; organizer: boolean }>(
    `SELECT u.id, u.first_name, u.photo_name, m.organizer
     FROM (
       SELECT a.organizer_id AS user_id, true AS organizer, NULL::timestamptz AS decided_at, 0::bigint AS position
       FROM activities a WHERE a.id = $1 AND a.organizer_id IS NOT NULL
       UNION ALL
       SELECT p.user_id, false, p.decided_at, p.id
       FROM participations p WHERE p.activity_id = $1 AND p.status = 'ACCEPTED'
     ) m
     JOIN users u ON u.id = m.user_id
     WHERE u.id <> $2 AND NOT ${blockedEitherWay('u.id', '$2')}
     ORDER BY m.organizer DESC, m.decided_at, m.position`,
    [activity.id, userId],
  );
  return rows.map((row) => ({
    id: row.id,
    firstName: row.first_name ?? '',
    photoUrl: row.photo_name === null ? null : photoUrl(row.photo_name, publicUrl),
    organizer: row.organizer,
  }));
}

export async function ratingForm(
  db: Queryable,
  userId: number,
  activityId: number,
  now: Date,
  publicUrl: string | null,
): Promise<RatingForm> {
  const activity = await ratableActivity(db, userId, activityId, now);
  return {
    activityId: activity.id,
    title: activity.title,
    category: activity.category,
    startAt: activity.start_at!,
    asOrganizer: activity.organizer_id === userId,
    people: await ratablePeople(db, userId, activity, publicUrl),
  };
}

const utf16Length = (text: string) => text.length;

/** Records the member's rating of an activity and of the persons met there, all or nothing. */
export async function rateActivity(db: Db, userId: number, activityId: number, submission: RatingSubmission, now: Date): Promise<void> {
  await db.transaction(async (tx) => {
    const activity = await ratableActivity(tx, userId, activityId, now);
    const asOrganizer = activity.organizer_id === userId;
    const comment = (submission.comment ?? '').trim();
    if (asOrganizer) {
      if (submission.stars !== undefined || comment !== '') {
        // Said to the organiser about herself or himself: it agrees with the gender.
        const [organizer] = await tx.query<{ gender: string | null }>('SELECT gender FROM users WHERE id = $1', [userId]);
        throw invalid(organizer?.gender === 'FEMALE' ? messages.organizerRatesPeopleFeminine : messages.organizerRatesPeople);
      }
      if (submission.people.length === 0) throw invalid(messages.organizerRatesNobody);
    } else {
      if (submission.stars === undefined) throw invalid(messages.activityStarsMissing);
      if (utf16Length(comment) > commentMax) throw invalid(messages.commentTooLong);
    }

    const listed = new Set((await ratablePeople(tx, userId, activity, null)).map((person) => person.id));
    const seen = new Set<number>();
    const people = submission.people.map((person) => {
      if (seen.has(person.userId)) throw invalid(messages.personTwice);
      seen.add(person.userId);
      if (!listed.has(person.userId)) throw invalid(messages.personNotListed);
      const personComment = (person.comment ?? '').trim();
      if (utf16Length(personComment) > commentMax) throw invalid(messages.personCommentTooLong);
      return { userId: person.userId, stars: person.stars, comment: personComment };
    });

    // The unique key settles two submissions sent at once: the second finds the first.
    const [rating] = await tx.query<{ id: number }>(
      `INSERT INTO activity_ratings (activity_id, author_id, stars, comment, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (activity_id, author_id) DO NOTHING RETURNING id`,
      [activity.id, userId, asOrganizer ? null : submission.stars, asOrganizer ? '' : comment, now.toISOString()],
    );
    if (!rating) throw conflict(messages.alreadyRated);
    if (people.length > 0) {
      await tx.query(
        `INSERT INTO person_ratings (activity_rating_id, rated_user_id, stars, comment, created_at)
         SELECT $1, person.user_id, person.stars, person.comment, $5
         FROM unnest($2::bigint[], $3::smallint[], $4::text[]) AS person (user_id, stars, comment)`,
        [rating.id, people.map((p) => p.userId), people.map((p) => p.stars), people.map((p) => p.comment), now.toISOString()],
      );
    }
  });
}

interface ReviewRow {
  stars: number;
  comment: string;
  author_id: number | null;
  author_first_name: string | null;
  activity_id: number;
  activity_title: string;
}

function toReview(row: ReviewRow, withTitle: boolean): Review {
  return {
    stars: row.stars,
    ...(row.comment === '' ? {} : { comment: row.comment }),
    authorId: row.author_id,
    authorFirstName: row.author_first_name,
    activityId: row.activity_id,
    ...(withTitle ? { activityTitle: row.activity_title } : {}),
  };
}

/**
 * An activity's ratings, for the members who may see the activity; reviews by members the viewer
 * is blocked with are left out.
 */
export async function activityRatings(db: Queryable, viewerId: number, activityId: number): Promise<ActivityRatings> {
  const [activity] = await db.query<{ hidden: boolean; reserved: boolean; average: number | null; count: number }>(
    `SELECT a.organizer_id IS NOT NULL AND ${blockedEitherWay('a.organizer_id', '$2')} AS hidden,
            a.women_only AND (SELECT gender FROM users WHERE id = $2) IS DISTINCT FROM 'FEMALE'
              AND NOT EXISTS (SELECT 1 FROM participations p WHERE p.activity_id = a.id AND p.user_id = $2) AS reserved,
            (SELECT avg(r.stars)::float8 FROM activity_ratings r WHERE r.activity_id = a.id AND r.stars IS NOT NULL) AS average,
            (SELECT count(*)::integer FROM activity_ratings r WHERE r.activity_id = a.id AND r.stars IS NOT NULL) AS count
     FROM activities a WHERE a.id = $1`,
    [activityId, viewerId],
  );
  if (!activity || activity.hidden) throw notFound(messages.unknownActivity);
  // As the activity itself: a women-only one is shown to men only if they took part in it.
  if (activity.reserved) throw forbidden(activityMessages.womenOnly);
  const rows = await db.query<ReviewRow>(
    `SELECT r.stars, r.comment, r.author_id, u.first_name AS author_first_name, a.id AS activity_id, a.title AS activity_title
     FROM activity_ratings r
     JOIN activities a ON a.id = r.activity_id
     LEFT JOIN users u ON u.id = r.author_id
     WHERE r.activity_id = $1 AND r.stars IS NOT NULL
       AND (r.author_id IS NULL OR NOT ${blockedEitherWay('r.author_id', '$2')})
     ORDER BY r.created_at DESC, r.id DESC`,
    [activityId, viewerId],
  );
  return { average: activity.average, count: activity.count, reviews: rows.map((row) => toReview(row, false)) };
}

/**
 * Whether the viewer may read the reviews of a person: the person themself, or an organiser to
 * whom the person has asked to join an activity.
 */
export async function mayReadPersonReviews(db: Queryable, viewerId: number, userId: number): Promise<boolean> {
  if (viewerId === userId) return true;
  const [row] = await db.query<{ allowed: boolean }>(
    `SELECT EXISTS (
       SELECT 1 FROM participations p JOIN activities a ON a.id = p.activity_id
       WHERE p.user_id = $1 AND a.organizer_id = $2) AS allowed`,
    [userId, viewerId],
  );
  return row?.allowed ?? false;
}

/**
 * The newest reviews a member received, as their rating summary counts them: those of the
 * activities the member organised (that the viewer may see), and those of the member as a person
 * when `withPersonReviews`; never those by members the viewer is blocked with.
 */
export async function receivedReviews(
  db: Queryable,
  viewerId: number,
  userId: number,
  withPersonReviews: boolean,
  limit: number,
): Promise<Review[]> {
  // Each kind is read newest first and cut at the limit before the two are merged and named, so
  // that a member with many reviews costs as little as one with a few. The limit is written in the
  // statement rather than bound: a prepared statement's generic plan would otherwise guess it.
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`A review limit must be a positive integer (got ${limit}).`);
  const rows = await db.query<ReviewRow>(
    `SELECT stars, comment, author_id, author_first_name, activity_id, activity_title
     FROM (
       (SELECT r.stars, r.comment, r.author_id, r.created_at, r.id AS review_id, 0 AS kind, a.id AS activity_id, a.title AS activity_title
        FROM activity_ratings r
        JOIN activities a ON a.id = r.activity_id
        WHERE r.organizer_id = $1 AND r.stars IS NOT NULL AND ${womenOnlyVisibleTo('a', '$2::bigint')}
          AND (r.author_id IS NULL OR NOT ${blockedBetween('r.author_id', '$2::bigint')})
        ORDER BY r.created_at DESC, r.id DESC
        LIMIT ${limit})
       UNION ALL
       (SELECT pr.stars, pr.comment, r.author_id, pr.created_at, pr.id, 1, a.id, a.title
        FROM person_ratings pr
        JOIN activity_ratings r ON r.id = pr.activity_rating_id
        JOIN activities a ON a.id = r.activity_id
        WHERE $3::boolean AND pr.rated_user_id = $1 AND ${womenOnlyVisibleTo('a', '$2::bigint')}
          AND (r.author_id IS NULL OR NOT ${blockedBetween('r.author_id', '$2::bigint')})
        ORDER BY pr.created_at DESC, pr.id DESC
        LIMIT ${limit})
     ) review
     LEFT JOIN LATERAL (SELECT first_name AS author_first_name FROM users WHERE id = review.author_id) author ON true
     ORDER BY review.created_at DESC, review.kind, review.review_id DESC
     LIMIT ${limit}`,
    [userId, viewerId, withPersonReviews],
  );
  return rows.map((row) => toReview(row, true));
}

/** GET /users/{id}/ratings: the reviews a member received, for those who may read them. */
export async function userRatings(db: Queryable, viewerId: number, userId: number): Promise<Review[]> {
  const [member] = await db.query<{ hidden: boolean }>(`SELECT ${blockedEitherWay('u.id', '$2')} AS hidden FROM users u WHERE u.id = $1`, [
    userId,
    viewerId,
  ]);
  if (!member || member.hidden) throw notFound(messages.unknownMember);
  if (!(await mayReadPersonReviews(db, viewerId, userId))) throw forbidden(messages.reviewsPrivate);
  return receivedReviews(db, viewerId, userId, true, 100);
}
