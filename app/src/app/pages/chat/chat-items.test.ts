/*
 * Checks three helpers that turn chat records into what a thread displays: day headings, sender
 * names and clock times for messages, a one-line quote, and the label naming who has read the
 * member's latest message. Short threads go in and the derived labels are compared, with now fixed
 * so that words like "Hier" do not depend on the day the tests run.
 */
import { ChatMessage } from '../../services/chat';
import { chatMessage } from '../../services/testing/records';
import { chatItems, quoteOf, seenByLabel } from './chat-items';

const message = (id: number, changes: Partial<ChatMessage> = {}) =>
  chatMessage({ id, content: `Message ${id}`, sentAt: '2026-03-28T12:00:00.000Z', ...changes });

describe('chatItems', () => {
  // 28 March 2026, 15:00 in Casablanca (UTC+1).
  const now = Date.parse('2026-03-28T14:00:00.000Z');
  const karim = { senderId: 2, senderFirstName: 'Karim' };
  const sara = { senderId: 3, senderFirstName: 'Sara' };
  // A null sender stands for both a notice and a deleted account; the type SYSTEM tells them
  // apart. A notice gets no name, a deleted account gets "Utilisateur supprimé".
  const gone = { senderId: null, senderFirstName: null };
  const at = (sentAt: string, changes: Partial<ChatMessage>) => ({ sentAt, ...changes });

  // Each row gives a title, the changes to each message, and the expected [day, name] pair per
  // message. null means no label: the day appears on the first message of a day, and another
  // member's name when the sender changes, after a notice or on a new day.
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

  // 23:05 UTC is already 00:05 the next day in Casablanca, so a UTC clock would fail here.
  it('gives each message its Casablanca clock time', () => {
    expect(chatItems([message(1, { sentAt: '2026-03-28T23:05:00Z' })], now)[0].time).toBe('00:05');
  });
});

describe('quoteOf', () => {
  it('quotes the start of a message on one line, cut as the server cuts it', () => {
    // The two line breaks become one space, so the text before the x's takes 27 characters; 72 of
    // the 120 x's and the ellipsis complete the 100.
    const long = chatMessage({ id: 4, senderFirstName: 'Salma', content: `Rendez-vous\n\ndevant le club ${'x'.repeat(120)}` });
    const quote = quoteOf(long);
    expect(quote).toMatchObject({ id: 4, status: 'SHOWN', senderFirstName: 'Salma' });
    expect(quote.excerpt).toMatch(/^Rendez-vous devant le club x+…$/);
    expect(quote.excerpt).toHaveLength(100);
    expect(quoteOf(chatMessage({ content: 'Court' })).excerpt).toBe('Court');
  });
});

describe('seenByLabel', () => {
  // memberId copies the read position, so two cursors in a row may share one; the label has to
  // count entries, not distinct ids.
  const cursor = (firstName: string, lastReadMessageId: number) => ({ memberId: lastReadMessageId, firstName, lastReadMessageId });
  // The member wrote 1 and 3, so the label belongs to 3 and counts cursors at 3 or beyond. Omar at
  // 2 is left out; in the last row four qualify, two are named and +2 stands for the rest.
  const thread = [chatMessage({ id: 1, mine: true }), chatMessage({ id: 2 }), chatMessage({ id: 3, mine: true }), chatMessage({ id: 4 })];
  it.each<[string, ReturnType<typeof cursor>[], string | null]>([
    ['nobody has reached it', [cursor('Salma', 2)], null],
    ['one member', [cursor('Salma', 3), cursor('Omar', 2)], 'Vu par Salma'],
    ['two members', [cursor('Salma', 4), cursor('Omar', 3)], 'Vu par Salma, Omar'],
    ['more than two', [cursor('Salma', 4), cursor('Omar', 4), cursor('Karim', 3), cursor('Leila', 3)], 'Vu par Salma, Omar +2'],
  ])('when %s', (_case, readBy, label) => {
    expect(seenByLabel(thread, readBy)).toEqual(label === null ? null : { messageId: 3, label });
  });

  it('says nothing while the member has written nothing', () => {
    expect(seenByLabel([chatMessage({ id: 1 })], [cursor('Salma', 1)])).toBeNull();
  });
});
