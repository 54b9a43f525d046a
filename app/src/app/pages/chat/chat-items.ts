import { senderName } from '../../shared/sender-name';
import { ChatMessage, ChatQuote, ReactionGroup, ReadCursor } from '../../services/chat';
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

/** A reply shows the start of the message it answers, at most this long (as the server cuts it). */
export const excerptMax = 100;

/** The quote of `message` for a reply written now, as the server will give it back. */
export function quoteOf(message: ChatMessage): ChatQuote {
  const flat = message.content.replace(/\s+/g, ' ');
  const excerpt = flat.length > excerptMax ? `${flat.slice(0, excerptMax - 1).trimEnd()}…` : flat;
  return { id: message.id, status: 'SHOWN', senderFirstName: message.senderFirstName, excerpt };
}

/** What tapping a reply's quote does: show the original, or say why it cannot be shown. */
export function quoteTarget(quote: ChatQuote, held: readonly ChatMessage[]): { readonly scrollTo: number } | { readonly say: string } {
  if (quote.status === 'DELETED') {
    return { say: 'Message supprimé' };
  }
  // Hidden by a block, or older than the messages the thread holds.
  if (quote.status === 'HIDDEN' || !held.some((message) => message.id === quote.id)) {
    return { say: 'Message plus disponible' };
  }
  return { scrollTo: quote.id };
}

/** The reactions of each message, by its id. */
export function reactionsByMessage(groups: readonly ReactionGroup[]): ReadonlyMap<number, readonly ReactionGroup[]> {
  const byMessage = new Map<number, ReactionGroup[]>();
  for (const group of groups) {
    const list = byMessage.get(group.messageId);
    if (list) {
      list.push(group);
    } else {
      byMessage.set(group.messageId, [group]);
    }
  }
  return byMessage;
}

/** Names shown before "+N". */
export const seenNamesShown = 2;

/**
 * Under the member's own last message: "Vu par Salma, Karim +2", from the members whose read
 * cursor reached it (those who read furthest first, as the server orders them); null while nobody has.
 */
export function seenByLabel(
  messages: readonly ChatMessage[],
  readBy: readonly ReadCursor[],
): { readonly messageId: number; readonly label: string } | null {
  let last: ChatMessage | undefined;
  for (let index = messages.length - 1; index >= 0 && !last; index--) {
    last = messages[index].type === 'USER' && messages[index].mine ? messages[index] : undefined;
  }
  if (!last) {
    return null;
  }
  const names = readBy.filter((cursor) => cursor.lastReadMessageId >= last.id).map((cursor) => cursor.firstName);
  if (names.length === 0) {
    return null;
  }
  const shown = names.slice(0, seenNamesShown).join(', ');
  const more = names.length - seenNamesShown;
  return { messageId: last.id, label: `Vu par ${shown}${more > 0 ? ` +${more}` : ''}` };
}
