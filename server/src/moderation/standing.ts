import type { Queryable } from '../db/db.js';
import { unauthenticated } from '../errors.js';
import { findUser, type UserRow } from '../users/users.js';

/** SQL: whether the member `user` (an id expression) is suspended at `at` (a timestamptz expression). */
export const suspendedAt = (user: string, at: string) =>
  `EXISTS (SELECT 1 FROM suspensions s WHERE s.user_id = ${user} AND s.lifted_at IS NULL AND (s.until IS NULL OR s.until > ${at}))`;

/**
 * Holds the member's row until the transaction ends, and refuses the member as signed out when
 * the account is gone or suspended. A suspension holds that row while it cancels the member's
 * activities and withdraws their places, so a write that holds it too (a proposal, a request, a
 * message) either commits before the suspension, which then undoes it, or waits and is refused.
 * `FOR NO KEY UPDATE` also has one member's writes take turns, for the limits that count them.
 */
export async function holdMember(
  tx: Queryable,
  userId: number,
  now: Date,
  lock: 'FOR SHARE' | 'FOR NO KEY UPDATE' = 'FOR SHARE',
): Promise<UserRow> {
  const [held] = await tx.query(`SELECT 1 FROM users WHERE id = $1 ${lock}`, [userId]);
  if (!held) throw unauthenticated();
  // Statements of their own: they see what a suspension committed while this one waited.
  const [standing] = await tx.query<{ suspended: boolean }>(`SELECT ${suspendedAt('$1::bigint', '$2::timestamptz')} AS suspended`, [
    userId,
    now.toISOString(),
  ]);
  if (standing!.suspended) throw unauthenticated();
  return (await findUser(tx, userId))!;
}
