/*
 * Builds the queue of unreviewed reports in two queries. The first reads up to 200 open reports
 * with their context and the number of open ones about the same member; the second reads every
 * report, open or closed, about the members found. The two are then matched in memory, so each
 * entry carries the other reports about its member.
 */
import type { Queryable } from '../db/db.js';

import type { OtherReport, QueuedReport } from './schemas.js';

/**
 * Taken from the response schema, so the row's `subject` and the answer's `kind` accept the same
 * values.
 */
export type SubjectKind = QueuedReport['kind'];

/**
 * Open reports, the members most reported first and, among equals, the newest first. Reports of
 * an erased member's making stay, without the reporter.
 */
export async function reportQueue(db: Queryable, now: Date): Promise<QueuedReport[]> {
  // Sorting precedes the limit, so beyond 200 reports the ones left out concern the least reported
  // members, oldest first.
  const rows = await db.query<{
    id: number;
    created_at: string;
    reason: string;
    comment: string;
    reporter_id: number | null;
    reporter_first_name: string | null;
    subject: SubjectKind;
    message_id: number | null;
    message_text: string | null;
    /**
     * True only for a message report whose message row no longer exists; the text still shows
     * because it is stored on the report itself.
     */
    message_gone: boolean;
    has_photo: boolean;
    activity_id: number | null;
    /**
     * The title stored with the report wins; the activity's current title is used only when none
     * was stored.
     */
    activity_title: string | null;
    activity_cancelled: boolean;
    reported_user_id: number | null;
    reported_first_name: string | null;
    reported_suspended: boolean;
    /**
     * A report without a reported member counts as 1, itself. The cast matters because `count`
     * yields a bigint, while a plain integer is expected here.
     */
    open_about_member: number;
  }>(
    `SELECT r.id, r.created_at, r.reason, r.comment, r.reporter_id, rp.first_name AS reporter_first_name,
            r.subject, r.message_id, r.message_text, (r.subject = 'MESSAGE' AND m.id IS NULL) AS message_gone,
            (r.photo_name IS NOT NULL) AS has_photo,
            r.activity_id, coalesce(r.activity_title, a.title) AS activity_title, (a.cancelled_at IS NOT NULL) AS activity_cancelled,
            r.reported_user_id, ru.first_name AS reported_first_name,
            EXISTS (SELECT 1 FROM suspensions s WHERE s.user_id = r.reported_user_id AND s.lifted_at IS NULL
                    AND (s.until IS NULL OR s.until > $1::timestamptz)) AS reported_suspended,
            CASE WHEN r.reported_user_id IS NULL THEN 1
                 ELSE (SELECT count(*) FROM reports o WHERE o.reported_user_id = r.reported_user_id AND o.reviewed_at IS NULL)
            END::integer AS open_about_member
     FROM reports r
     LEFT JOIN users rp ON rp.id = r.reporter_id
     LEFT JOIN users ru ON ru.id = r.reported_user_id
     LEFT JOIN messages m ON m.id = r.message_id
     LEFT JOIN activities a ON a.id = r.activity_id
     WHERE r.reviewed_at IS NULL
     ORDER BY open_about_member DESC, r.created_at DESC, r.id DESC
     LIMIT 200`,
    [now.toISOString()],
  );
  // Each member is asked for once, however many reports name them. With no ids left, the array is
  // empty and `ANY` matches nothing.
  const memberIds = [...new Set(rows.map((row) => row.reported_user_id).filter((id) => id !== null))];
  const others = await db.query<OtherReport & { reportedUserId: number }>(
    `SELECT id, created_at AS "createdAt", reason, comment, (reviewed_at IS NULL) AS open, outcome, reported_user_id AS "reportedUserId"
     FROM reports WHERE reported_user_id = ANY($1::bigint[]) ORDER BY created_at DESC, id DESC`,
    [memberIds],
  );
  // If member 7 has open reports 12 and 15 and closed report 9, entry 15 lists 12 and 9 while its
  // open count is 2. Filtering keeps the query's newest-first order. A null member matches nothing
  // and gets an empty list. `reportedUserId` serves only for matching and is stripped, as the
  // schema of these entries has no such field.
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    reason: row.reason,
    comment: row.comment,
    reporterId: row.reporter_id,
    reporterFirstName: row.reporter_first_name,
    kind: row.subject,
    messageId: row.message_id,
    messageText: row.message_text,
    messageGone: row.message_gone,
    hasPhoto: row.has_photo,
    activityId: row.activity_id,
    activityTitle: row.activity_title,
    activityCancelled: row.activity_cancelled,
    reportedUserId: row.reported_user_id,
    reportedFirstName: row.reported_first_name,
    reportedSuspended: row.reported_suspended,
    openAboutMember: row.open_about_member,
    otherReports: others
      .filter((other) => other.reportedUserId === row.reported_user_id && other.id !== row.id)
      .map(({ reportedUserId: _member, ...other }) => other),
  }));
}
