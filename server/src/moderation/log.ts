// Writes here are followed by triggers in server/db: moderation/keep_moderation_log.sql (lines are
// kept as written).
import type { Queryable } from '../db/db.js';

import type { LogLine, ModerationAction } from './schemas.js';

export interface LogEntry {
  /** Null for the operator's own commands. */
  moderatorId: number | null;
  /**
   * Wider than the report actions: dismissals, ban decisions and changes to the list of moderators
   * are logged too.
   */
  action: ModerationAction;
  reason: string;
  reportId?: number | null;
  userId?: number | null;
  activityId?: number | null;
  messageId?: number | null;
  banId?: number | null;
}

/**
 * Writes one line of the audit log, within the action's own transaction, with the moderator's
 * label, which stays when their account is erased.
 */
export async function writeLog(tx: Queryable, entry: LogEntry, now: Date): Promise<void> {
  await tx.query(
    `INSERT INTO moderation_log (moderator_id, moderator_label, action, report_id, user_id, activity_id, message_id, ban_id, reason, created_at)
     VALUES ($1, (SELECT moderator_label FROM users WHERE id = $1), $2, $3, $4, $5, $6, $7, $8, $9)`,
    [
      entry.moderatorId,
      entry.action,
      entry.reportId ?? null,
      entry.userId ?? null,
      entry.activityId ?? null,
      entry.messageId ?? null,
      entry.banId ?? null,
      entry.reason,
      now.toISOString(),
    ],
  );
}

const pageSize = 100;

/** The latest lines, newest first; `before` pages back. */
export async function readLog(db: Queryable, before: number | undefined): Promise<LogLine[]> {
  return db.query<LogLine>(
    `SELECT l.id, l.created_at AS "createdAt", l.moderator_id AS "moderatorId", m.first_name AS "moderatorFirstName",
            l.moderator_label AS "moderatorLabel", l.action, l.reason, l.report_id AS "reportId", l.user_id AS "userId", u.first_name AS "userFirstName",
            l.activity_id AS "activityId", l.message_id AS "messageId", l.ban_id AS "banId"
     FROM moderation_log l
     LEFT JOIN users m ON m.id = l.moderator_id
     LEFT JOIN users u ON u.id = l.user_id
     WHERE $1::bigint IS NULL OR l.id < $1
     ORDER BY l.id DESC LIMIT ${pageSize}`,
    [before ?? null],
  );
}
