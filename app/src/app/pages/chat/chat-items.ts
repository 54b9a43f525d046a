import { senderName } from '../../shared/sender-name';
import { ChatMessage } from '../../services/chat';
import { dayKey, relativeDayLabel, timeLabel } from '../../shared/casablanca-calendar';

/** One line of the thread: a message, with the day separator and sender label that go before it. */
export interface ChatItem {
  readonly message: ChatMessage;
  /** "Aujourd'hui", "Hier" or the long date, on the first message of each Casablanca day. */
  readonly day: string | null;
  /** The author's name, above the first bubble of another member's run of messages. */
  readonly name: string | null;
  readonly time: string;
}

/** The thread's lines, with "Aujourd'hui" and "Hier" read from `now`. */
export function chatItems(messages: readonly ChatMessage[], now: number = Date.now()): ChatItem[] {
  let previous: ChatMessage | null = null;
  let previousDay = '';
  return messages.map((message) => {
    const day = dayKey(message.sentAt);
    const newDay = previous === null || day !== previousDay;
    // Two null senders (deleted accounts) count as one: there is nothing to tell them apart.
    const startsGroup = newDay || previous?.type !== 'USER' || previous.senderId !== message.senderId;
    previous = message;
    previousDay = day;
    return {
      message,
      day: newDay ? relativeDayLabel(message.sentAt, now) : null,
      name: message.type === 'USER' && !message.mine && startsGroup ? senderName(message) : null,
      time: timeLabel(message.sentAt),
    };
  });
}
