/*
 * Sends positions to an activity's chat through HTTP requests injected into the server, then reads
 * them back from the thread, the chats list and the table itself. One fake clock serves the whole
 * file: beforeEach builds a new chat starting a day after its current time, so a test may leave
 * the clock moved forward. Hiding and erasing are checked apart, since a closed chat stops showing
 * coordinates before forgetClosedPositions has cleared them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetClosedPositions } from '../src/chats/positions.js';
import { ago, chatOfThree, insertBlock, later, type Member } from './support/activity-rows.js';
import { days, FakeClock, testServerPerFile } from './support/server.js';

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
const { database, server } = testServerPerFile({ clock });
const now = () => clock.now();
const db = () => database.db;

/**
 * A null member sends no headers, which makes the request a visitor's. The payload is unknown so
 * that malformed bodies can be sent too.
 */
const share = (who: Member | null, activityId: number, payload: unknown) =>
  server.inject({ method: 'POST', url: `/api/activities/${activityId}/here`, headers: who?.headers ?? {}, payload: payload as object });
const thread = async (who: Member, activityId: number) =>
  (await server.inject({ method: 'GET', url: `/api/activities/${activityId}/messages`, headers: who.headers })).json().messages;

let organizer: Member;
let sara: Member;
let omar: Member;
let outsider: Member;
let chat: number;
const casa = { latitude: 33.5731234, longitude: -7.5898765 };
/**
 * Five decimals are kept: 33.5731234 becomes 33.57312, and -7.5898765 becomes -7.58988.
 */
const rounded = { latitude: 33.57312, longitude: -7.58988 };

beforeEach(async () => {
  // Two tests below read chat_positions whole and expect one row, so no position of an earlier
  // test may be left.
  await db().query('DELETE FROM messages');
  ({ organizer, sara, omar, outsider, chat } = await chatOfThree(server, db(), {
    title: 'Café à Maârif',
    startAt: later(now(), days(1)),
    maxParticipants: 3,
    createdAt: ago(now(), days(1)),
  }));
});

describe('sharing one’s position', () => {
  it('stores it rounded and shows it to the chat’s members, with its text in the chats list', async () => {
    const sent = await share(sara, chat, { ...casa, clientId: 'here-1' });
    expect(sent.statusCode, sent.body).toBe(201);
    expect(sent.json()).toMatchObject({ content: '📍 Je suis là', mine: true, here: rounded });

    for (const viewer of [omar, organizer]) {
      expect(await thread(viewer, chat)).toEqual([expect.objectContaining({ id: sent.json().id, mine: false, here: rounded })]);
    }
    const list = (await server.inject({ method: 'GET', url: '/api/me/chats', headers: omar.headers })).json();
    // The list carries the text but null coordinates, even while the chat is open.
    expect(list[0].lastMessage).toMatchObject({ content: '📍 Je suis là', here: { latitude: null, longitude: null } });

    // Sent again under the same name, it is stored once.
    const again = await share(sara, chat, { ...casa, clientId: 'here-1' });
    expect(again.statusCode).toBe(200);
    expect(again.json().id).toBe(sent.json().id);
  });

  // This table is built before beforeEach assigns the members, hence the functions, called once
  // the test runs.
  it.each([
    ['a member outside the chat', () => outsider, 403],
    ['a visitor', () => null, 401],
  ])('is refused to %s', async (_, who, status) => {
    const answer = await share(who(), chat, casa);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(await thread(sara, chat)).toEqual([]);
  });

  // A numeric string is refused rather than converted, and a null or absent coordinate is refused
  // too.
  it.each([
    [{ latitude: 91, longitude: 0 }, 'La latitude doit être un nombre entre -90 et 90.'],
    [{ latitude: -90.5, longitude: 0 }, 'La latitude doit être un nombre entre -90 et 90.'],
    [{ latitude: '33.5', longitude: -7.5 }, 'La latitude doit être un nombre entre -90 et 90.'],
    [{ latitude: 33.5, longitude: 180.1 }, 'La longitude doit être un nombre entre -180 et 180.'],
    [{ latitude: 33.5, longitude: null }, 'La longitude doit être un nombre entre -180 et 180.'],
    [{ latitude: 33.5 }, expect.any(String)],
  ])('refuses %j with a sentence', async (payload, message) => {
    const answer = await share(sara, chat, payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ message });
    expect(await thread(sara, chat)).toEqual([]);
  });

  it('is hidden between members blocked either way', async () => {
    await share(sara, chat, casa);
    await insertBlock(db(), omar.id, sara.id);
    expect(await thread(omar, chat)).toEqual([]);
    // The first block is removed so that the second, the other way round, is tested alone.
    await db().query('DELETE FROM blocks');
    await insertBlock(db(), sara.id, omar.id);
    expect(await thread(omar, chat)).toEqual([]);
    expect(await thread(organizer, chat)).toHaveLength(1);
  });

  it('is refused once the chat is read-only, and no position is shown or kept after it closes', async () => {
    const sent = (await share(sara, chat, casa)).json();
    // The outing starts in a day and lasts two hours; its chat closes a week later.
    clock.advance(days(9));
    // Shared on 10 May at 12:00, the position belongs to a chat that closes on 18 May at 14:00; it
    // is now 19 May. forgetClosedPositions has not run yet, so these nulls come from the reading.
    const [message] = await thread(omar, chat);
    expect(message).toMatchObject({ id: sent.id, content: '📍 Je suis là', here: { latitude: null, longitude: null } });
    expect((await share(omar, chat, casa)).statusCode).toBe(409);

    await forgetClosedPositions(db(), now());
    expect(await db().query('SELECT latitude, longitude FROM chat_positions')).toEqual([{ latitude: null, longitude: null }]);
  });

  it('keeps the positions of open chats when forgetting the closed ones', async () => {
    await share(sara, chat, casa);
    await forgetClosedPositions(db(), now());
    // The table itself holds the rounded values, so the rounding is not done just for the answer.
    expect(await db().query('SELECT latitude, longitude FROM chat_positions')).toEqual([rounded]);
  });
});
