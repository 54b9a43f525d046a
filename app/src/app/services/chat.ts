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
}

export interface ChatPhotoSize {
  readonly width: number;
  readonly height: number;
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
  readonly title: string;
  readonly startAt: string | null;
  readonly memberCount: number;
  readonly status: ActivityStatus;
  readonly writable: boolean;
}
