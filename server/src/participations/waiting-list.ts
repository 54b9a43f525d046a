// Writes here are followed by triggers in server/db: feed/bump_feed_version.sql and
// feed/feed_change_participation.sql (the feed), and versions/participations_versions.sql.
import { blockedBetween } from '../activities/sql.js';
import { type ActivityState, hasStarted, statusOf } from '../activities/state.js';
import type { Publication } from '../activities/viewer.js';
import { addSystemMessage } from '../chats/system-messages.js';
import type { Queryable } from '../db/db.js';
import { suspendedAt } from '../moderation/standing.js';
import { quoted } from '../text.js';

export const nameOf = (firstName: string | null | undefined, fallback = "Quelqu'un") => firstName ?? fallback;
// How the arrival and departure notices read once the member they name is erased.
export const joinedNotice = (userId: number) => ({ userId, unnamed: 'Un participant rejoint la sortie.' });
export const leftNotice = (userId: number) => ({ userId, unnamed: 'Un participant ne participe plus.' });

/**
 * Gives the seats left free to the waiting list, within the transaction that freed them and under
 * its lock on the activity row (`activity` as counted after the change). With automatic
 * acceptance the first waiting members take them at once and join the chat; otherwise the
 * organiser is told who comes first. Members who could not take part now are skipped: blocked
 * either way with the organiser, suspended, or a man on a women-only activity.
 */
export async function offerFreedSeats(tx: Queryable, activity: ActivityState, now: Date): Promise<Publication[]> {
  const free = activity.max_participants - activity.accepted;
  if (free <= 0 || activity.organizer_id === null || statusOf(activity, now) !== 'OPEN' || hasStarted(activity, now)) return [];
  const [settings] = await tx.query<{ auto_accept_waiting: boolean }>('SELECT auto_accept_waiting FROM activities WHERE id = $1', [
    activity.id,
  ]);
  const waiting = await tx.query<{ id: number; user_id: number; first_name: string | null }>(
    `SELECT p.id, p.user_id, u.first_name FROM participations p JOIN users u ON u.id = p.user_id
     WHERE p.activity_id = $1 AND p.status = 'WAITING' AND NOT ${blockedBetween('p.user_id', '$2::bigint')}
       AND NOT ${suspendedAt('p.user_id', '$4::timestamptz')} AND (NOT $5::boolean OR u.gender = 'FEMALE')
     ORDER BY p.requested_at, p.id LIMIT $3`,
    [activity.id, activity.organizer_id, settings!.auto_accept_waiting ? free : 1, now.toISOString(), activity.women_only],
  );
  if (waiting.length === 0) return [];
  const activityId = activity.id;
  if (!settings!.auto_accept_waiting) {
    return [
      {
        userIds: [activity.organizer_id],
        event: {
          type: 'WAITING_LIST_SEAT',
          activityId,
          title: "Une place s'est libérée",
          body: `${nameOf(waiting[0]!.first_name)} est en tête de la liste d'attente de ${quoted(activity.title)}.`,
        },
      },
    ];
  }
  const publications: Publication[] = [];
  for (const member of waiting) {
    await tx.query("UPDATE participations SET status = 'ACCEPTED', decided_at = $2 WHERE id = $1", [member.id, now.toISOString()]);
    await addSystemMessage(tx, activityId, `${nameOf(member.first_name)} rejoint la sortie.`, now, joinedNotice(member.user_id));
    publications.push({
      userIds: [member.user_id],
      event: {
        type: 'PARTICIPATION_ACCEPTED',
        activityId,
        title: "Une place s'est libérée",
        body: `Tu participes à ${quoted(activity.title)}.`,
      },
    });
  }
  return publications;
}
