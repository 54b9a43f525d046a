// Writes here are followed by triggers in server/db: feed/bump_feed_version.sql and
// feed/feed_change_member.sql (the feed), and versions/users_versions.sql.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/db.js';
import { invalid, unauthenticated } from '../errors.js';
import { jpegLength, jpegSize } from '../media/jpeg.js';
import { reencodeJpeg } from '../media/reencode.js';
import type { MediaStore } from '../media/store.js';
import { uploadTooLarge } from '../media/upload.js';
import { findUser, type UserRow } from './users.js';

export const photoMaxBytes = 1024 * 1024;
export const photoMaxSide = 1024;

export const photoMessages = {
  notMultipart: 'Envoie ta photo en multipart/form-data, dans le champ «\u00a0file\u00a0».',
  compressed: 'Envoie ta photo sans compression (sans Content-Encoding).',
  missing: 'Ajoute ta photo dans le champ «\u00a0file\u00a0».',
  unreadable: "Ta photo n'a pas pu être lue : envoie-la à nouveau.",
  notJpeg: 'Ta photo doit être une image JPEG.',
  tooLarge: 'La photo dépasse 1 Mo.',
  tooWide: `Ta photo ne doit pas dépasser ${photoMaxSide} × ${photoMaxSide} pixels.`,
} as const;

/**
 * Refuses what is not a JPEG by its content (whatever its name says), or is larger than
 * 1024 × 1024, or carries anything after its image (a polyglot), before any decoding.
 */
export function checkPhoto(data: Uint8Array): void {
  if (data.length > photoMaxBytes) throw uploadTooLarge(photoMessages);
  const size = jpegSize(data);
  if (!size) throw invalid(photoMessages.notJpeg);
  if (size.width > photoMaxSide || size.height > photoMaxSide) throw invalid(photoMessages.tooWide);
  if (jpegLength(data) !== data.length) throw invalid(photoMessages.notJpeg);
}

/**
 * The JPEG to store for an upload: checked, then decoded and encoded again, so that what is served
 * is upright and holds nothing of the file sent but its pixels (no GPS position, no hidden payload).
 */
export async function preparePhoto(data: Uint8Array): Promise<Buffer> {
  checkPhoto(data);
  try {
    return await reencodeJpeg(data, photoMaxSide * photoMaxSide);
  } catch {
    throw invalid(photoMessages.notJpeg);
  }
}

/**
 * Stores a checked photo and makes it the member's, giving the record and the name of the photo
 * it replaces (whose file the caller discards once this has succeeded). A new file that could not
 * be recorded is removed again.
 */
export async function replacePhoto(
  db: Db,
  store: MediaStore,
  userId: number,
  jpeg: Uint8Array,
): Promise<{ user: UserRow; previous: string | null }> {
  const name = await store.save(await preparePhoto(jpeg));
  try {
    return await db.transaction(async (tx) => {
      const [current] = await tx.query<{ photo_name: string | null }>('SELECT photo_name FROM users WHERE id = $1 FOR UPDATE', [userId]);
      // A valid token of an account that no longer exists.
      if (!current) throw unauthenticated();
      await tx.query('UPDATE users SET photo_name = $2 WHERE id = $1', [userId, name]);
      return { user: (await findUser(tx, userId))!, previous: current.photo_name };
    });
  } catch (error) {
    await store.remove(name);
    throw error;
  }
}

/**
 * Removes a photo no member uses any more. Its row is already gone or changed, so a failure here
 * only leaves an unreachable file behind: it is logged, never answered.
 */
export async function discardPhoto(store: MediaStore, name: string | null, log: FastifyBaseLogger): Promise<void> {
  if (name === null) return;
  try {
    await store.remove(name);
  } catch (error) {
    log.error({ err: error }, 'photo file not removed');
  }
}
