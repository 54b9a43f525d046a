import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db/db.js';
import { ApiError, conflict, notFound, rateLimited } from '../errors.js';
import { finishAt } from '../activities/sql.js';
import { quoted } from '../text.js';

const day = 24 * 60 * 60_000;

/** Sending limits for what goes to contacts, each within any 24 hours. */
export const contactLimits = {
  /** Invitations a member sends (a new contact, or the same one again). */
  invitationsPerMember: 3,
  /** Every SMS a member has sent to contacts. */
  smsPerMember: 10,
  /** Every SMS one number receives, whichever members send them. */
  smsPerNumber: 5,
} as const;

export const contactMessages = {
  tooManyInvitations: "Tu as déjà invité 3 contacts aujourd'hui. Réessaie demain.",
  tooManySms: "Trop de messages envoyés à ton contact aujourd'hui. Réessaie demain.",
  refused: 'Ce numéro ne souhaite plus recevoir de messages de Zorva pour toi.',
  noContact: "Ajoute d'abord un contact de confiance dans ton profil.",
  notAccepted: "Ton contact de confiance n'a pas encore accepté ton invitation.",
  stopped: 'Ton contact de confiance ne reçoit plus de messages de Zorva.',
  notTakingPart: 'Tu ne participes pas à cette sortie : tu ne peux pas prévenir ton contact.',
  cancelled: 'Cette sortie a été annulée.',
  over: 'Cette sortie est terminée.',
  smsUnavailable: "Le SMS n'a pas pu être envoyé. Réessaie dans un instant.",
} as const;

export type ContactStatus = 'INVITED' | 'ACCEPTED' | 'STOPPED';

export interface TrustedContact {
  readonly firstName: string;
  readonly phone: string;
  readonly status: ContactStatus;
  /** ISO instant. */
  readonly invitedAt: string;
}

/** 144 random bits in 24 URL-safe characters: a link no one can guess. */
export const newLinkToken = (): string => randomBytes(18).toString('base64url');
const linkTokenPattern = /^[A-Za-z0-9_-]{24}$/;
/** Only the hash of a link's token is kept: a copy of the database opens no page. */
const tokenHash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

/** Numbers counted or refused are kept under a key of their own, never in the clear. */
export function phoneHash(secret: string, phone: string): Buffer {
  const key = createHmac('sha256', secret).update('zorva/contact-number').digest();
  return createHmac('sha256', key).update(phone).digest();
}

export async function contactOf(db: Queryable, userId: number): Promise<TrustedContact | null> {
  const [row] = await db.query<{ first_name: string; phone: string; status: ContactStatus; invited_at: string }>(
    'SELECT first_name, phone, status, invited_at FROM trusted_contacts WHERE user_id = $1',
    [userId],
  );
  return row
    ? { firstName: row.first_name, phone: row.phone, status: row.status, invitedAt: new Date(row.invited_at).toISOString() }
    : null;
}

/** A recorded SMS, to withdraw when it could not be sent. */
export interface CountedSms {
  readonly id: number;
}

/**
 * Counts an SMS to `phone` on behalf of `userId` against the per-member and per-number limits,
 * within the caller's transaction. Simultaneous sends by one member or to one number take turns.
 */
async function countSms(tx: Queryable, userId: number, hash: Buffer, kind: 'INVITATION' | 'ALERT', now: Date): Promise<CountedSms> {
  const dayAgo = new Date(now.getTime() - day).toISOString();
  await tx.query('SELECT pg_advisory_xact_lock(3, hashtext($1))', [`member:${userId}`]);
  await tx.query('SELECT pg_advisory_xact_lock(3, hashtext($1))', [`number:${hash.toString('hex')}`]);
  await tx.query('DELETE FROM trusted_contact_sms WHERE sent_at <= $1', [dayAgo]);
  const [counts] = await tx.query<{ member: number; invitations: number; number: number }>(
    `SELECT count(*) FILTER (WHERE user_id = $1) AS member,
            count(*) FILTER (WHERE user_id = $1 AND kind = 'INVITATION') AS invitations,
            count(*) FILTER (WHERE phone_hash = $2) AS number
     FROM trusted_contact_sms WHERE (user_id = $1 OR phone_hash = $2) AND sent_at > $3`,
    [userId, hash, dayAgo],
  );
  if (kind === 'INVITATION' && Number(counts!.invitations) >= contactLimits.invitationsPerMember) {
    throw rateLimited(contactMessages.tooManyInvitations);
  }
  if (Number(counts!.member) >= contactLimits.smsPerMember || Number(counts!.number) >= contactLimits.smsPerNumber) {
    throw rateLimited(contactMessages.tooManySms);
  }
  const [row] = await tx.query<{ id: number }>(
    'INSERT INTO trusted_contact_sms (user_id, phone_hash, kind, sent_at) VALUES ($1, $2, $3, $4) RETURNING id',
    [userId, hash, kind, now.toISOString()],
  );
  return { id: row!.id };
}

/** Undoes the count of an SMS that was never handed over. */
export async function uncountSms(db: Queryable, counted: CountedSms): Promise<void> {
  await db.query('DELETE FROM trusted_contact_sms WHERE id = $1', [counted.id]);
}

export interface Invitation {
  readonly token: string;
  readonly counted: CountedSms;
  readonly memberFirstName: string;
}

/**
 * Makes `firstName` at `phone` the member's trusted contact, in place of any earlier one, and
 * counts the invitation SMS the caller sends. A number that asked to hear no more for this member
 * is refused.
 */
export async function inviteContact(
  db: Db,
  secret: string,
  userId: number,
  contact: { firstName: string; phone: string },
  now: Date,
): Promise<Invitation> {
  const hash = phoneHash(secret, contact.phone);
  const token = newLinkToken();
  return db.transaction(async (tx) => {
    const [member] = await tx.query<{ first_name: string }>('SELECT first_name FROM users WHERE id = $1 FOR UPDATE', [userId]);
    if (!member) throw notFound();
    const [refusal] = await tx.query('SELECT 1 FROM trusted_contact_refusals WHERE user_id = $1 AND phone_hash = $2', [userId, hash]);
    if (refusal) throw conflict(contactMessages.refused, 'CONTACT_REFUSED');
    const counted = await countSms(tx, userId, hash, 'INVITATION', now);
    // A new contact starts again: the former one's pages close with its row.
    await tx.query('DELETE FROM trusted_contacts WHERE user_id = $1', [userId]);
    await tx.query(
      `INSERT INTO trusted_contacts (user_id, first_name, phone, token_hash, status, invited_at) VALUES ($1, $2, $3, $4, 'INVITED', $5)`,
      [userId, contact.firstName, contact.phone, tokenHash(token), now.toISOString()],
    );
    return { token, counted, memberFirstName: member.first_name };
  });
}

/** Takes back an invitation whose SMS could not be sent: it was never received. */
export async function withdrawInvitation(db: Db, userId: number, invitation: Invitation): Promise<void> {
  await db.transaction(async (tx) => {
    await uncountSms(tx, invitation.counted);
    await tx.query('DELETE FROM trusted_contacts WHERE user_id = $1 AND token_hash = $2', [userId, tokenHash(invitation.token)]);
  });
}

export async function removeContact(db: Queryable, userId: number): Promise<void> {
  await db.query('DELETE FROM trusted_contacts WHERE user_id = $1', [userId]);
}

export const invitationText = (memberFirstName: string, link: string) =>
  `${memberFirstName} t'a choisi·e comme contact de confiance sur Zorva. Accepter : ${link}`;

export const alertText = (memberFirstName: string, title: string, link: string) =>
  `${memberFirstName} te prévient de sa sortie « ${title} » sur Zorva : ${link}`;

/** What an invitation's page knows: whose contact, and where things stand. */
export interface InvitationView {
  readonly memberFirstName: string;
  readonly status: ContactStatus;
}

export async function invitationByToken(db: Queryable, token: string): Promise<InvitationView | null> {
  if (!linkTokenPattern.test(token)) return null;
  const [row] = await db.query<{ first_name: string; status: ContactStatus }>(
    `SELECT u.first_name, c.status FROM trusted_contacts c JOIN users u ON u.id = c.user_id WHERE c.token_hash = $1`,
    [tokenHash(token)],
  );
  return row ? { memberFirstName: row.first_name, status: row.status } : null;
}

/** The contact of an invitation's link accepts; a contact who stopped stays stopped. */
export async function acceptInvitation(db: Queryable, token: string, now: Date): Promise<InvitationView | null> {
  if (!linkTokenPattern.test(token)) return null;
  await db.query(`UPDATE trusted_contacts SET status = 'ACCEPTED', decided_at = $2 WHERE token_hash = $1 AND status = 'INVITED'`, [
    tokenHash(token),
    now.toISOString(),
  ]);
  return invitationByToken(db, token);
}

/**
 * The contact asks to hear no more from Zorva for the member: the contact stops, every page sent
 * to them closes, and the number is remembered (as a hash) so that inviting it again sends nothing.
 */
async function stopContact(tx: Queryable, secret: string, contactId: number, now: Date): Promise<void> {
  const [contact] = await tx.query<{ user_id: number; phone: string }>(
    `UPDATE trusted_contacts SET status = 'STOPPED', decided_at = $2 WHERE id = $1 RETURNING user_id, phone`,
    [contactId, now.toISOString()],
  );
  if (!contact) return;
  await tx.query(`INSERT INTO trusted_contact_refusals (user_id, phone_hash, refused_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING`, [
    contact.user_id,
    phoneHash(secret, contact.phone),
    now.toISOString(),
  ]);
}

/** Stops from an invitation's link. Gives the member's first name, or null for an unknown link. */
export async function stopFromInvitation(db: Db, secret: string, token: string, now: Date): Promise<string | null> {
  if (!linkTokenPattern.test(token)) return null;
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ id: number; first_name: string }>(
      'SELECT c.id, u.first_name FROM trusted_contacts c JOIN users u ON u.id = c.user_id WHERE c.token_hash = $1 FOR UPDATE OF c',
      [tokenHash(token)],
    );
    if (!row) return null;
    await stopContact(tx, secret, row.id, now);
    return row.first_name;
  });
}

/** Stops from an outing's page sent to the contact. Gives the member's first name, or null. */
export async function stopFromAlert(db: Db, secret: string, token: string, now: Date): Promise<string | null> {
  if (!linkTokenPattern.test(token)) return null;
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ contact_id: number; first_name: string }>(
      `SELECT a.contact_id, u.first_name FROM contact_alerts a JOIN users u ON u.id = a.user_id
       WHERE a.token_hash = $1 AND a.contact_id IS NOT NULL`,
      [tokenHash(token)],
    );
    if (!row) return null;
    await stopContact(tx, secret, row.contact_id, now);
    return row.first_name;
  });
}

export interface Alert {
  readonly token: string;
  readonly title: string;
  readonly memberFirstName: string;
  /** Where the SMS goes, for an alert sent to the contact. */
  readonly phone: string | null;
  readonly counted: CountedSms | null;
}

/**
 * Makes the page of an outing the member takes part in (accepted) or organises, while it has not
 * ended: sent by SMS to the member's accepted contact (`viaSms`, counted against the limits), or
 * for the member to share themselves.
 */
export async function createAlert(db: Db, secret: string, userId: number, activityId: number, viaSms: boolean, now: Date): Promise<Alert> {
  const token = newLinkToken();
  return db.transaction(async (tx) => {
    const [row] = await tx.query<{ title: string; cancelled: boolean; over: boolean; first_name: string; takes_part: boolean }>(
      `SELECT a.title, a.cancelled_at IS NOT NULL AS cancelled, u.first_name,
              CASE WHEN a.start_at IS NULL THEN a.created_at + interval '24 hours' ELSE ${finishAt('a')} END <= $3::timestamptz AS over,
              (a.organizer_id = $2 OR EXISTS (SELECT 1 FROM participations p
                 WHERE p.activity_id = a.id AND p.user_id = $2 AND p.status = 'ACCEPTED')) AS takes_part
       FROM activities a JOIN users u ON u.id = $2 WHERE a.id = $1`,
      [activityId, userId, now.toISOString()],
    );
    if (!row?.takes_part) throw new ApiError(403, 'NOT_TAKING_PART', contactMessages.notTakingPart);
    if (row.cancelled) throw conflict(contactMessages.cancelled, 'ACTIVITY_CANCELLED');
    if (row.over) throw conflict(contactMessages.over, 'ACTIVITY_OVER');
    let contact: { id: number; phone: string } | null = null;
    let counted: CountedSms | null = null;
    if (viaSms) {
      const [found] = await tx.query<{ id: number; phone: string; status: ContactStatus }>(
        'SELECT id, phone, status FROM trusted_contacts WHERE user_id = $1 FOR UPDATE',
        [userId],
      );
      if (!found) throw conflict(contactMessages.noContact, 'NO_CONTACT');
      if (found.status === 'INVITED') throw conflict(contactMessages.notAccepted, 'CONTACT_NOT_ACCEPTED');
      if (found.status === 'STOPPED') throw conflict(contactMessages.stopped, 'CONTACT_STOPPED');
      contact = found;
      counted = await countSms(tx, userId, phoneHash(secret, found.phone), 'ALERT', now);
    }
    await tx.query('INSERT INTO contact_alerts (user_id, activity_id, contact_id, token_hash, created_at) VALUES ($1, $2, $3, $4, $5)', [
      userId,
      activityId,
      contact?.id ?? null,
      tokenHash(token),
      now.toISOString(),
    ]);
    return { token, title: row.title, memberFirstName: row.first_name, phone: contact?.phone ?? null, counted };
  });
}

/** Takes back an alert whose SMS could not be sent. */
export async function withdrawAlert(db: Db, alert: Alert): Promise<void> {
  await db.transaction(async (tx) => {
    if (alert.counted) await uncountSms(tx, alert.counted);
    await tx.query('DELETE FROM contact_alerts WHERE token_hash = $1', [tokenHash(alert.token)]);
  });
}

/** What an outing's page may show the contact. */
export type AlertView =
  | { readonly state: 'gone' }
  | { readonly state: 'cancelled'; readonly memberFirstName: string; readonly title: string; readonly stoppable: boolean }
  | {
      readonly state: 'shown';
      readonly memberFirstName: string;
      readonly memberGender: 'FEMALE' | 'MALE' | null;
      readonly title: string;
      readonly startAt: Date | null;
      readonly endsAt: Date;
      readonly place: string | null;
      readonly neighborhoodLabel: string | null;
      readonly organizerFirstName: string | null;
      readonly participantFirstNames: readonly string[];
      readonly homeAt: Date | null;
      readonly stoppable: boolean;
    };

/**
 * The outing of an alert's link. Shows nothing 24 hours after the outing ends, once the member no
 * longer takes part in it, or once the contact stopped (or was replaced: the row went with it).
 */
export async function alertByToken(db: Queryable, token: string, now: Date): Promise<AlertView> {
  if (!linkTokenPattern.test(token)) return { state: 'gone' };
  const [row] = await db.query<{
    user_id: number;
    first_name: string;
    gender: 'FEMALE' | 'MALE' | null;
    activity_id: number;
    title: string;
    start_at: string | null;
    ends_at: string;
    location: string | null;
    neighborhood_label: string | null;
    cancelled: boolean;
    organizer_first_name: string | null;
    takes_part: boolean;
    contact_status: ContactStatus | null;
    has_contact: boolean;
    home_at: string | null;
  }>(
    `SELECT al.user_id, u.first_name, u.gender, a.id AS activity_id, a.title, a.start_at, a.location, n.label AS neighborhood_label,
            CASE WHEN a.start_at IS NULL THEN a.created_at + interval '24 hours' ELSE ${finishAt('a')} END AS ends_at,
            a.cancelled_at IS NOT NULL AS cancelled, o.first_name AS organizer_first_name, al.home_at,
            al.contact_id IS NOT NULL AS has_contact, c.status AS contact_status,
            (a.organizer_id = al.user_id OR EXISTS (SELECT 1 FROM participations p
               WHERE p.activity_id = a.id AND p.user_id = al.user_id AND p.status = 'ACCEPTED')) AS takes_part
     FROM contact_alerts al
     JOIN users u ON u.id = al.user_id
     JOIN activities a ON a.id = al.activity_id
     LEFT JOIN users o ON o.id = a.organizer_id
     LEFT JOIN neighborhoods n ON n.code = a.neighborhood
     LEFT JOIN trusted_contacts c ON c.id = al.contact_id
     WHERE al.token_hash = $1`,
    [tokenHash(token)],
  );
  if (!row) return { state: 'gone' };
  if (row.has_contact && row.contact_status !== 'ACCEPTED') return { state: 'gone' };
  const endsAt = new Date(row.ends_at);
  if (endsAt.getTime() + day <= now.getTime()) return { state: 'gone' };
  if (row.cancelled) return { state: 'cancelled', memberFirstName: row.first_name, title: row.title, stoppable: row.has_contact };
  if (!row.takes_part) return { state: 'gone' };
  // The names the outing's chat shows: the organiser and the accepted participants.
  const participants = await db.query<{ first_name: string }>(
    `SELECT u.first_name FROM participations p JOIN users u ON u.id = p.user_id
     WHERE p.activity_id = $1 AND p.status = 'ACCEPTED' AND u.first_name IS NOT NULL ORDER BY p.decided_at, p.id`,
    [row.activity_id],
  );
  return {
    state: 'shown',
    memberFirstName: row.first_name,
    memberGender: row.gender,
    title: row.title,
    startAt: row.start_at === null ? null : new Date(row.start_at),
    endsAt,
    place: row.location,
    neighborhoodLabel: row.neighborhood_label,
    organizerFirstName: row.organizer_first_name,
    participantFirstNames: participants.map((participant) => participant.first_name),
    homeAt: row.home_at === null ? null : new Date(row.home_at),
    stoppable: row.has_contact,
  };
}

/** The member's word, by their gender when known. */
export const backHome = (gender: 'FEMALE' | 'MALE' | null) => (gender === 'FEMALE' ? 'rentrée' : gender === 'MALE' ? 'rentré' : 'rentré·e');

/** When a member who warned someone is asked whether they are back: the end, or 3 hours after a start without one. */
const checkInAt = (a: string) => `coalesce(${a}.end_at, ${a}.start_at + interval '3 hours')`;
/** Without an answer this long after it, the contact is told. */
export const escalationDelayMinutes = 60;

const takesPart = (member: string) => `(a.organizer_id = ${member} OR EXISTS (SELECT 1 FROM participations p
   WHERE p.activity_id = a.id AND p.user_id = ${member} AND p.status = 'ACCEPTED'))`;

export interface CheckIn {
  /** The member is asked "Bien rentré·e ?" now. */
  readonly asked: boolean;
  /** ISO instant the member said they were home. */
  readonly homeAt: string | null;
}

/** Where the member's check-in of an outing stands: asked once it is due, until answered. */
export async function checkInOf(db: Queryable, userId: number, activityId: number, now: Date): Promise<CheckIn> {
  const [row] = await db.query<{ due: boolean; home_at: string | null; warned: boolean; put_off: boolean }>(
    `SELECT bool_or(a.cancelled_at IS NULL AND a.start_at IS NOT NULL AND ${checkInAt('a')} <= $3::timestamptz
                    AND ${checkInAt('a')} + interval '24 hours' > $3::timestamptz AND ${takesPart('al.user_id')}) AS due,
            max(al.home_at) AS home_at, count(*) > 0 AS warned,
            coalesce(max(al.ask_again_at) > $3::timestamptz, false) AS put_off
     FROM contact_alerts al JOIN activities a ON a.id = al.activity_id
     WHERE al.user_id = $1 AND al.activity_id = $2`,
    [userId, activityId, now.toISOString()],
  );
  const homeAt = row?.home_at ? new Date(row.home_at).toISOString() : null;
  return { asked: !!row?.warned && !!row.due && !row.put_off && homeAt === null, homeAt };
}

/** "Oui, je suis rentré·e": every page of the outing the member sent now says so. */
export async function sayHome(db: Queryable, userId: number, activityId: number, now: Date): Promise<CheckIn> {
  const updated = await db.query(
    'UPDATE contact_alerts SET home_at = $3 WHERE user_id = $1 AND activity_id = $2 AND home_at IS NULL RETURNING id',
    [userId, activityId, now.toISOString()],
  );
  const state = await checkInOf(db, userId, activityId, now);
  if (updated.length === 0 && state.homeAt === null) throw notFound("Tu n'as prévenu personne pour cette sortie.");
  return state;
}

/** "Pas encore": asked again in 30 minutes. */
export async function notHomeYet(db: Queryable, userId: number, activityId: number, now: Date): Promise<CheckIn> {
  const updated = await db.query(
    `UPDATE contact_alerts SET ask_again_at = $3::timestamptz + interval '30 minutes' WHERE user_id = $1 AND activity_id = $2 AND home_at IS NULL RETURNING id`,
    [userId, activityId, now.toISOString()],
  );
  if (updated.length === 0) throw notFound("Tu n'as prévenu personne pour cette sortie.");
  return checkInOf(db, userId, activityId, now);
}

export interface CheckInQuestion {
  readonly userId: number;
  readonly activityId: number;
  readonly title: string;
  readonly gender: 'FEMALE' | 'MALE' | null;
}

/**
 * The members to ask "Bien rentré·e ?" now, by a push: once the check-in is due, and again when a
 * "Pas encore" has run out. Sweeps take turns under the escalations' lock and mark what they took.
 */
export async function claimCheckInQuestions(db: Db, now: Date): Promise<CheckInQuestion[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(4, 0)');
    const rows = await tx.query<{ user_id: number; activity_id: number; title: string; gender: 'FEMALE' | 'MALE' | null }>(
      `WITH due AS (
         SELECT al.user_id, al.activity_id FROM contact_alerts al JOIN activities a ON a.id = al.activity_id
         WHERE a.cancelled_at IS NULL AND a.start_at IS NOT NULL
           AND ${checkInAt('a')} <= $1::timestamptz AND ${checkInAt('a')} + interval '24 hours' > $1::timestamptz
           AND ${takesPart('al.user_id')}
         GROUP BY al.user_id, al.activity_id
         HAVING bool_and(al.home_at IS NULL)
            AND (bool_and(al.asked_at IS NULL)
                 OR coalesce(max(al.ask_again_at) <= $1::timestamptz AND max(al.ask_again_at) > max(al.asked_at), false))
       ), marked AS (
         UPDATE contact_alerts al SET asked_at = $1 FROM due WHERE al.user_id = due.user_id AND al.activity_id = due.activity_id
         RETURNING al.user_id, al.activity_id
       )
       SELECT DISTINCT m.user_id, m.activity_id, a.title, u.gender
       FROM marked m JOIN activities a ON a.id = m.activity_id JOIN users u ON u.id = m.user_id`,
      [now.toISOString()],
    );
    return rows.map((row) => ({ userId: Number(row.user_id), activityId: Number(row.activity_id), title: row.title, gender: row.gender }));
  });
}

export interface Escalation {
  readonly phone: string;
  readonly text: string;
  /** What to undo when the SMS could not be sent, so that the next sweep tries again. */
  readonly alertIds: readonly number[];
  readonly newAlertId: number;
  readonly counted: CountedSms;
}

export const escalationText = (memberFirstName: string, gender: 'FEMALE' | 'MALE' | null, title: string, link: string) =>
  `${memberFirstName} n'a pas encore confirmé être bien ${backHome(gender)} de ${quoted(title)}. ${link}`;

/**
 * The escalations due at `now`: a member who warned their accepted contact of an outing not
 * cancelled, still taking part, with no answer 60 minutes after the check-in. Each member and outing
 * gets one, once across processes: sweeps take turns under one lock and mark what they took before
 * committing. The SMS carries a new link to the outing's page (only hashes of the first are kept).
 */
export async function claimEscalations(db: Db, secret: string, origin: string, now: Date): Promise<Escalation[]> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(4, 0)');
    const due = await tx.query<{
      user_id: number;
      activity_id: number;
      contact_id: number;
      alert_ids: number[];
      phone: string;
      first_name: string;
      gender: 'FEMALE' | 'MALE' | null;
      title: string;
    }>(
      `SELECT al.user_id, al.activity_id, al.contact_id, array_agg(al.id) AS alert_ids, c.phone, u.first_name, u.gender, a.title
       FROM contact_alerts al
       JOIN activities a ON a.id = al.activity_id
       JOIN trusted_contacts c ON c.id = al.contact_id AND c.status = 'ACCEPTED'
       JOIN users u ON u.id = al.user_id
       WHERE a.cancelled_at IS NULL AND a.start_at IS NOT NULL
         AND ${checkInAt('a')} + make_interval(mins => $2) <= $1::timestamptz
         AND ${checkInAt('a')} + interval '24 hours' > $1::timestamptz
         AND ${takesPart('al.user_id')}
         AND NOT EXISTS (SELECT 1 FROM contact_alerts x WHERE x.user_id = al.user_id AND x.activity_id = al.activity_id
                           AND (x.home_at IS NOT NULL OR x.escalated_at IS NOT NULL))
       GROUP BY al.user_id, al.activity_id, al.contact_id, c.phone, u.first_name, u.gender, a.title`,
      [now.toISOString(), escalationDelayMinutes],
    );
    const escalations: Escalation[] = [];
    for (const row of due) {
      await tx.query('UPDATE contact_alerts SET escalated_at = $2 WHERE id = ANY($1::bigint[])', [row.alert_ids, now.toISOString()]);
      const token = newLinkToken();
      const [created] = await tx.query<{ id: number }>(
        `INSERT INTO contact_alerts (user_id, activity_id, contact_id, token_hash, created_at, escalated_at)
         VALUES ($1, $2, $3, $4, $5, $5) RETURNING id`,
        [row.user_id, row.activity_id, row.contact_id, tokenHash(token), now.toISOString()],
      );
      let counted: CountedSms;
      try {
        counted = await countSms(tx, row.user_id, phoneHash(secret, row.phone), 'ALERT', now);
      } catch (error) {
        // Over the limits, the number hears nothing more today; the escalation stays taken.
        if (error instanceof ApiError) continue;
        throw error;
      }
      escalations.push({
        phone: row.phone,
        text: escalationText(row.first_name, row.gender, row.title, `${origin}/prevenu/${token}`),
        alertIds: row.alert_ids.map(Number),
        newAlertId: created!.id,
        counted,
      });
    }
    return escalations;
  });
}

/** Gives back an escalation whose SMS could not be sent: the next sweep tries again. */
export async function releaseEscalation(db: Db, escalation: Escalation): Promise<void> {
  await db.transaction(async (tx) => {
    await uncountSms(tx, escalation.counted);
    await tx.query('DELETE FROM contact_alerts WHERE id = $1', [escalation.newAlertId]);
    await tx.query('UPDATE contact_alerts SET escalated_at = NULL WHERE id = ANY($1::bigint[])', [escalation.alertIds]);
  });
}
