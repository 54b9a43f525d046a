/*
 * Drives replies, reactions, read marks and the thread's ETag through HTTP requests, and compares
 * what different members of one chat read back. beforeEach makes six new members and two chats,
 * and Nadia's block on Sara stands in each test, so these two see a different thread from Karim's.
 * Activities, participations and blocks are inserted as rows, while the members' messages,
 * reactions and marks go through the API. The clock is shared by the whole file and starts each
 * test where the previous one left it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addSystemMessage } from '../src/chats/system-messages.js';
import { ago, insertActivity, insertBlock, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { days, FakeClock, testServerPerFile } from './support/server.js';

// Replies, reactions and read marks in an activity's chat.

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
const { database, server } = testServerPerFile({ clock });
const now = () => clock.now();
const db = () => database.db;

/**
 * A visitor has no account, so the cast hides that everything but the headers is absent. It fits
 * the helpers that read nothing else of a member.
 */
const anyone = { headers: {} } as Member;
const send = (who: Member, activityId: number, payload: object) =>
  server.inject({ method: 'POST', url: `/api/activities/${activityId}/messages`, headers: who.headers, payload });
/**
 * Checks the 201 here so that a failed preparation shows the server's answer, instead of surfacing
 * later as an undefined message number.
 */
const say = async (who: Member, activityId: number, content: string) => {
  const response = await send(who, activityId, { content });
  expect(response.statusCode, response.body).toBe(201);
  return response.json<{ id: number }>().id;
};
/**
 * A null emoji takes the reaction back: the request becomes a DELETE without a body, since the
 * address already names the message and the headers the member.
 */
const react = (who: Member, activityId: number, messageId: number, emoji: string | null) =>
  server.inject({
    method: emoji === null ? 'DELETE' : 'PUT',
    url: `/api/activities/${activityId}/messages/${messageId}/reaction`,
    headers: who.headers,
    ...(emoji === null ? {} : { payload: { emoji } }),
  });
/**
 * With an etag the request is conditional, and the server may answer 304 with no thread. The body
 * helper passes none because it needs a full 200 answer to parse.
 */
const thread = (who: Member, activityId: number, etag?: string) =>
  server.inject({
    method: 'GET',
    url: `/api/activities/${activityId}/messages`,
    headers: { ...who.headers, ...(etag === undefined ? {} : { 'if-none-match': etag }) },
  });
const body = async (who: Member, activityId: number) => {
  const response = await thread(who, activityId);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{
    messages: {
      id: number;
      content: string;
      replyTo?: { id: number; status: string; senderFirstName: string | null; excerpt: string | null };
    }[];
    reactions: { messageId: number; emoji: string; count: number; mine: boolean; names: string[] }[];
    readBy: { memberId: number; firstName: string; lastReadMessageId: number }[];
  }>();
};
const markRead = (who: Member, activityId: number) =>
  server.inject({ method: 'POST', url: `/api/activities/${activityId}/messages/read`, headers: who.headers });

let karim: Member;
let sara: Member;
let omar: Member;
let nadia: Member;
let former: Member;
let outsider: Member;
let chat: number;
let other: number;

beforeEach(async () => {
  karim = await member(server, db(), 'Karim');
  sara = await member(server, db(), 'Sara', 'FEMALE');
  omar = await member(server, db(), 'Omar');
  nadia = await member(server, db(), 'Nadia', 'FEMALE');
  former = await member(server, db(), 'Youssef');
  outsider = await member(server, db(), 'Leila', 'FEMALE');
  chat = await insertActivity(db(), {
    organizerId: karim.id,
    title: 'Padel à Anfa',
    startAt: later(now(), days(1)),
    createdAt: ago(now(), days(1)),
  });
  other = await insertActivity(db(), { organizerId: outsider.id, startAt: later(now(), days(1)) });
  // Karim gets no participation: organising the activity is enough to write and be counted in its
  // chat.
  for (const who of [sara, omar, nadia, former]) await insertParticipation(db(), chat, who.id);
  // Nadia and Sara blocked one another's way: Nadia blocked Sara.
  await insertBlock(db(), nadia.id, sara.id);
});

/**
 * Changes the participation's row directly instead of going through the API. The row stays, so
 * what shuts the former member out is its status, not its absence.
 */
const leave = (who: Member) =>
  db().query(`UPDATE participations SET status = 'REJECTED' WHERE activity_id = $1 AND user_id = $2`, [chat, who.id]);

describe('a reply', () => {
  it('quotes the first name and the start of the message it answers, for whoever reads it', async () => {
    // This text is 164 code units long, well over the 100 an excerpt may have. The ellipsis counts
    // in those 100, which leaves 99 for the original.
    const long = `Rendez-vous devant l’entrée du club à 18 h, ${'x'.repeat(120)}`;
    const original = await say(sara, chat, long);
    const sent = await send(omar, chat, { content: 'Ça marche', replyTo: original, clientId: 'reply-1' });
    expect(sent.statusCode, sent.body).toBe(201);
    const quote = { id: original, status: 'SHOWN', senderFirstName: 'Sara', excerpt: expect.stringMatching(/^Rendez-vous devant .*…$/) };
    expect(sent.json().replyTo).toEqual(quote);
    expect(sent.json().replyTo.excerpt).toHaveLength(100);
    // Sent again after a lost answer: the stored reply, its quote with it.
    const again = await send(omar, chat, { content: 'Ça marche', replyTo: original, clientId: 'reply-1' });
    expect([again.statusCode, again.json().replyTo]).toEqual([200, quote]);
    expect((await body(karim, chat)).messages.at(-1)).toMatchObject({ content: 'Ça marche', replyTo: quote });
  });

  it('says the original is gone once removed, and hidden from a reader blocked with its author', async () => {
    const original = await say(sara, chat, 'On dit 18 h ?');
    const removed = await say(karim, chat, 'Message de trop');
    const toSara = await send(omar, chat, { content: 'Oui', replyTo: original });
    const toRemoved = await send(omar, chat, { content: 'Hein ?', replyTo: removed });
    // The reply was accepted while its original still existed. Deleting the original's row must
    // leave the reply in place, with the number it answered.
    await db().query('DELETE FROM messages WHERE id = $1', [removed]);

    const hidden = { status: 'HIDDEN', senderFirstName: null, excerpt: null };
    const gone = { id: removed, status: 'DELETED', senderFirstName: null, excerpt: null };
    const replies = (messages: Awaited<ReturnType<typeof body>>['messages']) =>
      messages.filter((message) => message.replyTo).map((message) => message.replyTo);
    // Nadia does not see Sara's message but does see Omar's reply to it, so the quote itself must
    // give nothing away: the number stays, while the name and the excerpt are null. For Karim the
    // same quote is SHOWN, so the status is worked out for each reader, whereas DELETED is the
    // same for both.
    expect(replies((await body(nadia, chat)).messages)).toEqual([{ id: toSara.json().replyTo.id, ...hidden }, gone]);
    expect(replies((await body(karim, chat)).messages)).toEqual([
      { id: original, status: 'SHOWN', senderFirstName: 'Sara', excerpt: 'On dit 18 h ?' },
      gone,
    ]);
    expect(toRemoved.statusCode).toBe(201);
  });

  it('is refused to whoever may not write in the chat, and when the original is not there to be seen', async () => {
    const bySara = await say(sara, chat, 'Salut');
    const byNadia = await say(nadia, chat, 'Coucou');
    const byOmar = await say(omar, chat, 'Hello');
    const elsewhere = await say(outsider, other, 'Ailleurs');
    await addSystemMessage(db(), chat, 'Omar a rejoint la sortie.', now());
    const [notice] = await db().query<{ id: number }>(`SELECT id FROM messages WHERE type = 'SYSTEM' AND activity_id = $1`, [chat]);
    await leave(former);
    const unavailable = "Le message auquel tu réponds n'est pas disponible dans ce chat.";
    // Each case gives the member, the message answered, the status and the sentence, where null
    // means that the sentence is not compared. A block, another chat, a notice and an unknown
    // number share one sentence, so the answer does not tell which of them it was. A negative
    // number is refused earlier, as malformed, with a sentence of its own.
    const cases: [string, Member, number, number, string | null][] = [
      ['a member', karim, bySara, 201, null],
      ['a member, to their own message', omar, byOmar, 201, null],
      ['a former member', former, byOmar, 403, 'Tu ne fais pas partie de ce chat.'],
      ['an outsider', outsider, byOmar, 403, 'Tu ne fais pas partie de ce chat.'],
      ['a visitor', anyone, byOmar, 401, null],
      ['the blocker, to the member blocked', nadia, bySara, 400, unavailable],
      ['the member blocked, to the blocker', sara, byNadia, 400, unavailable],
      ['to a message of another chat', omar, elsewhere, 400, unavailable],
      ['to a notice', omar, notice!.id, 400, unavailable],
      ['to no message', omar, 999_999, 400, unavailable],
      ['to something that is not a message', omar, -1, 400, 'Le message auquel tu réponds doit être désigné par son numéro.'],
    ];
    for (const [what, who, replyTo, status, message] of cases) {
      const response = await send(who, chat, { content: 'Réponse', replyTo });
      // The case's name is compared along with the status so that a failure in this loop says
      // which case broke.
      expect([what, response.statusCode], response.body).toEqual([what, status]);
      if (message !== null) expect(response.json().message, what).toBe(message);
    }
  });
});

describe('a reaction', () => {
  it('is one per member and message, changed or taken back, and counted with who gave it', async () => {
    const message = await say(karim, chat, 'Terrain réservé !');
    expect((await react(sara, chat, message, '👍')).json()).toEqual([
      { messageId: message, emoji: '👍', count: 1, mine: true, names: ['Sara'] },
    ]);
    // The second between reactions gives each its own time, which the order of the names depends
    // on.
    clock.advance(1000);
    await react(omar, chat, message, '❤️');
    clock.advance(1000);
    await react(karim, chat, message, '👍');
    // Changed: still one of Omar's.
    clock.advance(1000);
    expect((await react(omar, chat, message, '👍')).statusCode).toBe(200);
    // Sara reacted at 0 s, Omar at 1 s, Karim at 2 s, and Omar changed his at 3 s. He comes after
    // Karim, so a change takes the time at which it was made. The ❤️ group is gone because Omar
    // was alone in it.
    expect((await body(karim, chat)).reactions).toEqual([
      { messageId: message, emoji: '👍', count: 3, mine: true, names: ['Sara', 'Karim', 'Omar'] },
    ]);
    const takenBack = await react(sara, chat, message, null);
    // Taking back answers with the groups that remain, so the caller sees the new count without
    // reading the thread again.
    expect(takenBack.json()).toEqual([{ messageId: message, emoji: '👍', count: 2, mine: false, names: ['Karim', 'Omar'] }]);
    // Taking back what was already taken back changes nothing.
    expect((await react(sara, chat, message, null)).statusCode).toBe(200);
  });

  it('is hidden between members blocked either way, and told live to the others without a push', async () => {
    const message = await say(karim, chat, 'Terrain réservé !');
    const publish = vi.spyOn(server.app.events, 'publish');
    await react(sara, chat, message, '😂');
    // Sara is left out as the one who reacts and Nadia because of the block. The spaces inside the
    // guillemets are non-breaking, and ordinary ones would not match.
    expect(publish).toHaveBeenCalledWith([karim.id, omar.id, former.id], {
      type: 'REACTION',
      activityId: chat,
      title: 'Nouvelle réaction',
      body: 'Réaction dans «\u00a0Padel à Anfa\u00a0»',
    });
    // The server is shared by the tests of this file, so the spy must not outlive its use.
    publish.mockRestore();
    await react(nadia, chat, message, '🙏');
    const names = async (who: Member) => (await body(who, chat)).reactions.map((group) => [group.emoji, group.names]);
    expect(await names(karim)).toEqual([
      ['😂', ['Sara']],
      ['🙏', ['Nadia']],
    ]);
    // Sara and Nadia reacted to the same message of Karim's, which both can see. Each finds her
    // own reaction there and not the other's, neither in the names nor as a group.
    expect(await names(nadia)).toEqual([['🙏', ['Nadia']]]);
    expect(await names(sara)).toEqual([['😂', ['Sara']]]);
  });

  it('is refused to whoever may not write in the chat, and on a message not there to be seen', async () => {
    const bySara = await say(sara, chat, 'Salut');
    const byNadia = await say(nadia, chat, 'Coucou');
    const byKarim = await say(karim, chat, 'Hello');
    const elsewhere = await say(outsider, other, 'Ailleurs');
    await leave(former);
    const unavailable = "Ce message n'est pas disponible dans ce chat.";
    // The message is part of the address here, so one that cannot be seen answers 404, where a
    // reply naming it in its body gets 400.
    const cases: [string, Member, number, string, number, string | null][] = [
      ['a member', omar, byKarim, '😮', 200, null],
      ['a member, on their own message', karim, byKarim, '🙏', 200, null],
      ['a former member', former, byKarim, '👍', 403, 'Tu ne fais pas partie de ce chat.'],
      ['an outsider', outsider, byKarim, '👍', 403, 'Tu ne fais pas partie de ce chat.'],
      ['a visitor', anyone, byKarim, '👍', 401, null],
      ['the blocker, on the member blocked', nadia, bySara, '👍', 404, unavailable],
      ['the member blocked, on the blocker', sara, byNadia, '👍', 404, unavailable],
      ['on a message of another chat', omar, elsewhere, '👍', 404, unavailable],
      ['an emoji not offered', omar, byKarim, '💩', 400, 'Choisis une des réactions proposées : 👍 ❤️ 😂 😮 🙏.'],
    ];
    for (const [what, who, messageId, emoji, status, message] of cases) {
      // Both ways of changing a reaction must give the same answer. They run in order, so in the
      // accepted cases there is a reaction to take back. The emoji not offered is tried with PUT
      // alone, because a DELETE carries no emoji and would have nothing to refuse.
      for (const response of emoji === '💩'
        ? [await react(who, chat, messageId, emoji)]
        : [await react(who, chat, messageId, emoji), await react(who, chat, messageId, null)]) {
        expect([what, response.statusCode], response.body).toEqual([what, status]);
        if (message !== null) expect(response.json().message, what).toBe(message);
      }
    }
    // The chat closes a week after the outing: reactions with it.
    clock.advance(days(9));
    const closed = await react(omar, chat, byKarim, '👍');
    expect([closed.statusCode, closed.json().message]).toEqual([
      409,
      'Ce chat est en lecture seule : la sortie est terminée depuis plus de 7 jours.',
    ]);
    // Undoes the jump, as the clock is shared with the tests that follow.
    clock.advance(-days(9));
  });

  it('is limited to 60 changes a minute for each member, taking back included', async () => {
    const message = await say(karim, chat, 'Terrain réservé !');
    let answered = 0;
    for (let i = 0; i < 60; i += 1) {
      // Even turns react and odd turns take back, so each of the 60 requests really changes
      // something: 30 reactions and 30 removals. The clock stands still, which puts them in the
      // same minute.
      const response = await react(sara, chat, message, i % 2 === 0 ? '👍' : null);
      if (response.statusCode === 200) answered += 1;
    }
    const refused = await react(sara, chat, message, '🙏');
    expect([answered, refused.statusCode, refused.json().message]).toEqual([
      60,
      429,
      'Tu réagis trop souvent. Attends un peu avant de réessayer.',
    ]);
  });
});

describe('the read marks', () => {
  it('tell how far the other members read, those blocked either way and former members aside', async () => {
    const first = await say(sara, chat, 'Qui vient ?');
    // Omar, Nadia and Youssef stop at the first message, while Karim reads on to the last. Nadia
    // then drops out of Sara's list because of the block and Youssef because he left, although
    // both have a mark.
    for (const who of [omar, nadia, former]) expect((await markRead(who, chat)).statusCode).toBe(204);
    const last = await say(sara, chat, 'Je réserve');
    expect((await markRead(karim, chat)).statusCode).toBe(204);
    await leave(former);
    expect((await body(sara, chat)).readBy).toEqual([
      { memberId: karim.id, firstName: 'Karim', lastReadMessageId: last },
      { memberId: omar.id, firstName: 'Omar', lastReadMessageId: first },
    ]);
  });
});

describe('the chat’s poll', () => {
  it('stays a 304 while nothing changes, and moves with a reaction and with another member’s reading', async () => {
    const message = await say(karim, chat, 'Terrain réservé !');
    // Returns the thread's current ETag after checking that it gives a 304 at once. An ETag that
    // changed on each request would otherwise pass the comparisons below.
    const tag = async () => {
      const response = await thread(sara, chat);
      const etag = response.headers['etag']!;
      expect((await thread(sara, chat, etag)).statusCode).toBe(304);
      return etag;
    };
    const before = await tag();
    await markRead(omar, chat);
    const read = await tag();
    expect(read).not.toBe(before);
    // Read again with nothing new, reacted the same again: nothing moves.
    await react(omar, chat, message, '👍');
    const reacted = await tag();
    expect(reacted).not.toBe(read);
    // Neither request is new: Omar's mark already stands at the last message and his reaction is
    // already 👍. If such repeats moved the ETag, members polling the chat would download an
    // unchanged thread.
    await markRead(omar, chat);
    await react(omar, chat, message, '👍');
    expect((await thread(sara, chat, reacted)).statusCode).toBe(304);
    await react(omar, chat, message, null);
    expect((await thread(sara, chat, reacted)).statusCode).toBe(200);
  });
});
