import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ago, insertActivity, insertBlock, insertParticipation, later, member, type Member } from './support/activity-rows.js';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { type BrowserSubscription, PushServiceStandIn } from './support/push-service.js';
import { bearer, days, FakeClock, signIn, startTestServer, testConfig, type TestServer } from './support/server.js';

const clock = new FakeClock(new Date('2026-05-10T12:00:00Z'));
let push: PushServiceStandIn;
let database: TestDatabase;
let server: TestServer;

// The push service starts first because its origin goes into the server's configuration, and the
// database must exist before the server that uses it.
beforeAll(async () => {
  push = await PushServiceStandIn.start();
  database = await createTestDatabase();
  server = await startTestServer(database.db, {
    clock,
    config: { push: { ...testConfig().push, allowedOrigins: [push.origin] } },
  });
});
afterAll(async () => {
  // The server closes before the database and the push service it talks to. The optional calls
  // keep the cleanup working when the setup failed halfway and some of these were never assigned.
  await server?.app.close();
  await database?.drop();
  await push?.close();
});

/**
 * Functions, because `database` has no value until `beforeAll` has run.
 */
const db = () => database.db;
const now = () => clock.now();
/**
 * Leaves the `payload` key out entirely when there is none, so requests without a body are sent
 * without one.
 */
const as = (who: { headers: { authorization: string } }, method: 'GET' | 'PUT' | 'DELETE' | 'POST', url: string, payload?: object) =>
  server.inject({ method, url, headers: who.headers, ...(payload ? { payload } : {}) });
/**
 * The default is evaluated at each call, so calling it twice stands for two different browsers.
 * Passing a subscription back in stands for the same browser used again.
 */
const subscribe = async (who: Member, subscription: BrowserSubscription = push.subscription()) => {
  const answer = await as(who, 'PUT', '/api/me/push-subscription', { type: 'web', ...subscription });
  expect(answer.statusCode, answer.body).toBe(204);
  return subscription;
};
/**
 * The cast turns PostgreSQL's bigint count into an integer, so that it can be compared with a
 * plain number.
 */
const subscriptionCount = async (userId: number) =>
  (await db().query<{ count: number }>('SELECT count(*)::integer AS count FROM push_subscriptions WHERE user_id = $1', [userId]))[0]!.count;
/** The notices pushed to a subscription once every queued push is done. */
const pushedTo = async (subscription: BrowserSubscription) => {
  // Requests and events do not wait for delivery. Reading earlier could miss a push still in the
  // queue, and "nothing was pushed" would prove nothing.
  await server.app.push.idle();
  return push.payloadsFor(subscription.endpoint) as { notification: { title: string; body: string; tag: string; data: { url: string } } }[];
};

let organizer: Member;
let sara: Member;
let activity: number;

// Rows of earlier tests are not removed here, so counts and lookups must go by the members and the
// activity created for the test at hand.
beforeEach(async () => {
  organizer = await member(server, db(), 'Karim');
  sara = await member(server, db(), 'Sara', 'FEMALE');
  activity = await insertActivity(db(), {
    organizerId: organizer.id,
    title: 'Padel à Maârif',
    startAt: later(now(), days(2)),
    createdAt: ago(now(), days(1)),
  });
});

describe('GET /api/push/config', () => {
  it('gives the VAPID public key without a sign-in, and no FCM when it is not configured', async () => {
    const answer = await server.inject({ method: 'GET', url: '/api/push/config' });
    expect(answer.statusCode).toBe(200);
    // Compared with the server's own configuration, since a browser must subscribe with the key
    // the server later signs with.
    expect(answer.json()).toEqual({ webPushPublicKey: server.app.config.push.vapid.publicKey, fcm: false });
  });
});

describe('PUT /api/me/push-subscription', () => {
  it('keeps one subscription per session, which a new one replaces, and moves an endpoint to the session that sends it', async () => {
    await subscribe(sara);
    // A second browser in the same session: its endpoint takes the place of the first, so the
    // count stays at one.
    const latest = await subscribe(sara);
    expect(await subscriptionCount(sara.id)).toBe(1);

    // The same browser, signed in as someone else.
    await subscribe(organizer, latest);
    expect(await subscriptionCount(sara.id)).toBe(0);
    expect(await subscriptionCount(organizer.id)).toBe(1);
  });

  it.each<[string, object, string]>([
    ['a plain http address', { type: 'web', endpoint: 'http://push.example/abc', keys: { p256dh: 'AA', auth: 'AA' } }, 'adresse'],
    ['an internal address', { type: 'web', endpoint: 'http://127.0.0.1:1/x', keys: { p256dh: 'AA', auth: 'AA' } }, 'adresse'],
    ...['https://10.0.0.1/x', 'https://127.0.0.1:8443/x', 'https://[::1]/x', 'https://[::ffff:192.168.1.2]/x', 'https://localhost/x'].map(
      (endpoint): [string, object, string] => [
        `an internal https address (${endpoint})`,
        { type: 'web', endpoint, keys: { p256dh: 'AA', auth: 'AA' } },
        'adresse',
      ],
    ),
    [
      'a key that is no P-256 point',
      { type: 'web', endpoint: 'https://push.example/abc', keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } },
      'clés',
    ],
    ['no keys', { type: 'web', endpoint: 'https://push.example/abc' }, 'clés'],
    ['an FCM token with spaces', { type: 'fcm', token: 'a b', platform: 'android' }, 'identifiant'],
    ['an unknown platform', { type: 'fcm', token: 'abc', platform: 'windows' }, 'plateforme'],
    ['an unknown type', { type: 'sms', token: 'abc' }, 'type'],
  ])('refuses %s with a French message', async (_, payload, word) => {
    const answer = await as(sara, 'PUT', '/api/me/push-subscription', payload);
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'VALIDATION' });
    expect(answer.json().message).toContain(word);
    expect(await subscriptionCount(sara.id)).toBe(0);
  });

  it('is refused without a sign-in', async () => {
    const answer = await server.inject({
      method: 'PUT',
      url: '/api/me/push-subscription',
      payload: { type: 'web', ...push.subscription() },
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('removing subscriptions', () => {
  it('forgets the session’s own at DELETE, at sign-out and at account deletion', async () => {
    await subscribe(sara);
    expect((await as(sara, 'DELETE', '/api/me/push-subscription')).statusCode).toBe(204);
    expect(await subscriptionCount(sara.id)).toBe(0);

    const session = await signIn(server);
    // Signing in returns tokens but no user id. The session just created has the highest id, so
    // this query must directly follow the sign-in.
    const [row] = await db().query<{ user_id: number }>('SELECT user_id FROM sessions ORDER BY id DESC LIMIT 1');
    const headers = bearer(session.accessToken);
    // `subscribe` uses nothing but the headers; the id serves the count, and the other fields are
    // there to satisfy the type.
    await subscribe({ id: row!.user_id, firstName: '', token: '', headers });
    // Sign-out is identified by the refresh token alone, with no authorization header, and must
    // still find the subscription of that session.
    const logout = await server.inject({ method: 'POST', url: '/api/auth/logout', payload: { refreshToken: session.refreshToken } });
    expect(logout.statusCode).toBe(204);
    expect(await subscriptionCount(row!.user_id)).toBe(0);

    await subscribe(organizer);
    // Karim still organises a coming activity here, and the deletion goes through and takes his
    // subscription with it.
    expect((await as(organizer, 'DELETE', '/api/users/me')).statusCode).toBe(204);
    expect(await subscriptionCount(organizer.id)).toBe(0);
  });
});

describe('notification settings', () => {
  it('are all on for a member who never chose, and kept as given, muted or not', async () => {
    // Sara has saved nothing yet, so these are the defaults the server answers with.
    expect((await as(sara, 'GET', '/api/me/notification-settings')).json()).toEqual({
      requests: true,
      messages: true,
      reminders: true,
      muted: false,
    });
    // Muting does not overwrite the separate choices: `messages` stays true beside `muted`, so the
    // member's selection survives.
    const chosen = { requests: false, messages: true, reminders: false, muted: true };
    const saved = await as(sara, 'PUT', '/api/me/notification-settings', chosen);
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json()).toEqual(chosen);
    expect((await as(sara, 'GET', '/api/me/notification-settings')).json()).toEqual(chosen);
  });

  it('refuses anything but the four choices', async () => {
    const answer = await as(sara, 'PUT', '/api/me/notification-settings', {
      requests: 'oui',
      messages: true,
      reminders: true,
      muted: false,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'VALIDATION', message: 'Les réglages de notifications sont quatre choix oui/non.' });
  });
});

describe('Web Push', () => {
  it('sends an encrypted, signed notice that opens the right screen, to the organiser of a new request', async () => {
    const device = await subscribe(organizer);
    expect((await as(sara, 'POST', `/api/activities/${activity}/participations`)).statusCode).toBe(200);
    const [pushed] = await pushedTo(device);
    expect(pushed).toEqual({
      notification: {
        title: 'Nouvelle demande',
        body: 'Sara demande à participer à «\u00a0Padel à Maârif\u00a0».',
        icon: '/assets/icons/icon-192.png',
        tag: `requests-${activity}`,
        data: {
          url: `/activities/${activity}/requests`,
          onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/activities/${activity}/requests` } },
        },
      },
    });
    const received = push.received.find((entry) => entry.endpoint === device.endpoint)!;
    expect(received.vapid.publicKey).toBe(server.app.config.push.vapid.publicKey);
    expect(push.refused).toEqual([]);
  });

  it('forgets a subscription the push service answers 410 for', async () => {
    const device = await subscribe(sara);
    // 410 means "Gone": the subscription will not work again, so keeping it would waste a request
    // on every later notice.
    push.answer(device.endpoint, 410);
    // Publishing the event directly skips the request and the decision that would normally lead to
    // it.
    await server.app.events.publish([sara.id], {
      type: 'PARTICIPATION_ACCEPTED',
      activityId: activity,
      title: 'Demande acceptée',
      body: 'x',
    });
    // The subscription is removed after the push service has answered, so the count is meaningful
    // once the queue is done.
    await server.app.push.idle();
    expect(await subscriptionCount(sara.id)).toBe(0);
  });

  it('sends what is queued when the server closes', async () => {
    const device = await subscribe(sara);
    const second = await startTestServer(db(), { clock, config: server.app.config });
    // The first is being read when the server closes; the second still waits in the queue.
    for (const body of ['Un.', 'Deux.']) {
      second.app.push.dispatch([sara.id], { type: 'PARTICIPATION_ACCEPTED', activityId: activity, title: 'Demande acceptée', body });
    }
    await second.app.close();
    expect(push.payloadsFor(device.endpoint)).toMatchObject([{ notification: { body: 'Un.' } }, { notification: { body: 'Deux.' } }]);
  });

  it('pushes nothing of a muted kind, nor anything at all while muted', async () => {
    const device = await subscribe(sara);
    // An acceptance falls under `requests` and a reminder under `reminders`, so a single switch
    // should stop the first and let the second through.
    const accepted = { type: 'PARTICIPATION_ACCEPTED', activityId: activity, title: 'Demande acceptée', body: 'Tu participes.' };
    const reminder = { type: 'REMINDER', activityId: activity, title: 'Rappel', body: 'Rappel : demain.' };
    await as(sara, 'PUT', '/api/me/notification-settings', { requests: false, messages: true, reminders: true, muted: false });
    await server.app.events.publish([sara.id], accepted);
    await server.app.events.publish([sara.id], reminder);
    // The reminder's arrival shows that the device works and that the acceptance was held back by
    // the setting.
    expect((await pushedTo(device)).map((notice) => notice.notification.title)).toEqual(['Rappel']);

    await as(sara, 'PUT', '/api/me/notification-settings', { requests: true, messages: true, reminders: true, muted: true });
    await server.app.events.publish([sara.id], reminder);
    await server.app.events.publish([sara.id], { type: 'BAN_LIFTED', activityId: 0, title: 'Sanction levée', body: 'x' });
    // Still the one reminder from before. Neither the second reminder nor the lifted ban was
    // pushed, so muting also covers events outside the three kinds.
    expect(await pushedTo(device)).toHaveLength(1);
  });

  it('pushes the team’s warning and the report’s outcome whatever the kinds, unless muted, opening the home screen', async () => {
    const moderator = await member(server, db(), 'Modo');
    // The role is set in the table before the moderator's first request.
    await db().query('UPDATE users SET moderator = true WHERE id = $1', [moderator.id]);
    const warned = await subscribe(organizer);
    const reporter = await subscribe(sara);
    // The two members have opposite settings: Karim has every kind off but is not muted, Sara has
    // every kind on but is muted. That separates the two rules in a single decision.
    await as(organizer, 'PUT', '/api/me/notification-settings', { requests: false, messages: false, reminders: false, muted: false });
    await as(sara, 'PUT', '/api/me/notification-settings', { requests: true, messages: true, reminders: true, muted: true });
    expect((await as(sara, 'POST', '/api/reports', { reason: 'OTHER', userId: organizer.id })).statusCode).toBe(204);
    // Reporting answers 204 without a body, so the report's id has to come from the table.
    const [report] = await db().query<{ id: number }>('SELECT id FROM reports WHERE reporter_id = $1', [sara.id]);
    const decision = { outcome: 'ACTED', actions: ['WARN'], reason: 'Reste poli dans le chat.' };
    expect((await as(moderator, 'POST', `/api/moderation/reports/${report!.id}/decision`, decision)).statusCode).toBe(204);
    // Matching against an array also fixes its length: exactly one notice, with the moderator's
    // reason in its text.
    expect((await pushedTo(warned)).map((notice) => notice.notification)).toMatchObject([
      { title: 'Avertissement', body: "L'équipe de Zorva t'adresse un avertissement : Reste poli dans le chat.", data: { url: '/home' } },
    ]);
    expect(await pushedTo(reporter)).toEqual([]);
  });

  it('pushes nothing for events a closed app does not need', async () => {
    const device = await subscribe(sara);
    await server.app.events.publish([sara.id], { type: 'ACTIVITY_UPDATED', activityId: activity, title: 'Sortie modifiée', body: 'x' });
    expect(await pushedTo(device)).toEqual([]);
  });
});

describe('chat pushes', () => {
  let device: BrowserSubscription;
  // Runs after the outer `beforeEach`, which creates Sara and the activity used here. Taking part
  // is what makes her a recipient of the chat.
  beforeEach(async () => {
    await insertParticipation(db(), activity, sara.id);
    device = await subscribe(sara);
  });
  // Insists on 201, so a message the chat refused cannot pass for one that was merely not pushed.
  const say = async (who: Member, content: string) =>
    expect((await as(who, 'POST', `/api/activities/${activity}/messages`, { content })).statusCode).toBe(201);

  it('pushes one message per chat in 10 minutes, with the sender’s first name and the text’s start, until the chat is opened', async () => {
    await say(organizer, 'On se retrouve devant le club à 19 h, prenez vos raquettes');
    await say(organizer, 'Et de l’eau !');
    let pushed = await pushedTo(device);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.notification).toMatchObject({
      title: 'Nouveau message',
      body: 'Karim dans «\u00a0Padel à Maârif\u00a0» : On se retrouve devant le club à 19 h, prenez vos raquettes',
      tag: `messages-${activity}`,
      data: { url: `/activities/${activity}/chat` },
    });

    expect((await as(sara, 'POST', `/api/activities/${activity}/messages/read`)).statusCode).toBe(204);
    await say(organizer, 'Vous êtes où ?');
    pushed = await pushedTo(device);
    expect(pushed.map((notice) => notice.notification.body.split(' : ')[1])).toEqual([
      'On se retrouve devant le club à 19 h, prenez vos raquettes',
      'Vous êtes où ?',
    ]);

    clock.advance(10 * 60_000);
    await say(organizer, 'Dix minutes plus tard');
    expect(await pushedTo(device)).toHaveLength(3);
  });

  it('never pushes the message of a member blocked either way', async () => {
    // Sara is the one who blocked. The organiser's message is still accepted by the chat, and just
    // the push to her is withheld.
    await insertBlock(db(), sara.id, organizer.id);
    await say(organizer, 'Tu es là ?');
    expect(await pushedTo(device)).toEqual([]);
  });
});
