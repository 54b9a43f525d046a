import type { Publication } from '../activities/viewer.js';
import { addSystemMessage } from '../chats/system-messages.js';
import type { Queryable } from '../db/db.js';
import { ApiError } from '../errors.js';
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

const casablancaEnd = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Africa/Casablanca',
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Why and until when, in Casablanca time, as the member reads it when signing in. */
export function suspendedMessage(suspension: ActiveSuspension): string {
  if (suspension.until === null) return `Ton compte est suspendu définitivement. Raison : ${suspension.reason}`;
  const parts = Object.fromEntries(casablancaEnd.formatToParts(new Date(suspension.until)).map((part) => [part.type, part.value]));
  return (
    `Ton compte est suspendu jusqu'au ${parts['weekday']} ${parts['day']} ${parts['month']} ${parts['year']} ` +
    `à ${parts['hour']}:${parts['minute']}. Raison : ${suspension.reason}`
  );
}

export const suspended = (suspension: ActiveSuspension) => new ApiError(403, 'SUSPENDED', suspendedMessage(suspension));

/**
 * Suspends a member within the caller's transaction: the member's sessions are revoked as a
 * sign-out revokes them and the phone credentials deleted, so that nothing signs them in again;
 * their coming activities are cancelled (participants get the usual notice, nobody is banned) and
 * their requests and places in coming activities withdrawn. Messages and past activities stay.
 */
export async function suspendMember(
  tx: Queryable,
  userId: number,
  moderatorId: number,
  until: Date | null,
  reason: string,
  now: Date,
): Promise<Publication[]> {
  const at = now.toISOString();
  await tx.query('INSERT INTO suspensions (user_id, moderator_id, reason, until, created_at) VALUES ($1, $2, $3, $4, $5)', [
    userId,
    moderatorId,
    reason,
    until?.toISOString() ?? null,
    at,
  ]);
  await tx.query('UPDATE sessions SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL', [userId, at]);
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

  const joined = await tx.query<{ id: number; activity_id: number; status: string; first_name: string | null }>(
    `SELECT p.id, p.activity_id, p.status, u.first_name
     FROM participations p JOIN activities a ON a.id = p.activity_id JOIN users u ON u.id = p.user_id
     WHERE p.user_id = $1 AND p.status IN ('PENDING', 'ACCEPTED') AND a.cancelled_at IS NULL
       AND (a.start_at IS NULL OR a.start_at > $2::timestamptz)
     ORDER BY p.activity_id`,
    [userId, at],
  );
  for (const participation of joined) {
    // Seats are counted under the activity's row lock.
    await tx.query('SELECT 1 FROM activities WHERE id = $1 FOR UPDATE', [participation.activity_id]);
    await tx.query('DELETE FROM participations WHERE id = $1', [participation.id]);
    if (participation.status === 'ACCEPTED') {
      await addSystemMessage(tx, participation.activity_id, `${participation.first_name ?? 'Un participant'} ne participe plus.`, now, {
        userId,
        unnamed: 'Un participant ne participe plus.',
      });
    }
  }
  return publications;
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
  await tx.query("UPDATE participations SET status = 'REJECTED', decided_at = $2 WHERE activity_id = $1 AND status = 'PENDING'", [
    activityId,
    at,
  ]);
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
