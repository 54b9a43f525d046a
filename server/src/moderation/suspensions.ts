import { withdrawFromComing } from '../activities/erasure.js';
import type { Publication } from '../activities/viewer.js';
import { addSystemMessage } from '../chats/system-messages.js';
import type { Queryable } from '../db/db.js';
import { ApiError } from '../errors.js';
import { leftNotice, nameOf } from '../participations/waiting-list.js';
import { frenchDateTime } from '../casablanca/time.js';
import { quoted } from '../text.js';

/** What the participants of an activity a moderator cancelled read as its reason. */
export const moderationCancelReason = "Annulée par l'équipe de modération de Zorva.";

export interface ActiveSuspension {
  /** Null: for good. */
  until: string | null;
  reason: string;
}

/** The member's suspension in force now, if any. */
export async function activeSuspension(db: Queryable, userId: number, now: Date): Promise<ActiveSuspension | undefined> {
  const [row] = await db.query<ActiveSuspension>(
    `SELECT until, reason FROM suspensions
     WHERE user_id = $1 AND lifted_at IS NULL AND (until IS NULL OR until > $2::timestamptz)
     ORDER BY until DESC NULLS FIRST LIMIT 1`,
    [userId, now.toISOString()],
  );
  return row;
}

/** Why and until when, in Casablanca time, as the member reads it when signing in. */
export function suspendedMessage(suspension: ActiveSuspension): string {
  if (suspension.until === null) return `Ton compte est suspendu définitivement. Raison : ${suspension.reason}`;
  return `Ton compte est suspendu jusqu'au ${frenchDateTime(new Date(suspension.until), { year: true })}. Raison : ${suspension.reason}`;
}

export const suspended = (suspension: ActiveSuspension) => new ApiError(403, 'SUSPENDED', suspendedMessage(suspension));

/** What a moderator's decision leaves to do once committed: the live events, and the sessions it ended. */
export interface ModerationOutcome {
  readonly publications: Publication[];
  readonly endedSessions: number[];
}

/**
 * Suspends a member within the caller's transaction, which holds already the member's coming
 * activities and then the member's row (`lockActivitiesOf`, then `FOR NO KEY UPDATE`): no
 * proposal, request or message of theirs can commit meanwhile (`holdMember`). The member's
 * sessions are revoked as a sign-out revokes them and the phone credentials deleted, so that
 * nothing signs them in again; their coming activities are cancelled (participants get the usual
 * notice, nobody is banned) and their requests, places and waiting places in coming activities
 * withdrawn, a freed seat going to the waiting list. Messages, past activities and refused
 * requests stay.
 */
export async function suspendMember(
  tx: Queryable,
  userId: number,
  moderatorId: number,
  until: Date | null,
  reason: string,
  now: Date,
): Promise<ModerationOutcome> {
  const at = now.toISOString();
  await tx.query('INSERT INTO suspensions (user_id, moderator_id, reason, until, created_at) VALUES ($1, $2, $3, $4, $5)', [
    userId,
    moderatorId,
    reason,
    until?.toISOString() ?? null,
    at,
  ]);
  const sessions = await tx.query<{ id: number }>(
    'UPDATE sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL RETURNING id',
    [userId, at],
  );
  await tx.query('DELETE FROM device_credentials WHERE user_id = $1', [userId]);

  const publications: Publication[] = [];
  const organized = await tx.query<{ id: number }>(
    `SELECT id FROM activities WHERE organizer_id = $1 AND cancelled_at IS NULL AND (start_at IS NULL OR start_at > $2::timestamptz)
     ORDER BY id`,
    [userId, at],
  );
  for (const { id } of organized) {
    const publication = await cancelByModeration(tx, id, now);
    if (publication) publications.push(publication);
  }
  publications.push(
    ...(await withdrawFromComing(tx, userId, now, ['PENDING', 'ACCEPTED', 'WAITING'], (firstName) => ({
      text: `${nameOf(firstName, 'Un participant')} ne participe plus.`,
      about: leftNotice(userId),
    }))),
  );
  return { publications, endedSessions: sessions.map((session) => session.id) };
}

/**
 * Cancels an activity for the moderators, within the caller's transaction: pending requests are
 * refused and accepted participants get the usual notice and live event; the organiser is not
 * banned. Nothing when it is already cancelled.
 */
export async function cancelByModeration(tx: Queryable, activityId: number, now: Date): Promise<Publication | undefined> {
  const at = now.toISOString();
  const [activity] = await tx.query<{ title: string; cancelled_at: string | null }>(
    'SELECT title, cancelled_at FROM activities WHERE id = $1 FOR UPDATE',
    [activityId],
  );
  if (activity?.cancelled_at !== null) return undefined;
  await tx.query('UPDATE activities SET cancelled_at = $2, cancel_reason = $3 WHERE id = $1', [activityId, at, moderationCancelReason]);
  await tx.query(
    "UPDATE participations SET status = 'REJECTED', decided_at = $2 WHERE activity_id = $1 AND status IN ('PENDING', 'WAITING')",
    [activityId, at],
  );
  const participants = (
    await tx.query<{ user_id: number }>("SELECT user_id FROM participations WHERE activity_id = $1 AND status = 'ACCEPTED'", [activityId])
  ).map((row) => row.user_id);
  await tx.query(
    `INSERT INTO cancellation_notices (user_id, activity_id, created_at)
     SELECT unnest($2::bigint[]), $1, $3 ON CONFLICT DO NOTHING`,
    [activityId, participants, at],
  );
  await addSystemMessage(tx, activityId, `La sortie est annulée. ${moderationCancelReason}`, now);
  if (participants.length === 0) return undefined;
  return {
    userIds: participants,
    event: {
      type: 'ACTIVITY_CANCELLED',
      activityId,
      title: 'Sortie annulée',
      body: `${quoted(activity.title)} est annulée par l'équipe de modération.`,
    },
  };
}
