import { ageYears, finishAt, isoInstant, photoAddress, womenOnlyVisibleTo } from '../activities/sql.js';
import type { Viewer } from '../activities/viewer.js';
import type { Queryable } from '../db/db.js';
import type { Gender } from './users.js';
import { ApiError, notFound } from '../errors.js';
import { mayReadPersonReviews, receivedReviews } from '../ratings/ratings.js';
import type { OrganizedActivity, PublicProfile } from './schemas.js';

export const publicProfileMessages = {
  // The same sentence for a member who does not exist and one hidden by a block, so that a
  // blocked member cannot tell the two apart.
  notFound: "Ce profil n'existe pas.",
  // Only to the member who blocked: they know whom they blocked, and may take it back.
  blockedByViewer: (firstName: string) => `Tu as bloqué ${firstName}.`,
} as const;

/** The viewer blocked this member: the app offers to unblock instead of showing the profile. */
export const blockedByViewerCode = 'BLOCKED_BY_YOU';

const organizedLimit = 50;
const reviewLimit = 100;

/** Took place: not cancelled, dated, and its end has passed (the records' DONE). */
const tookPlace = (a: string, now: string) => `${a}.cancelled_at IS NULL AND ${a}.start_at IS NOT NULL AND ${finishAt(a)} <= ${now}`;

interface ProfileRow {
  first_name: string;
  gender: Gender | null;
  blocked_by_viewer: boolean;
  blocked_viewer: boolean;
  age: number;
  photo_url: string | null;
  neighborhood_label: string;
  member_since: string;
  rating_average: number | null;
  rating_count: number;
  organized_count: number;
  attended_count: number;
}

/**
 * The public profile of `userId` for the viewer. Refused alike for a member who does not exist
 * (or has not finished the profile) and for a member who blocked the viewer; a member the viewer
 * blocked is refused with its own code and the member's first name. Its reviews are those of
 * the activities the member organised, plus the reviews of the member as a person when the viewer
 * may read them; reviews by members the viewer is blocked with are left out. Its rating counts
 * both kinds, as every rating summary of a member does.
 */
export async function publicProfile(db: Queryable, viewer: Viewer, userId: number): Promise<PublicProfile> {
  const now = viewer.now.toISOString();
  const [row] = await db.query<ProfileRow>(
    `SELECT u.first_name, u.gender,
            EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $2::bigint AND blocked_id = u.id) AS blocked_by_viewer,
            EXISTS (SELECT 1 FROM blocks WHERE blocker_id = u.id AND blocked_id = $2::bigint) AS blocked_viewer,
            ${ageYears('u.birth_date', '$3::date')} AS age,
            CASE WHEN u.photo_name IS NULL THEN NULL ELSE ${photoAddress('u.photo_name', '$4::text')} END AS photo_url,
            n.label AS neighborhood_label,
            ${isoInstant('u.created_at')} AS member_since,
            s.rating_average,
            coalesce(s.rating_count, 0)::integer AS rating_count,
            (SELECT count(*) FROM activities a WHERE a.organizer_id = u.id AND ${tookPlace('a', '$5::timestamptz')})::integer AS organized_count,
            (SELECT count(*) FROM participations p JOIN activities a ON a.id = p.activity_id
             WHERE p.user_id = u.id AND p.status = 'ACCEPTED' AND ${tookPlace('a', '$5::timestamptz')})::integer AS attended_count
     FROM users u
     JOIN neighborhoods n ON n.code = u.neighborhood
     LEFT JOIN user_rating_summary s ON s.user_id = u.id
     WHERE u.id = $1 AND u.first_name IS NOT NULL AND u.birth_date IS NOT NULL AND u.terms_accepted_at IS NOT NULL`,
    [userId, viewer.id, viewer.today, viewer.photoPrefix, now],
  );
  if (row?.blocked_by_viewer) throw new ApiError(403, blockedByViewerCode, publicProfileMessages.blockedByViewer(row.first_name));
  if (!row || row.blocked_viewer) throw notFound(publicProfileMessages.notFound);

  const withPersonReviews = await mayReadPersonReviews(db, viewer.id, userId);
  const [reviews, organized] = await Promise.all([
    receivedReviews(db, viewer.id, userId, withPersonReviews, reviewLimit),
    organizedActivities(db, viewer.id, userId, now),
  ]);
  return {
    firstName: row.first_name,
    gender: row.gender,
    age: row.age,
    photoUrl: row.photo_url,
    neighborhoodLabel: row.neighborhood_label,
    memberSince: row.member_since,
    ratingAverage: row.rating_average,
    ratingCount: row.rating_count,
    organizedCount: row.organized_count,
    attendedCount: row.attended_count,
    reviews,
    organized,
  };
}

/** The member's organised activities that took place and that the viewer may see, the latest first. */
async function organizedActivities(db: Queryable, viewerId: number, userId: number, now: string): Promise<OrganizedActivity[]> {
  // The outings are picked first and only those are rated: the cost of an answer stays that of
  // its 50 outings however many the member organised, whatever plan the prepared statement has.
  return db.query<OrganizedActivity>(
    `SELECT a.id, a.category, a.title, ${isoInstant('a.start_at')} AS "startAt",
            rating.average AS "ratingAverage", rating.count AS "ratingCount"
     FROM (SELECT a.id, a.category, a.title, a.start_at FROM activities a
           WHERE a.organizer_id = $1 AND ${tookPlace('a', '$3::timestamptz')} AND ${womenOnlyVisibleTo('a', '$2::bigint')}
           ORDER BY a.start_at DESC, a.id DESC
           LIMIT ${organizedLimit}) a
     CROSS JOIN LATERAL (
       SELECT avg(r.stars)::float8 AS average, count(*)::integer AS count
       FROM activity_ratings r WHERE r.activity_id = a.id AND r.stars IS NOT NULL
     ) rating
     ORDER BY a.start_at DESC, a.id DESC`,
    [userId, viewerId, now],
  );
}
