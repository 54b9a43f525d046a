// Writes here are followed by triggers in server/db: versions/blocks_versions.sql (both members'
// versions).
import { photoAddress } from '../activities/sql.js';
import type { Db, Queryable } from '../db/db.js';
import { invalid, notFound, unauthenticated } from '../errors.js';
import type { BlockedMember } from './schemas.js';

export const blockMessages = {
  unknownMember: "Ce membre n'existe pas.",
  self: 'Tu ne peux pas te bloquer toi-même.',
} as const;

/**
 * `blockerId` blocks `blockedId`: from then on neither sees the other's activities, messages and
 * profile, and requests between them are refused (the domains read the `blocks` table). Blocking
 * someone already blocked changes nothing.
 */
export async function block(db: Db, blockerId: number, blockedId: number, now: Date): Promise<void> {
  if (blockerId === blockedId) throw invalid(blockMessages.self);
  await db.transaction(async (tx) => {
    // Both rows are held until the block is written, so that an erasure cannot slip in between.
    const found = await tx.query<{ id: number }>('SELECT id FROM users WHERE id = ANY($1::bigint[]) FOR KEY SHARE', [
      [blockerId, blockedId],
    ]);
    // A valid token of an account that no longer exists.
    if (!found.some((row) => row.id === blockerId)) throw unauthenticated();
    if (!found.some((row) => row.id === blockedId)) throw notFound(blockMessages.unknownMember);
    await tx.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
      blockerId,
      blockedId,
      now.toISOString(),
    ]);
  });
}

/** Lifts the member's own block of `blockedId`, if there is one; a block the other made stays. */
export async function unblock(db: Queryable, blockerId: number, blockedId: number): Promise<void> {
  await db.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId]);
}

/** The members `blockerId` blocked, the latest first. `photoPrefix` is the public origin or ''. */
export async function blockList(db: Queryable, blockerId: number, photoPrefix: string): Promise<BlockedMember[]> {
  return db.query<BlockedMember>(
    `SELECT u.id, coalesce(u.first_name, '') AS "firstName", ${photoAddress('u.photo_name', '$2::text')} AS "photoUrl"
     FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = $1
     ORDER BY b.created_at DESC, u.id DESC`,
    [blockerId, photoPrefix],
  );
}

/** Account erasure: the member's blocks go, those they made and those made of them. */
export async function eraseBlocks(tx: Queryable, userId: number): Promise<void> {
  await tx.query('DELETE FROM blocks WHERE blocker_id = $1 OR blocked_id = $1', [userId]);
}
