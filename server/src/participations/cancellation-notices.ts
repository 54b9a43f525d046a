// Writes here are followed by triggers in server/db: versions/member_rows_versions.sql (the
// member's notices version).
import type { Queryable } from '../db/db.js';
import type { CancellationNotice } from './schemas.js';

/** The member's notices not yet dismissed, latest cancellation first. */
export async function cancellationNotices(db: Queryable, userId: number): Promise<CancellationNotice[]> {
  const rows = await db.query<{
    activity_id: number;
    title: string;
    first_name: string | null;
    start_at: string | null;
    cancel_reason: string | null;
  }>(
    `SELECT a.id AS activity_id, a.title, o.first_name, a.start_at, a.cancel_reason
     FROM cancellation_notices c
     JOIN activities a ON a.id = c.activity_id
     LEFT JOIN users o ON o.id = a.organizer_id
     WHERE c.user_id = $1 AND c.seen_at IS NULL
     ORDER BY c.created_at DESC, a.id DESC`,
    [userId],
  );
  return rows.map((row) => ({
    activityId: row.activity_id,
    title: row.title,
    organizerFirstName: row.first_name,
    startAt: row.start_at,
    reason: row.cancel_reason,
  }));
}

/** Dismisses every notice the member holds. */
export async function markCancellationsSeen(db: Queryable, userId: number, now: Date): Promise<void> {
  await db.query('UPDATE cancellation_notices SET seen_at = $2 WHERE user_id = $1 AND seen_at IS NULL', [userId, now.toISOString()]);
}
