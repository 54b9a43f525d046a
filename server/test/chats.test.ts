/*
 * Covers an activity's chat from end to end: who may read and write, what is refused, what each
 * member sees through blocks and erasures, and how unread messages are counted. Each test starts
 * from a new chat with an organiser and two participants, acts through the API or directly on the
 * rows, and reads the result back as several members. The fake clock decides when a chat closes
 * and when the minute of the sending limit has passed, so tests move it instead of waiting. Tests
 * of truly simultaneous writes run on Postgres alone, as they need transactions that overlap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addSystemMessage } from '../src/chats/system-messages.js';
import {
  ago,
  chatOfThree,
  hours,
  insertActivity,
  insertBlock,
  insertParticipation,
  later,
  member,
  type Member,
} from './support/activity-rows.js';
import { onPostgres } from './support/database.js';
import { days, FakeClock, testServerPerFile } from './support/server.js';

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));

const { database, server } = testServerPerFile({ clock });

const now = () => clock.now();
const db = () => database.db;

/**
 * The activity and the payload are typed loosely on purpose: the refusals below need addresses
 * such as 'abc' and bodies with no text or a number in it.
 */
const send = (who: Member, activityId: number | string, payload: unknown) =>
  server.inject({ method: 'POST', url: `/api/activities/${activityId}/messages`, headers: who.headers, payload: payload as object });
/**
 * For messages that must be accepted. The check stops a test at the message that failed, with the
 * server's answer, before a later comparison can mislead.
 */
const say = async (who: Member, activityId: number, content: string) => {
  const response = await send(who, activityId, { content });
  expect(response.statusCode, response.body).toBe(201);
  return response.json<{ id: number }>();
};
const thread = (who: Member, activityId: number | string, after?: number | string) =>
  server.inject({
    method: 'GET',
    url: `/api/activities/${activityId}/messages${after === undefined ? '' : `?after=${after}`}`,
    headers: who.headers,
  });
const contents = async (who: Member, activityId: number, after?: number) =>
  (await thread(who, activityId, after)).json().messages.map((message: { content: string }) => message.content);
const markRead = (who: Member, activityId: number | string) =>
  server.inject({ method: 'POST', url: `/api/activities/${activityId}/messages/read`, headers: who.headers });
const chats = async (who: Member) => (await server.inject({ method: 'GET', url: '/api/me/chats', headers: who.headers })).json();
/**
 * Writes a notice in a transaction of its own, dated by the fake clock. It is committed once the
 * promise resolves, so messages sent afterwards come after it.
 */
const notice = (activityId: number, text: string) => db().transaction((tx) => addSystemMessage(tx, activityId, text, now()));

let organizer: Member;
let sara: Member;
let omar: Member;
let outsider: Member;
let chat: number;

beforeEach(async () => {
  // Sara and Omar take the two places, so the activity is full. The chat still counts three
  // members, because the organiser takes no place.
  ({ organizer, sara, omar, outsider, chat } = await chatOfThree(server, db(), {
    title: 'Padel à Anfa',
    startAt: later(now(), days(1)),
    maxParticipants: 2,
    createdAt: ago(now(), days(1)),
  }));
});

describe('a chat', () => {
  it('holds the members’ messages and the server’s notices, oldest first, and the header of its activity', async () => {
    await notice(chat, 'Sara a rejoint la sortie.');
    // The outer spaces must go while the line break inside the text stays.
    const sent = await send(sara, chat, { content: '  Salut tout le monde !\nÀ demain  ' });
    expect(sent.statusCode, sent.body).toBe(201);
    // Compared with toEqual, so a field added to a plain message, such as a clientId that was not
    // sent, would fail here.
    expect(sent.json()).toEqual({
      id: expect.any(Number),
      type: 'USER',
      content: 'Salut tout le monde !\nÀ demain',
      senderId: sara.id,
      senderFirstName: 'Sara',
      senderGender: 'FEMALE',
      mine: true,
      sentAt: now().toISOString(),
    });
    await say(organizer, chat, 'Bienvenue');

    const answer = await thread(omar, chat);
    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({
      title: 'Padel à Anfa',
      startAt: later(now(), days(1)).toISOString(),
      memberCount: 3,
      status: 'FULL',
      writable: true,
    });
    // Omar wrote none of these, so mine is false throughout. A notice is recognised by its type
    // and has no sender at all.
    expect(body.messages).toMatchObject([
      { type: 'SYSTEM', content: 'Sara a rejoint la sortie.', senderId: null, senderFirstName: null, senderGender: null, mine: false },
      {
        type: 'USER',
        content: 'Salut tout le monde !\nÀ demain',
        senderId: sara.id,
        senderFirstName: 'Sara',
        senderGender: 'FEMALE',
        mine: false,
      },
      { type: 'USER', content: 'Bienvenue', senderId: organizer.id, senderFirstName: 'Karim', senderGender: 'MALE', mine: false },
    ]);
    const ids = body.messages.map((message: { id: number }) => message.id);
    // The copy matters: sort works in place, and sorting ids itself would compare the array with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('answers only the messages after a cursor', async () => {
    const first = await say(sara, chat, 'un');
    await say(omar, chat, 'deux');
    await say(organizer, chat, 'trois');
    // The cursor is exclusive: the message it names is not sent again. Zero is lower than any
    // message's number and so gives the whole thread.
    expect(await contents(sara, chat, first.id)).toEqual(['deux', 'trois']);
    const last = (await thread(sara, chat)).json().messages.at(-1).id;
    expect(await contents(sara, chat, last)).toEqual([]);
    expect(await contents(sara, chat, 0)).toEqual(['un', 'deux', 'trois']);
  });

  it('tells the other members live, leaving out the sender and members blocked with the sender', async () => {
    const publish = vi.spyOn(server.app.events, 'publish');
    // The block is Omar's and the message Sara's, so being blocked by a reader is enough to keep
    // that reader from being told.
    await insertBlock(db(), omar.id, sara.id);
    await say(sara, chat, 'On se retrouve à 18 h ?');
    expect(publish).toHaveBeenCalledWith([organizer.id], {
      type: 'MESSAGE',
      activityId: chat,
      title: 'Nouveau message',
      body: 'Sara dans «\u00a0Padel à Anfa\u00a0» : On se retrouve à 18 h ?',
    });
    publish.mockRestore();
  });

  it('stays writable until 7 days after the end, or after the cancellation; an undated activity’s stays open', async () => {
    // The limit is tested to the millisecond. This activity ended 7 days less 1 ms ago, so its
    // chat is still writable. The next has no end, so two hours are counted from its start: it
    // ended exactly 7 days ago and is already closed. The cancelled one closes exactly 7 days
    // after the cancellation, although its start is still to come.
    const ended = await insertActivity(db(), {
      organizerId: organizer.id,
      startAt: ago(now(), days(7) + hours(3)),
      endAt: ago(now(), days(7) - 1),
    });
    const closed = await insertActivity(db(), { organizerId: organizer.id, startAt: ago(now(), days(7) + hours(2)) });
    const cancelled = await insertActivity(db(), {
      organizerId: organizer.id,
      startAt: later(now(), days(3)),
      cancelledAt: ago(now(), days(7)),
    });
    const undated = await insertActivity(db(), { organizerId: organizer.id, startAt: null, createdAt: ago(now(), days(40)) });

    const header = async (activityId: number) => {
      const { status, writable, memberCount } = (await thread(organizer, activityId)).json();
      return { status, writable, memberCount };
    };
    expect(await header(ended)).toEqual({ status: 'DONE', writable: true, memberCount: 1 });
    expect(await header(closed)).toEqual({ status: 'DONE', writable: false, memberCount: 1 });
    expect(await header(cancelled)).toEqual({ status: 'CANCELLED', writable: false, memberCount: 1 });
    expect(await header(undated)).toEqual({ status: 'OPEN', writable: true, memberCount: 1 });
    expect((await send(organizer, ended, { content: 'Merci à tous' })).statusCode).toBe(201);
    expect((await send(organizer, undated, { content: 'Qui est partant ?' })).statusCode).toBe(201);
  });

  it('hides the messages between members who blocked one another, both ways', async () => {
    await say(sara, chat, 'de Sara');
    await say(omar, chat, 'de Omar');
    await notice(chat, 'La sortie a changé.');
    await insertBlock(db(), sara.id, omar.id);

    expect(await contents(sara, chat)).toEqual(['de Sara', 'La sortie a changé.']);
    expect(await contents(omar, chat)).toEqual(['de Omar', 'La sortie a changé.']);
    expect(await contents(organizer, chat)).toEqual(['de Sara', 'de Omar', 'La sortie a changé.']);
    const [summary] = await chats(omar);
    // Omar's own message is not counted and Sara's is hidden from him, which leaves the notice as
    // the one unread message.
    expect(summary).toMatchObject({ unreadCount: 1, lastMessage: { content: 'La sortie a changé.' } });
  });

  it('keeps the messages of an erased member, without a sender', async () => {
    await say(omar, chat, 'Je viens');
    expect((await server.inject({ method: 'DELETE', url: '/api/users/me', headers: omar.headers })).statusCode).toBe(204);
    // The type stays USER although the sender is now null, which tells an erased member's message
    // from a notice. The count falls from 3 to 2, and the erasure writes its own notice.
    expect((await thread(sara, chat)).json()).toMatchObject({
      memberCount: 2,
      messages: [
        { content: 'Je viens', type: 'USER', senderId: null, senderFirstName: null, mine: false },
        { content: 'Un participant a supprimé son compte et ne participe plus.', type: 'SYSTEM' },
      ],
    });
  });

  it.runIf(onPostgres)('gives a message sent while a notice is being written a later identifier, committed after it', async () => {
    // The notice's transaction has to stay open while the server handles a message, so it needs a
    // second connection.
    const other = await database.connectAgain();
    // Two promises serve as gates. One reports that the notice has been written, the other keeps
    // its transaction from committing until release is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let noticeWritten!: () => void;
    const written = new Promise<void>((resolve) => (noticeWritten = resolve));
    const writing = other.transaction(async (tx) => {
      await addSystemMessage(tx, chat, 'Omar a rejoint la sortie.', now());
      noticeWritten();
      await held;
    });
    // Sending earlier could let the message reach the database before the notice, and the order
    // under test would be lost.
    await written;
    const sending = send(sara, chat, { content: 'Coucou' });
    try {
      // Gives the message time to reach the database, where it has to wait for the open
      // transaction. If it were committed first, a reader could move the cursor past it, and the
      // notice, with its lower number, would then be missed for good.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A reader meanwhile sees neither; once both are in, their order is the order of commitment.
      expect(await contents(organizer, chat)).toEqual([]);
    } finally {
      // Released in a finally block so that a failed expectation does not leave the transaction
      // open, with the message still waiting behind it.
      release();
      await writing;
    }
    expect((await sending).statusCode).toBe(201);
    expect(await contents(organizer, chat)).toEqual(['Omar a rejoint la sortie.', 'Coucou']);
  });
});

describe('a chat follows its members', () => {
  it('from the organiser’s decisions: a notice for each arrival and departure, and the right to read', async () => {
    const yasmine = await member(server, db(), 'Yasmine', 'FEMALE');
    const open = await insertActivity(db(), { organizerId: organizer.id, title: 'Marche à Aïn Diab', startAt: later(now(), days(2)) });
    const requested = await server.inject({ method: 'POST', url: `/api/activities/${open}/participations`, headers: yasmine.headers });
    expect(requested.statusCode, requested.body).toBe(200);
    // A request alone does not open the chat. The right to read comes with the organiser's
    // acceptance.
    expect((await thread(yasmine, open)).statusCode).toBe(403);

    // Accepting is addressed by the participation's number, which the test takes from the table.
    const [participation] = await db().query<{ id: number }>('SELECT id FROM participations WHERE activity_id = $1 AND user_id = $2', [
      open,
      yasmine.id,
    ]);
    const accepted = await server.inject({
      method: 'POST',
      url: `/api/participations/${participation!.id}/accept`,
      headers: organizer.headers,
    });
    expect(accepted.statusCode, accepted.body).toBe(200);
    expect(await contents(yasmine, open)).toEqual(['Yasmine rejoint la sortie.']);
    // The notice of her own arrival counts as unread for Yasmine, since notices have no sender and
    // so are not hers.
    expect((await chats(yasmine))[0]).toMatchObject({ activityId: open, unreadCount: 1, lastMessage: { type: 'SYSTEM' } });

    const withdrawn = await server.inject({ method: 'DELETE', url: `/api/activities/${open}/participations/me`, headers: yasmine.headers });
    expect(withdrawn.statusCode, withdrawn.body).toBe(200);
    expect(await contents(organizer, open)).toEqual(['Yasmine rejoint la sortie.', 'Yasmine ne participe plus.']);
    // Withdrawing closes the chat to her at once, for writing as well as in her list, while the
    // organiser keeps the whole thread with both notices.
    expect((await send(yasmine, open, { content: 'Encore là ?' })).statusCode).toBe(403);
    expect(await chats(yasmine)).toEqual([]);
  });
});

describe('sending a message', () => {
  it('refuses what breaks the rules, with a French sentence and a code', async () => {
    const requester = await member(server, db(), 'Yasmine');
    await insertParticipation(db(), chat, requester.id, 'PENDING');
    const closed = await insertActivity(db(), { organizerId: organizer.id, startAt: ago(now(), days(8)) });
    const cancelled = await insertActivity(db(), {
      organizerId: organizer.id,
      startAt: later(now(), days(3)),
      cancelledAt: ago(now(), days(8)),
    });
    const emoji = '🙂'; // two code units

    // Length is measured in UTF-16 code units, not in visible characters: 501 emojis make 1002
    // units and are refused, though a reader would count 501. The closed activity started 8 days
    // ago and, with two hours counted, ended 7 days and 22 hours ago. A malformed address gets 400
    // and an unknown activity 404, under the same sentence.
    const cases: [string, Member, number | string, unknown, number, string, string][] = [
      ['an empty text', sara, chat, { content: '' }, 400, 'VALIDATION', 'Ton message est vide.'],
      ['only spaces', sara, chat, { content: ' \n\t ' }, 400, 'VALIDATION', 'Ton message est vide.'],
      ['1001 characters', sara, chat, { content: 'a'.repeat(1001) }, 400, 'VALIDATION', 'Ton message doit faire au plus 1000 caractères.'],
      ['1002 code units', sara, chat, { content: emoji.repeat(501) }, 400, 'VALIDATION', 'Ton message doit faire au plus 1000 caractères.'],
      ['no text', sara, chat, {}, 400, 'VALIDATION', 'Le champ «\u00a0content\u00a0» est obligatoire.'],
      ['a number', sara, chat, { content: 42 }, 400, 'VALIDATION', 'Ton message doit être un texte.'],
      ['an address that is not an activity', sara, 'abc', { content: 'Salut' }, 400, 'VALIDATION', "Cette sortie n'existe pas."],
      ['no such activity', sara, 999_999, { content: 'Salut' }, 404, 'NOT_FOUND', "Cette sortie n'existe pas."],
      ['an outsider', outsider, chat, { content: 'Salut' }, 403, 'FORBIDDEN', 'Tu ne fais pas partie de ce chat.'],
      ['a request not yet accepted', requester, chat, { content: 'Salut' }, 403, 'FORBIDDEN', 'Tu ne fais pas partie de ce chat.'],
      [
        'more than 7 days after the end',
        organizer,
        closed,
        { content: 'Salut' },
        409,
        'CONFLICT',
        'Ce chat est en lecture seule : la sortie est terminée depuis plus de 7 jours.',
      ],
      [
        'more than 7 days after the cancellation',
        organizer,
        cancelled,
        { content: 'Salut' },
        409,
        'CONFLICT',
        'Ce chat est en lecture seule : la sortie a été annulée il y a plus de 7 jours.',
      ],
    ];
    for (const [what, who, activityId, payload, status, code, message] of cases) {
      const response = await send(who, activityId, payload);
      // The whole body is compared, so a refusal carries a code and a sentence and nothing else.
      expect([what, response.statusCode, response.json()], what).toEqual([what, status, { code, message }]);
    }
    // None of the refused messages may have been stored in this chat on the way to its refusal.
    expect(await contents(organizer, chat)).toEqual([]);

    // 1000 code units, once trimmed, are enough.
    expect((await send(sara, chat, { content: ` ${emoji.repeat(500)} ` })).statusCode).toBe(201);
    const anonymous = await server.inject({ method: 'POST', url: `/api/activities/${chat}/messages`, payload: { content: 'Salut' } });
    expect([anonymous.statusCode, anonymous.json().code]).toEqual([401, 'UNAUTHENTICATED']);
  });

  it('is limited to 20 messages a minute for each member, whatever the chat', async () => {
    const other = await insertActivity(db(), { organizerId: sara.id, startAt: later(now(), days(2)) });
    // Ten messages in each of two chats make 20. A limit kept for each chat would still accept the
    // next one.
    for (let i = 0; i < 10; i++) await say(sara, chat, `message ${i}`);
    for (let i = 10; i < 20; i++) await say(sara, other, `message ${i}`);
    const refused = await send(sara, chat, { content: 'encore' });
    expect([refused.statusCode, refused.json()]).toEqual([
      429,
      { code: 'RATE_LIMITED', message: 'Tu envoies trop de messages. Attends un peu avant de réessayer.' },
    ]);
    // Others still write; the sender again once the minute has passed.
    await say(omar, chat, 'moi aussi');
    // Exactly 60 000 ms are enough: messages sent a full minute ago no longer count.
    clock.advance(60_000);
    await say(sara, chat, 'encore');
  });

  it('stores a message sent again under its client id once, and answers it as stored', async () => {
    const first = await send(sara, chat, { content: 'On réserve ?', clientId: 'a1b2c3d4-0000-4000-8000-000000000001' });
    expect(first.statusCode, first.body).toBe(201);
    expect(first.json()).toMatchObject({ content: 'On réserve ?', mine: true, clientId: 'a1b2c3d4-0000-4000-8000-000000000001' });

    // The answer was lost: the minute's count was reached and the chat closed meanwhile.
    for (let i = 0; i < 19; i++) await say(sara, chat, `message ${i}`);
    // The chat closes 8 days and 2 hours after the test starts, so a new message would now be
    // refused with 409. A repeat must be recognised before that rule applies.
    clock.advance(days(9));
    const events = vi.spyOn(server.app.events, 'publish');
    const again = await send(sara, chat, { content: 'On réserve ?', clientId: 'a1b2c3d4-0000-4000-8000-000000000001' });
    // 200 instead of 201 says that nothing was created. The body is the first answer unchanged,
    // its sending time included, although the clock is nine days ahead.
    expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    expect(events).not.toHaveBeenCalled();
    events.mockRestore();
    clock.advance(-days(9));

    // Another member, or another chat, may use the same name; the other members never see it.
    const other = await insertActivity(db(), { organizerId: sara.id, startAt: later(now(), days(2)) });
    // Sara has sent 20 messages in the current minute. Without this step her message to the other
    // chat would be refused for the limit, whatever its client id.
    clock.advance(60_000);
    expect((await send(omar, chat, { content: 'Moi aussi', clientId: 'a1b2c3d4-0000-4000-8000-000000000001' })).statusCode).toBe(201);
    expect((await send(sara, other, { content: 'Ailleurs', clientId: 'a1b2c3d4-0000-4000-8000-000000000001' })).statusCode).toBe(201);
    const seen = (await thread(omar, chat)).json().messages as { content: string; clientId?: string }[];
    // One entry shows that the repeat was not stored again, and Omar's view of it has no clientId,
    // which goes back to the sender alone.
    expect(seen.filter((message) => message.content === 'On réserve ?')).toEqual([
      expect.not.objectContaining({ clientId: expect.anything() }),
    ]);
    expect(seen.find((message) => message.content === 'Moi aussi')?.clientId).toBe('a1b2c3d4-0000-4000-8000-000000000001');
    expect((await chats(sara)).find((entry: { activityId: number }) => entry.activityId === other).lastMessage.clientId).toBe(
      'a1b2c3d4-0000-4000-8000-000000000001',
    );

    // Refused in turn: an empty name, one of 65 characters, one with a space, and one that is not
    // text.
    for (const clientId of ['', 'a'.repeat(65), 'pas bon', 42]) {
      const refused = await send(sara, chat, { content: 'Salut', clientId });
      expect([clientId, refused.statusCode, refused.json().code]).toEqual([clientId, 400, 'VALIDATION']);
    }
  });

  it('stores a message sent twice at once under one client id once', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(sara, chat, { content: 'Une fois', clientId: 'same-message' })));
    // One request creates the message and the other four must answer with it. Which one wins is
    // left open, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 200, 201]);
    expect(new Set(answers.map((answer) => answer.json().id)).size).toBe(1);
    expect(await contents(omar, chat)).toEqual(['Une fois']);
  });

  it.runIf(onPostgres)('stores 20 of 40 messages sent at once by one member, and refuses the others', async () => {
    // These messages have no client id, so they count as 40 different ones. If requests could
    // count the recent messages before the others had stored theirs, more than 20 would get
    // through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => send(sara, chat, { content: `message ${i}` })));
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([...Array<number>(20).fill(201), ...Array<number>(20).fill(429)]);
    // Counts the rows as well, because the statuses alone would not show a message that was
    // refused and yet stored.
    expect(await db().query("SELECT 1 FROM messages WHERE sender_id = $1 AND type = 'USER'", [sara.id])).toHaveLength(20);
  });
});

describe('the member’s chats', () => {
  it('list the chats of the activities organised or joined, the last written in first, with the last message', async () => {
    const quiet = await insertActivity(db(), {
      organizerId: sara.id,
      title: 'Café calme',
      startAt: later(now(), days(2)),
      createdAt: ago(now(), hours(1)),
    });
    const pendingOnly = await insertActivity(db(), { organizerId: outsider.id, startAt: later(now(), days(2)) });
    // A request still pending must not bring its activity into the list.
    await insertParticipation(db(), pendingOnly, sara.id, 'PENDING');
    const older = await insertActivity(db(), {
      organizerId: omar.id,
      title: 'Jeux à Gauthier',
      startAt: later(now(), days(2)),
      createdAt: ago(now(), days(5)),
    });
    await insertParticipation(db(), older, sara.id);
    await say(omar, older, 'Qui apporte le Uno ?');
    // Separates the two last messages in time, so that their order in the list is certain.
    clock.advance(1000);
    await say(sara, chat, 'Salut');

    const list = await chats(sara);
    // The older activity was created 5 days ago, the quiet one an hour ago. The older one still
    // comes first because its message is more recent than the quiet one's creation: a chat's last
    // message decides its place, not its age.
    expect(list.map((summary: { activityId: number }) => summary.activityId)).toEqual([chat, older, quiet]);
    expect(list[0]).toEqual({
      activityId: chat,
      title: 'Padel à Anfa',
      category: 'CAFE',
      unreadCount: 0,
      lastMessage: {
        id: expect.any(Number),
        type: 'USER',
        content: 'Salut',
        senderId: sara.id,
        senderFirstName: 'Sara',
        senderGender: 'FEMALE',
        mine: true,
        sentAt: now().toISOString(),
      },
    });
    expect(list[1]).toMatchObject({ unreadCount: 1, lastMessage: { content: 'Qui apporte le Uno ?', mine: false } });
    // A chat without messages is listed all the same, with a null lastMessage.
    expect(list[2]).toEqual({ activityId: quiet, title: 'Café calme', category: 'CAFE', unreadCount: 0, lastMessage: null });
  });

  it('count as unread the messages of others after the last one read', async () => {
    const unread = async (who: Member) =>
      (await chats(who)).find((summary: { activityId: number }) => summary.activityId === chat).unreadCount;
    await notice(chat, 'Sara a rejoint la sortie.');
    await say(sara, chat, 'Salut');
    await say(omar, chat, 'Hello');
    // Of the three messages, Sara's own does not count for her: the notice and Omar's make 2. The
    // organiser wrote none of them and has 3.
    expect(await unread(sara)).toBe(2);
    expect(await unread(organizer)).toBe(3);

    expect((await markRead(sara, chat)).statusCode).toBe(204);
    expect(await unread(sara)).toBe(0);
    // Written after Sara's mark, yet still not unread for her: a member's own messages are left
    // out wherever the mark stands.
    await say(sara, chat, 'Ça va ?');
    expect(await unread(sara)).toBe(0);
    await say(organizer, chat, 'Oui');
    expect(await unread(sara)).toBe(1);
    // Reading twice, or a chat without messages, changes nothing.
    expect((await markRead(sara, chat)).statusCode).toBe(204);
    expect((await markRead(sara, chat)).statusCode).toBe(204);
    expect(await unread(sara)).toBe(0);
    const empty = await insertActivity(db(), { organizerId: sara.id, startAt: later(now(), days(2)) });
    expect((await markRead(sara, empty)).statusCode).toBe(204);
  });

  it('add up to the unread total of the navigation bar, as the list counts them', async () => {
    const total = async (who: Member) =>
      (await server.inject({ method: 'GET', url: '/api/me/chats/unread', headers: who.headers })).json<{ total: number }>().total;
    const listed = async (who: Member) =>
      (await chats(who)).reduce((sum: number, summary: { unreadCount: number }) => sum + summary.unreadCount, 0);
    const other = await insertActivity(db(), { organizerId: sara.id, startAt: later(now(), days(2)) });
    await insertParticipation(db(), other, outsider.id);
    await insertParticipation(db(), other, omar.id);
    await say(organizer, chat, 'Salut');
    await say(outsider, other, 'Coucou');
    await say(omar, other, 'Hello');
    await insertBlock(db(), sara.id, omar.id);
    // Sara has the organiser's message in one chat and the outsider's in the other, while Omar's
    // is hidden by the block: 2. The outsider has Omar's alone, and the organiser nothing but his
    // own.
    expect(await total(sara)).toBe(2);
    expect(await total(outsider)).toBe(1);
    expect(await total(organizer)).toBe(0);
    // The total and the list are separate requests, and a badge that disagreed with the list would
    // mislead the member. Omar is included to compare them from the blocked side.
    for (const who of [sara, omar, outsider, organizer]) expect(await total(who)).toBe(await listed(who));
    await markRead(sara, other);
    expect(await total(sara)).toBe(1);
  });

  it('stay those of the messages themselves through blocks, removals and erasures after the cursor', async () => {
    // What the counts must be, counted message by message.
    const counted = async (who: Member) => {
      const [row] = await db().query<{ count: number }>(
        `SELECT count(*)::integer AS count FROM messages m LEFT JOIN chat_reads r ON r.user_id = $1 AND r.activity_id = $2
         WHERE m.activity_id = $2 AND m.id > coalesce(r.last_read_message_id, 0) AND m.sender_id IS DISTINCT FROM $1
           AND (m.sender_id IS NULL OR m.sender_id NOT IN (
             SELECT blocked_id FROM blocks WHERE blocker_id = $1 UNION ALL SELECT blocker_id FROM blocks WHERE blocked_id = $1))`,
        [who.id, chat],
      );
      return row!.count;
    };
    // Reassigned further down, because an erased member can no longer ask for counts.
    let everyone = [organizer, sara, omar];
    const expectCounts = async (step: string) => {
      for (const who of everyone) {
        const listed = (await chats(who)).find((summary: { activityId: number }) => summary.activityId === chat)?.unreadCount;
        // The total can be compared with the count of a single chat because these members belong
        // to no other.
        const total = (await server.inject({ method: 'GET', url: '/api/me/chats/unread', headers: who.headers })).json().total;
        const expected = await counted(who);
        expect([step, who.id, listed, total], step).toEqual([step, who.id, expected, expected]);
      }
    };
    // Many messages in one statement, from the three members in turn and the server.
    const write = (count: number, senders = [organizer.id, sara.id, omar.id]) =>
      db().query(
        `INSERT INTO messages (activity_id, type, sender_id, content, sent_at)
         SELECT $1, CASE WHEN i % 4 = 3 THEN 'SYSTEM' ELSE 'USER' END, CASE WHEN i % 4 <> 3 THEN ($2::bigint[])[1 + i % 4] END,
                'n° ' || i, now() FROM generate_series(0, $3::int - 1) i`,
        [chat, senders, count],
      );
    await write(12);
    await expectCounts('before any reading');
    await markRead(sara, chat);
    await markRead(omar, chat);
    // Nine more make 3 from the organiser, 2 from Sara, 2 from Omar and 2 notices. Sara and Omar
    // have 7 unread each. The organiser has read nothing and has 9 + 6 = 15.
    await write(9);
    await expectCounts('read halfway');
    // The 2 messages from the other side become hidden, so Sara and Omar go from 7 to 5. The block
    // comes after their marks, so a count fixed at reading time would now be wrong.
    await insertBlock(db(), sara.id, omar.id);
    await expectCounts('a block after the reading');
    // A second block between the same two must not subtract the hidden messages twice: both stay
    // at 5.
    await insertBlock(db(), omar.id, sara.id);
    await expectCounts('blocked both ways');
    const ids = (await db().query<{ id: number }>('SELECT id FROM messages WHERE activity_id = $1 ORDER BY id', [chat])).map((m) => m.id);
    // The marks of Sara and Omar stand at index 11. Index 1, already read, must change nothing for
    // them. Indexes 14 and 15 are a message of Omar's and a notice, so each goes from 5 to 4,
    // Omar's message being uncounted for both already. The organiser loses all three: 15 becomes
    // 12.
    await db().query('DELETE FROM messages WHERE id = ANY($1::bigint[])', [[ids[1], ids[14], ids[15]]]);
    await expectCounts('messages removed before and after the cursor');
    // Sara's block on Omar remains, so the two stay hidden from one another.
    await db().query('DELETE FROM blocks WHERE blocker_id = $1', [omar.id]);
    await write(5);
    await expectCounts('one block lifted, more written');
    // Omar's messages lose their sender, so the block no longer hides them from Sara and they
    // count for her again.
    expect((await server.inject({ method: 'DELETE', url: '/api/users/me', headers: omar.headers })).statusCode).toBe(204);
    everyone = [organizer, sara];
    // The array still needs three entries, because the senders are picked by position. With three
    // messages the turn of a notice does not come.
    await write(3, [sara.id, organizer.id, organizer.id]);
    await expectCounts('a sender erased');
    const [written] = await db().query<{ count: number }>('SELECT count(*)::integer AS count FROM messages WHERE activity_id = $1', [chat]);
    // The five batches and removals add up to 27; the 1 is the notice written when Omar's account
    // was erased.
    expect(written!.count).toBe(12 + 9 - 3 + 5 + 1 + 3);
  });

  it('are read and marked read by their members only', async () => {
    const cases: [string, Member, number | string, number, string][] = [
      ['an outsider', outsider, chat, 403, 'Tu ne fais pas partie de ce chat.'],
      ['no such activity', sara, 999_999, 404, "Cette sortie n'existe pas."],
      ['an address that is not an activity', sara, '12abc', 400, "Cette sortie n'existe pas."],
    ];
    for (const [what, who, activityId, status, message] of cases) {
      // Reading and marking as read must refuse in the same way, so that the second does not
      // reveal a chat which the first keeps closed. '12abc' is refused as a whole and not read as
      // 12.
      for (const response of [await thread(who, activityId), await markRead(who, activityId)]) {
        expect([what, response.statusCode, response.json().message], what).toEqual([what, status, message]);
      }
    }
    const badCursor = await thread(sara, chat, 'hier');
    expect([badCursor.statusCode, badCursor.json().message]).toEqual([
      400,
      'Le paramètre «\u00a0after\u00a0» doit être le numéro d’un message.',
    ]);
  });
});
