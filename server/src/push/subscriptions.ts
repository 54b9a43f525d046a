import type { Db, Queryable } from '../db/db.js';
import { invalid } from '../errors.js';
import { addressRefusal } from './public-address.js';
import type { NotificationSettings, SubscriptionInput } from './schemas.js';

const defaultSettings: NotificationSettings = { requests: true, messages: true, reminders: true, muted: false };

export const pushMessages = {
  endpoint: "L'adresse d'abonnement aux notifications n'est pas valide.",
  keys: "Les clés de l'abonnement aux notifications ne sont pas valides.",
  token: "L'identifiant de notifications du téléphone n'est pas valide.",
  platform: 'La plateforme doit être android ou ios.',
} as const;

const endpointMax = 2048;
const fcmToken = /^[A-Za-z0-9_:.-]{1,4096}$/;

/**
 * Whether a member may subscribe with this address: an https: one on a public host (push
 * services are public HTTPS servers), or one of the origins the settings name (loopback
 * stand-ins). Other addresses would let a member make the server send requests into its own
 * network; a name's addresses are checked again at each connection.
 */
export function isAllowedEndpoint(endpoint: string, allowedOrigins: readonly string[]): boolean {
  return addressRefusal(endpoint, allowedOrigins) === null;
}

function isKey(text: string | undefined, bytes: number, first?: number): boolean {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
  const decoded = Buffer.from(text, 'base64url');
  return decoded.length === bytes && (first === undefined || decoded[0] === first);
}

/**
 * Stores the session's subscription, replacing the session's previous one; an address already
 * kept for another session (a browser signed in again) moves to this one.
 */
export async function saveSubscription(
  db: Db,
  member: { id: number; sessionId: number },
  input: SubscriptionInput,
  allowedOrigins: readonly string[],
  now: Date,
): Promise<void> {
  let row: { type: 'web' | 'fcm'; address: string; p256dh: string | null; auth: string | null; platform: string | null };
  if (input.type === 'web') {
    const endpoint = input.endpoint ?? '';
    if (endpoint.length > endpointMax || !isAllowedEndpoint(endpoint, allowedOrigins)) throw invalid(pushMessages.endpoint);
    // An uncompressed P-256 point and a 16-byte secret, as browsers give them.
    if (!isKey(input.keys?.p256dh, 65, 4) || !isKey(input.keys?.auth, 16)) throw invalid(pushMessages.keys);
    row = { type: 'web', address: endpoint, p256dh: input.keys!.p256dh!, auth: input.keys!.auth!, platform: null };
  } else {
    if (!fcmToken.test(input.token ?? '')) throw invalid(pushMessages.token);
    if (input.platform !== 'android' && input.platform !== 'ios') throw invalid(pushMessages.platform);
    row = { type: 'fcm', address: input.token!, p256dh: null, auth: null, platform: input.platform };
  }
  await db.transaction(async (tx) => {
    await tx.query('DELETE FROM push_subscriptions WHERE address = $1 AND session_id <> $2', [row.address, member.sessionId]);
    // Only for a session still live; pushes are sent to live sessions' subscriptions alone anyway.
    await tx.query(
      `INSERT INTO push_subscriptions (session_id, user_id, type, address, p256dh, auth, platform, created_at)
       SELECT s.id, s.user_id, $3, $4, $5, $6, $7, $8 FROM sessions s
       WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL
       ON CONFLICT (session_id) DO UPDATE SET type = EXCLUDED.type, address = EXCLUDED.address, p256dh = EXCLUDED.p256dh,
         auth = EXCLUDED.auth, platform = EXCLUDED.platform, created_at = EXCLUDED.created_at`,
      [member.sessionId, member.id, row.type, row.address, row.p256dh, row.auth, row.platform, now.toISOString()],
    );
  });
}

export async function removeSubscription(db: Queryable, sessionId: number): Promise<void> {
  await db.query('DELETE FROM push_subscriptions WHERE session_id = $1', [sessionId]);
}

/** Forgets an address the push service no longer knows, unless it was just subscribed again. */
export async function removeGoneSubscription(db: Queryable, id: number, address: string): Promise<void> {
  await db.query('DELETE FROM push_subscriptions WHERE id = $1 AND address = $2', [id, address]);
}

export async function notificationSettings(db: Queryable, userId: number): Promise<NotificationSettings> {
  const [row] = await db.query<NotificationSettings>(
    'SELECT requests, messages, reminders, muted FROM notification_settings WHERE user_id = $1',
    [userId],
  );
  return row ?? defaultSettings;
}

export async function saveNotificationSettings(
  db: Queryable,
  userId: number,
  settings: NotificationSettings,
  now: Date,
): Promise<NotificationSettings> {
  const [row] = await db.query<NotificationSettings>(
    `INSERT INTO notification_settings (user_id, requests, messages, reminders, muted, updated_at)
     SELECT id, $2, $3, $4, $5, $6 FROM users WHERE id = $1
     ON CONFLICT (user_id) DO UPDATE SET requests = EXCLUDED.requests, messages = EXCLUDED.messages,
       reminders = EXCLUDED.reminders, muted = EXCLUDED.muted, updated_at = EXCLUDED.updated_at
     RETURNING requests, messages, reminders, muted`,
    [userId, settings.requests, settings.messages, settings.reminders, settings.muted, now.toISOString()],
  );
  return row ?? settings;
}
