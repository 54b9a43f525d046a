// Writes here are followed by triggers in server/db: chats/message_positions.sql (each message's
// places), versions/activity_rows_versions.sql (the chat's version: messages, reactions, read
// cursors), and versions/member_rows_versions.sql (read cursors).
import type { Db, Queryable } from '../db/db.js';
import { readBatched } from '../db/row-batch.js';
import { conflict, forbidden, invalid, notFound, rateLimited, unauthenticated } from '../errors.js';
import type { LiveEvent } from '../events/hub.js';
import { hitSharedLimit } from '../limits/shared-limit.js';
import { holdMember } from '../moderation/standing.js';
import { hasVisibleCharacter, quoted } from '../text.js';
import type { ChatMessage, ChatSummary, ChatThread, ReactionGroup } from './schemas.js';
import { reactionEmojis } from './schemas.js';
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
  replyUnavailable: "Le message auquel tu réponds n'est pas disponible dans ce chat.",
  messageUnavailable: "Ce message n'est pas disponible dans ce chat.",
  reactingTooFast: 'Tu réagis trop souvent. Attends un peu avant de réessayer.',
} as const;

/** A member gives, changes or takes back at most `count` reactions in any `windowMs`, all chats together. */
export const reactionLimit = { count: 60, windowMs: 60_000 } as const;
/** A reply shows the start of the message it answers, at most this long. */
export const excerptMax = 100;

export type ActivityStatus = 'OPEN' | 'FULL' | 'CANCELLED' | 'DONE';

/** The members `viewer` (an id expression) and whoever blocked it, or was blocked by it: their messages are hidden. */
export const hiddenSenders = (viewer: string) => `SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer}
  UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = ${viewer}`;
export const visibleTo = (viewer: string) => `(m.sender_id IS NULL OR m.sender_id NOT IN (${hiddenSenders(viewer)}))`;

/** When the chat of activity `a` (an alias) becomes read-only: null for an undated activity never cancelled. */
export const chatClosesAt = (a: string) =>
  `(coalesce(${a}.cancelled_at, ${a}.end_at, ${a}.start_at + interval '2 hours') + interval '${writableDaysAfterEnd} days')`;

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
            ${chatClosesAt('a')} AS closes_at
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
  is_here?: boolean | null;
  here_latitude?: number | null;
  here_longitude?: number | null;
  reply_to_id?: number | null;
  quote_sender_first_name?: string | null;
  quote_content?: string | null;
  quote_hidden?: boolean | null;
}

const messageColumns =
  'm.id, m.type, m.content, m.sender_id, u.first_name AS sender_first_name, u.gender AS sender_gender, m.sent_at, m.client_id, ' +
  'p.width AS photo_width, p.height AS photo_height, ' +
  '(h.message_id IS NOT NULL) AS is_here, h.latitude AS here_latitude, h.longitude AS here_longitude';
/** What `messageColumns` reads besides the message `m`: its author, its photo and its position. */
const messageJoins =
  'LEFT JOIN users u ON u.id = m.sender_id LEFT JOIN chat_photos p ON p.message_id = m.id ' +
  'LEFT JOIN chat_positions h ON h.message_id = m.id';

/** The columns of the message each reply answers, as `viewer` (an id expression) may see it: with `quoteJoin`. */
const quoteColumns = (viewer: string) => `m.reply_to_id, qu.first_name AS quote_sender_first_name, q.content AS quote_content,
  (q.sender_id IN (${hiddenSenders(viewer)})) AS quote_hidden`;
const quoteJoin = 'LEFT JOIN messages q ON q.id = m.reply_to_id LEFT JOIN users qu ON qu.id = q.sender_id';

function quoteOf(row: MessageRow): ChatMessage['replyTo'] {
  if (row.reply_to_id == null) return undefined;
  if (row.quote_content == null) return { id: row.reply_to_id, status: 'DELETED', senderFirstName: null, excerpt: null };
  if (row.quote_hidden) return { id: row.reply_to_id, status: 'HIDDEN', senderFirstName: null, excerpt: null };
  const flat = row.quote_content.replace(/\s+/g, ' ');
  const excerpt = flat.length > excerptMax ? `${flat.slice(0, excerptMax - 1).trimEnd()}…` : flat;
  return { id: row.reply_to_id, status: 'SHOWN', senderFirstName: row.quote_sender_first_name ?? null, excerpt };
}

/** A position is shown while the chat may be written in; once it closes, the message only says it was shared. */
function toMessage(row: MessageRow, viewerId: number, showPosition = true): ChatMessage {
  const mine = row.sender_id === viewerId;
  const shown = showPosition && row.here_latitude != null && row.here_longitude != null;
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
    ...(row.is_here
      ? { here: shown ? { latitude: row.here_latitude!, longitude: row.here_longitude! } : { latitude: null, longitude: null } }
      : {}),
    ...(row.reply_to_id == null ? {} : { replyTo: quoteOf(row) }),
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
          `SELECT ${messageColumns}, ${quoteColumns('$2')}
           FROM (SELECT m.id FROM messages m WHERE m.activity_id = $1 AND ${visibleTo('$2')}
                 ORDER BY m.activity_id DESC, m.id DESC LIMIT ${messagesPerAnswer}) latest
           JOIN messages m ON m.id = latest.id ${messageJoins} ${quoteJoin}
           ORDER BY m.id`,
          [activityId, viewerId],
        )
      : await db.query<MessageRow>(
          `SELECT ${messageColumns}, ${quoteColumns('$2')}
           FROM (SELECT m.id FROM messages m WHERE m.activity_id = $1 AND m.id > $3 AND ${visibleTo('$2')}
                 ORDER BY m.activity_id, m.id LIMIT ${messagesPerAnswer}) next
           JOIN messages m ON m.id = next.id ${messageJoins} ${quoteJoin}
           ORDER BY m.id`,
          [activityId, viewerId, after],
        );
  return {
    messages: rows.map((row) => toMessage(row, viewerId, chat.writable)),
    reactions: await latestReactions(db, activityId, viewerId),
    readBy: await readCursors(db, activityId, viewerId),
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
  replyTo?: number,
): Promise<SentMessage> {
  const content = text.trim();
  // Zero-width spaces and the like would show as an empty bubble.
  if (!hasVisibleCharacter(content)) throw invalid(chatMessages.empty);
  // Lengths count UTF-16 code units, as the app's composer does.
  if (content.length > messageMax) throw invalid(chatMessages.tooLong);
  return storeMessage(db, activityId, senderId, content, now, { clientId, replyTo });
}

/**
 * What a message of another kind than text adds to it, within the transaction that stores it:
 * `check` runs once the chat's rules and the sending limit have passed, `attach` once the message
 * is stored, and gives what its answer shows of it.
 */
export interface MessageAttachment {
  check?(tx: Queryable, activityId: number): Promise<void>;
  attach(tx: Queryable, messageId: number): Promise<Partial<ChatMessage>>;
}

/** Stores a member's message of any kind, within the chat's rules (see sendMessage). */
export async function storeMessage(
  db: Db,
  activityId: number,
  senderId: number,
  content: string,
  now: Date,
  { clientId, attachment, replyTo }: { clientId?: string; attachment?: MessageAttachment; replyTo?: number } = {},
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
    await attachment?.check?.(tx, activityId);

    await lockChat(tx, activityId);
    // A member's message of this chat that the sender may see (a notice is not answered).
    if (replyTo !== undefined) {
      const [original] = await tx.query(
        `SELECT 1 FROM messages m WHERE m.id = $1 AND m.activity_id = $2 AND m.type = 'USER' AND ${visibleTo('$3')}`,
        [replyTo, activityId, senderId],
      );
      if (!original) throw invalid(chatMessages.replyUnavailable);
    }
    const [inserted] = await tx.query<{ id: number }>(
      `INSERT INTO messages (activity_id, type, sender_id, content, sent_at, client_id, reply_to_id)
       VALUES ($1, 'USER', $2, $3, $4, $5, $6) RETURNING id`,
      [activityId, senderId, content, now.toISOString(), clientId ?? null, replyTo ?? null],
    );
    const [row] = await tx.query<MessageRow>(
      `SELECT ${messageColumns}, ${quoteColumns('$2')} FROM messages m ${messageJoins} ${quoteJoin}
       WHERE m.id = $1`,
      [inserted!.id, senderId],
    );
    const message = { ...toMessage(row!, senderId), ...(await attachment?.attach(tx, row!.id)) };
    return {
      message,
      created: true,
      recipients: await othersSeeing(tx, activityId, senderId),
      event: messageEvent(activityId, chat.title, message),
    };
  });
}

/** The chat's members other than `memberId` and those blocked with it either way: whom its doings are told. */
async function othersSeeing(db: Queryable, activityId: number, memberId: number): Promise<number[]> {
  const rows = await db.query<{ user_id: number }>(
    `SELECT member.user_id FROM (
       SELECT organizer_id AS user_id FROM activities WHERE id = $1 AND organizer_id IS NOT NULL
       UNION SELECT user_id FROM participations WHERE activity_id = $1 AND status = 'ACCEPTED') member
     WHERE member.user_id <> $2 AND member.user_id NOT IN (${hiddenSenders('$2')})`,
    [activityId, memberId],
  );
  return rows.map((row) => row.user_id);
}

/** The message `senderId` already stored in the chat under `clientId`: told to nobody again. */
async function storedMessage(db: Queryable, activityId: number, senderId: number, clientId: string): Promise<SentMessage | undefined> {
  const [row] = await db.query<MessageRow & { title: string }>(
    `SELECT ${messageColumns}, ${quoteColumns('$2')}, a.title
     FROM messages m JOIN activities a ON a.id = m.activity_id ${messageJoins} ${quoteJoin}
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
     DO UPDATE SET last_read_message_id = EXCLUDED.last_read_message_id
     -- A cursor that stays put moves no version: the others' "Vu par" has nothing new.
     WHERE chat_reads.last_read_message_id < EXCLUDED.last_read_message_id)
     SELECT EXISTS (SELECT 1 FROM member) AS exists`,
    [userId, activityId],
  );
  if (!marked!.exists) throw unauthenticated();
  // The member has seen the chat: its next message may be pushed again at once.
  await db.query('DELETE FROM chat_push_throttle WHERE user_id = $1 AND activity_id = $2', [userId, activityId]);
}

/**
 * The reactions to the chat's latest messages (those a chat's first answer holds), or to message
 * `only`, that `viewerId`
 * may see: those of members blocked with it either way are left out, as are those to messages it
 * does not see. By message, then in the order of the reactions offered.
 */
async function latestReactions(db: Queryable, activityId: number, viewerId: number, only?: number): Promise<ReactionGroup[]> {
  const rows = await db.query<{ message_id: number; emoji: string; mine: boolean; names: string[] }>(
    `SELECT r.message_id, r.emoji, bool_or(r.user_id = $2) AS mine, array_agg(u.first_name ORDER BY r.reacted_at, r.user_id) AS names
     FROM (${
       only === undefined
         ? `SELECT m.id FROM messages m WHERE m.activity_id = $1 AND ${visibleTo('$2')}
            ORDER BY m.activity_id DESC, m.id DESC LIMIT ${messagesPerAnswer}`
         : 'SELECT m.id FROM messages m WHERE m.activity_id = $1 AND m.id = $4'
     }) latest
     JOIN message_reactions r ON r.message_id = latest.id
     JOIN users u ON u.id = r.user_id
     WHERE r.user_id NOT IN (${hiddenSenders('$2')})
     GROUP BY r.message_id, r.emoji
     ORDER BY r.message_id, array_position($3::text[], r.emoji)`,
    only === undefined ? [activityId, viewerId, reactionEmojis] : [activityId, viewerId, reactionEmojis, only],
  );
  return rows.map((row) => ({ messageId: row.message_id, emoji: row.emoji, count: row.names.length, mine: row.mine, names: row.names }));
}

/** How far the chat's other members have read it, those blocked with `viewerId` either way aside. */
async function readCursors(db: Queryable, activityId: number, viewerId: number) {
  const rows = await db.query<{ user_id: number; first_name: string; last_read_message_id: number }>(
    `SELECT r.user_id, u.first_name, r.last_read_message_id
     FROM chat_reads r JOIN users u ON u.id = r.user_id JOIN activities a ON a.id = r.activity_id
     WHERE r.activity_id = $1 AND r.user_id <> $2 AND r.user_id NOT IN (${hiddenSenders('$2')})
       AND (a.organizer_id = r.user_id OR EXISTS (
         SELECT 1 FROM participations p WHERE p.activity_id = $1 AND p.user_id = r.user_id AND p.status = 'ACCEPTED'))
     ORDER BY r.last_read_message_id DESC, u.first_name, r.user_id`,
    [activityId, viewerId],
  );
  return rows.map((row) => ({ memberId: row.user_id, firstName: row.first_name, lastReadMessageId: row.last_read_message_id }));
}

export interface Reacted {
  /** The message's reactions once changed, as the member sees them. */
  reactions: ReactionGroup[];
  recipients: number[];
  event: LiveEvent;
}

/**
 * PUT or DELETE /activities/{id}/messages/{messageId}/reaction: the member's reaction to a message
 * of the chat it may see (`emoji`, or none to take it back), while the chat may be written in.
 */
export async function react(
  db: Db,
  activityId: number,
  messageId: number,
  userId: number,
  emoji: (typeof reactionEmojis)[number] | null,
  now: Date,
): Promise<Reacted> {
  return db.transaction(async (tx) => {
    const chat = await memberChat(tx, activityId, userId, now, true);
    if (!chat.writable) throw conflict(chat.cancelled_at === null ? chatMessages.closedAfterEnd : chatMessages.closedAfterCancel);
    // The member's reactions take turns, as its messages do, so that each counts those before it.
    await holdMember(tx, userId, now, 'FOR NO KEY UPDATE');
    const [message] = await tx.query(
      `SELECT 1 FROM messages m WHERE m.id = $1 AND m.activity_id = $2 AND m.type = 'USER' AND ${visibleTo('$3')} FOR KEY SHARE OF m`,
      [messageId, activityId, userId],
    );
    if (!message) throw notFound(chatMessages.messageUnavailable);
    // Each change counts, given or taken back: a member flipping one reaction in a loop meets it.
    if (!(await hitSharedLimit(tx, { bucket: 'reaction', ...reactionLimit }, String(userId), now))) {
      throw rateLimited(chatMessages.reactingTooFast);
    }
    if (emoji === null) {
      await tx.query('DELETE FROM message_reactions WHERE message_id = $1 AND user_id = $2', [messageId, userId]);
    } else {
      await tx.query(
        `INSERT INTO message_reactions (message_id, user_id, activity_id, emoji, reacted_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = EXCLUDED.emoji, reacted_at = EXCLUDED.reacted_at
         WHERE message_reactions.emoji <> EXCLUDED.emoji`,
        [messageId, userId, activityId, emoji, now.toISOString()],
      );
    }
    const reactions = await latestReactions(tx, activityId, userId, messageId);
    return {
      reactions,
      recipients: await othersSeeing(tx, activityId, userId),
      // Heard by the open chats, which fetch again; never pushed, nor shown as a notice.
      event: { type: 'REACTION', activityId, title: 'Nouvelle réaction', body: `Réaction dans ${quoted(chat.title)}` },
    };
  });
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
  last_is_here: boolean | null;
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
            last.photo_width AS last_photo_width, last.photo_height AS last_photo_height, last.is_here AS last_is_here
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
              is_here: row.last_is_here,
            },
            userId,
            // The list shows the message's text alone: a position never travels with it.
            false,
          ),
  }));
}
