/*
 * Exercises the /api/dev routes, which show sent SMS messages and push activities into states that
 * would otherwise take hours to reach. The tests share one database and one server with dev mode
 * on, whose fake clock moves only when a test advances it. Activity tests insert rows directly,
 * call a dev route, then read the effect back through SQL or the ordinary API. Where another
 * configuration matters, a test starts extra servers on the same database and closes them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertActivity, insertParticipation, member } from './support/activity-rows.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { newPhone, startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase;
let dev: TestServer;

beforeAll(async () => {
  database = await createTestDatabase();
  // Only `dev` is changed here. The SMS provider stays the test default, which gives the server
  // the outbox that the first block reads.
  dev = await startTestServer(database.db, { config: { dev: true } });
});
afterAll(async () => {
  await dev.app.close();
  await database.drop();
});

/**
 * Encoding turns the "+" of the number into %2B, since a bare "+" in a query reads as a space.
 * Without a remoteAddress, inject presents the request as coming from the loopback address, so
 * plain calls count as local.
 */
const outboxOf = (target: TestServer, phone: string, options: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  target.inject({ method: 'GET', url: `/api/dev/sms?phone=${encodeURIComponent(phone)}`, ...options });

describe('GET /api/dev/sms', () => {
  it("lists a number's messages, oldest first, to a caller on this machine", async () => {
    const phone = newPhone();
    await dev.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone } });
    // The minute between the two requests gives the messages different times; with equal ones the
    // strict comparison of sentAt below would fail.
    dev.clock.advance(60_000);
    await dev.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone } });
    // A third message goes to another number, so the length of 2 below also shows that the list is
    // filtered.
    await dev.inject({ method: 'POST', url: '/api/auth/otp/request', payload: { phone: newPhone() } });

    // The same machine can appear as IPv4, as IPv6 or as IPv4 mapped into IPv6, depending on the
    // socket, and each form must be accepted.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const answer = await outboxOf(dev, phone, { remoteAddress });
      expect(answer.statusCode).toBe(200);
      const messages = answer.json();
      expect(messages).toHaveLength(2);
      // The pattern is anchored at the start only, so text may follow the six digits.
      expect(messages[0]).toEqual({ phone, text: expect.stringMatching(/^Ton code Zorva : \d{6}/), sentAt: expect.any(String) });
      expect(Date.parse(messages[0].sentAt)).toBeLessThan(Date.parse(messages[1].sentAt));
    }
    // A "+" left unencoded in the address still finds the number.
    expect((await dev.inject({ method: 'GET', url: `/api/dev/sms?phone=${phone}` })).json()).toHaveLength(2);
    // A number without messages gives an empty list, not a 404.
    expect((await outboxOf(dev, newPhone())).json()).toEqual([]);
  });

  it('does not exist for other machines, whatever X-Forwarded-For claims', async () => {
    // The connection's address decides, not the header: here the header names the local machine
    // while the connection comes from elsewhere.
    const answer = await outboxOf(dev, newPhone(), { remoteAddress: '203.0.113.9', headers: { 'x-forwarded-for': '127.0.0.1' } });
    expect(answer.statusCode).toBe(404);
    // This is the message that a server without dev mode gives for such an address, so the answer
    // does not reveal that the route exists.
    expect(answer.json()).toEqual({ message: "Cette adresse n'existe pas.", code: 'NOT_FOUND' });
  });

  it('does not exist without ZORVA_DEV, nor without the outbox', async () => {
    const production = await startTestServer(database.db);
    // Dev mode is on here, but with the console provider there is no outbox to read, so the route
    // must be missing as well.
    const realSms = await startTestServer(database.db, { config: { dev: true, sms: { provider: 'console' } } });
    // The finally block closes both servers even when an expectation fails, so none is left
    // running on the shared database.
    try {
      for (const target of [production, realSms]) {
        const answer = await outboxOf(target, newPhone());
        expect(answer.statusCode).toBe(404);
        expect(answer.json().code).toBe('NOT_FOUND');
      }
    } finally {
      await production.app.close();
      await realSms.app.close();
    }
  });

  it('wants a normalised number', async () => {
    // The national form, with its leading 0, is refused rather than converted to the international
    // one.
    const answer = await outboxOf(dev, '0612345678');
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe('Numéro marocain invalide.');
  });
});

describe('POST /api/dev/activities/{id}/finish', () => {
  const hour = 3_600_000;
  const finish = (target: TestServer, id: number | string, remoteAddress?: string) =>
    target.inject({ method: 'POST', url: `/api/dev/activities/${id}/finish`, ...(remoteAddress ? { remoteAddress } : {}) });
  // Reads the stored dates past the API, which shows exactly what a dev route wrote. The id must
  // exist, or the result is undefined.
  const datesOf = async (id: number) =>
    (
      await database.db.query<{ start_at: string; end_at: string | null }>('SELECT start_at, end_at FROM activities WHERE id = $1', [id])
    )[0]!;

  it('moves a coming activity into the past, so that it reads as done', async () => {
    const organizer = await member(dev, database.db, 'Karim');
    // 30 hours ahead, so the activity is clearly still to come when the route is called.
    const later = dev.clock.now().getTime() + 30 * hour;
    const timed = await insertActivity(database.db, {
      organizerId: organizer.id,
      startAt: new Date(later),
      endAt: new Date(later + 2 * hour),
    });
    const open = await insertActivity(database.db, { organizerId: organizer.id, startAt: new Date(later) });

    for (const id of [timed, open]) expect((await finish(dev, id)).statusCode).toBe(204);
    // The fake clock has not moved since the calls, so exact times can be compared. The timed
    // activity goes from now+30 h to now+32 h back to now-3 h to now-1 h.
    const now = dev.clock.now().getTime();
    expect(await datesOf(timed)).toEqual({ start_at: new Date(now - 3 * hour).toISOString(), end_at: new Date(now - hour).toISOString() });
    // Without an end, none is made up.
    expect(await datesOf(open)).toEqual({ start_at: new Date(now - 3 * hour).toISOString(), end_at: null });

    // The status is read through the ordinary route, to show that the new dates are enough for
    // members to see the activity as done.
    const seen = await dev.inject({ method: 'GET', url: `/api/activities/${timed}`, headers: organizer.headers });
    expect(seen.json().status).toBe('DONE');
  });

  it('answers 404 for an unknown activity and refuses other machines', async () => {
    const unknown = await finish(dev, 987_654_321);
    expect(unknown.statusCode).toBe(404);
    // This message speaks of the activity, not of the address: the route exists and looked for the
    // row.
    expect(unknown.json()).toEqual({ message: "Cette sortie n'existe pas.", code: 'NOT_FOUND' });

    const organizer = await member(dev, database.db, 'Salma', 'FEMALE');
    const startAt = new Date(dev.clock.now().getTime() + 30 * hour);
    const id = await insertActivity(database.db, { organizerId: organizer.id, startAt });
    // The activity exists, so this 404 can only come from the caller's address. The unchanged
    // start below shows that the refusal came before any write.
    const remote = await finish(dev, id, '203.0.113.9');
    expect(remote.statusCode).toBe(404);
    expect(remote.json().code).toBe('NOT_FOUND');
    expect((await datesOf(id)).start_at).toBe(startAt.toISOString());
  });

  it('exists with ZORVA_DEV whatever the SMS provider, and not without it', async () => {
    const production = await startTestServer(database.db);
    const realSms = await startTestServer(database.db, { config: { dev: true, sms: { provider: 'console' } } });
    try {
      const organizer = await member(dev, database.db, 'Omar');
      // Only statuses and a message are checked in this test, so the start may follow the real
      // time instead of the fake clock.
      const id = await insertActivity(database.db, { organizerId: organizer.id, startAt: new Date(Date.now() + 30 * hour) });
      const absent = await finish(production, id);
      expect(absent.statusCode).toBe(404);
      // The activity exists, yet the answer says that the address does not, which tells a missing
      // route from a missing activity.
      expect(absent.json().message).toBe("Cette adresse n'existe pas.");
      // The same activity can be finished on the server without an outbox: unlike the SMS list,
      // this route does not depend on one.
      expect((await finish(realSms, id)).statusCode).toBe(204);
    } finally {
      await production.app.close();
      await realSms.app.close();
    }
  });
});
describe('POST /api/dev/activities/{id}/close-chat', () => {
  const hour = 3_600_000;
  const closeChat = (id: number) => dev.inject({ method: 'POST', url: `/api/dev/activities/${id}/close-chat` });
  const chatOf = async (id: number, viewer: { headers: Record<string, string> }) =>
    (await dev.inject({ method: 'GET', url: `/api/activities/${id}/messages`, headers: viewer.headers })).json();

  it('closes the chat of a cancelled activity, which keeps its date, and of another by moving it back', async () => {
    const organizer = await member(dev, database.db, 'Nadia', 'FEMALE');
    const startAt = new Date(dev.clock.now().getTime() + 30 * hour);
    const cancelled = await insertActivity(database.db, { organizerId: organizer.id, startAt });
    expect(
      (await dev.inject({ method: 'POST', url: `/api/activities/${cancelled}/cancel`, headers: organizer.headers, payload: {} }))
        .statusCode,
    ).toBe(200);
    // Unlike the first activity, this one is never cancelled, so its chat can only close through
    // its dates.
    const held = await insertActivity(database.db, { organizerId: organizer.id, startAt, endAt: new Date(startAt.getTime() + 2 * hour) });

    for (const id of [cancelled, held]) expect((await closeChat(id)).statusCode).toBe(204);

    // The cancelled activity keeps its start 30 hours ahead and still has a closed chat. The other
    // reads DONE, which shows that its dates were moved back.
    expect(await chatOf(cancelled, organizer)).toMatchObject({ status: 'CANCELLED', writable: false, startAt: startAt.toISOString() });
    expect(await chatOf(held, organizer)).toMatchObject({ status: 'DONE', writable: false });
    expect((await closeChat(987_654_321)).statusCode).toBe(404);
  });
});

describe('POST /api/dev/activities/{id}/remind', () => {
  const hour = 3_600_000;
  const remind = (id: number) => dev.inject({ method: 'POST', url: `/api/dev/activities/${id}/remind` });
  const reminders = async (who: { headers: { authorization: string } }) =>
    (await dev.inject({ method: 'GET', url: '/api/me/reminders', headers: who.headers })).json<{
      items: { activityId: number; kind: string }[];
    }>().items;

  it('sends that outing’s two-hour reminder at once, and no other outing’s', async () => {
    const organizer = await member(dev, database.db, 'Karim');
    const participant = await member(dev, database.db, 'Sara', 'FEMALE');
    // With the start 30 hours away, a two-hour reminder would not be due for another 28 hours, so
    // one that arrives now comes from the route.
    const startAt = new Date(dev.clock.now().getTime() + 30 * hour);
    const createdAt = dev.clock.now();
    const outing = await insertActivity(database.db, { organizerId: organizer.id, startAt, createdAt });
    // Another outing of the same organiser, at the same hour, gets none.
    await insertActivity(database.db, { organizerId: organizer.id, startAt, createdAt });
    // The participant joins only the first outing, while the organiser has both. The organiser's
    // list is thus the one that would show a reminder sent for the wrong outing.
    await insertParticipation(database.db, outing, participant.id);

    expect((await remind(outing)).statusCode).toBe(204);
    expect(await reminders(participant)).toMatchObject([{ activityId: outing, kind: 'two-hours' }]);
    // Comparing the whole list of ids also rules out a second reminder for the same outing.
    expect((await reminders(organizer)).map((reminder) => reminder.activityId)).toEqual([outing]);
    expect((await remind(987_654_321)).statusCode).toBe(404);
  });
});
