// Writes here are followed by triggers in server/db: chats/message_positions.sql (the message's
// places) and versions/activity_rows_versions.sql (the chat's version).
import type { Db, Queryable } from '../db/db.js';
import { chatClosesAt, storeMessage, type SentMessage } from './chats.js';

/** The text a position message carries: its preview in the chat list and in notifications. */
export const hereMessageText = '📍 Je suis là';

/** About a metre: enough to be found, no more precise than a phone's position is. */
const round = (degrees: number) => Math.round(degrees * 1e5) / 1e5;

/** POST /activities/{id}/here: the member's position, shared once as a message, within the chat's rules. */
export async function sendPosition(
  db: Db,
  activityId: number,
  senderId: number,
  latitude: number,
  longitude: number,
  now: Date,
  clientId?: string,
): Promise<SentMessage> {
  const here = { latitude: round(latitude), longitude: round(longitude) };
  return storeMessage(db, activityId, senderId, hereMessageText, now, {
    clientId,
    attachment: {
      async attach(tx, messageId) {
        await tx.query('INSERT INTO chat_positions (message_id, latitude, longitude) VALUES ($1, $2, $3)', [
          messageId,
          here.latitude,
          here.longitude,
        ]);
        return { here };
      },
    },
  });
}

/**
 * Forgets the positions of the chats closed by `now`: their messages stay and say a position was
 * shown. Run by the reminders' sweep; a closed chat never shows them meanwhile.
 */
export async function forgetClosedPositions(db: Queryable, now: Date): Promise<void> {
  await db.query(
    `UPDATE chat_positions h SET latitude = NULL, longitude = NULL
     FROM messages m JOIN activities a ON a.id = m.activity_id
     WHERE h.message_id = m.id AND h.latitude IS NOT NULL AND ${chatClosesAt('a')} <= $1`,
    [now.toISOString()],
  );
}
