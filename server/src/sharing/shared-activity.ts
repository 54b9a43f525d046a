import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db.js';
import { finishAt } from '../activities/sql.js';

/** 96 random bits, written in 16 URL-safe characters: a shared address cannot be guessed. */
export const newShareCode = (): string => randomBytes(12).toString('base64url');
export const shareCodePattern = /^[A-Za-z0-9_-]{16}$/;

/**
 * The code of an activity's shared address, made the first time it is shared. Two members
 * sharing at once keep the code written first.
 */
export async function shareCodeOf(db: Queryable, activityId: number): Promise<string> {
  const [row] = await db.query<{ share_code: string }>(
    `UPDATE activities SET share_code = coalesce(share_code, $2) WHERE id = $1 RETURNING share_code`,
    [activityId, newShareCode()],
  );
  return row!.share_code;
}

/** What a shared address may tell of its activity; `null` when it is no longer there to join. */
export interface SharedActivity {
  readonly id: number;
  readonly title: string;
  readonly category: string;
  readonly startAt: Date | null;
  readonly womenOnly: boolean;
  readonly neighborhoodLabel: string | null;
  readonly placesLeft: number;
  readonly organizerFirstName: string;
  readonly organizerRatingAverage: number | null;
  readonly organizerRatingCount: number;
}

/**
 * The activity of a shared address, while one may still join it: not cancelled, not started, not
 * finished, an undated one under 24 hours old, its organiser's account still there.
 */
export async function sharedActivity(db: Queryable, code: string, now: Date): Promise<SharedActivity | null> {
  if (!shareCodePattern.test(code)) return null;
  const [row] = await db.query<{
    id: number;
    title: string;
    category: string;
    start_at: string | null;
    women_only: boolean;
    neighborhood_label: string | null;
    places_left: number;
    first_name: string | null;
    rating_average: number | null;
    rating_count: number | null;
  }>(
    `SELECT a.id, a.title, a.category, a.start_at, a.women_only, n.label AS neighborhood_label, o.first_name,
            a.max_participants - (SELECT count(*) FROM participations p WHERE p.activity_id = a.id AND p.status = 'ACCEPTED') AS places_left,
            rs.rating_average, rs.rating_count
     FROM activities a
     JOIN users o ON o.id = a.organizer_id
     LEFT JOIN neighborhoods n ON n.code = a.neighborhood
     LEFT JOIN user_rating_summary rs ON rs.user_id = a.organizer_id
     WHERE a.share_code = $1 AND a.cancelled_at IS NULL
       AND CASE WHEN a.start_at IS NULL THEN a.created_at > $2::timestamptz - interval '24 hours'
                ELSE a.start_at > $2::timestamptz AND ${finishAt('a')} > $2::timestamptz END`,
    [code, now.toISOString()],
  );
  if (!row || row.first_name === null) return null;
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    startAt: row.start_at === null ? null : new Date(row.start_at),
    womenOnly: row.women_only,
    neighborhoodLabel: row.neighborhood_label,
    placesLeft: Number(row.places_left),
    organizerFirstName: row.first_name,
    organizerRatingAverage: row.rating_average === null ? null : Number(row.rating_average),
    organizerRatingCount: Number(row.rating_count ?? 0),
  };
}
