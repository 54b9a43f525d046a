// Writes here are followed by triggers in server/db: the same as activities.ts and
// participations.ts, and ratings/activity_organizer_to_ratings.sql when an organiser's account
// goes.
import { addSystemMessage, type NoticeSubject } from '../chats/system-messages.js';
import type { Queryable } from '../db/db.js';
import type { ParticipationStatus } from '../participations/participations.js';
import { offerFreedSeats } from '../participations/waiting-list.js';
import { lockActivity } from './state.js';
import type { Publication } from './viewer.js';

const comingActivity = (a: string) => `${a}.cancelled_at IS NULL AND (${a}.start_at IS NULL OR ${a}.start_at > $2::timestamptz)`;

/**
 * Locks, in the order of their identifiers, the coming activities the member organises or has
 * asked to join: the ones `eraseActivities` changes. An erasure takes them before the member's
 * row, as every request that touches an activity and a member (an accept, a message, a request)
 * locks the activity first and the member after; taken the other way round, each would wait
 * for the other.
 */
export async function lockActivitiesOf(tx: Queryable, userId: number, now: Date): Promise<void> {
  await tx.query(
    `SELECT a.id FROM activities a
     WHERE ${comingActivity('a')}
       AND (a.organizer_id = $1 OR EXISTS (SELECT 1 FROM participations p WHERE p.activity_id = a.id AND p.user_id = $1))
     ORDER BY a.id FOR UPDATE`,
    [userId, now.toISOString()],
  );
}

/**
 * An account's erasure, for activities: the member's coming activities are cancelled (their
 * accepted participants get a notice, pending requests are refused, nobody is banned) and the
 * member's requests and places in coming activities are withdrawn. Past activities stay, with
 * their reviews, under an organiser who no longer exists; a place freed goes to the waiting list.
 * Runs in the erasure's transaction; gives the live events to send once it has committed.
 */
export async function eraseActivities(tx: Queryable, userId: number, now: Date = new Date()): Promise<Publication[]> {
  const at = now.toISOString();

  const organized = await tx.query<{ id: number }>(
    `SELECT a.id FROM activities a WHERE a.organizer_id = $1 AND ${comingActivity('a')} ORDER BY a.id FOR UPDATE`,
    [userId, at],
  );
  for (const { id } of organized) {
    await tx.query('UPDATE activities SET cancelled_at = $2 WHERE id = $1', [id, at]);
    await tx.query(
      "UPDATE participations SET status = 'REJECTED', decided_at = $2 WHERE activity_id = $1 AND status IN ('PENDING', 'WAITING')",
      [id, at],
    );
    await tx.query(
      `INSERT INTO cancellation_notices (user_id, activity_id, created_at)
       SELECT user_id, activity_id, $2 FROM participations WHERE activity_id = $1 AND status = 'ACCEPTED'
       ON CONFLICT DO NOTHING`,
      [id, at],
    );
    await addSystemMessage(tx, id, 'La sortie est annulée : son organisateur a supprimé son compte.', now);
  }

  return withdrawFromComing(tx, userId, now, ['PENDING', 'ACCEPTED', 'REJECTED', 'WAITING'], () => ({
    // The erased member is not named: what stays of them goes under "Utilisateur supprimé".
    text: 'Un participant a supprimé son compte et ne participe plus.',
  }));
}

/**
 * Withdraws the member's participations of these statuses in coming activities, each under its
 * activity's row lock; an accepted place leaves `departure`'s notice in the chat and its seat
 * goes to the waiting list. Gives the live events to send once the transaction has committed.
 */
export async function withdrawFromComing(
  tx: Queryable,
  userId: number,
  now: Date,
  statuses: readonly ParticipationStatus[],
  departure: (firstName: string | null) => { text: string; about?: NoticeSubject },
): Promise<Publication[]> {
  const joined = await tx.query<{ id: number; activity_id: number; status: ParticipationStatus; first_name: string | null }>(
    `SELECT p.id, p.activity_id, p.status, u.first_name
     FROM participations p JOIN activities a ON a.id = p.activity_id JOIN users u ON u.id = p.user_id
     WHERE p.user_id = $1 AND ${comingActivity('a')} AND p.status = ANY($3::text[])
     ORDER BY p.activity_id`,
    [userId, now.toISOString(), statuses],
  );
  const publications: Publication[] = [];
  for (const participation of joined) {
    // The seats of that activity are counted under its row lock.
    const activity = await lockActivity(tx, participation.activity_id);
    await tx.query('DELETE FROM participations WHERE id = $1', [participation.id]);
    if (participation.status === 'ACCEPTED') {
      const notice = departure(participation.first_name);
      await addSystemMessage(tx, participation.activity_id, notice.text, now, notice.about);
      publications.push(...(await offerFreedSeats(tx, { ...activity, accepted: activity.accepted - 1 }, now)));
    }
  }
  return publications;
}
