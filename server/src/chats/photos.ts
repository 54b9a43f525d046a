// Writes here are followed by triggers in server/db: chats/message_positions.sql and
// chats/message_positions_after_delete.sql (a photo's message stored or erased), and
// versions/activity_rows_versions.sql (the chat's version).
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Queryable } from '../db/db.js';
import { invalid, notFound, rateLimited } from '../errors.js';
import { reencodePicture } from '../media/reencode.js';
import type { MediaStore, StoredMedia } from '../media/store.js';
import type { UploadMessages } from '../media/upload.js';
import { memberChat, storeMessage, visibleTo, type SentMessage } from './chats.js';

/** The largest file a member may send, before it is made smaller. */
export const chatPhotoMaxBytes = 10 * 1024 * 1024;
/** The long side of a photo as stored and shown. */
export const chatPhotoMaxSide = 1600;
/** Larger pictures are refused before decoding: 50 megapixels is more than any phone's camera. */
const chatPhotoMaxPixels = 50_000_000;
/** A member sends at most `count` photos in each chat in any `windowMs`. */
export const chatPhotoLimit = { count: 10, windowMs: 60 * 60_000 } as const;
/** The text a photo message carries: its preview in the chat list and in notifications. */
export const photoMessageText = '📷 Photo';

export const chatPhotoMessages = {
  notMultipart: 'Envoie ta photo en multipart/form-data, dans le champ «\u00a0file\u00a0».',
  compressed: 'Envoie ta photo sans compression (sans Content-Encoding).',
  missing: 'Ajoute ta photo dans le champ «\u00a0file\u00a0».',
  unreadable: "Ta photo n'a pas pu être lue : envoie-la à nouveau.",
  tooLarge: `Ta photo dépasse ${chatPhotoMaxBytes / 1024 / 1024} Mo.`,
  notPicture: 'Ta photo doit être une image JPEG, PNG ou WebP.',
  tooMany: `Tu as déjà envoyé ${chatPhotoLimit.count} photos dans ce chat en une heure. Attends un peu avant d'en envoyer d'autres.`,
  gone: "Cette photo n'est plus disponible.",
} as const satisfies UploadMessages & Record<string, string>;

/**
 * POST /activities/{id}/photos: a photo message. The picture is made smaller and stripped of its
 * metadata, stored, then its message is stored within the chat's rules; a file whose message could
 * not be stored (or was already, under the same client id) is removed again.
 */
export async function sendPhoto(
  db: Db,
  store: MediaStore,
  activityId: number,
  senderId: number,
  upload: Uint8Array,
  now: Date,
  clientId?: string,
): Promise<SentMessage> {
  // The chat's membership is checked before any decoding, so that nobody else makes the server work.
  await memberChat(db, activityId, senderId, now);
  const picture = await reencodePicture(upload, chatPhotoMaxSide, chatPhotoMaxPixels);
  if (!picture) throw invalid(chatPhotoMessages.notPicture);
  const name = await store.save(picture.data);
  let sent: SentMessage;
  try {
    sent = await storeMessage(db, activityId, senderId, photoMessageText, now, {
      clientId,
      attachment: {
        async check(tx, chatId) {
          const [recent] = await tx.query<{ count: number }>(
            `SELECT count(*)::integer AS count FROM messages m JOIN chat_photos p ON p.message_id = m.id
           WHERE m.sender_id = $1 AND m.activity_id = $2 AND m.sent_at > $3::timestamptz - $4 * interval '1 millisecond'`,
            [senderId, chatId, now.toISOString(), chatPhotoLimit.windowMs],
          );
          if (recent!.count >= chatPhotoLimit.count) throw rateLimited(chatPhotoMessages.tooMany);
        },
        async attach(tx, messageId) {
          await tx.query('INSERT INTO chat_photos (name, message_id, width, height, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
            name,
            messageId,
            picture.width,
            picture.height,
            picture.data.length,
            now.toISOString(),
          ]);
          return { photo: { width: picture.width, height: picture.height } };
        },
      },
    });
  } catch (error) {
    await store.remove(name);
    throw error;
  }
  if (!sent.created) await store.remove(name);
  return sent;
}

/**
 * The photo of a message, for a member who may read the chat now: its organiser or an accepted
 * participant, and not blocked by the author nor blocking them.
 */
export async function chatPhoto(db: Queryable, store: MediaStore, activityId: number, messageId: number, viewerId: number, now: Date) {
  await memberChat(db, activityId, viewerId, now);
  const [row] = await db.query<{ name: string }>(
    `SELECT p.name FROM messages m JOIN chat_photos p ON p.message_id = m.id
     WHERE m.id = $1 AND m.activity_id = $2 AND ${visibleTo('$3')}`,
    [messageId, activityId, viewerId],
  );
  return openPhoto(store, row?.name);
}

/** The photo kept with a report, for the moderators. */
export async function reportedPhoto(db: Queryable, store: MediaStore, reportId: number) {
  const [row] = await db.query<{ photo_name: string | null }>('SELECT photo_name FROM reports WHERE id = $1', [reportId]);
  return openPhoto(store, row?.photo_name ?? undefined);
}

async function openPhoto(store: MediaStore, name: string | undefined): Promise<{ name: string; stored: StoredMedia }> {
  const stored = name === undefined ? null : await store.open(name);
  if (!stored) throw notFound(chatPhotoMessages.gone);
  return { name: name!, stored };
}

/** The member's photo messages go with their account (their text messages stay, unnamed). */
export async function eraseChatPhotos(tx: Queryable, userId: number): Promise<void> {
  await tx.query('DELETE FROM messages m USING chat_photos p WHERE p.message_id = m.id AND m.sender_id = $1', [userId]);
}

/**
 * Removes the photos whose message is gone and that no report keeps, file first: a failure leaves
 * the row, to be tried again by the next sweep, and never a row without its file. Run after
 * whatever removes messages (an erasure, a moderator's decision). Nothing attaches a detached
 * photo again, so none can be reported meanwhile.
 */
export async function sweepChatPhotos(db: Queryable, store: MediaStore, log: FastifyBaseLogger): Promise<void> {
  const rows = await db.query<{ name: string }>(
    `SELECT p.name FROM chat_photos p
     WHERE p.message_id IS NULL AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.photo_name = p.name)
     ORDER BY p.created_at LIMIT 1000`,
  );
  for (const { name } of rows) {
    try {
      await store.remove(name);
      await db.query(
        'DELETE FROM chat_photos p WHERE p.name = $1 AND p.message_id IS NULL AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.photo_name = p.name)',
        [name],
      );
    } catch (error) {
      log.error({ err: error }, 'chat photo not removed');
    }
  }
}
