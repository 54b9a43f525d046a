// Writes here are followed by triggers in server/db: chats/message_positions.sql (each message's
// places) and versions/activity_rows_versions.sql (the chat's version).
import type { Queryable } from '../db/db.js';

// Namespace of the advisory locks that order the messages of one chat (any fixed number).
const chatLockSpace = 4_203;

/**
 * Holds, until the transaction ends, the lock that orders the messages of one chat: a message's
 * identifier is drawn and committed while no other message of that chat can be, so a reader that
 * asks for the messages `after` the last one it holds never skips one committed late.
 */
export async function lockChat(tx: Queryable, activityId: number): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1, ($2::bigint % 2147483647)::integer)', [chatLockSpace, activityId]);
}

/** The member a notice names, and the notice's text without that name. */
export interface NoticeSubject {
  readonly userId: number;
  readonly unnamed: string;
}

/**
 * Writes a notice of the server into an activity's chat (arrivals, departures, cancellation,
 * changes), within the caller's transaction, so that it exists exactly when the change does. Call
 * it after any row lock the transaction takes on the activity (`FOR UPDATE`), never before: a
 * member's message takes the activity row first, then this chat's lock. A notice that names a
 * member gives `about`, so that the name goes if that member's account is erased.
 */
export async function addSystemMessage(
  tx: Queryable,
  activityId: number,
  text: string,
  sentAt: Date = new Date(),
  about?: NoticeSubject,
): Promise<void> {
  const content = text.trim();
  if (content === '') throw new Error('A chat notice needs a text.');
  await lockChat(tx, activityId);
  await tx.query(
    `INSERT INTO messages (activity_id, type, sender_id, content, sent_at, subject_id, unnamed_content)
     VALUES ($1, 'SYSTEM', NULL, $2, $3, $4, $5)`,
    [activityId, content, sentAt.toISOString(), about?.userId ?? null, about ? about.unnamed.trim() : null],
  );
}

/** An account's erasure, for chats: the notices that name the member read as they do without the name. */
export async function unnameNotices(tx: Queryable, userId: number): Promise<void> {
  await tx.query('UPDATE messages SET content = unnamed_content, subject_id = NULL, unnamed_content = NULL WHERE subject_id = $1', [
    userId,
  ]);
}
