import { senderName } from '../../shared/sender-name';
import { ChatSummary } from '../../services/chat';
import { dayKey, dayMonthLabel, Instant, timeLabel } from '../../shared/casablanca-calendar';

/** One line of the chats list: the chat, and its texts as of the moment the line was built. */
export interface ChatLine {
  readonly chat: ChatSummary;
  readonly preview: string;
  /** The last message's clock time today, its day and month before; empty without one. */
  readonly when: string;
}

export const noMessageYet = 'Pas encore de message';

export function chatLine(chat: ChatSummary, now: Instant = Date.now()): ChatLine {
  const last = chat.lastMessage;
  if (!last) {
    return { chat, preview: noMessageYet, when: '' };
  }
  const author = last.mine ? 'Toi' : senderName(last);
  return {
    chat,
    preview: last.type === 'SYSTEM' ? last.content : `${author} : ${last.content}`,
    when: dayKey(last.sentAt) === dayKey(now) ? timeLabel(last.sentAt) : dayMonthLabel(last.sentAt),
  };
}
