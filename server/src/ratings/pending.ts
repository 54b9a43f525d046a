import type { Queryable } from '../db/db.js';
import type { PendingRating } from './schemas.js';

/** How long after an activity's end its members may, and must, rate it. */
export const ratingWindowDays = 14;

/**
 * SQL condition, true while the member still owes a rating for the activity: it has ended within
 * the rating window, the member organised it (with at least one participant left to rate) or
 * took part in it, and has not rated it yet. The arguments are SQL expressions of the caller's
 * query (columns or `$n` parameters), e.g. `ratingDueCondition('a.id', '$1', '$2')`.
 */
export function ratingDueCondition(activityId: string, userId: string, now: string): string {
  return `EXISTS (SELECT 1 FROM rating_duties d WHERE d.activity_id = ${activityId} AND d.user_id = ${userId}
    AND d.ended_at <= ${now}::timestamptz AND d.ended_at > ${now}::timestamptz - interval '${ratingWindowDays} days')`;
}

/**
 * Whether the member must rate an activity before asking to join another one or proposing one
 * (the refusal `RATING_REQUIRED`).
 */
export async function hasPendingRating(db: Queryable, userId: number, now: Date): Promise<boolean> {
  const [row] = await db.query<{ pending: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM rating_duties d WHERE d.user_id = $1
       AND d.ended_at <= $2::timestamptz AND d.ended_at > $2::timestamptz - interval '${ratingWindowDays} days') AS pending`,
    [userId, now.toISOString()],
  );
  return row?.pending ?? false;
}

/** The activities the member still has to rate, the one whose window closes first first. */
export async function pendingRatings(db: Queryable, userId: number, now: Date): Promise<PendingRating[]> {
  const rows = await db.query<{ activity_id: number; title: string }>(
    `SELECT d.activity_id, a.title
     FROM rating_duties d JOIN activities a ON a.id = d.activity_id
     WHERE d.user_id = $1 AND d.ended_at <= $2::timestamptz AND d.ended_at > $2::timestamptz - interval '${ratingWindowDays} days'
     ORDER BY d.ended_at, d.activity_id`,
    [userId, now.toISOString()],
  );
  return rows.map((row) => ({ activityId: row.activity_id, title: row.title }));
}
