import type { Queryable } from '../db/db.js';
import { notFound } from '../errors.js';

export type ActivityStatus = 'OPEN' | 'FULL' | 'CANCELLED' | 'DONE';

/** An activity row as the rules read it, with its seats counted. */
export interface ActivityState {
  id: number;
  organizer_id: number | null;
  title: string;
  start_at: string | null;
  end_at: string | null;
  max_participants: number;
  women_only: boolean;
  cancelled_at: string | null;
  accepted: number;
}

const twoHours = 2 * 60 * 60_000;

export const activityNotFound = () => notFound("Cette sortie n'existe pas.");

/**
 * Locks the activity row until the transaction ends, so that seats are counted and given, and the
 * activity changed or cancelled, one request at a time; then counts its accepted participants.
 */
export async function lockActivity(tx: Queryable, activityId: number): Promise<ActivityState> {
  const [row] = await tx.query<Omit<ActivityState, 'accepted'>>(
    `SELECT id, organizer_id, title, start_at, end_at, max_participants, women_only, cancelled_at
     FROM activities WHERE id = $1 FOR UPDATE`,
    [activityId],
  );
  if (!row) throw activityNotFound();
  const [count] = await tx.query<{ accepted: number }>(
    "SELECT count(*) AS accepted FROM participations WHERE activity_id = $1 AND status = 'ACCEPTED'",
    [activityId],
  );
  return { ...row, accepted: count!.accepted };
}

/** The same rule as the records' `status`: cancelled, then done once its end has passed, then full. */
export function statusOf(activity: ActivityState, now: Date): ActivityStatus {
  if (activity.cancelled_at !== null) return 'CANCELLED';
  if (activity.start_at !== null) {
    const finish = activity.end_at !== null ? Date.parse(activity.end_at) : Date.parse(activity.start_at) + twoHours;
    if (finish <= now.getTime()) return 'DONE';
  }
  return activity.accepted >= activity.max_participants ? 'FULL' : 'OPEN';
}

/** Started once its start is not later than now; an undated activity never starts. */
export function hasStarted(activity: ActivityState, now: Date): boolean {
  return activity.start_at !== null && Date.parse(activity.start_at) <= now.getTime();
}
