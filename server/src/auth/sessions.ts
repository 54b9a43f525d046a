// Writes here are followed by triggers in server/db: push/drop_push_of_revoked_session.sql (a
// revoked session's push subscription goes).
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db.js';

/** A session unused for this long is over. */
export const idleLimitMs = 90 * 24 * 60 * 60 * 1000;

export interface StartedSession {
  readonly id: number;
  /** Given to the app once; only its hash is stored. */
  readonly refreshToken: string;
}

export async function startSession(tx: Queryable, userId: number, now: Date): Promise<StartedSession> {
  const refreshToken = randomBytes(32).toString('base64url');
  const [row] = await tx.query<{ id: number }>(
    'INSERT INTO sessions (user_id, refresh_token_hash, created_at, last_used_at) VALUES ($1, $2, $3, $3) RETURNING id',
    [userId, hashToken(refreshToken), now.toISOString()],
  );
  return { id: row!.id, refreshToken };
}

/**
 * The live session of a refresh token, marked as used now; nothing for an unknown or revoked
 * token, or one unused for 90 days.
 */
export async function useSession(db: Queryable, refreshToken: string, now: Date): Promise<{ id: number; userId: number } | undefined> {
  const [row] = await db.query<{ id: number; user_id: number }>(
    `UPDATE sessions SET last_used_at = $2
     WHERE refresh_token_hash = $1 AND revoked_at IS NULL AND last_used_at > $3
     RETURNING id, user_id`,
    [hashToken(refreshToken), now.toISOString(), new Date(now.getTime() - idleLimitMs).toISOString()],
  );
  return row && { id: row.id, userId: row.user_id };
}

/** Revokes the session of a refresh token, giving its id; nothing when it was not live. */
export async function revokeSession(db: Queryable, refreshToken: string, now: Date): Promise<number | undefined> {
  const [row] = await db.query<{ id: number }>(
    'UPDATE sessions SET revoked_at = $2 WHERE refresh_token_hash = $1 AND revoked_at IS NULL RETURNING id',
    [hashToken(refreshToken), now.toISOString()],
  );
  return row?.id;
}

/** Refresh and device tokens are 256-bit random values: a plain SHA-256 cannot be reversed. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
