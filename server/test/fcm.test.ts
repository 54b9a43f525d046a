import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ago, insertActivity, later, member } from './support/activity-rows.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { FcmServiceStandIn } from './support/fcm-service.js';
import { days, FakeClock, startTestServer, testConfig, type TestServer } from './support/server.js';

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
let fcm: FcmServiceStandIn;
let database: TestDatabase;
let server: TestServer;

beforeAll(async () => {
  fcm = await FcmServiceStandIn.start();
  database = await createTestDatabase();
  const account = fcm.serviceAccount();
  server = await startTestServer(database.db, {
    clock,
    config: {
      push: {
        ...testConfig().push,
        fcm: {
          projectId: 'zorva-test',
          account: { clientEmail: account['client_email']!, privateKey: account['private_key']!, tokenUri: account['token_uri']! },
          endpoint: fcm.origin,
        },
      },
    },
  });
});
afterAll(async () => {
  // If the setup stops halfway, the later variables are still unset; `?.` skips those and lets the
  // others be closed. The server goes before the database it uses.
  await server?.app.close();
  await database?.drop();
  await fcm?.close();
});

describe('FCM', () => {
  it('is announced to the app when configured', async () => {
    expect((await server.inject({ method: 'GET', url: '/api/push/config' })).json()).toMatchObject({ fcm: true });
  });

  it('sends the documented HTTP v1 message with an OAuth token exchanged once, and forgets an UNREGISTERED token', async () => {
    const organizer = await member(server, database.db, 'Karim');
    const phone = await member(server, database.db, 'Sara', 'FEMALE');
    const subscribed = await server.inject({
      method: 'PUT',
      url: '/api/me/push-subscription',
      headers: organizer.headers,
      payload: { type: 'fcm', token: 'fcm-token:APA91b-1', platform: 'android' },
    });
    expect(subscribed.statusCode, subscribed.body).toBe(204);
    // Both times are relative to the fake clock: from 10 May, the activity starts on 12 May and
    // was created on 9 May.
    const activity = await insertActivity(database.db, {
      organizerId: organizer.id,
      title: 'Padel à Maârif',
      startAt: later(clock.now(), days(2)),
      createdAt: ago(clock.now(), days(1)),
    });

    // This request to join causes the first of the two messages expected below, 'Nouvelle
    // demande'; the reminder published next causes the second.
    expect(
      (await server.inject({ method: 'POST', url: `/api/activities/${activity}/participations`, headers: phone.headers })).statusCode,
    ).toBe(200);
    await server.app.events.publish([organizer.id], { type: 'REMINDER', activityId: activity, title: 'Rappel', body: 'Rappel : demain.' });
    await server.app.push.idle();
    expect(fcm.refused).toEqual([]);
    // Two messages but one exchange: both sends share the same access token, even when they run
    // side by side.
    expect(fcm.tokenExchanges).toBe(1);
    // Sent side by side: in either order.
    expect(fcm.received).toHaveLength(2);
    // `arrayContaining` ignores order but would also let extra messages through; the length check
    // above rules those out.
    expect(fcm.received).toEqual(
      expect.arrayContaining([
        {
          projectId: 'zorva-test',
          body: {
            message: {
              token: 'fcm-token:APA91b-1',
              notification: { title: 'Nouvelle demande', body: 'Sara demande à participer à «\u00a0Padel à Maârif\u00a0».' },
              data: { url: `/activities/${activity}/requests` },
            },
          },
        },
        {
          projectId: 'zorva-test',
          body: {
            message: {
              token: 'fcm-token:APA91b-1',
              notification: { title: 'Rappel', body: 'Rappel : demain.' },
              data: { url: `/activities/${activity}` },
            },
          },
        },
      ]),
    );

    fcm.unregister('fcm-token:APA91b-1');
    await server.app.events.publish([organizer.id], {
      type: 'REMINDER',
      activityId: activity,
      title: 'Rappel',
      body: 'Rappel : dans 2 heures.',
    });
    await server.app.push.idle();
    const rows = await database.db.query('SELECT 1 FROM push_subscriptions WHERE user_id = $1', [organizer.id]);
    expect(rows).toEqual([]);
  });
});
