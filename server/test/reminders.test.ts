import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { casablancaInstant } from '../src/casablanca/time.js';
import type { MadeReminder } from '../src/reminders/reminders.js';
import { insertParticipationRow } from './support/members.js';
import { insertActivity, member, type Member } from './support/activity-rows.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { PushServiceStandIn } from './support/push-service.js';
import { FakeClock, minutes, startTestServer, testConfig, type TestServer } from './support/server.js';

// An outing on Tuesday 12 May 2026 at 19:00, proposed a week before.
const start = casablancaInstant('2026-05-12', '19:00');
/**
 * The instants at which the two reminders fall due: 18:00 on the eve, whatever the hour of the
 * outing, and 19:00 less two hours, so 17:00.
 */
const dayBefore = casablancaInstant('2026-05-11', '18:00');
const twoHoursBefore = casablancaInstant('2026-05-12', '17:00');
const weekBefore = casablancaInstant('2026-05-05', '10:00');

const clock = new FakeClock(weekBefore);
let push: PushServiceStandIn;
let database: TestDatabase;
let server: TestServer;

beforeAll(async () => {
  push = await PushServiceStandIn.start();
  database = await createTestDatabase();
  server = await startTestServer(database.db, { clock, config: { push: { ...testConfig().push, allowedOrigins: [push.origin] } } });
});
afterAll(async () => {
  // The optional calls let this run when `beforeAll` failed halfway, so that its own error is the
  // one reported. The server closes before its database is dropped.
  await server?.app.close();
  await database?.drop();
  await push?.close();
});

const db = () => database.db;
/**
 * Moves by the signed difference, so the clock can also go back, as it does from one test's end to
 * the next one's start.
 */
const at = (instant: Date) => clock.advance(instant.getTime() - clock.now().getTime());
const sweep = (app = server.app) => app.reminders.sweep();
const remindersOf = async (who: Member) =>
  (await server.inject({ method: 'GET', url: '/api/me/reminders', headers: who.headers })).json<{
    items: { activityId: number; kind: string; text: string }[];
  }>().items;
/**
 * One made reminder can carry several members. The numeric comparison matters: by default, sort
 * compares as text and would put 10 before 9.
 */
const recipients = (made: MadeReminder[]) => made.flatMap((reminder) => reminder.userIds).sort((a, b) => a - b);

let organizer: Member;
let sara: Member;
let omar: Member;
let activity: number;

beforeEach(async () => {
  at(weekBefore);
  organizer = await member(server, db(), 'Karim');
  sara = await member(server, db(), 'Sara', 'FEMALE');
  omar = await member(server, db(), 'Omar');
  activity = await insertActivity(db(), { organizerId: organizer.id, title: 'Padel à Maârif', startAt: start, createdAt: weekBefore });
  await insertParticipationRow(db(), activity, sara.id, 'ACCEPTED', weekBefore);
});

describe('the reminder sweep', () => {
  it('reminds the organiser and the accepted participants at 18:00 the day before, then two hours before, once each', async () => {
    await insertParticipationRow(db(), activity, omar.id, 'PENDING', weekBefore);
    // One minute early, at 17:59, nothing is due yet; together with the sweep at 18:00 sharp this
    // pins the boundary.
    at(new Date(dayBefore.getTime() - 60_000));
    expect(await sweep()).toEqual([]);

    at(dayBefore);
    const publish = vi.spyOn(server.app.events, 'publish');
    const made = await sweep();
    expect(publish).toHaveBeenCalledWith(
      [organizer.id, sara.id].sort((a, b) => a - b),
      {
        type: 'REMINDER',
        activityId: activity,
        title: 'Rappel',
        body: 'Rappel : «\u00a0Padel à Maârif\u00a0» demain à 19:00, Maârif.',
      },
    );
    publish.mockRestore();
    expect(recipients(made)).toEqual([organizer.id, sara.id].sort((a, b) => a - b));
    // The clock has not moved, so a second result here would mean the same reminder was made
    // twice.
    expect(await sweep()).toEqual([]);
    expect(await remindersOf(omar)).toEqual([]);

    at(new Date(twoHoursBefore.getTime() - 60_000));
    expect(await sweep()).toEqual([]);
    at(twoHoursBefore);
    // This counts reminders, not people: one for the day before and one for two hours before, each
    // shared by both recipients.
    expect(made.length + (await sweep()).length).toBe(2);
    expect(await sweep()).toEqual([]);
    // The list comes newest first, so the two-hour reminder precedes the older one.
    expect((await remindersOf(sara)).map((reminder) => [reminder.kind, reminder.text])).toEqual([
      ['two-hours', 'Rappel : «\u00a0Padel à Maârif\u00a0» dans 2 heures, à 19:00, Maârif.'],
      ['day-before', 'Rappel : «\u00a0Padel à Maârif\u00a0» demain à 19:00, Maârif.'],
    ]);
  });

  it('leaves out a place accepted after the reminder was due, a member who left, and a cancelled outing', async () => {
    // The sweep comes late, at 18:30. Omar was accepted at 18:10, before the sweep but after the
    // due time of 18:00, and it is the due time that decides.
    at(new Date(dayBefore.getTime() + minutes(30)));
    await insertParticipationRow(db(), activity, omar.id, 'ACCEPTED', new Date(dayBefore.getTime() + minutes(10)));
    await db().query('DELETE FROM participations WHERE activity_id = $1 AND user_id = $2', [activity, sara.id]);
    expect(recipients(await sweep())).toEqual([organizer.id]);

    await db().query('UPDATE activities SET cancelled_at = $2 WHERE id = $1', [activity, dayBefore.toISOString()]);
    at(twoHoursBefore);
    expect(await sweep()).toEqual([]);
    // The organiser did get the day-before reminder above; cancelling the outing hides it from the
    // list afterwards.
    expect(await remindersOf(organizer)).toEqual([]);
  });

  it('after a stop, makes only the reminder still right: none once started, no "demain" on the day itself', async () => {
    // Down from before the day-before reminder until after the two-hour one was due.
    at(new Date(twoHoursBefore.getTime() + minutes(20)));
    const made = await sweep();
    expect(made.map((reminder) => reminder.event.body)).toEqual(['Rappel : «\u00a0Padel à Maârif\u00a0» dans 2 heures, à 19:00, Maârif.']);
    expect((await remindersOf(sara)).map((reminder) => reminder.kind)).toEqual(['two-hours']);

    const morning = await insertActivity(db(), {
      organizerId: organizer.id,
      title: 'Café du matin',
      startAt: casablancaInstant('2026-05-12', '11:00'),
      createdAt: weekBefore,
    });
    const started = await insertActivity(db(), {
      organizerId: organizer.id,
      title: 'Déjà partis',
      startAt: new Date(clock.now().getTime() - 60_000),
      createdAt: weekBefore,
    });
    // For the 11:00 outing this is three hours before the start: too late for "demain" and too
    // early for the two-hour reminder, which falls due at 09:00.
    at(casablancaInstant('2026-05-12', '08:00'));
    // Back on the outing's day before its two-hour reminder: the day-before one is skipped.
    const ids = (await sweep()).map((reminder) => reminder.event.activityId);
    expect(ids).not.toContain(morning);
    expect(ids).not.toContain(started);
    at(casablancaInstant('2026-05-12', '09:00'));
    expect((await sweep()).map((reminder) => [reminder.event.activityId, reminder.event.body])).toEqual([
      [morning, 'Rappel : «\u00a0Café du matin\u00a0» dans 2 heures, à 11:00, Maârif.'],
    ]);
  });

  it('are made once with two server processes sweeping one database together', async () => {
    // Both servers read the same fake clock, so the reminder is due for both at the same instant.
    const other = await startTestServer(await database.connectAgain(), { clock });
    try {
      at(dayBefore);
      const count = async () => (await db().query<{ count: number }>('SELECT count(*)::integer AS count FROM reminders'))[0]!.count;
      // The table still holds rows of earlier tests, so only its growth counts. It must match the
      // number of recipients, which means one row per member reminded.
      const before = await count();
      // Both sweeps are under way before either is awaited. Had each made the reminder, the
      // organiser and Sara would appear twice in the joined list.
      const made = (await Promise.all([sweep(), sweep(other.app)])).flat();
      const ofThis = made.filter((reminder) => reminder.event.activityId === activity);
      expect(recipients(ofThis)).toEqual([organizer.id, sara.id].sort((a, b) => a - b));
      // Every reminder made now (earlier tests' outings too), by one process or the other.
      expect(recipients(made)).toHaveLength((await count()) - before);
    } finally {
      await other.app.close();
    }
  });
});

describe('the member’s reminders', () => {
  it('are pushed unless reminders are switched off, and dismissed all at once', async () => {
    const device = push.subscription();
    const subscribed = await server.inject({
      method: 'PUT',
      url: '/api/me/push-subscription',
      headers: sara.headers,
      payload: { type: 'web', ...device },
    });
    expect(subscribed.statusCode).toBe(204);
    const settings = { requests: true, messages: true, reminders: false, muted: false };
    await server.inject({ method: 'PUT', url: '/api/me/notification-settings', headers: sara.headers, payload: settings });
    at(dayBefore);
    await sweep();
    // Waits for the push work to settle; looking sooner could find no payload merely because it
    // had not arrived yet.
    await server.app.push.idle();
    expect(push.payloadsFor(device.endpoint)).toEqual([]);

    await server.inject({
      method: 'PUT',
      url: '/api/me/notification-settings',
      headers: sara.headers,
      payload: { ...settings, reminders: true },
    });
    at(twoHoursBefore);
    await sweep();
    await server.app.push.idle();
    // An array given to `toMatchObject` must match in length too, so this also shows that the
    // reminder held back earlier is not pushed once the setting is on again.
    expect(push.payloadsFor(device.endpoint)).toMatchObject([
      {
        notification: {
          title: 'Rappel',
          body: 'Rappel : «\u00a0Padel à Maârif\u00a0» dans 2 heures, à 19:00, Maârif.',
          tag: `reminders-${activity}`,
          data: { url: `/activities/${activity}` },
        },
      },
    ]);

    // The setting governs pushes only: the day-before reminder is in the list although it was
    // never pushed.
    expect(await remindersOf(sara)).toHaveLength(2);
    const seen = await server.inject({ method: 'POST', url: '/api/me/reminders/seen', headers: sara.headers });
    expect(seen.statusCode).toBe(204);
    expect(await remindersOf(sara)).toEqual([]);
    // Sara's dismissal leaves the organiser's own two reminders in place.
    expect(await remindersOf(organizer)).toHaveLength(2);
  });

  it('leave out outings started or cancelled, and say no neighbourhood when there is none', async () => {
    // Same start as the outing from `beforeEach`, so one sweep makes both reminders and only the
    // neighbourhood tells their texts apart in form.
    const undated = await insertActivity(db(), { organizerId: organizer.id, title: 'Balade', startAt: start, createdAt: weekBefore });
    await db().query('UPDATE activities SET neighborhood = NULL WHERE id = $1', [undated]);
    at(dayBefore);
    await sweep();
    // Sorted by text, so the check does not depend on the order of two reminders made in one
    // sweep.
    expect((await remindersOf(organizer)).map((reminder) => reminder.text).sort()).toEqual([
      'Rappel : «\u00a0Balade\u00a0» demain à 19:00.',
      'Rappel : «\u00a0Padel à Maârif\u00a0» demain à 19:00, Maârif.',
    ]);
    await db().query('UPDATE activities SET cancelled_at = $2 WHERE id = $1', [undated, dayBefore.toISOString()]);
    expect(await remindersOf(organizer)).toHaveLength(1);
    // At 19:00 exactly the outing counts as started, so the reminder still listed a moment ago
    // goes too.
    at(start);
    expect(await remindersOf(organizer)).toEqual([]);
  });
});
