// Writes here are followed by triggers in server/db: feed/bump_feed_version.sql and
// feed/feed_change_participation.sql (the feed), versions/participations_versions.sql, and
// versions/activity_rows_versions.sql (removals).
import { ratingRequired, activityMessages } from '../activities/activities.js';
import { ageYears, blockedBetween, isoInstant, photoAddress } from '../activities/sql.js';
import { activityNotFound, hasStarted, lockActivity, statusOf } from '../activities/state.js';
import type { Publication, Viewer } from '../activities/viewer.js';
import { addSystemMessage } from '../chats/system-messages.js';
import type { Db, Queryable } from '../db/db.js';
import { conflict, forbidden, notFound } from '../errors.js';
import { holdMember } from '../moderation/standing.js';
import { hasPendingRating } from '../ratings/pending.js';
import { joinedNotice, leftNotice, nameOf, offerFreedSeats } from './waiting-list.js';
import { isProfileCompleted } from '../users/users.js';
import { quoted } from '../text.js';

/**
 * Only ACCEPTED takes a seat. A request is created as PENDING or WAITING, and the organiser's
 * answer turns it into ACCEPTED or REJECTED; a withdrawal or a removal deletes the row instead of
 * giving it another status.
 */
export type ParticipationStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'WAITING';

export const participationMessages = {
  ownActivity: 'Tu organises cette sortie.',
  cancelled: activityMessages.cancelled,
  done: 'Cette sortie est terminée.',
  started: 'Cette sortie a déjà commencé.',
  full: 'Cette sortie est complète.',
  alreadyPending: 'Tu as déjà demandé à participer à cette sortie.',
  alreadyAccepted: 'Tu participes déjà à cette sortie.',
  refusedBefore: "L'organisateur a refusé ta demande : tu ne peux pas la renvoyer.",
  noRequest: "Tu n'as pas demandé à participer à cette sortie.",
  withdrawRefused: "Ta demande a été refusée : il n'y a rien à annuler.",
  withdrawStarted: 'La sortie a déjà commencé : tu ne peux plus te désister.',
  notOrganizer: "Seul l'organisateur peut voir et traiter les demandes.",
  unknownParticipation: "Cette demande n'existe pas.",
  notPending: "Cette demande n'est plus en attente.",
  notAccepted: 'Cette personne ne participe pas à la sortie.',
  noSeat: "C'est complet : retire un participant pour pouvoir en accepter un autre.",
  blocked: 'Tu ne peux pas accepter cette personne.',
  alreadyWaiting: "Tu es déjà sur la liste d'attente de cette sortie.",
  notFull: 'Il reste des places : demande plutôt à participer.',
} as const;

/**
 * Asks to join an activity. Refused to its organiser, to a man when it is women-only, when it is
 * cancelled, started, done or full, when a request exists or was refused, and while the member
 * owes a rating. The organiser hears of it.
 */
export async function requestToJoin(
  db: Db,
  viewer: Viewer,
  activityId: number,
  options: { waitingList?: boolean } = {},
): Promise<{ publications: Publication[]; participationId: number; organizerId: number }> {
  // An absent option counts as false, so a plain request never lands on the waiting list by
  // accident.
  const waitingList = options.waitingList === true;
  return db.transaction(async (tx) => {
    // Locked before anything is checked: the status, the seats and the member's existing request,
    // all read below, then hold until the insert commits.
    const activity = await lockActivity(tx, activityId);
    // An activity without an organiser has nobody to answer the request. Past this check
    // `organizer_id` is a number, which the event's recipient and the returned `organizerId` rely
    // on.
    if (activity.organizer_id === null) throw activityNotFound();
    const [blocked] = await tx.query<{ blocked: boolean }>(`SELECT ${blockedBetween('$1::bigint', '$2::bigint')} AS blocked`, [
      viewer.id,
      activity.organizer_id,
    ]);
    // The same answer as for an activity that does not exist, so the reply does not tell the
    // member that a block stands between them and the organiser.
    if (blocked!.blocked) throw activityNotFound();
    if (activity.organizer_id === viewer.id) throw conflict(participationMessages.ownActivity);

    // After the activity's row, the order of every lock on both.
    const member = await holdMember(tx, viewer.id, viewer.now);
    // Judged on the row `holdMember` has just returned, not on what the viewer carries, so the
    // profile is the one stored at this moment.
    if (!isProfileCompleted(member)) throw forbidden(activityMessages.profileIncomplete);
    // Anything but FEMALE is refused, a missing gender included.
    if (activity.women_only && member.gender !== 'FEMALE') throw forbidden(activityMessages.womenOnly);

    const status = statusOf(activity, viewer.now);
    if (status === 'CANCELLED') throw conflict(participationMessages.cancelled);
    if (status === 'DONE') throw conflict(participationMessages.done);
    // Checked apart from DONE because an outing can be under way without being over; neither a
    // request nor a waiting place is taken from its start on.
    if (hasStarted(activity, viewer.now)) throw conflict(participationMessages.started);

    // Two requests sent at once by one member take turns on the activity's lock, so the second
    // finds the first one's row here and gets a conflict.
    const [existing] = await tx.query<{ status: ParticipationStatus }>(
      'SELECT status FROM participations WHERE activity_id = $1 AND user_id = $2',
      [activityId, viewer.id],
    );
    if (existing?.status === 'PENDING') throw conflict(participationMessages.alreadyPending);
    if (existing?.status === 'ACCEPTED') throw conflict(participationMessages.alreadyAccepted);
    // A refused request keeps its row, and that row is what stops the member from asking again.
    if (existing?.status === 'REJECTED') throw conflict(participationMessages.refusedBefore);
    if (existing?.status === 'WAITING') throw conflict(participationMessages.alreadyWaiting);
    // The waiting list is for full outings only; a free seat is asked for directly.
    if (!waitingList && status === 'FULL') throw conflict(participationMessages.full);
    // With status FULL, a waiting-list request goes on and a plain one is refused; with any other
    // status that reaches this point it is the reverse.
    if (waitingList && status !== 'FULL') throw conflict(participationMessages.notFull);
    // Checked last, so a member who owes a rating is told of it only when nothing else stands in
    // the way of the request.
    if (await hasPendingRating(tx, viewer.id, viewer.now)) throw ratingRequired();

    // The status is all that sets a waiting place apart from a request: both live in this table
    // and are answered through `decide`.
    const [created] = await tx.query<{ id: number }>(
      'INSERT INTO participations (activity_id, user_id, status, requested_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [activityId, viewer.id, waitingList ? 'WAITING' : 'PENDING', viewer.now.toISOString()],
    );
    const event = waitingList
      ? {
          type: 'WAITING_LIST_JOINED',
          activityId,
          title: "Liste d'attente",
          body: `${nameOf(member.first_name)} rejoint la liste d'attente de ${quoted(activity.title)}.`,
        }
      : {
          type: 'PARTICIPATION_REQUESTED',
          activityId,
          title: 'Nouvelle demande',
          body: `${nameOf(member.first_name)} demande à participer à ${quoted(activity.title)}.`,
        };
    // The event is returned, not sent, since the transaction can still roll back at this point.
    return {
      publications: [{ userIds: [activity.organizer_id], event }],
      participationId: created!.id,
      organizerId: activity.organizer_id,
    };
  });
}

/**
 * Withdraws the member's pending request or place on the waiting list at any time, or an accepted
 * place until the start; a freed seat goes to the waiting list.
 */
export async function withdraw(db: Db, viewer: Viewer, activityId: number): Promise<Publication[]> {
  return db.transaction(async (tx) => {
    // `decide` locks the same row, so the organiser cannot accept or refuse this request between
    // the status read below and the delete.
    const activity = await lockActivity(tx, activityId);
    const [mine] = await tx.query<{ id: number; status: ParticipationStatus; first_name: string | null }>(
      `SELECT p.id, p.status, u.first_name FROM participations p JOIN users u ON u.id = p.user_id
       WHERE p.activity_id = $1 AND p.user_id = $2`,
      [activityId, viewer.id],
    );
    if (!mine) throw notFound(participationMessages.noRequest);
    // Deleting a refused row would let the member ask again, which `requestToJoin` forbids on the
    // strength of that row.
    if (mine.status === 'REJECTED') throw conflict(participationMessages.withdrawRefused);
    // Only a held place is tied to the outing's state: a pending or waiting row can be withdrawn
    // even once the outing is cancelled or has started.
    if (mine.status === 'ACCEPTED') {
      if (activity.cancelled_at !== null) throw conflict(participationMessages.cancelled);
      if (hasStarted(activity, viewer.now)) throw conflict(participationMessages.withdrawStarted);
    }
    // No trace is kept of the request, so `requestToJoin` finds no earlier row if the member asks
    // again.
    await tx.query('DELETE FROM participations WHERE id = $1', [mine.id]);
    // A pending or waiting member held no seat: the participants have nothing to read and there is
    // no seat to offer.
    if (mine.status !== 'ACCEPTED') return [];
    await addSystemMessage(tx, activityId, `${nameOf(mine.first_name)} ne participe plus.`, viewer.now, leftNotice(viewer.id));
    // `activity` was read before the delete and still counts the member who left. If it says 5
    // accepted, 4 is passed on, so the freed seat shows as free.
    return offerFreedSeats(tx, { ...activity, accepted: activity.accepted - 1 }, viewer.now);
  });
}

/**
 * The caller of `decide` knows only the participation's id, so the activity it belongs to is
 * handed back with the events.
 */
interface Decided {
  activityId: number;
  publications: Publication[];
}

/**
 * `accept` and `reject` answer a PENDING or WAITING row; `remove` applies to an ACCEPTED one.
 */
type Decision = 'accept' | 'reject' | 'remove';

/**
 * The organiser's answer to a request (accept, reject) or removal of a participant. The activity
 * row is locked first, so that the seats counted are the seats given: of many accepts for the last
 * seat, one succeeds.
 */
export async function decide(db: Db, viewer: Viewer, participationId: number, decision: Decision): Promise<Decided> {
  return db.transaction(async (tx) => {
    // Read without a lock, only to learn which activity to lock. Nothing else is taken from this
    // row, since it may change while the lock is awaited.
    const [found] = await tx.query<{ activity_id: number }>('SELECT activity_id FROM participations WHERE id = $1', [participationId]);
    if (!found) throw notFound(participationMessages.unknownParticipation);
    const activity = await lockActivity(tx, found.activity_id);
    // An activity whose organiser is null matches no viewer, so it is refused here too.
    if (activity.organizer_id !== viewer.id) throw forbidden(participationMessages.notOrganizer);
    // Read again under the lock: this status is the one the decision rests on.
    const [participation] = await tx.query<{ user_id: number; status: ParticipationStatus; first_name: string | null }>(
      `SELECT p.user_id, p.status, u.first_name FROM participations p JOIN users u ON u.id = p.user_id WHERE p.id = $1`,
      [participationId],
    );
    // Withdrawn since it was looked up.
    if (!participation) throw notFound(participationMessages.unknownParticipation);

    const activityId = activity.id;
    const status = statusOf(activity, viewer.now);
    const name = nameOf(participation.first_name);
    const now = viewer.now.toISOString();
    // Builds the single event addressed to the member the decision concerns; it sends nothing
    // itself.
    const tell = (type: string, title: string, body: string): Publication[] => [
      { userIds: [participation.user_id], event: { type, activityId, title, body } },
    ];

    if (decision === 'remove') {
      if (participation.status !== 'ACCEPTED') throw conflict(participationMessages.notAccepted);
      if (status === 'CANCELLED') throw conflict(participationMessages.cancelled);
      if (status === 'DONE') throw conflict(participationMessages.done);
      await tx.query('DELETE FROM participations WHERE id = $1', [participationId]);
      // The participation row is gone, so the removal is recorded in a table of its own, with the
      // member and the time.
      await tx.query('INSERT INTO participant_removals (activity_id, user_id, removed_at) VALUES ($1, $2, $3)', [
        activityId,
        participation.user_id,
        now,
      ]);
      await addSystemMessage(tx, activityId, `${name} ne participe plus.`, viewer.now, leftNotice(participation.user_id));
      // The count was read before the delete, so it is lowered by one here as in `withdraw`. The
      // events for the offered seat are returned after the one for the removed member.
      const offered = await offerFreedSeats(tx, { ...activity, accepted: activity.accepted - 1 }, viewer.now);
      return {
        activityId,
        publications: [
          ...tell('PARTICIPATION_REMOVED', 'Participation retirée', `Tu ne fais plus partie de ${quoted(activity.title)}.`),
          ...offered,
        ],
      };
    }

    // Requests and the waiting list are answered alike; seats are counted for both.
    if (participation.status !== 'PENDING' && participation.status !== 'WAITING') throw conflict(participationMessages.notPending);
    // Handled before the checks on the outing's state and seats: a refusal takes no seat, so it
    // goes through on a full, cancelled or finished outing.
    if (decision === 'reject') {
      await tx.query("UPDATE participations SET status = 'REJECTED', decided_at = $2 WHERE id = $1", [participationId, now]);
      return {
        activityId,
        publications: tell('PARTICIPATION_REJECTED', 'Demande refusée', `Ta demande pour ${quoted(activity.title)} n'a pas été acceptée.`),
      };
    }

    if (status === 'CANCELLED') throw conflict(participationMessages.cancelled);
    if (status === 'DONE') throw conflict(participationMessages.done);
    // Checked again at acceptance, because either member may have blocked the other since the
    // request was made.
    const [blocked] = await tx.query<{ blocked: boolean }>(`SELECT ${blockedBetween('$1::bigint', '$2::bigint')} AS blocked`, [
      viewer.id,
      participation.user_id,
    ]);
    if (blocked!.blocked) throw conflict(participationMessages.blocked);
    // Say one seat is left and two accepts arrive together: the second waits for the lock, then
    // reads the status with the first already counted and stops here. Someone on the waiting list
    // needs a free seat just the same.
    if (status === 'FULL') throw conflict(participationMessages.noSeat);
    // `decided_at` also sets the member's rank among the accepted participants in
    // `participationListQuery`.
    await tx.query("UPDATE participations SET status = 'ACCEPTED', decided_at = $2 WHERE id = $1", [participationId, now]);
    await addSystemMessage(tx, activityId, `${name} rejoint la sortie.`, viewer.now, joinedNotice(participation.user_id));
    return { activityId, publications: tell('PARTICIPATION_ACCEPTED', 'Demande acceptée', `Tu participes à ${quoted(activity.title)}.`) };
  });
}

// $1 activity, $2 the organiser's Casablanca day (for ages), $3 photo prefix.
const entry = `json_build_object(
  'id', p.id,
  'userId', u.id,
  'firstName', u.first_name,
  'age', ${ageYears('u.birth_date', '$2::date')},
  'photoUrl', ${photoAddress('u.photo_name', '$3::text')},
  'neighborhoodLabel', n.label,
  'requestedAt', ${isoInstant('p.requested_at')},
  'ratingAverage', rs.rating_average,
  'ratingCount', coalesce(rs.rating_count, 0)
)`;
/**
 * A subquery for one status, tied to the outer query's `a`. `json_agg` over no rows gives null,
 * hence the fallback to an empty array. The left joins keep members who have no neighbourhood or
 * no rating. The arguments go into the SQL text as they are, so they must stay constants written
 * in the code.
 */
const entries = (status: ParticipationStatus, order: string, extra = '') => `(
  SELECT coalesce(json_agg(${entry} ORDER BY ${order}), '[]'::json)
  FROM participations p JOIN users u ON u.id = p.user_id LEFT JOIN neighborhoods n ON n.code = u.neighborhood
  LEFT JOIN user_rating_summary rs ON rs.user_id = u.id
  WHERE p.activity_id = a.id AND p.status = '${status}' ${extra}
)`;
/**
 * One statement builds the whole reply, so the three lists and the seat count come from the same
 * snapshot. Only accepted members use up seats: with 6 places, 4 accepted and 3 pending,
 * `placesLeft` is 2.
 */
const participationListQuery = `
  SELECT json_build_object(
    'placesLeft', a.max_participants - (SELECT count(*) FROM participations c WHERE c.activity_id = a.id AND c.status = 'ACCEPTED'),
    'maxParticipants', a.max_participants,
    -- Requests between members who blocked one another cannot be accepted: they are not shown.
    'pending', ${entries('PENDING', 'p.requested_at, p.id', `AND NOT ${blockedBetween('u.id', 'a.organizer_id')}`)},
    'accepted', ${entries('ACCEPTED', 'p.decided_at, p.id')},
    'waiting', ${entries('WAITING', 'p.requested_at, p.id', `AND NOT ${blockedBetween('u.id', 'a.organizer_id')}`)}
  )::text AS body, a.organizer_id
  FROM activities a WHERE a.id = $1`;

/** The activity's requests and participants as JSON text, for its organiser only. */
export async function participationList(db: Queryable, viewer: Viewer, activityId: number): Promise<string> {
  // The order of these values must follow $1, $2 and $3 as used in `entry` and in the query.
  const [row] = await db.query<{ body: string; organizer_id: number | null }>(participationListQuery, [
    activityId,
    viewer.today,
    viewer.photoPrefix,
  ]);
  if (!row) throw activityNotFound();
  // The organiser's id comes back beside the body, so one query serves both the check and the
  // reply; for anyone else the body is dropped here.
  if (row.organizer_id !== viewer.id) throw forbidden(participationMessages.notOrganizer);
  // Already JSON text from the database: encoding it again would turn the object into a quoted
  // string.
  return row.body;
}

export { joinedNotice, offerFreedSeats };
