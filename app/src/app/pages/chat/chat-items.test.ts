/*
 * Checks the day separators, sender labels and clock times that `chatItems` sets around messages.
 * A table turns partial records into messages numbered from 1 and compares the resulting day and
 * name pairs, while a separate test covers the time. The current moment is passed in as a fixed
 * value, so "Aujourd'hui" and "Hier" do not depend on when the tests run.
 */
import { ChatMessage } from '../../services/chat';
import { chatMessage } from '../../services/testing/records';
import { chatItems } from './chat-items';

/**
 * `changes` is spread last, so a record's own `sentAt` replaces the default noon one.
 */
const message = (id: number, changes: Partial<ChatMessage> = {}) =>
  chatMessage({ id, content: `Message ${id}`, sentAt: '2026-03-28T12:00:00.000Z', ...changes });

describe('chatItems', () => {
  // 28 March 2026, 15:00 in Casablanca (UTC+1).
  const now = Date.parse('2026-03-28T14:00:00.000Z');
  const karim = { senderId: 2, senderFirstName: 'Karim' };
  const sara = { senderId: 3, senderFirstName: 'Sara' };
  // Serves both the system notice and the deleted accounts, which are told apart by the message
  // type alone.
  const gone = { senderId: null, senderFirstName: null };
  const at = (sentAt: string, changes: Partial<ChatMessage>) => ({ sentAt, ...changes });

  // A row holds its title, the records in thread order, and one [day, name] pair per record, where
  // null means that no separator or label is shown.
  it.each<[string, Partial<ChatMessage>[], [string | null, string | null][]]>([
    [
      'three in a row from one member: one label',
      [at('2026-03-28T09:00:00Z', karim), at('2026-03-28T09:01:00Z', karim), at('2026-03-28T09:02:00Z', karim)],
      [
        ["Aujourd'hui", 'Karim'],
        [null, null],
        [null, null],
      ],
    ],
    [
      'a notice between them: the label again',
      [at('2026-03-28T09:00:00Z', karim), at('2026-03-28T09:01:00Z', { type: 'SYSTEM', ...gone }), at('2026-03-28T09:02:00Z', karim)],
      [
        ["Aujourd'hui", 'Karim'],
        [null, null],
        [null, 'Karim'],
      ],
    ],
    [
      'another member in between',
      [at('2026-03-28T09:00:00Z', karim), at('2026-03-28T09:01:00Z', sara), at('2026-03-28T09:02:00Z', karim)],
      [
        ["Aujourd'hui", 'Karim'],
        [null, 'Sara'],
        [null, 'Karim'],
      ],
    ],
    [
      "one's own messages never",
      [
        at('2026-03-28T09:00:00Z', { ...karim, mine: true }),
        at('2026-03-28T09:01:00Z', sara),
        at('2026-03-28T09:02:00Z', { ...karim, mine: true }),
      ],
      [
        ["Aujourd'hui", null],
        [null, 'Sara'],
        [null, null],
      ],
    ],
    [
      'deleted accounts count as one sender',
      [at('2026-03-28T09:00:00Z', gone), at('2026-03-28T09:01:00Z', gone)],
      [
        ["Aujourd'hui", 'Utilisateur supprimé'],
        [null, null],
      ],
    ],
    [
      'a new Casablanca day, even from the same member',
      // 23:30 on the 26th and 00:10 on the 27th in Casablanca, though the same UTC day.
      [at('2026-03-26T22:30:00Z', karim), at('2026-03-26T23:10:00Z', karim), at('2026-03-28T08:00:00Z', karim)],
      [
        ['Jeudi 26 mars', 'Karim'],
        ['Hier', 'Karim'],
        ["Aujourd'hui", 'Karim'],
      ],
    ],
  ])('%s', (_case, records, expected) => {
    const items = chatItems(
      records.map((record, index) => message(index + 1, record)),
      now,
    );

    expect(items.map((item) => [item.day, item.name])).toEqual(expected);
  });

  it('gives each message its Casablanca clock time', () => {
    // Casablanca is an hour ahead of UTC here, so 23:05 wraps past midnight to 00:05.
    expect(chatItems([message(1, { sentAt: '2026-03-28T23:05:00Z' })], now)[0].time).toBe('00:05');
  });
});
