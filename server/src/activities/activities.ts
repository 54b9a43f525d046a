// Writes here are followed by triggers in server/db: feed/bump_feed_version.sql and
// feed/feed_change_activity.sql (the feed), versions/activities_versions.sql,
// versions/member_rows_versions.sql (cancellation notices),
// ratings/activity_organizer_to_ratings.sql and search/activities_search_text.sql (the words a
// search reads).
import { frenchDateTime } from '../casablanca/time.js';
import { addSystemMessage } from '../chats/system-messages.js';
import type { Db, Queryable } from '../db/db.js';
import { ApiError, conflict, forbidden, invalid, rateLimited } from '../errors.js';
import { holdMember } from '../moderation/standing.js';
import { offerFreedSeats } from '../participations/waiting-list.js';
import { hasPendingRating } from '../ratings/pending.js';
import { isProfileCompleted } from '../users/users.js';
import { type ActivityFields, type ActivityInput, checkActivityInput } from './input.js';
import { activityListQuery, activityQuery } from './record.js';
import { activityNotFound, hasStarted, lockActivity, statusOf } from './state.js';
import { type Publication, type Viewer, viewerParams } from './viewer.js';
import { quoted } from '../text.js';

export const activityMessages = {
  womenOnly: 'Cette sortie est réservée aux femmes.',
  profileIncomplete: 'Complète ton profil avant de continuer.',
  ratingRequired: "Donne d'abord ton avis sur ta dernière sortie.",
  notOrganizer: "Seul l'organisateur peut modifier cette sortie.",
  cancelled: 'Cette sortie est annulée.',
  startedNoEdit: 'La sortie a déjà commencé : elle ne peut plus être modifiée.',
  startedNoCancel: 'La sortie a déjà commencé : elle ne peut plus être annulée.',
  alreadyCancelled: 'Cette sortie est déjà annulée.',
  womenOnlyLocked: 'Le réglage «\u00a0Femmes uniquement\u00a0» ne peut pas être changé.',
  reasonTooLong: 'La raison doit contenir au plus 300 caractères.',
} as const;

/** How much one member may propose: activities to come at once, and proposals in any 24 hours. */
export const proposalLimits = { coming: 10, daily: 20 } as const;

export const proposalLimitMessages = {
  coming: `Tu as déjà ${proposalLimits.coming} sorties à venir : attends qu'une soit passée pour en proposer une autre.`,
  daily: `Tu as proposé ${proposalLimits.daily} sorties en 24 heures : attends un peu avant d'en proposer une autre.`,
} as const;

export const seatsBelowAccepted = (accepted: number) =>
  `${accepted} ${accepted > 1 ? 'personnes sont acceptées' : 'personne est acceptée'} : garde au moins ${accepted} ${accepted > 1 ? 'places' : 'place'}.`;

const day = 24 * 60 * 60_000;
export const banDays = 7;
export const cancelReasonMax = 300;

export const ratingRequired = () => conflict(activityMessages.ratingRequired, 'RATING_REQUIRED');

/** "… le samedi 14 mars à 18:30.", in Casablanca time. */
export function bannedMessage(until: Date): string {
  return `Tu as annulé une sortie où des personnes étaient inscrites : tu pourras de nouveau en proposer une le ${frenchDateTime(until)}.`;
}

// The member's lists show three participants, as the home screen's cards do; the detail screen
// lists them all.
const listParticipants = 3;

const notHiddenOrganizer = 'NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = a.organizer_id)';

export const comingCondition = '(a.start_at IS NULL OR a.start_at >= $2::timestamptz)';
export const pastCondition = 'a.start_at < $2::timestamptz';
const comingOrder = 'a.start_at NULLS LAST, a.id';
const pastOrder = 'a.start_at DESC, a.id DESC';

/** The activities of member `$1`'s own lists, as organiser or as participant (`a`), before the time condition. */
export const mineSources = {
  organizer: 'activities a WHERE a.organizer_id = $1::bigint',
  participant: `participations p JOIN activities a ON a.id = p.activity_id
               WHERE p.user_id = $1::bigint AND p.status IN ('PENDING', 'ACCEPTED', 'WAITING')`,
} as const;

const mineQuery = (role: keyof typeof mineSources, past: boolean) =>
  activityListQuery({
    // An organiser hidden from the member takes the participation out of the list.
    source: `SELECT a.id FROM ${mineSources[role]} AND ${role === 'participant' ? `${notHiddenOrganizer} AND ` : ''}${past ? pastCondition : comingCondition}`,
    order: past ? pastOrder : comingOrder,
    participantsLimit: listParticipants,
  });

const mineQueries = {
  organizer: { coming: mineQuery('organizer', false), past: mineQuery('organizer', true) },
  participant: { coming: mineQuery('participant', false), past: mineQuery('participant', true) },
} as const;

/**
 * The member's own lists as a JSON array: as organiser every activity organised, as participant
 * the pending and accepted participations. Coming (starting now or later, or undated) nearest
 * first; past (started) latest first.
 */
export async function myActivities(db: Queryable, viewer: Viewer, role: 'organizer' | 'participant', past: boolean): Promise<string> {
  const [row] = await db.query<{ body: string }>(mineQueries[role][past ? 'past' : 'coming'], viewerParams(viewer));
  return row!.body;
}

const oneQuery = activityQuery();

/**
 * One activity as JSON text, for any member but those it is hidden from: a member blocked by its
 * organiser or blocking them, and a man when it is women-only.
 */
export async function getActivity(db: Queryable, viewer: Viewer, activityId: number): Promise<string> {
  const [row] = await db.query<{
    body: string;
    blocked: boolean;
    women_only: boolean;
    viewer_gender: string | null;
    my_status: string | null;
  }>(oneQuery, [...viewerParams(viewer), activityId]);
  if (!row || row.blocked) throw activityNotFound();
  if (row.women_only && row.viewer_gender !== 'FEMALE' && row.my_status === null) throw forbidden(activityMessages.womenOnly);
  return row.body;
}

/** The member proposing or changing an activity, held in the transaction (`holdMember`). */
async function proposer(tx: Queryable, viewer: Viewer, lock?: 'FOR NO KEY UPDATE') {
  const user = await holdMember(tx, viewer.id, viewer.now, lock);
  if (!isProfileCompleted(user)) throw forbidden(activityMessages.profileIncomplete);
  return user;
}

/**
 * Proposes an activity and gives its id. Refused while banned, while a rating is pending, and
 * beyond the proposal limits.
 */
export async function createActivity(db: Db, viewer: Viewer, input: ActivityInput): Promise<number> {
  return db.transaction(async (tx) => {
    // One member's proposals take turns, so that each counts the ones committed before it.
    const user = await proposer(tx, viewer, 'FOR NO KEY UPDATE');
    if (user.activity_ban_until !== null && Date.parse(user.activity_ban_until) > viewer.now.getTime()) {
      throw new ApiError(409, 'ACTIVITY_BANNED', bannedMessage(new Date(user.activity_ban_until)));
    }
    if (await hasPendingRating(tx, viewer.id, viewer.now)) throw ratingRequired();
    await checkProposalLimits(tx, viewer);
    const fields = await checkActivityInput(tx, input, viewer.now, user.gender);
    const [created] = await tx.query<{ id: number }>(
      `INSERT INTO activities (organizer_id, category, title, description, start_at, end_at, neighborhood, location,
                               max_participants, women_only, created_at, auto_accept_waiting)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
      [viewer.id, ...storedValues(fields), fields.womenOnly, viewer.now.toISOString(), input.autoAcceptWaiting === true],
    );
    return created!.id;
  });
}

/**
 * Coming: not cancelled and not started, or undated and still listed (24 hours). Proposals of the
 * last 24 hours count even once cancelled, so that cancelling does not make room for more.
 */
async function checkProposalLimits(tx: Queryable, viewer: Viewer): Promise<void> {
  const [counts] = await tx.query<{ coming: number; daily: number }>(
    `SELECT count(*) FILTER (WHERE cancelled_at IS NULL
                               AND (start_at > $2::timestamptz OR (start_at IS NULL AND created_at > $2::timestamptz - interval '24 hours')))::integer AS coming,
            count(*) FILTER (WHERE created_at > $2::timestamptz - interval '24 hours')::integer AS daily
     FROM activities WHERE organizer_id = $1`,
    [viewer.id, viewer.now.toISOString()],
  );
  if (counts!.coming >= proposalLimits.coming) throw rateLimited(proposalLimitMessages.coming);
  if (counts!.daily >= proposalLimits.daily) throw rateLimited(proposalLimitMessages.daily);
}

/** The stored columns from category to max_participants, in that order. */
function storedValues(fields: ActivityFields): unknown[] {
  return [
    fields.category,
    fields.title,
    fields.description,
    fields.startAt?.toISOString() ?? null,
    fields.endAt?.toISOString() ?? null,
    fields.neighborhood,
    fields.location,
    fields.maxParticipants,
  ];
}

/**
 * Changes an activity: its organiser only, until the start, never below the seats already given;
 * women-only never changes. Accepted participants hear of a real change.
 */
export async function updateActivity(db: Db, viewer: Viewer, activityId: number, input: ActivityInput): Promise<Publication[]> {
  return db.transaction(async (tx) => {
    const activity = await lockActivity(tx, activityId);
    if (activity.organizer_id !== viewer.id) throw forbidden(activityMessages.notOrganizer);
    if (activity.cancelled_at !== null) throw conflict(activityMessages.cancelled);
    if (hasStarted(activity, viewer.now)) throw conflict(activityMessages.startedNoEdit);
    if (input.womenOnly !== undefined && input.womenOnly !== activity.women_only) throw conflict(activityMessages.womenOnlyLocked);
    const organizer = await proposer(tx, viewer);
    const fields = await checkActivityInput(tx, { ...input, womenOnly: false }, viewer.now, organizer.gender);
    if (fields.maxParticipants < activity.accepted) throw conflict(seatsBelowAccepted(activity.accepted));

    const [changed] = await tx.query<{ changed: boolean }>(
      `WITH before AS (SELECT * FROM activities WHERE id = $1)
       UPDATE activities a SET category = $2, title = $3, description = $4, start_at = $5, end_at = $6,
                               neighborhood = $7, location = $8, max_participants = $9
       FROM before
       WHERE a.id = $1
       RETURNING (before.category, before.title, before.description, before.start_at, before.end_at,
                  before.neighborhood, before.location, before.max_participants)
                 IS DISTINCT FROM (a.category, a.title, a.description, a.start_at, a.end_at,
                  a.neighborhood, a.location, a.max_participants) AS changed`,
      [activityId, ...storedValues(fields)],
    );
    let autoAcceptTurnedOn = false;
    if (input.autoAcceptWaiting !== undefined) {
      const [before] = await tx.query<{ auto_accept_waiting: boolean }>(
        `UPDATE activities a SET auto_accept_waiting = $2 FROM activities b WHERE a.id = $1 AND b.id = $1
         RETURNING b.auto_accept_waiting`,
        [activityId, input.autoAcceptWaiting],
      );
      autoAcceptTurnedOn = input.autoAcceptWaiting && !before!.auto_accept_waiting;
    }
    // More seats, or automatic acceptance just switched on: the waiting list may move up. Other
    // changes leave it where it was (the organiser was told of a free seat when it freed).
    const offered =
      fields.maxParticipants > activity.max_participants || autoAcceptTurnedOn
        ? await offerFreedSeats(
            tx,
            { ...activity, title: fields.title, start_at: fields.startAt?.toISOString() ?? null, max_participants: fields.maxParticipants },
            viewer.now,
          )
        : [];
    if (!changed!.changed) return offered;

    const name = organizer.first_name ?? "L'organisateur";
    await addSystemMessage(tx, activityId, `${name} a modifié la sortie.`, viewer.now, {
      userId: viewer.id,
      unnamed: "L'organisateur a modifié la sortie.",
    });
    // Those just accepted from the waiting list hear of their seat, not of the change.
    const seated = new Set(offered.filter((p) => p.event.type === 'PARTICIPATION_ACCEPTED').flatMap((p) => p.userIds));
    const participants = (await acceptedParticipants(tx, activityId)).filter((id) => !seated.has(id));
    if (participants.length === 0) return offered;
    return [
      ...offered,
      {
        userIds: participants,
        event: { type: 'ACTIVITY_UPDATED', activityId, title: 'Sortie modifiée', body: `${name} a modifié ${quoted(fields.title)}.` },
      },
    ];
  });
}

async function acceptedParticipants(tx: Queryable, activityId: number): Promise<number[]> {
  const rows = await tx.query<{ user_id: number }>(
    "SELECT user_id FROM participations WHERE activity_id = $1 AND status = 'ACCEPTED' ORDER BY decided_at, id",
    [activityId],
  );
  return rows.map((row) => row.user_id);
}

/**
 * Cancels an activity (its organiser, until the start): pending requests are refused, accepted
 * participants get a notice, and when anyone was accepted or someone was removed in the last 24
 * hours the organiser may not propose for 7 days.
 */
export async function cancelActivity(db: Db, viewer: Viewer, activityId: number, reasonText: string): Promise<Publication[]> {
  const reason = reasonText.trim();
  if (reason.length > cancelReasonMax) throw invalid(activityMessages.reasonTooLong);
  return db.transaction(async (tx) => {
    const activity = await lockActivity(tx, activityId);
    if (activity.organizer_id !== viewer.id) throw forbidden(activityMessages.notOrganizer);
    if (activity.cancelled_at !== null) throw conflict(activityMessages.alreadyCancelled);
    if (hasStarted(activity, viewer.now) || statusOf(activity, viewer.now) === 'DONE') throw conflict(activityMessages.startedNoCancel);

    const now = viewer.now.toISOString();
    const [recentRemoval] = await tx.query(
      "SELECT 1 FROM participant_removals WHERE activity_id = $1 AND removed_at > $2::timestamptz - interval '24 hours' LIMIT 1",
      [activityId, now],
    );
    await tx.query('UPDATE activities SET cancelled_at = $2, cancel_reason = $3 WHERE id = $1', [
      activityId,
      now,
      reason === '' ? null : reason,
    ]);
    await tx.query(
      "UPDATE participations SET status = 'REJECTED', decided_at = $2 WHERE activity_id = $1 AND status IN ('PENDING', 'WAITING')",
      [activityId, now],
    );
    const participants = await acceptedParticipants(tx, activityId);
    await tx.query(
      `INSERT INTO cancellation_notices (user_id, activity_id, created_at)
       SELECT unnest($2::bigint[]), $1, $3 ON CONFLICT DO NOTHING`,
      [activityId, participants, now],
    );
    if (participants.length > 0 || recentRemoval) {
      const until = new Date(viewer.now.getTime() + banDays * day).toISOString();
      await tx.query('UPDATE users SET activity_ban_until = greatest(activity_ban_until, $2::timestamptz) WHERE id = $1', [
        viewer.id,
        until,
      ]);
      // Kept apart, with the activity and so its reason, for the moderators' review of the appeal.
      await tx.query('INSERT INTO activity_bans (user_id, activity_id, until, created_at) VALUES ($1, $2, $3, $4)', [
        viewer.id,
        activityId,
        until,
        now,
      ]);
    }

    const [organizer] = await tx.query<{ first_name: string | null }>('SELECT first_name FROM users WHERE id = $1', [viewer.id]);
    const name = organizer?.first_name ?? "L'organisateur";
    const because = reason === '' ? '' : ` Sa raison : ${reason}`;
    await addSystemMessage(tx, activityId, `${name} a annulé la sortie.${because}`, viewer.now, {
      userId: viewer.id,
      unnamed: `L'organisateur a annulé la sortie.${because}`,
    });
    if (participants.length === 0) return [];
    return [
      {
        userIds: participants,
        event: { type: 'ACTIVITY_CANCELLED', activityId, title: 'Sortie annulée', body: `${name} a annulé ${quoted(activity.title)}.` },
      },
    ];
  });
}
