/*
 * Checks the calendars the server hands out: the file of one activity, a member's subscription
 * feed, and the definition of Casablanca's time zone. The texts are parsed back and must show no
 * problem before their events are compared. One server, one database and three members serve all
 * the tests and nothing is cleared between them, so a test that needs a known list of activities
 * creates its own member. Activities are dated relative to the instant at which the server's clock
 * starts.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { casablancaVtimezone } from '../src/casablanca/ical.js';
import { wallClock } from '../src/casablanca/time.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { readCalendar } from './support/icalendar.js';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok, type TestMember } from './support/members.js';
import { days, FakeClock, minutes, startTestServer, type TestServer } from './support/server.js';

/**
 * 08:00 UTC is 09:00 in Casablanca on this date. The server's clock is built on the same instant,
 * which lets the first test expect an exact DTSTAMP, 20260504T080000Z.
 */
const start = Date.parse('2026-05-04T08:00:00.000Z');
const hours = (count: number) => count * 60 * minutes(1);
/**
 * The offset is signed and in milliseconds: at(-hours(1)) is 07:00 UTC, an hour before start.
 */
const at = (offset: number) => new Date(start + offset);
/**
 * Given to the server as its configuration; the links in descriptions and the webcal address of
 * the feed are expected to carry this host.
 */
const publicUrl = 'https://zorva.example';

let database: TestDatabase;
let server: TestServer;
let salma: TestMember;
let nadia: TestMember;
let karim: TestMember;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock: new FakeClock(start), config: { publicUrl } });
  salma = await completeMember(server, database.db, { firstName: 'Salma' });
  nadia = await completeMember(server, database.db, { firstName: 'Nadia' });
  karim = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
});
afterAll(async () => {
  // The server reads through this database, so it is closed before the database is dropped.
  await server.app.close();
  await database.drop();
});

/**
 * Inserts an activity organised by Salma, three days ahead and created an hour ago. extra is
 * spread last, so a test's own values win, null included, as startAt: null does for the undated
 * activity.
 */
const activity = (extra: Partial<Parameters<typeof insertActivityRow>[1]> = {}) =>
  insertActivityRow(database.db, {
    organizerId: salma.id,
    title: 'Padel à Maârif',
    startAt: at(days(3)),
    createdAt: at(-hours(1)),
    ...extra,
  });

/** The events of a calendar file, once the file is found well-formed. */
function events(text: string) {
  const read = readCalendar(text);
  expect(read.problems).toEqual([]);
  // The uid is taken out so that the remaining fields can be compared exactly, with toEqual.
  return read.events.map(({ uid: _uid, ...event }) => event);
}

describe("an activity's calendar file", () => {
  it('holds the event in Casablanca time, with the place, the link and a reminder two hours before', async () => {
    const id = await activity();
    await insertParticipationRow(database.db, id, nadia.id, 'ACCEPTED', at(-hours(1)));
    const answer = await call(server, nadia, 'GET', `/api/activities/${id}/calendar.ics`);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="zorva-${id}.ics"`);
    // The time has a TZID and no final Z: it is a local time, which a reader turns into an instant
    // through the named zone.
    expect(answer.body).toMatch(/DTSTART;TZID=Africa\/Casablanca:\d{8}T\d{6}\r\n/);
    expect(answer.body).toContain('\r\nDTSTAMP:20260504T080000Z\r\n');
    expect(events(answer.body)).toEqual([
      {
        summary: 'Padel à Maârif',
        start: at(days(3)).toISOString(),
        zone: 'Africa/Casablanca',
        location: 'Au coin de la rue, Maârif, Casablanca',
        status: 'CONFIRMED',
        description: `${publicUrl}/activities/${id}`,
        alarm: '-PT2H',
      },
    ]);
  });

  it('keeps a long title and description whole through folding, accents, emoji and the separators included', async () => {
    // Commas, semicolons and line breaks must be escaped in iCalendar text and come back as they
    // were. An é takes two bytes in UTF-8 and 🎲 four, so a fold placed by counting bytes could cut
    // a character in two.
    const title = `Soirée « jeux » 🎲🎉, quiz; karaoké et thé à la menthe — ${'é'.repeat(40)}`;
    const description = `Ramène tes jeux 🃏; on commence tôt, vers 19 h.\nDeuxième ligne : ${'ü'.repeat(60)}`;
    const id = await activity({ title });
    await database.db.query('UPDATE activities SET description = $2 WHERE id = $1', [id, description]);
    const answer = await call(server, salma, 'GET', `/api/activities/${id}/calendar.ics`);
    // A line break followed by a space is how iCalendar folds a long line, so this shows that
    // folding did take place.
    expect(answer.body).toContain('\r\n ');
    const [event] = events(answer.body);
    // The link comes after the description and a blank line; with no description, as in the first
    // test, it stands alone.
    expect(event).toMatchObject({ summary: title, description: `${description}\n\n${publicUrl}/activities/${id}` });
  });

  it.each([
    ['a member who only asked', 'PENDING' as const, 403],
    ['a member who does not take part', null, 403],
  ])('is refused to %s', async (_case, status, code) => {
    const id = await activity();
    // With a null status no row is inserted, so Karim has no tie at all to the activity.
    if (status) await insertParticipationRow(database.db, id, karim.id, status, at(-hours(1)));
    expect((await call(server, karim, 'GET', `/api/activities/${id}/calendar.ics`)).statusCode).toBe(code);
  });

  it('is refused for an undated activity', async () => {
    const id = await activity({ startAt: null, category: 'AUTRE' });
    const answer = await call(server, salma, 'GET', `/api/activities/${id}/calendar.ics`);
    // Salma organises the activity, so access is not what refuses her: the missing start is.
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toMatchObject({ code: 'CONFLICT' });
  });
});

describe('the calendar subscription', () => {
  const feedPath = (url: string) => url.slice('webcal://zorva.example'.length);

  it("lists the member's coming activities, cancelled ones marked so, and stops at a renewal", async () => {
    const member = await completeMember(server, database.db, { firstName: 'Imane' });
    expect(await ok(call(server, member, 'GET', '/api/me/calendar'))).toEqual({ active: false, url: null });
    // The address has to be taken from this answer: asked afterwards, the calendar says it is
    // active but gives url as null.
    const { url } = await ok<{ url: string }>(call(server, member, 'POST', '/api/me/calendar/renew'));
    expect(url).toMatch(/^webcal:\/\/zorva\.example\/agenda\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(await ok(call(server, member, 'GET', '/api/me/calendar'))).toEqual({ active: true, url: null });

    const coming = await activity({ title: 'Café du matin', startAt: at(days(1)) });
    const cancelled = await activity({ title: 'Rando annulée', startAt: at(days(2)) });
    const asked = await activity({ title: 'Demande en attente' });
    const past = await activity({ title: 'Sortie passée', startAt: at(-hours(5)), createdAt: at(-days(1)) });
    // The past activity is accepted too, so its date alone keeps it out of the feed, while the
    // pending one lies ahead and is left out for its status.
    for (const id of [coming, cancelled, past]) await insertParticipationRow(database.db, id, member.id, 'ACCEPTED', at(-hours(1)));
    await insertParticipationRow(database.db, asked, member.id, 'PENDING', at(-hours(1)));
    await ok(call(server, salma, 'POST', `/api/activities/${cancelled}/cancel`, {}));

    const answer = await server.inject({ method: 'GET', url: feedPath(url) });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('private, no-cache');
    expect(events(answer.body).map((event) => [event.summary, event.status])).toEqual([
      ['Café du matin', 'CONFIRMED'],
      ['Rando annulée', 'CANCELLED'],
    ]);

    const renewed = await ok<{ url: string }>(call(server, member, 'POST', '/api/me/calendar/renew'));
    expect(renewed.url).not.toBe(url);
    // The replaced address gets the same 404 as one that was never handed out.
    expect((await server.inject({ method: 'GET', url: feedPath(url) })).statusCode).toBe(404);
    expect((await server.inject({ method: 'GET', url: feedPath(renewed.url) })).statusCode).toBe(200);
  });

  it('is a well-formed calendar, with its zone, while the member has no activity', async () => {
    const member = await completeMember(server, database.db, { firstName: 'Hind' });
    const { url } = await ok<{ url: string }>(call(server, member, 'POST', '/api/me/calendar/renew'));
    const answer = await server.inject({ method: 'GET', url: feedPath(url) });
    expect(answer.statusCode).toBe(200);
    expect(events(answer.body)).toEqual([]);
    // iCalendar wants at least one component in a calendar, so the zone has to be there even
    // though no event refers to it.
    expect(answer.body).toContain('BEGIN:VTIMEZONE\r\nTZID:Africa/Casablanca\r\n');
  });

  // In turn: a code that is too short, none at all, and one of the right length that was never
  // handed out.
  it.each(['/agenda/x.ics', '/agenda/', `/agenda/${'a'.repeat(43)}.ics`])('%s is refused', async (url) => {
    expect((await server.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe("Casablanca's zone in calendars", () => {
  it('gives every instant of the span the offset the platform gives it', () => {
    const from = new Date('2026-01-01T00:00:00Z');
    const to = new Date('2027-12-31T00:00:00Z');
    // ical.js reads the generated text back, so the offsets compared below come from the written
    // rules and not from the code that wrote them.
    const zone = new ICAL.Timezone(new ICAL.Component(ICAL.parse(casablancaVtimezone(from, to))));
    // At noon each day: the clock never moves then, so every local time read is unambiguous.
    for (let instant = from.getTime() + hours(12); instant < to.getTime(); instant += days(1)) {
      const clock = wallClock(new Date(instant));
      const local = new ICAL.Time({ ...clock, isDate: false }, zone);
      // utcOffset answers in seconds and clock.offset is in minutes, hence the division: 3600 / 60
      // is 60 when Casablanca is at UTC+1.
      expect(zone.utcOffset(local) / 60).toBe(clock.offset);
    }
  });
});
