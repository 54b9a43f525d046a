/*
 * Reads activity bans for moderators and lets each be decided once. The moderators' list and a
 * member's own list share one SELECT, whose first parameter is the current time. A decision runs
 * in a single transaction: lock the ban, store the verdict and its log line, then, for a lift
 * only, recompute the member's end date and leave a notice. The live event is returned rather than
 * sent, so the caller can publish it after the commit.
 */
import type { Publication } from '../activities/viewer.js';
import type { Db, Queryable } from '../db/db.js';
import { conflict, notFound } from '../errors.js';
import { checkReason, holdCase, holdModerator, moderationMessages } from './actions.js';
import { writeLog } from './log.js';
import { addNotice, noticeTexts } from './notices.js';
import type { BanAppeal } from './schemas.js';

/**
 * `IS DISTINCT FROM` compares null as a value, so an undecided ban still counts as running; a
 * plain `<>` would give null there. The LEFT JOIN keeps bans that have no activity.
 */
const selectBans = `
  SELECT b.id, b.user_id AS "userId", u.first_name AS "firstName", b.activity_id AS "activityId", a.title AS "activityTitle",
         a.cancel_reason AS "cancelReason", b.until, b.created_at AS "createdAt",
         (b.decision IS DISTINCT FROM 'LIFTED' AND b.until > $1::timestamptz) AS running,
         b.decision, b.decided_at AS "decidedAt"
  FROM activity_bans b JOIN users u ON u.id = b.user_id LEFT JOIN activities a ON a.id = b.activity_id`;

/** Undecided bans first, newest first; then the decided ones. */
export async function banAppeals(db: Queryable, now: Date, userId?: number): Promise<BanAppeal[]> {
  // Without `userId` the second parameter is null, which switches the filter off. The limit
  // applies after the sort, so decided bans are the first to drop out.
  return db.query<BanAppeal>(
    `${selectBans} WHERE $2::bigint IS NULL OR b.user_id = $2
     ORDER BY (b.decision IS NULL) DESC, b.created_at DESC, b.id DESC LIMIT 200`,
    [now.toISOString(), userId ?? null],
  );
}

/**
 * Lifts or keeps a ban. Lifting lets the organiser propose again at once (unless another ban
 * still runs) and tells them with a notice and a live event.
 */
export async function decideBan(
  db: Db,
  moderatorId: number,
  banId: number,
  lift: boolean,
  reasonText: string,
  now: Date,
): Promise<Publication[]> {
  const reason = checkReason(reasonText);
  return db.transaction(async (tx) => {
    // A concurrent decision on the same ban waits for this row lock, so two verdicts can't both
    // pass the null check below.
    const [ban] = await tx.query<{ user_id: number; activity_id: number | null; decision: string | null }>(
      'SELECT user_id, activity_id, decision FROM activity_bans WHERE id = $1 FOR UPDATE',
      [banId],
    );
    if (!ban) throw notFound(moderationMessages.banNotFound);
    if (ban.decision !== null) throw conflict(moderationMessages.banDecided);
    await holdCase(tx, moderatorId, ban.user_id, false, now);
    await holdModerator(tx, moderatorId, now);
    const at = now.toISOString();
    // Must come before the end date is recomputed: that subquery skips lifted bans, this one
    // included. If this ban ran to the 20th and a kept one runs to the 12th, the member's end
    // becomes the 12th; with no other, `max` gives null.
    await tx.query('UPDATE activity_bans SET decision = $2, decided_at = $3, decided_by = $4 WHERE id = $1', [
      banId,
      lift ? 'LIFTED' : 'KEPT',
      at,
      moderatorId,
    ]);
    await writeLog(
      tx,
      { moderatorId, action: lift ? 'LIFT_BAN' : 'KEEP_BAN', reason, userId: ban.user_id, activityId: ban.activity_id, banId },
      now,
    );
    if (!lift) return [];
    // The ban's end becomes that of the latest other ban not lifted, if any still runs.
    await tx.query(
      `UPDATE users SET activity_ban_until = (
         SELECT max(until) FROM activity_bans WHERE user_id = $1 AND decision IS DISTINCT FROM 'LIFTED' AND until > $2::timestamptz)
       WHERE id = $1`,
      [ban.user_id, at],
    );
    await addNotice(tx, ban.user_id, 'BAN_LIFTED', noticeTexts.banLiftedTitle, noticeTexts.banLifted, now);
    // The event carries 0 as its activity id when the ban has none.
    return [
      {
        userIds: [ban.user_id],
        event: { type: 'BAN_LIFTED', activityId: ban.activity_id ?? 0, title: noticeTexts.banLiftedTitle, body: noticeTexts.banLifted },
      },
    ];
  });
}
