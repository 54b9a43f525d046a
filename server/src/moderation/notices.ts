/*
 * Stores the team's messages to a member and tracks which were seen. A notice is inserted without
 * a seen time, comes back on each reading while that stays null, and drops out once marked.
 */
import type { Queryable } from '../db/db.js';

import type { MemberNotice } from './schemas.js';

export type NoticeKind = MemberNotice['kind'];

export const noticeTexts = {
  warningTitle: 'Avertissement',
  warning: (reason: string) => `L'équipe de Zorva t'adresse un avertissement : ${reason}`,
  reportTitle: 'Ton signalement',
  reportActed: 'Merci pour ton signalement : on a agi.',
  reportDismissed: "Merci pour ton signalement : on n'a rien trouvé contre les règles.",
  banLiftedTitle: 'Bannissement levé',
  banLifted: 'Ton bannissement est levé : tu peux de nouveau proposer une sortie.',
} as const;

/**
 * Runs on the caller's `tx`, so a notice written inside a decision is rolled back with it.
 */
export async function addNotice(tx: Queryable, userId: number, kind: NoticeKind, title: string, body: string, now: Date): Promise<void> {
  await tx.query('INSERT INTO member_notices (user_id, kind, title, body, created_at) VALUES ($1, $2, $3, $4, $5)', [
    userId,
    kind,
    title,
    body,
    now.toISOString(),
  ]);
}

/** The member's notices not yet seen, oldest first. */
export async function unseenNotices(db: Queryable, userId: number): Promise<MemberNotice[]> {
  return db.query<MemberNotice>(
    `SELECT id, kind, title, body, created_at AS "createdAt" FROM member_notices
     WHERE user_id = $1 AND seen_at IS NULL ORDER BY id`,
    [userId],
  );
}

/** Marks the member's notices up to `upToId` seen: one that arrived since stays for next time. */
export async function markNoticesSeen(db: Queryable, userId: number, upToId: number, now: Date): Promise<void> {
  // Ids are shared by all members, hence the `user_id` condition. With unseen notices 3, 5 and 8,
  // an `upToId` of 5 leaves 8 unseen. Notices already seen keep their first time when the call is
  // repeated.
  await db.query('UPDATE member_notices SET seen_at = $3 WHERE user_id = $1 AND id <= $2 AND seen_at IS NULL', [
    userId,
    upToId,
    now.toISOString(),
  ]);
}
