// Chat records exchanged with the server.
import { Gender } from '../core/transport/api';
import { ActivityStatus } from './activity';
import { CategoryKey } from './categories';

export type ChatMessageType = 'USER' | 'SYSTEM';

export interface ChatMessage {
  /** Later messages of a chat have larger ids: the cursor passed as `after`. */
  readonly id: number;
  readonly type: ChatMessageType;
  readonly content: string;
  /** Null when the author's account no longer exists. */
  readonly senderId: number | null;
  readonly senderFirstName: string | null;
  /** Null when the author's account no longer exists. */
  readonly senderGender?: Gender | null;
  readonly mine: boolean;
  readonly sentAt: string;
  /** On the member's own messages sent with one: the name the app gave the message (ChatOutbox). */
  readonly clientId?: string;
  /** A photo message: its picture's size, the picture itself read with `ChatService.photo`. */
  readonly photo?: ChatPhotoSize;
  /** A position shared once ("Je suis là"): null coordinates once the chat is closed. */
  readonly here?: ChatPosition;
  /** On a reply: the message it answers, as the member may see it. */
  readonly replyTo?: ChatQuote;
}

export interface ChatPhotoSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The message a reply answers: `SHOWN` with its author and the start of its text, `DELETED` once
 * removed, `HIDDEN` when a block between its author and the member hides it.
 */
export interface ChatQuote {
  readonly id: number;
  readonly status: 'SHOWN' | 'DELETED' | 'HIDDEN';
  readonly senderFirstName: string | null;
  readonly excerpt: string | null;
}

export const reactionEmojis = ['👍', '❤️', '😂', '😮', '🙏'] as const;
export type ReactionEmoji = (typeof reactionEmojis)[number];

/** The members who gave one reaction to one message. */
export interface ReactionGroup {
  readonly messageId: number;
  readonly emoji: string;
  readonly count: number;
  /** The member's own is among them. */
  readonly mine: boolean;
  /** First names, in the order they reacted. */
  readonly names: readonly string[];
}

/** How far another member of the chat has read it. */
export interface ReadCursor {
  readonly memberId: number;
  readonly firstName: string;
  readonly lastReadMessageId: number;
}

/** One chat of the member's chats list. */
export interface ChatSummary {
  readonly activityId: number;
  readonly title: string;
  readonly category: CategoryKey;
  readonly unreadCount: number;
  /** Null or absent while nobody has written. */
  readonly lastMessage?: ChatMessage | null;
}

/** One activity's chat; with a cursor, `messages` holds only the newer ones. */
export interface ChatThread {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** Those of the chat's latest messages, whatever the cursor. */
  readonly reactions: readonly ReactionGroup[];
  readonly readBy: readonly ReadCursor[];
  readonly title: string;
  readonly startAt: string | null;
  readonly memberCount: number;
  readonly status: ActivityStatus;
  readonly writable: boolean;
}

export interface ChatPosition {
  readonly latitude: number | null;
  readonly longitude: number | null;
}
