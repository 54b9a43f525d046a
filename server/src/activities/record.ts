import { ratingDueCondition } from '../ratings/pending.js';
import { ageYears, finishAt, hiddenMembers, isoInstant, photoAddress } from './sql.js';

/**
 * The `Activity` record, built by the database as JSON text: lists answer many of them, and
 * letting PostgreSQL write the JSON spares the server from parsing rows only to serialise them
 * again. The feed keeps the fields every member reads alike (`sharedFields`) and adds the rest.
 *
 * Every query built here takes the same first parameters: $1 the viewer's id, $2 the current
 * instant, $3 the viewer's Casablanca calendar day (for ages), $4 the photo address prefix (the
 * public origin, or ''). Their own parameters follow from $5.
 */
export const recordParams = (viewerId: number, now: Date, today: string, photoPrefix: string): unknown[] => [
  viewerId,
  now.toISOString(),
  today,
  photoPrefix,
];

const viewer = '$1::bigint';
const now = '$2::timestamptz';
const today = '$3::date';
const prefix = '$4::text';

export const statusSql = `CASE
  WHEN a.cancelled_at IS NOT NULL THEN 'CANCELLED'
  WHEN a.start_at IS NOT NULL AND ${finishAt('a')} <= ${now} THEN 'DONE'
  WHEN c.accepted >= a.max_participants THEN 'FULL'
  ELSE 'OPEN' END`;

// Ratings live in their own tables; these read them for the records built here.
const organizerRatingJoin = 'LEFT JOIN user_rating_summary ors ON ors.user_id = a.organizer_id';
const organizerRatingAverage = 'ors.rating_average';
const organizerRatingCount = 'coalesce(ors.rating_count, 0)';
// Only a finished activity can be owed a rating: the feed's coming ones skip the look-up.
const canRate = `CASE WHEN a.start_at IS NOT NULL AND ${finishAt('a')} <= ${now} THEN ${ratingDueCondition('a.id', viewer, now)} ELSE false END`;

/**
 * The fields that read the same for every member (and are kept by the feed's cache), as
 * `json_build_object` arguments. The status never reads DONE for the feed's coming activities.
 */
export const sharedFields = `
    'id', a.id,
    'title', a.title,
    'category', a.category,
    'description', a.description,
    'startAt', ${isoInstant('a.start_at')},
    'endAt', ${isoInstant('a.end_at')},
    'neighborhood', a.neighborhood,
    'neighborhoodLabel', n.label,
    'location', a.location,
    'maxParticipants', a.max_participants,
    'placesLeft', a.max_participants - c.accepted,
    'acceptedCount', c.accepted,
    'organizer', json_build_object(
      'id', o.id,
      'firstName', o.first_name,
      'gender', o.gender,
      'photoUrl', ${photoAddress('o.photo_name', prefix)},
      'age', ${ageYears('o.birth_date', today)},
      'ratingAverage', ${organizerRatingAverage},
      'ratingCount', ${organizerRatingCount}
    ),
    'status', ${statusSql},
    'womenOnly', a.women_only,
    'autoAcceptWaiting', a.auto_accept_waiting,
    'cancelReason', a.cancel_reason`;

/** One participant as the records show them (`u` a users row). */
export const participantJson = `json_build_object('id', u.id, 'firstName', u.first_name, 'photoUrl', ${photoAddress('u.photo_name', prefix)})`;

/** A participant was removed from activity `a` in the last 24 hours: cancelling it now would ban. */
export const removedLately = `EXISTS (SELECT 1 FROM participant_removals r WHERE r.activity_id = a.id AND r.removed_at > ${now} - interval '24 hours')`;

/** `participantsLimit` null: every accepted participant the viewer may see. */
function recordJson(participantsLimit: number | null): string {
  const limit = participantsLimit === null ? '' : `LIMIT ${Math.trunc(participantsLimit)}`;
  return `json_build_object(${sharedFields},
    'participants', (
      SELECT coalesce(json_agg(${participantJson} ORDER BY shown.decided_at, shown.id), '[]'::json)
      FROM (SELECT p.id, p.user_id, p.decided_at FROM participations p
            WHERE p.activity_id = a.id AND p.status = 'ACCEPTED' AND p.user_id NOT IN (SELECT user_id FROM hidden)
            ORDER BY p.decided_at, p.id ${limit}) shown
      JOIN users u ON u.id = shown.user_id
    ),
    -- The requests the organiser is shown: none of members blocked either way.
    'pendingCount', CASE WHEN a.organizer_id = ${viewer} THEN (
      SELECT count(*) FROM participations p
      WHERE p.activity_id = a.id AND p.status = 'PENDING' AND p.user_id NOT IN (SELECT user_id FROM hidden)
    ) ELSE 0 END,
    'isOrganizer', coalesce(a.organizer_id = ${viewer}, false),
    'myParticipationStatus', mine.status,
    'waitingPosition', CASE WHEN mine.status = 'WAITING' THEN (
      SELECT count(*) FROM participations w
      WHERE w.activity_id = a.id AND w.status = 'WAITING' AND (w.requested_at, w.id) <= (mine.requested_at, mine.id)
    ) END,
    'canRate', ${canRate},
    'cancelWouldBan', coalesce(a.organizer_id = ${viewer}, false) AND a.cancelled_at IS NULL
      AND (a.start_at IS NULL OR a.start_at > ${now})
      AND (c.accepted > 0 OR ${removedLately})
  )`;
}

/** The rows `sharedFields` read besides the activity `a`. */
export const sharedJoins = `
  LEFT JOIN users o ON o.id = a.organizer_id
  ${organizerRatingJoin}
  LEFT JOIN neighborhoods n ON n.code = a.neighborhood
  CROSS JOIN LATERAL (
    SELECT count(*) FILTER (WHERE p.status = 'ACCEPTED') AS accepted
    FROM participations p WHERE p.activity_id = a.id
  ) c`;

const recordJoins = `${sharedJoins}
  LEFT JOIN participations mine ON mine.activity_id = a.id AND mine.user_id = ${viewer}`;

/**
 * A JSON array (column `body`) of the activities whose ids `source` selects (a query giving an
 * `id` column, which may read the `hidden` members), ordered by `order` (over `a`).
 */
export function activityListQuery(options: { source: string; order: string; participantsLimit: number | null }): string {
  return `WITH hidden AS (${hiddenMembers(viewer)}), picked AS (${options.source})
    SELECT coalesce(json_agg(${recordJson(options.participantsLimit)} ORDER BY ${options.order}), '[]'::json)::text AS body
    FROM picked JOIN activities a ON a.id = picked.id
    ${recordJoins}`;
}

/**
 * One activity by id ($5) as JSON text (`body`), with what decides whether the viewer may see it:
 * `blocked` (organiser and viewer blocked one another), `women_only`, and `viewer_gender`.
 */
export function activityQuery(): string {
  return `WITH hidden AS (${hiddenMembers(viewer)})
    SELECT ${recordJson(null)}::text AS body,
           a.organizer_id IN (SELECT user_id FROM hidden) AS blocked,
           a.women_only,
           (SELECT gender FROM users WHERE id = ${viewer}) AS viewer_gender,
           mine.status AS my_status
    FROM activities a
    ${recordJoins}
    WHERE a.id = $5::bigint`;
}
