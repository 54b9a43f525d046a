// Writes here are followed by triggers in server/db: chats/message_positions.sql (each message's
// places), versions/activity_rows_versions.sql (the chat's version), and
// versions/member_rows_versions.sql (read cursors).
import type { Db, Queryable } from '../db/db.js';
import { readBatched } from '../db/row-batch.js';
import { conflict, forbidden, invalid, notFound, rateLimited, unauthenticated } from '../errors.js';
import type { LiveEvent } from '../events/hub.js';
import { holdMember } from '../moderation/standing.js';
import { hasVisibleCharacter, quoted } from '../text.js';
import type { ChatMessage, ChatSummary, ChatThread } from './schemas.js';
import { lockChat } from './system-messages.js';

export const messageMax = 1000;
/** Members may write until this long after the end of the activity (or its cancellation). */
export const writableDaysAfterEnd = 7;
/** A member sends at most `count` messages in any `windowMs`, all chats together. */
export const sendingLimit = { count: 20, windowMs: 60_000 } as const;
/** Without a cursor a chat answers its latest messages; with one, the next ones. */
export const messagesPerAnswer = 200;

export const chatMessages = {
  unknownActivity: "Cette sortie n'existe pas.",
  notMember: 'Tu ne fais pas partie de ce chat.',
  closedAfterEnd: `Ce chat est en lecture seule : la sortie est terminée depuis plus de ${writableDaysAfterEnd} jours.`,
  closedAfterCancel: `Ce chat est en lecture seule : la sortie a été annulée il y a plus de ${writableDaysAfterEnd} jours.`,
  empty: 'Ton message est vide.',
  tooLong: `Ton message doit faire au plus ${messageMax} caractères.`,
  tooFast: 'Tu envoies trop de messages. Attends un peu avant de réessayer.',
} as const;

export type ActivityStatus = 'OPEN' | 'FULL' | 'CANCELLED' | 'DONE';

/** The members `viewer` (an id expression) and whoever blocked it, or was blocked by it: their messages are hidden. */
export const hiddenSenders = (viewer: string) => `SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer}
  UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}`;
export const visibleTo = (viewer: string) => `(m.sender_id IS NULL OR m.sender_id NOT IN (${hiddenSenders(viewer)}))`;

interface ChatRow {
  id: number;
  title: string;
  start_at: string | null;
  end_at: string | null;
  organizer_id: number | null;
  cancelled_at: string | null;
  max_participants: number;
  accepted: number;
  is_member: boolean;
  member_exists: boolean;
  closes_at: string | null;
}

interface Chat extends ChatRow {
  status: ActivityStatus;
  writable: boolean;
}

/**
 * The activity's chat as `userId` may use it; refused when the activity does not exist or the
 * member is neither its organiser nor an accepted participant, and as unauthenticated when the
 * member's account is gone (a token still valid for a few minutes). `share` keeps the activity
 * from changing hands until the transaction ends (taken before the chat's lock, as notices are).
 */
export async function memberChat(db: Queryable, activityId: number, userId: number, now: Date, share = false): Promise<Chat> {
  const [row] = await db.query<ChatRow>(
    `SELECT a.id, a.title, a.start_at, a.end_at, a.organizer_id, a.cancelled_at, a.max_participants,
            (SELECT count(*)::integer FROM participations p WHERE p.activity_id = a.id AND p.status = 'ACCEPTED') AS accepted,
            (a.organizer_id = $2 OR EXISTS (
               SELECT 1 FROM participations p WHERE p.activity_id = a.id AND p.user_id = $2 AND p.status = 'ACCEPTED')) AS is_member,
            EXISTS (SELECT 1 FROM users WHERE id = $2) AS member_exists,
            coalesce(a.cancelled_at, a.end_at, a.start_at + interval '2 hours') + interval '${writableDaysAfterEnd} days' AS closes_at
     FROM activities a WHERE a.id = $1 ${share ? 'FOR KEY SHARE OF a' : ''}`,
    [activityId, userId],
  );
  if (!row) throw notFound(chatMessages.unknownActivity);
  if (!row.member_exists) throw unauthenticated();
  if (!row.is_member) throw forbidden(chatMessages.notMember);
  // An undated activity never ends: its chat stays open until it is cancelled.
  return { ...row, status: statusOf(row, now), writable: row.closes_at === null || now < new Date(row.closes_at) };
}

function statusOf(row: ChatRow, now: Date): ActivityStatus {
  if (row.cancelled_at !== null) return 'CANCELLED';
  if (row.start_at !== null) {
    const end = row.end_at !== null ? Date.parse(row.end_at) : Date.parse(row.start_at) + 2 * 60 * 60_000;
    if (end <= now.getTime()) return 'DONE';
  }
  return row.accepted >= row.max_participants ? 'FULL' : 'OPEN';
}

interface MessageRow {
  id: number;
  type: 'USER' | 'SYSTEM';
  content: string;
  sender_id: number | null;
  sender_first_name: string | null;
  sender_gender: 'FEMALE' | 'MALE' | null;
  sent_at: string;
  client_id?: string | null;
  photo_width?: number | null;
  photo_height?: number | null;
}

const messageColumns =
  'm.id, m.type, m.content, m.sender_id, u.first_name AS sender_first_name, u.gender AS sender_gender, m.sent_at, m.client_id, ' +
  'p.width AS photo_width, p.height AS photo_height';
/** What `messageColumns` reads besides the message `m`: its author and its photo. */
const messageJoins = 'LEFT JOIN users u ON u.id = m.sender_id LEFT JOIN chat_photos p ON p.message_id = m.id';

function toMessage(row: MessageRow, viewerId: number): ChatMessage {
  const mine = row.sender_id === viewerId;
  return {
    id: row.id,
    type: row.type,
    content: row.content,
    senderId: row.sender_id,
    senderFirstName: row.sender_first_name,
    senderGender: row.sender_gender,
    mine,
    sentAt: row.sent_at,
    ...(mine && row.client_id ? { clientId: row.client_id } : {}),
    ...(row.photo_width && row.photo_height ? { photo: { width: row.photo_width, height: row.photo_height } } : {}),
  };
}

/** GET /activities/{id}/messages: the latest messages, or those after the cursor, oldest first. */
export async function chatThread(
  db: Queryable,
  activityId: number,
  viewerId: number,
  after: number | undefined,
  now: Date,
): Promise<ChatThread> {
  const chat = await memberChat(db, activityId, viewerId, now);
  // The messages are picked from the index of the chat's messages alone (their sender is in it),
  // in its order, and only those are read whole: a prepared statement's generic plan, which does
  // not know how long this chat is, cannot turn that into reading every message and sorting them.
  const rows =
    after === undefined
      ? await db.query<MessageRow>(
          `SELECT ${messageColumns}
           FROM (SELECT m.id FROM messages m WHERE m.activity_id = $1 AND ${visibleTo('$2')}
                 ORDER BY m.activity_id DESC, m.id DESC LIMIT ${messagesPerAnswer}) latest
           JOIN messages m ON m.id = latest.id ${messageJoins}
           ORDER BY m.id`,
          [activityId, viewerId],
        )
      : await db.query<MessageRow>(
          `SELECT ${messageColumns}
           FROM (SELECT m.id FROM messages m WHERE m.activity_id = $1 AND m.id > $3 AND ${visibleTo('$2')}
                 ORDER BY m.activity_id, m.id LIMIT ${messagesPerAnswer}) next
           JOIN messages m ON m.id = next.id ${messageJoins}
           ORDER BY m.id`,
          [activityId, viewerId, after],
        );
  return {
    messages: rows.map((row) => toMessage(row, viewerId)),
    title: chat.title,
    startAt: chat.start_at,
    memberCount: (chat.organizer_id === null ? 0 : 1) + chat.accepted,
    status: chat.status,
    writable: chat.writable,
  };
}

export interface SentMessage {
  message: ChatMessage;
  /** False when the message was stored by an earlier request with the same client id. */
  created: boolean;
  /** The other members of the chat who see the message, to tell live. */
  recipients: number[];
  event: LiveEvent;
}

/**
 * POST /activities/{id}/messages: a member's message, within the chat's rules. With `clientId`
 * (the app's own name for the message), a message that the member already sent under that name
 * is answered as it was stored, whatever changed since, and never stored twice.
 */
export async function sendMessage(
  db: Db,
  activityId: number,
  senderId: number,
  text: string,
  now: Date,
  clientId?: string,
): Promise<SentMessage> {
  const content = text.trim();
  // Zero-width spaces and the like would show as an empty bubble.
  if (!hasVisibleCharacter(content)) throw invalid(chatMessages.empty);
  // Lengths count UTF-16 code units, as the app's composer does.
  if (content.length > messageMax) throw invalid(chatMessages.tooLong);
  return storeMessage(db, activityId, senderId, content, now, clientId);
}

/**
 * What a message of another kind than text adds to it, within the transaction that stores it:
 * `check` runs once the chat's rules and the sending limit have passed, `attach` once the message
 * is stored, and gives what its answer shows of it.
 */
export interface MessageAttachment {
  check(tx: Queryable, activityId: number): Promise<void>;
  attach(tx: Queryable, messageId: number): Promise<Partial<ChatMessage>>;
}

/** Stores a member's message of any kind, within the chat's rules (see sendMessage). */
export async function storeMessage(
  db: Db,
  activityId: number,
  senderId: number,
  content: string,
  now: Date,
  clientId?: string,
  attachment?: MessageAttachment,
): Promise<SentMessage> {
  // A retry after a lost answer: the chat may have closed, or the minute's count been reached, since.
  const stored = clientId === undefined ? undefined : await storedMessage(db, activityId, senderId, clientId);
  if (stored) return stored;

  return db.transaction(async (tx) => {
    const chat = await memberChat(tx, activityId, senderId, now, true);
    if (!chat.writable) throw conflict(chat.cancelled_at === null ? chatMessages.closedAfterEnd : chatMessages.closedAfterCancel);
    // The sender's row, after the activity's (the order of every lock on both): the sends of one
    // member take turns, so that each counts the ones committed before it, and an erasure or a
    // suspension that got there first leaves no member to write a message for.
    await holdMember(tx, senderId, now, 'FOR NO KEY UPDATE');
    // The same message sent twice at once: the second waited for the first's turn above.
    const again = clientId === undefined ? undefined : await storedMessage(tx, activityId, senderId, clientId);
    if (again) return again;
    const [recent] = await tx.query<{ count: number }>(
      `SELECT count(*)::integer AS count FROM messages WHERE sender_id = $1 AND type = 'USER' AND sent_at > $2::timestamptz - $3 * interval '1 millisecond'`,
      [senderId, now.toISOString(), sendingLimit.windowMs],
    );
    if (recent!.count >= sendingLimit.count) throw rateLimited(chatMessages.tooFast);
    await attachment?.check(tx, activityId);

    await lockChat(tx, activityId);
    const [row] = await tx.query<MessageRow>(
      `WITH sent AS (
         INSERT INTO messages (activity_id, type, sender_id, content, sent_at, client_id) VALUES ($1, 'USER', $2, $3, $4, $5)
         RETURNING id, type, content, sender_id, sent_at, client_id)
       SELECT sent.*, u.first_name AS sender_first_name, u.gender AS sender_gender FROM sent LEFT JOIN users u ON u.id = sent.sender_id`,
      [activityId, senderId, content, now.toISOString(), clientId ?? null],
    );
    const recipients = await tx.query<{ user_id: number }>(
      `SELECT member.user_id FROM (
         SELECT organizer_id AS user_id FROM activities WHERE id = $1 AND organizer_id IS NOT NULL
         UNION SELECT user_id FROM participations WHERE activity_id = $1 AND status = 'ACCEPTED') member
       WHERE member.user_id <> $2 AND member.user_id NOT IN (${hiddenSenders('$2')})`,
      [activityId, senderId],
    );
    const message = { ...toMessage(row!, senderId), ...(await attachment?.attach(tx, row!.id)) };
    return {
      message,
      created: true,
      recipients: recipients.map((recipient) => recipient.user_id),
      event: messageEvent(activityId, chat.title, message),
    };
  });
}

/** The message `senderId` already stored in the chat under `clientId`: told to nobody again. */
async function storedMessage(db: Queryable, activityId: number, senderId: number, clientId: string): Promise<SentMessage | undefined> {
  const [row] = await db.query<MessageRow & { title: string }>(
    `SELECT ${messageColumns}, a.title FROM messages m JOIN activities a ON a.id = m.activity_id ${messageJoins}
     WHERE m.activity_id = $1 AND m.sender_id = $2 AND m.client_id = $3`,
    [activityId, senderId, clientId],
  );
  if (!row) return undefined;
  const message = toMessage(row, senderId);
  return { message, created: false, recipients: [], event: messageEvent(activityId, row.title, message) };
}

const previewMax = 80;

function messageEvent(activityId: number, activityTitle: string, message: ChatMessage): LiveEvent {
  const flat = message.content.replace(/\s+/g, ' ');
  const preview = flat.length > previewMax ? `${flat.slice(0, previewMax - 1).trimEnd()}…` : flat;
  return {
    type: 'MESSAGE',
    activityId,
    title: 'Nouveau message',
    body: `${message.senderFirstName ?? 'Quelqu’un'} dans ${quoted(activityTitle)} : ${preview}`,
  };
}

/** POST /activities/{id}/messages/read: everything in the chat up to now counts as read. */
export async function markChatRead(db: Queryable, activityId: number, userId: number, now: Date): Promise<void> {
  await memberChat(db, activityId, userId, now);
  // The member's row is held for the statement's write: an erasure committed meanwhile leaves
  // nothing to mark, rather than a reference to a member who no longer exists.
  const [marked] = await db.query<{ exists: boolean }>(
    `WITH member AS (SELECT id FROM users WHERE id = $1 FOR KEY SHARE),
     marked AS (
     INSERT INTO chat_reads (user_id, activity_id, last_read_message_id)
     SELECT member.id, $2, max(m.id) FROM member, messages m WHERE m.activity_id = $2 GROUP BY member.id
     ON CONFLICT (user_id, activity_id)
     DO UPDATE SET last_read_message_id = greatest(chat_reads.last_read_message_id, EXCLUDED.last_read_message_id))
     SELECT EXISTS (SELECT 1 FROM member) AS exists`,
    [userId, activityId],
  );
  if (!marked!.exists) throw unauthenticated();
  // The member has seen the chat: its next message may be pushed again at once.
  await db.query('DELETE FROM chat_push_throttle WHERE user_id = $1 AND activity_id = $2', [userId, activityId]);
}

/** The chats `$1` reads: the activities organised, and those accepted to. */
export const memberChats = `SELECT a.id, a.title, a.category, a.created_at FROM activities a WHERE a.organizer_id = $1::bigint
       UNION
       SELECT a.id, a.title, a.category, a.created_at
       FROM participations p JOIN activities a ON a.id = p.activity_id
       WHERE p.user_id = $1::bigint AND p.status = 'ACCEPTED'`;

/**
 * Messages of others in chat `c` after the read cursor `r` of member `$1`, as `listChats` counts
 * them, from the messages' places (see server/db/chats/message_positions.sql): the chat's messages
 * after the cursor, less the member's own after it and those of members blocked either way. Each
 * term is the place of a chat's (or a sender's) last message less that of its last one up to the
 * cursor, read from an index in its order: the count costs the same however many are unread.
 */
const unreadIn = `(coalesce(
      (SELECT m.chat_seq FROM messages m WHERE m.activity_id = c.id ORDER BY m.activity_id DESC, m.id DESC LIMIT 1), 0)
    - coalesce((SELECT m.chat_seq FROM messages m WHERE m.activity_id = c.id AND m.id <= r.last_read_message_id
                ORDER BY m.activity_id DESC, m.id DESC LIMIT 1), 0)
    - (SELECT coalesce(sum(
          coalesce((SELECT m.sender_seq FROM messages m WHERE m.activity_id = c.id AND m.sender_id = s.sender_id
                    ORDER BY m.activity_id DESC, m.sender_id DESC, m.id DESC LIMIT 1), 0)
        - coalesce((SELECT m.sender_seq FROM messages m
                    WHERE m.activity_id = c.id AND m.sender_id = s.sender_id AND m.id <= r.last_read_message_id
                    ORDER BY m.activity_id DESC, m.sender_id DESC, m.id DESC LIMIT 1), 0)), 0)
       FROM (SELECT $1::bigint AS sender_id UNION (${hiddenSenders('$1')})) s))::integer`;

/** GET /me/chats/unread: the unread messages of all the member's chats together (the navigation bar's dot). */
export async function unreadTotal(db: Queryable, userId: number): Promise<number> {
  // Every screen with the navigation bar polls it: the totals of one turn are read in one statement.
  const row = (await readBatched(db, unreadTotalsQuery, [userId])) as { total: number };
  return row.total;
}

const unreadTotalsQuery = `
  SELECT b.n, (
    WITH chat AS (${memberChats})
    SELECT coalesce(sum(${unreadIn}), 0)::integer
    FROM chat c LEFT JOIN chat_reads r ON r.user_id = $1 AND r.activity_id = c.id
  ) AS total
  FROM unnest($1::bigint[]) WITH ORDINALITY AS b(member, n)`.replace(/\$1(?!::bigint\[\])/g, 'b.member');

interface SummaryRow {
  activity_id: number;
  title: string;
  category: string;
  unread_count: number;
  last_id: number | null;
  last_type: 'USER' | 'SYSTEM' | null;
  last_content: string | null;
  last_sender_id: number | null;
  last_sender_first_name: string | null;
  last_sender_gender: 'FEMALE' | 'MALE' | null;
  last_sent_at: string | null;
  last_client_id: string | null;
  last_photo_width: number | null;
  last_photo_height: number | null;
}

/**
 * GET /me/chats: the chats of the activities the member organises or was accepted to, the one
 * written in last first (a chat nobody wrote in counts from its activity's creation).
 */
export async function listChats(db: Queryable, userId: number): Promise<ChatSummary[]> {
  const rows = await db.query<SummaryRow>(
    `WITH chat AS (${memberChats})
     SELECT c.id AS activity_id, c.title, c.category, ${unreadIn} AS unread_count,
            last.id AS last_id, last.type AS last_type, last.content AS last_content, last.sender_id AS last_sender_id,
            last.sender_first_name AS last_sender_first_name, last.sender_gender AS last_sender_gender,
            last.sent_at AS last_sent_at, last.client_id AS last_client_id,
            last.photo_width AS last_photo_width, last.photo_height AS last_photo_height
     FROM chat c
     LEFT JOIN chat_reads r ON r.user_id = $1 AND r.activity_id = c.id
     LEFT JOIN LATERAL (
       SELECT ${messageColumns} FROM messages m ${messageJoins}
       WHERE m.activity_id = c.id AND ${visibleTo('$1')}
       ORDER BY m.id DESC LIMIT 1) last ON true
     ORDER BY coalesce(last.sent_at, c.created_at) DESC, c.id DESC`,
    [userId],
  );
  return rows.map((row) => ({
    activityId: row.activity_id,
    title: row.title,
    category: row.category,
    unreadCount: row.unread_count,
    lastMessage:
      row.last_id === null
        ? null
        : toMessage(
            {
              id: row.last_id,
              type: row.last_type!,
              content: row.last_content!,
              sender_id: row.last_sender_id,
              sender_first_name: row.last_sender_first_name,
              sender_gender: row.last_sender_gender,
              sent_at: row.last_sent_at!,
              client_id: row.last_client_id,
              photo_width: row.last_photo_width,
              photo_height: row.last_photo_height,
            },
            userId,
          ),
  }));
}
