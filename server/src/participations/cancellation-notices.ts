// Writes here are followed by triggers in server/db: versions/member_rows_versions.sql (the
// member's notices version).
import type { Queryable } from '../db/db.js';
import { readBatched } from '../db/row-batch.js';
import { toIsoInstant } from '../db/types.js';
import type { CancellationNotice } from './schemas.js';

/** The member's notices not yet dismissed, latest cancellation first. */
export async function cancellationNotices(db: Queryable, userId: number): Promise<CancellationNotice[]> {
  // Every home screen polls its notices: those of one turn are read in one statement.
  const { items } = (await readBatched(db, noticesQuery, [userId])) as { items: string };
  const rows = JSON.parse(items) as {
    activity_id: number;
    title: string;
    first_name: string | null;
    start_at: string | null;
    cancel_reason: string | null;
  }[];
  return rows.map((row) => ({
    activityId: row.activity_id,
    title: row.title,
    organizerFirstName: row.first_name,
    startAt: row.start_at === null ? null : toIsoInstant(row.start_at),
    reason: row.cancel_reason,
  }));
}

const noticesQuery = `
  SELECT m.n, coalesce((
    SELECT json_agg(json_build_object('activity_id', a.id, 'title', a.title, 'first_name', o.first_name,
                                      'start_at', a.start_at, 'cancel_reason', a.cancel_reason) ORDER BY c.created_at DESC, a.id DESC)
    FROM cancellation_notices c
    JOIN activities a ON a.id = c.activity_id
    LEFT JOIN users o ON o.id = a.organizer_id
    WHERE c.user_id = m.id AND c.seen_at IS NULL
  ), '[]')::text AS items
  FROM unnest($1::bigint[]) WITH ORDINALITY AS m(id, n)`;

/** Dismisses every notice the member holds. */
export async function markCancellationsSeen(db: Queryable, userId: number, now: Date): Promise<void> {
  await db.query('UPDATE cancellation_notices SET seen_at = $2 WHERE user_id = $1 AND seen_at IS NULL', [userId, now.toISOString()]);
}
