import { randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db/db.js';
import { unauthenticated } from '../errors.js';
import { hashToken } from './sessions.js';

/** Each phone that turns biometric sign-in on gets its own; the oldest beyond this number lapse. */
const credentialsPerMember = 10;

export interface IssuedDeviceCredential {
  readonly id: number;
  /** Given to the phone once; only its hash is stored. */
  readonly deviceToken: string;
}

export async function issueDeviceCredential(db: Db, userId: number, now: Date): Promise<IssuedDeviceCredential> {
  const deviceToken = randomBytes(32).toString('base64url');
  return db.transaction(async (tx) => {
    // A valid access token may outlive its account by a few minutes.
    const members = await tx.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    if (members.length === 0) throw unauthenticated();
    const [row] = await tx.query<{ id: number }>(
      'INSERT INTO device_credentials (user_id, token_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
      [userId, hashToken(deviceToken), now.toISOString()],
    );
    // Phones forget their credential without telling the server (a later SMS sign-in does so).
    await tx.query(
      `DELETE FROM device_credentials WHERE user_id = $1
       AND id NOT IN (SELECT id FROM device_credentials WHERE user_id = $1 ORDER BY id DESC LIMIT $2)`,
      [userId, credentialsPerMember],
    );
    return { id: row!.id, deviceToken };
  });
}

/** Revokes one of the member's own credentials; false when the member has none by that id. */
export async function revokeDeviceCredential(db: Queryable, userId: number, id: number): Promise<boolean> {
  const rows = await db.query('DELETE FROM device_credentials WHERE id = $1 AND user_id = $2 RETURNING id', [id, userId]);
  return rows.length > 0;
}

/** The member of a live device token, its use recorded; nothing for an unknown or revoked token. */
export async function useDeviceCredential(tx: Queryable, deviceToken: string, now: Date): Promise<number | undefined> {
  const [row] = await tx.query<{ user_id: number }>(
    'UPDATE device_credentials SET last_used_at = $2 WHERE token_hash = $1 RETURNING user_id',
    [hashToken(deviceToken), now.toISOString()],
  );
  return row?.user_id;
}
