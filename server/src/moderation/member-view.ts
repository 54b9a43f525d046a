/*
 * Gathers what a moderator sees of one member: profile, reports on either side, bans, suspensions,
 * ratings and activities. The member's row is read first, so an unknown id ends in a not-found
 * error before any list is queried. The six lists are then requested together and joined to the
 * profile in one answer.
 */
import type { Queryable } from '../db/db.js';
import { notFound } from '../errors.js';
import { moderationMessages } from './actions.js';
import { banAppeals } from './bans.js';
import type { MemberView } from './schemas.js';

/** "+212 •••••••56": a moderator judges a member without needing the number. */
export const maskedPhone = (phone: string) => `+212 ${'•'.repeat(7)}${phone.slice(-2)}`;

/**
 * The same `now` judges bans and suspensions, so both are current or past as of one instant. The
 * full phone number is read here but only its masked form is returned.
 */
export async function memberView(db: Queryable, userId: number, now: Date): Promise<MemberView> {
  const [member] = await db.query<{
    id: number;
    first_name: string | null;
    phone: string;
    created_at: string;
    moderator: boolean;
    gender: MemberView['gender'];
  }>('SELECT id, first_name, phone, created_at, moderator, gender FROM users WHERE id = $1', [userId]);
  if (!member) throw notFound(moderationMessages.memberNotFound);
  // Column names can't be query parameters, so they are pasted into the SQL; the literal types
  // restrict them to these two columns. `side` is the member's role in the report and `other` the
  // person named beside it. The LEFT JOIN keeps a report whose other party is missing, with a null
  // name.
  const reports = (side: 'reporter_id' | 'reported_user_id', other: 'reporter_id' | 'reported_user_id') =>
    db.query<MemberView['reportsMade'][number]>(
      `SELECT r.id, r.created_at AS "createdAt", r.reason, r.comment, r.subject, r.message_text AS "messageText",
              r.activity_title AS "activityTitle", o.first_name AS "otherFirstName", r.outcome
       FROM reports r LEFT JOIN users o ON o.id = r.${other}
       WHERE r.${side} = $1 ORDER BY r.created_at DESC, r.id DESC LIMIT 100`,
      [userId],
    );
  // Results are matched by position. The first two calls return the same type, so swapping them
  // would still compile but exchange reports received and made. If one query fails, the whole view
  // fails. A suspension with a null `until` has no end and stays active until `lifted_at` is set.
  // `EXISTS` yields one row per activity, even for an organiser who also has an accepted
  // participation.
  const [reportsReceived, reportsMade, bans, suspensions, ratingsReceived, activities] = await Promise.all([
    reports('reported_user_id', 'reporter_id'),
    reports('reporter_id', 'reported_user_id'),
    banAppeals(db, now, userId),
    db.query<MemberView['suspensions'][number]>(
      `SELECT id, reason, until, created_at AS "createdAt",
              (lifted_at IS NULL AND (until IS NULL OR until > $2::timestamptz)) AS active
       FROM suspensions WHERE user_id = $1 ORDER BY created_at DESC, id DESC`,
      [userId, now.toISOString()],
    ),
    db.query<MemberView['ratingsReceived'][number]>(
      `SELECT ar.activity_id AS "activityId", a.title AS "activityTitle", pr.stars, pr.comment,
              au.first_name AS "authorFirstName", pr.created_at AS "createdAt"
       FROM person_ratings pr JOIN activity_ratings ar ON ar.id = pr.activity_rating_id
       JOIN activities a ON a.id = ar.activity_id LEFT JOIN users au ON au.id = ar.author_id
       WHERE pr.rated_user_id = $1 ORDER BY pr.created_at DESC LIMIT 100`,
      [userId],
    ),
    db.query<MemberView['activities'][number]>(
      `SELECT a.id, a.title, a.start_at AS "startAt", a.cancelled_at AS "cancelledAt", a.cancel_reason AS "cancelReason",
              (a.organizer_id = $1) AS organizer
       FROM activities a
       WHERE a.organizer_id = $1
          OR EXISTS (SELECT 1 FROM participations p WHERE p.activity_id = a.id AND p.user_id = $1 AND p.status = 'ACCEPTED')
       ORDER BY a.created_at DESC, a.id DESC LIMIT 100`,
      [userId],
    ),
  ]);
  // Only the profile columns need renaming here; the lists already got their final names from SQL
  // aliases.
  return {
    id: member.id,
    firstName: member.first_name,
    phone: maskedPhone(member.phone),
    createdAt: member.created_at,
    moderator: member.moderator,
    gender: member.gender,
    reportsReceived,
    reportsMade,
    bans,
    suspensions,
    ratingsReceived,
    activities,
  };
}
