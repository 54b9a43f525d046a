// Writes here are followed by triggers in server/db: chats/message_positions_after_delete.sql (a
// removed message's chat closes up) and moderation/keep_moderation_log.sql.
import { lockActivitiesOf } from '../activities/erasure.js';
import type { Publication } from '../activities/viewer.js';
import { addSystemMessage } from '../chats/system-messages.js';
import type { Db, Queryable } from '../db/db.js';
import { conflict, forbidden, invalid, notFound } from '../errors.js';
import { writeLog } from './log.js';
import { addNotice, noticeTexts } from './notices.js';
import type { SubjectKind } from './reports-queue.js';
import type { ReportDecision } from './schemas.js';
import { holdMember } from './standing.js';
import { cancelByModeration, type ModerationOutcome, suspendMember } from './suspensions.js';

/**
 * The runtime list is the source of the type below, so adding an action here widens ReportAction
 * too.
 */
export const reportActions = ['WARN', 'REMOVE_MESSAGE', 'CANCEL_ACTIVITY', 'SUSPEND'] as const;
export type ReportAction = (typeof reportActions)[number];

export const reasonMax = 500;
export const suspendDaysMax = 3650;

export const moderationMessages = {
  reason: 'Écris la raison de ta décision.',
  reasonTooLong: `La raison doit faire au plus ${reasonMax} caractères.`,
  actions: 'Choisis au moins une action.',
  days: `La durée de suspension va de 1 à ${suspendDaysMax} jours, ou définitive.`,
  reportNotFound: "Ce signalement n'existe pas.",
  reportClosed: 'Ce signalement est déjà traité.',
  notAMessage: 'Ce signalement ne porte pas sur un message.',
  messageGone: "Ce message n'existe plus.",
  noActivity: 'Ce signalement ne porte pas sur une sortie.',
  activityStarted: 'La sortie a déjà commencé : elle ne peut plus être annulée.',
  memberGone: "Ce membre n'existe plus.",
  self: "Tu ne peux pas décider d'un cas qui te concerne.",
  fellowModerator: "Ce cas concerne un autre modérateur : l'opérateur doit d'abord lui retirer son rôle.",
  banNotFound: "Ce bannissement n'existe pas.",
  banDecided: 'Cet appel est déjà tranché.',
  memberNotFound: "Ce membre n'existe pas.",
} as const;

/**
 * Trims before measuring, so surrounding spaces neither count towards the limit nor pass for a
 * reason: 500 characters between blanks are accepted, 501 are refused. Callers must keep the
 * returned text, not their own input.
 */
export function checkReason(text: string): string {
  const reason = text.trim();
  if (reason === '') throw invalid(moderationMessages.reason);
  if (reason.length > reasonMax) throw invalid(moderationMessages.reasonTooLong);
  return reason;
}

/**
 * The report row as locked by decideReport. The subject says which of the ids matters, and that id
 * may be null, so each use checks it first.
 */
interface OpenReport {
  id: number;
  subject: SubjectKind;
  message_id: number | null;
  activity_id: number | null;
  user_id: number | null;
  reported_user_id: number | null;
  reviewed_at: string | null;
}

/**
 * One day in milliseconds: 86,400,000.
 */
const day = 24 * 60 * 60_000;

/**
 * A moderator closes a report: dismissed, or acted upon with one or more actions. Every action is
 * written to the audit log; the open reports about the same subject close with it and each
 * reporter is told the outcome, never the sanction.
 */
export async function decideReport(
  db: Db,
  moderatorId: number,
  reportId: number,
  decision: ReportDecision,
  now: Date,
): Promise<ModerationOutcome> {
  const reason = checkReason(decision.reason);
  const actions = new Set(decision.outcome === 'ACTED' ? (decision.actions ?? []) : []);
  if (decision.outcome === 'ACTED') {
    if (actions.size === 0) throw invalid(moderationMessages.actions);
    if (actions.has('SUSPEND')) {
      const days = decision.suspendDays;
      if (days === undefined || (days !== null && (!Number.isInteger(days) || days < 1 || days > suspendDaysMax))) {
        throw invalid(moderationMessages.days);
      }
    }
  }
  return db.transaction(async (tx) => {
    const [report] = await tx.query<OpenReport>(
      'SELECT id, subject, message_id, activity_id, user_id, reported_user_id, reviewed_at FROM reports WHERE id = $1 FOR UPDATE',
      [reportId],
    );
    if (!report) throw notFound(moderationMessages.reportNotFound);
    if (report.reviewed_at !== null) throw conflict(moderationMessages.reportClosed);
    const memberId = report.reported_user_id;
    if ((actions.has('WARN') || actions.has('SUSPEND')) && memberId === null) throw conflict(moderationMessages.memberGone);
    if (memberId !== null) await holdCase(tx, moderatorId, memberId, actions.has('SUSPEND'), now);
    await holdModerator(tx, moderatorId, now);

    const base = { moderatorId, reason, reportId, userId: memberId };
    if (decision.outcome === 'DISMISSED') {
      await writeLog(tx, { ...base, action: 'DISMISS', activityId: report.activity_id, messageId: report.message_id }, now);
      return { publications: await closeReports(tx, report, moderatorId, 'DISMISSED', now), endedSessions: [] };
    }

    const publications: Publication[] = [];
    const endedSessions: number[] = [];
    // Closing first, while the message still carries its id, so that the reports about it close too.
    publications.push(...(await closeReports(tx, report, moderatorId, 'ACTED', now)));

    if (actions.has('REMOVE_MESSAGE')) {
      if (report.subject !== 'MESSAGE') throw invalid(moderationMessages.notAMessage);
      if (report.message_id === null) throw conflict(moderationMessages.messageGone);
      const [removed] = await tx.query<{ activity_id: number }>('DELETE FROM messages WHERE id = $1 RETURNING activity_id', [
        report.message_id,
      ]);
      if (!removed) throw conflict(moderationMessages.messageGone);
      await addSystemMessage(tx, removed.activity_id, "Un message a été retiré par l'équipe de modération.", now);
      await writeLog(tx, { ...base, action: 'REMOVE_MESSAGE', activityId: removed.activity_id, messageId: report.message_id }, now);
    }
    if (actions.has('CANCEL_ACTIVITY')) {
      if (report.activity_id === null) throw invalid(moderationMessages.noActivity);
      // A started or past activity stays as it was lived: its chat and ratings go on.
      const [started] = await tx.query('SELECT 1 FROM activities WHERE id = $1 AND start_at <= $2::timestamptz', [
        report.activity_id,
        now.toISOString(),
      ]);
      if (started) throw conflict(moderationMessages.activityStarted);
      const publication = await cancelByModeration(tx, report.activity_id, now);
      if (publication) publications.push(publication);
      await writeLog(tx, { ...base, action: 'CANCEL_ACTIVITY', activityId: report.activity_id }, now);
    }
    if (actions.has('WARN')) {
      await addNotice(tx, memberId!, 'WARNING', noticeTexts.warningTitle, noticeTexts.warning(reason), now);
      publications.push(teamNotice(memberId!, 'WARNING', noticeTexts.warningTitle, noticeTexts.warning(reason)));
      await writeLog(tx, { ...base, action: 'WARN' }, now);
    }
    if (actions.has('SUSPEND')) {
      const days = decision.suspendDays!;
      const until = days === null ? null : new Date(now.getTime() + days * day);
      const suspension = await suspendMember(tx, memberId!, moderatorId, until, reason, now);
      publications.push(...suspension.publications);
      endedSessions.push(...suspension.endedSessions);
      await writeLog(tx, { ...base, action: 'SUSPEND' }, now);
    }
    return { publications, endedSessions };
  });
}

/**
 * Holds the member a case is about, and refuses it when the member is the moderator deciding or
 * another moderator: the team never judges its own. The operator un-names a moderator first
 * (`npm run moderator -- remove`), after which the team decides as for any member. A suspension
 * holds the member's coming activities before the member's row, the order of every request that
 * touches both.
 */
export async function holdCase(tx: Queryable, moderatorId: number, memberId: number, suspending: boolean, now: Date): Promise<void> {
  if (memberId === moderatorId) throw forbidden(moderationMessages.self);
  if (suspending) await lockActivitiesOf(tx, memberId, now);
  const [member] = await tx.query<{ moderator: boolean }>('SELECT moderator FROM users WHERE id = $1 FOR NO KEY UPDATE', [memberId]);
  if (!member) throw notFound(moderationMessages.memberNotFound);
  if (member.moderator) throw forbidden(moderationMessages.fellowModerator);
}

/**
 * Holds the deciding moderator's row, after the case's: a decision commits only while its author
 * is still a moderator and not suspended (the operator's command changes that row).
 */
export async function holdModerator(tx: Queryable, moderatorId: number, now: Date): Promise<void> {
  if (!(await holdMember(tx, moderatorId, now)).moderator) throw forbidden();
}

/** A team notice's push: the open app shows the notice itself at launch. */
function teamNotice(userId: number, type: 'WARNING' | 'REPORT_CLOSED', title: string, body: string): Publication {
  // These notices concern no particular activity, so the event carries 0 as its activityId.
  return { userIds: [userId], event: { type, activityId: 0, title, body }, pushOnly: true };
}

/** Closes the open reports about the report's subject, and tells each reporter once. */
async function closeReports(
  tx: Queryable,
  report: OpenReport,
  moderatorId: number,
  outcome: 'ACTED' | 'DISMISSED',
  now: Date,
): Promise<Publication[]> {
  // Picks the condition for sibling reports. When the subject's id is null there is nothing to
  // match on, so the last branch falls back to this report alone. The SQL pieces are fixed texts
  // and the id travels as $4.
  const sameSubject =
    report.subject === 'MESSAGE' && report.message_id !== null
      ? { sql: "subject = 'MESSAGE' AND message_id = $4", value: report.message_id }
      : report.subject === 'ACTIVITY' && report.activity_id !== null
        ? { sql: "subject = 'ACTIVITY' AND activity_id = $4", value: report.activity_id }
        : report.subject === 'MEMBER' && report.user_id !== null
          ? { sql: "subject = 'MEMBER' AND user_id = $4", value: report.user_id }
          : { sql: 'id = $4', value: report.id };
  // Reports already reviewed keep their earlier outcome and reviewer. The rows returned are
  // exactly those closed now, so nobody is told twice about an old report.
  const closed = await tx.query<{ reporter_id: number | null }>(
    `UPDATE reports SET reviewed_at = $2, reviewed_by = $3, outcome = $5
     WHERE reviewed_at IS NULL AND (id = $1 OR (${sameSubject.sql}))
     RETURNING reporter_id`,
    [report.id, now.toISOString(), moderatorId, sameSubject.value, outcome],
  );
  // Reporters 5, 5 and null give a single notice, to member 5: the null has nobody to tell, and
  // the set merges repeats.
  const reporters = new Set(closed.map((row) => row.reporter_id).filter((id) => id !== null));
  const body = outcome === 'ACTED' ? noticeTexts.reportActed : noticeTexts.reportDismissed;
  const publications: Publication[] = [];
  for (const reporterId of reporters) {
    await addNotice(tx, reporterId, 'REPORT_CLOSED', noticeTexts.reportTitle, body, now);
    publications.push(teamNotice(reporterId, 'REPORT_CLOSED', noticeTexts.reportTitle, body));
  }
  return publications;
}

/** A moderator suspends a member from the member view, outside any report. */
export async function suspendFromMemberView(
  db: Db,
  moderatorId: number,
  userId: number,
  days: number | null,
  reasonText: string,
  now: Date,
): Promise<ModerationOutcome> {
  const reason = checkReason(reasonText);
  if (days !== null && (!Number.isInteger(days) || days < 1 || days > suspendDaysMax)) throw invalid(moderationMessages.days);
  return db.transaction(async (tx) => {
    await holdCase(tx, moderatorId, userId, true, now);
    await holdModerator(tx, moderatorId, now);
    const until = days === null ? null : new Date(now.getTime() + days * day);
    const suspension = await suspendMember(tx, userId, moderatorId, until, reason, now);
    await writeLog(tx, { moderatorId, action: 'SUSPEND', reason, userId }, now);
    return suspension;
  });
}
