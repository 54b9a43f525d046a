import { eraseActivities, lockActivitiesOf } from '../activities/erasure.js';
import { eraseBlocks } from '../blocks/blocks.js';
import { eraseChatPhotos } from '../chats/photos.js';
import { unnameNotices } from '../chats/system-messages.js';
import type { Publication } from '../activities/viewer.js';
import type { Queryable } from '../db/db.js';
import { eraseFromReports } from '../reports/reports.js';

/**
 * One step of an account's erasure, run inside the erasure's transaction before the member row
 * goes. A domain that keeps something of a member adds its step to `erasureSteps`: what it
 * removes, or what it keeps without the member (activities cancelled, participations withdrawn,
 * messages and reviews kept under "Utilisateur supprimé", blocks and reports).
 */
type ErasureStep = (tx: Queryable, userId: number, now: Date) => Promise<void | Publication[]>;

const erasureSteps: readonly ErasureStep[] = [
  async function deviceCredentials(tx, userId) {
    await tx.query('DELETE FROM device_credentials WHERE user_id = $1', [userId]);
  },
  async function sessions(tx, userId) {
    await tx.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  },
  eraseChatPhotos,
  eraseActivities,
  unnameNotices,
  eraseBlocks,
  eraseFromReports,
];

export interface ErasedMember {
  /** The photo file to remove once the transaction has committed. */
  readonly photoName: string | null;
  /** The member's sessions, gone: to be told to every server process once committed. */
  readonly sessionIds: number[];
  /** The live events to send once it has committed (seats freed for waiting lists). */
  readonly publications: readonly Publication[];
}

/**
 * Erases a member within the caller's transaction: every domain's step, then the member row with
 * the profile and the phone number (and any SMS code still waiting for that number; the code
 * requests of the last hour keep the number until they lapse, as they hold the sending limits).
 * Gives nothing when the member does not exist. Signing in again with the same number makes a
 * new member.
 */
export async function eraseMember(tx: Queryable, userId: number, now: Date): Promise<ErasedMember | undefined> {
  await lockActivitiesOf(tx, userId, now);
  const [member] = await tx.query<{ phone: string; photo_name: string | null }>(
    'SELECT phone, photo_name FROM users WHERE id = $1 FOR UPDATE',
    [userId],
  );
  if (!member) return undefined;
  // None can start meanwhile: the member's row is held.
  const sessions = await tx.query<{ id: number }>('SELECT id FROM sessions WHERE user_id = $1', [userId]);
  const publications: Publication[] = [];
  for (const step of erasureSteps) publications.push(...((await step(tx, userId, now)) ?? []));
  await tx.query('DELETE FROM otp_codes WHERE phone = $1', [member.phone]);
  await tx.query('DELETE FROM users WHERE id = $1', [userId]);
  return { photoName: member.photo_name, sessionIds: sessions.map((session) => session.id), publications };
}
