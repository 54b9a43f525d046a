import type { Db, Queryable } from '../db/db.js';
import { forbidden, invalid, notFound, rateLimited, unauthenticated } from '../errors.js';
import type { ReportInput } from './schemas.js';

export const reportReasons = ['INAPPROPRIATE', 'HARASSMENT', 'FAKE_PROFILE', 'SCAM', 'OTHER'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const commentMax = 500;
/** A member files at most `count` reports in any `windowMs`: more is a flood, not a warning. */
export const reportLimit = { count: 10, windowMs: 60 * 60_000 } as const;

export const reportMessages = {
  reason: 'Choisis un motif parmi ceux proposés.',
  comment: 'Ton commentaire doit être un texte.',
  commentTooLong: `Ton commentaire doit faire au plus ${commentMax} caractères.`,
  unknownMember: "Ce membre n'existe pas.",
  unknownActivity: "Cette sortie n'existe pas.",
  unknownMessage: "Ce message n'existe pas.",
  self: 'Tu ne peux pas te signaler toi-même.',
  ownActivity: 'Tu ne peux pas signaler ta propre sortie.',
  ownMessage: 'Tu ne peux pas signaler ton propre message.',
  systemMessage: 'Les messages de Zorva ne peuvent pas être signalés.',
  notInChat: 'Tu ne peux signaler que les messages des chats dont tu fais partie.',
  tooMany: `Tu as déjà envoyé ${reportLimit.count} signalements en une heure : réessaie plus tard.`,
} as const;

/**
 * Stores a report for the publisher's review, with its reporter. Nothing reaches the reported
 * member. The member, activity and message named must exist; a message only from a chat the
 * reporter belongs to. Nobody reports themselves, their own message, or their own activity alone.
 */
export async function fileReport(db: Db, reporterId: number, input: ReportInput, now: Date): Promise<void> {
  // Lengths count UTF-16 code units, as the app counts them.
  const comment = (input.comment ?? '').trim();
  if (comment.length > commentMax) throw invalid(reportMessages.commentTooLong);
  if (input.userId === reporterId) throw invalid(reportMessages.self);

  await db.transaction(async (tx) => {
    // Rows are held until the report is written, so that an erasure cannot slip in between: the
    // activity's first, then the members', the order in which every request takes them.
    const activity = input.activityId === undefined ? null : await reportedActivity(tx, input.activityId);
    const organizerId = activity?.organizer_id ?? null;
    const message = input.messageId === undefined ? null : await reportedMessage(tx, input.messageId, reporterId);
    const authorId = message?.sender_id ?? null;

    // The reporter's reports take turns: two about one subject sent together still count once,
    // and the count, a statement later, sees the ones committed while this one waited.
    const [reporter] = await tx.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [reporterId]);
    // A valid token of an account that no longer exists.
    if (!reporter) throw unauthenticated();
    const [recent] = await tx.query<{ count: number }>(
      `SELECT count(*)::integer AS count FROM reports WHERE reporter_id = $1 AND created_at > $2::timestamptz - $3 * interval '1 millisecond'`,
      [reporterId, now.toISOString(), reportLimit.windowMs],
    );
    if (recent!.count >= reportLimit.count) throw rateLimited(reportMessages.tooMany);

    if (input.userId !== undefined) {
      const [member] = await tx.query('SELECT 1 FROM users WHERE id = $1 FOR KEY SHARE', [input.userId]);
      if (!member) throw notFound(reportMessages.unknownMember);
    }
    if (input.activityId !== undefined && input.userId === undefined && input.messageId === undefined && organizerId === reporterId) {
      throw invalid(reportMessages.ownActivity);
    }

    // The same member reporting the same subject again, while the first report is open, counts once.
    const [already] = await tx.query(
      `SELECT 1 FROM reports
       WHERE reporter_id = $1 AND reviewed_at IS NULL AND user_id IS NOT DISTINCT FROM $2
         AND activity_id IS NOT DISTINCT FROM $3 AND message_id IS NOT DISTINCT FROM $4`,
      [reporterId, input.userId ?? null, input.activityId ?? null, input.messageId ?? null],
    );
    if (already) return;

    // The reported text, its photo and the activity's title are kept as they read now: the author may
    // change or delete them before a moderator looks.
    await tx.query(
      `INSERT INTO reports (reporter_id, reason, comment, user_id, activity_id, message_id, reported_user_id, created_at,
                            message_text, activity_title, subject, photo_name)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11,
               (SELECT name FROM chat_photos WHERE message_id = $6 AND $6::bigint IS NOT NULL))`,
      [
        reporterId,
        input.reason,
        comment,
        input.userId ?? null,
        input.activityId ?? null,
        input.messageId ?? null,
        input.userId ?? authorId ?? organizerId,
        now.toISOString(),
        message?.content ?? null,
        activity?.title ?? null,
        input.messageId !== undefined ? 'MESSAGE' : input.userId === undefined && input.activityId !== undefined ? 'ACTIVITY' : 'MEMBER',
      ],
    );
  });
}

async function reportedActivity(tx: Queryable, activityId: number): Promise<{ organizer_id: number | null; title: string }> {
  const [activity] = await tx.query<{ organizer_id: number | null; title: string }>(
    'SELECT organizer_id, title FROM activities WHERE id = $1 FOR KEY SHARE',
    [activityId],
  );
  if (!activity) throw notFound(reportMessages.unknownActivity);
  return activity;
}

/** A message the reporter may report, with its author (null once the author's account is erased). */
async function reportedMessage(
  tx: Queryable,
  messageId: number,
  reporterId: number,
): Promise<{ sender_id: number | null; content: string }> {
  const [message] = await tx.query<{ type: 'USER' | 'SYSTEM'; sender_id: number | null; content: string; in_chat: boolean }>(
    `SELECT m.type, m.sender_id, m.content,
            (a.organizer_id = $2 OR EXISTS (
               SELECT 1 FROM participations p WHERE p.activity_id = a.id AND p.user_id = $2 AND p.status = 'ACCEPTED')) AS in_chat
     FROM messages m JOIN activities a ON a.id = m.activity_id
     WHERE m.id = $1
     FOR KEY SHARE OF m`,
    [messageId, reporterId],
  );
  if (!message) throw notFound(reportMessages.unknownMessage);
  if (!message.in_chat) throw forbidden(reportMessages.notInChat);
  if (message.type === 'SYSTEM') throw invalid(reportMessages.systemMessage);
  if (message.sender_id === reporterId) throw invalid(reportMessages.ownMessage);
  return message;
}

/** Account erasure: reports the member made or received stay for the review, without the member. */
export async function eraseFromReports(tx: Queryable, userId: number): Promise<void> {
  await tx.query('UPDATE reports SET reporter_id = NULL WHERE reporter_id = $1', [userId]);
  await tx.query('UPDATE reports SET user_id = NULL WHERE user_id = $1', [userId]);
  await tx.query('UPDATE reports SET reported_user_id = NULL WHERE reported_user_id = $1', [userId]);
  await tx.query('UPDATE reports SET reviewed_by = NULL WHERE reviewed_by = $1', [userId]);
}
