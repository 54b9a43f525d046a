import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../src/events/hub.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './support/database.js';
import { bearer, newPhone, signIn, type TestServer } from './support/server.js';
import { openStream, startStreamServer, until } from './support/streams.js';

const claimsOf = (token: string): { sub: string; sid: number } => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
const memberOf = (token: string): number => Number(claimsOf(token).sub);

const eventFor = (activityId: number, extra: Partial<LiveEvent> = {}): LiveEvent => ({
  type: 'MESSAGE',
  activityId,
  title: 'Nouveau message',
  body: 'Salma : on se retrouve à l’entrée ?',
  ...extra,
});

let database: TestDatabase;
let server: TestServer;

beforeAll(async () => {
  database = await createTestDatabase();
  server = await startStreamServer(database.db);
});
afterAll(async () => {
  await server.app.close();
  await database.drop();
});

describe('GET /api/me/events', () => {
  it.each([
    ['no token', {}],
    ['a malformed token', bearer('not-a-token')],
    ['a token signed with another secret', bearer('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwic2lkIjoxfQ.c2lnbmF0dXJl')],
  ])('answers 401 JSON before any stream with %s', async (_, headers) => {
    const answer = await server.inject({ method: 'GET', url: '/api/me/events', headers });
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ message: 'Connecte-toi pour continuer.', code: 'UNAUTHENTICATED' });
  });

  it('opens an uncompressed, uncached event stream', async () => {
    const member = await signIn(server);
    const stream = await openStream(server.app, member.accessToken, { 'accept-encoding': 'gzip, br' });
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toBe('text/event-stream');
      expect(stream.headers['cache-control']).toBe('no-store');
      expect(stream.headers['x-accel-buffering']).toBe('no');
      expect(stream.headers['content-encoding']).toBeUndefined();
    } finally {
      stream.close();
    }
  });

  it("delivers an event to each of its member's streams, as one data line, and to no one else", async () => {
    const salma = await signIn(server);
    const karim = await signIn(server);
    const phone = await openStream(server.app, salma.accessToken);
    const browser = await openStream(server.app, salma.accessToken);
    const other = await openStream(server.app, karim.accessToken);
    try {
      const event = eventFor(7, { body: 'Karim : «\u00a0ça marche\u00a0» 👍\nà tout de suite' });
      await server.app.events.publish([memberOf(salma.accessToken)], event);
      for (const stream of [phone, browser]) {
        expect(await stream.waitForEvents(1)).toEqual([event]);
        expect(stream.text()).toBe(`data: ${JSON.stringify(event)}\n\n`);
      }

      // Karim's own event is the first his stream receives.
      const his = eventFor(8, { type: 'PARTICIPATION_ACCEPTED' });
      await server.app.events.publish([memberOf(karim.accessToken)], his);
      expect(await other.waitForEvents(1)).toEqual([his]);
      expect(phone.events()).toEqual([event]);
    } finally {
      for (const stream of [phone, browser, other]) stream.close();
    }
  });

  it('delivers once to a member named twice, and to every member of a long list', async () => {
    const first = await signIn(server);
    const last = await signIn(server);
    const a = await openStream(server.app, first.accessToken);
    const b = await openStream(server.app, last.accessToken);
    try {
      // Thousands of recipients do not fit one notification: they go out in several.
      const crowd = Array.from({ length: 3000 }, (_, index) => 1_000_000 + index);
      const recipients = [memberOf(first.accessToken), memberOf(first.accessToken), ...crowd, memberOf(last.accessToken)];
      const event = eventFor(9, { type: 'ACTIVITY_UPDATED' });
      await server.app.events.publish(recipients, event);
      expect(await a.waitForEvents(1)).toEqual([event]);
      expect(await b.waitForEvents(1)).toEqual([event]);
      // A second event shows the first was not doubled.
      await server.app.events.publish([memberOf(first.accessToken)], eventFor(10));
      expect((await a.waitForEvents(2)).map((e) => (e as LiveEvent).activityId)).toEqual([9, 10]);
    } finally {
      a.close();
      b.close();
    }
  });

  it('carries an event too large for one notification whole', async () => {
    const member = await signIn(server);
    const stream = await openStream(server.app, member.accessToken);
    try {
      const event = eventFor(11, { body: `${'é'.repeat(3000)}\u0001${'😀'.repeat(1000)}` });
      await server.app.events.publish([memberOf(member.accessToken)], event);
      expect(await stream.waitForEvents(1)).toEqual([event]);
    } finally {
      stream.close();
    }
  });

  it('publishes nothing for an empty list and never throws', async () => {
    await expect(server.app.events.publish([], eventFor(1))).resolves.toBeUndefined();
    await expect(server.app.events.publish([0, -3, 1.5, Number.NaN], eventFor(1))).resolves.toBeUndefined();
  });

  it('forgets a stream when its client leaves', async () => {
    const member = await signIn(server);
    const before = server.app.streams.size;
    const stream = await openStream(server.app, member.accessToken);
    await until(() => server.app.streams.size === before + 1);
    stream.close();
    await until(() => server.app.streams.size === before);
  });
});

describe('keeping streams alive and ending them', () => {
  let quick: TestServer;

  beforeAll(async () => {
    quick = await startStreamServer(database.db, { pingIntervalMs: 100, maxPerMember: 2 });
  });
  afterAll(() => quick.app.close());

  it('sends a ping comment every interval, which the app ignores', async () => {
    const member = await signIn(quick);
    const stream = await openStream(quick.app, member.accessToken);
    try {
      await stream.waitForText(': ping\n\n: ping\n\n', 2_000);
      expect(stream.events()).toEqual([]);
    } finally {
      stream.close();
    }
  });

  it('ends a stream when its access token expires, so that the app renews it', async () => {
    const member = await signIn(quick);
    const shortLived = quick.app.jwt.sign(
      { sub: String(memberOf(member.accessToken)), sid: claimsOf(member.accessToken).sid },
      { expiresIn: 1 },
    );
    const stream = await openStream(quick.app, shortLived);
    expect(stream.status).toBe(200);
    await expect(Promise.race([stream.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('open'), 10_000))])).resolves.toBe(
      'ended',
    );
  });

  it("ends a member's oldest stream beyond the streams one member may hold", async () => {
    const member = await signIn(quick);
    const [oldest, middle, newest] = [
      await openStream(quick.app, member.accessToken),
      await openStream(quick.app, member.accessToken),
      await openStream(quick.app, member.accessToken),
    ];
    try {
      await oldest.ended;
      const event = eventFor(14);
      await quick.app.events.publish([memberOf(member.accessToken)], event);
      expect(await middle.waitForEvents(1)).toEqual([event]);
      expect(await newest.waitForEvents(1)).toEqual([event]);
      expect(oldest.events()).toEqual([]);
    } finally {
      for (const stream of [oldest, middle, newest]) stream.close();
    }
  });

  it('ends open streams when the server closes, without holding the close', async () => {
    const closing = await startStreamServer(database.db);
    const member = await signIn(closing);
    const streams = [await openStream(closing.app, member.accessToken), await openStream(closing.app, member.accessToken)];
    const started = Date.now();
    await closing.app.close();
    expect(Date.now() - started).toBeLessThan(2_000);
    await Promise.all(streams.map((stream) => stream.ended));
  });
});

describe('several server processes on one database', () => {
  it('delivers an event published by one process to a stream held by another', async () => {
    // Two instances, each with its own connections (and listening connection) to the database.
    const otherDb = await database.connectAgain();
    const other = await startStreamServer(otherDb);
    try {
      const member = await signIn(server);
      const stream = await openStream(other.app, member.accessToken);
      const event = eventFor(12, { type: 'PARTICIPATION_REQUESTED', title: 'Nouvelle demande' });
      await server.app.events.publish([memberOf(member.accessToken)], event);
      expect(await stream.waitForEvents(1)).toEqual([event]);
      stream.close();
    } finally {
      await other.app.close();
    }
  });

  it('refuses a signed-out session in every process and ends its streams there, keeping the others', async () => {
    const otherDb = await database.connectAgain();
    const other = await startStreamServer(otherDb);
    try {
      const phone = newPhone();
      const ended = await signIn(server, phone);
      server.clock.advance(60_000);
      const kept = await signIn(server, phone);
      const feed = async (app: FastifyInstance, token: string) =>
        (await app.inject({ method: 'GET', url: '/api/activities', headers: bearer(token) })).statusCode;
      // The other process has the session in memory as live.
      expect(await feed(other.app, ended.accessToken)).toBe(200);
      const endedStream = await openStream(other.app, ended.accessToken);
      const keptStream = await openStream(other.app, kept.accessToken);
      await until(() => other.app.streams.size === 2);

      const endedSession = claimsOf(ended.accessToken).sid;
      const heard = new Promise<void>((resolve) => {
        const forget = other.app.liveSessions.forget.bind(other.app.liveSessions);
        vi.spyOn(other.app.liveSessions, 'forget').mockImplementation((sessions) => {
          forget(sessions);
          if ([...sessions].includes(endedSession)) resolve();
        });
      });
      expect(
        (await server.inject({ method: 'POST', url: '/api/auth/logout', payload: { refreshToken: ended.refreshToken } })).statusCode,
      ).toBe(204);
      expect(await feed(server.app, ended.accessToken)).toBe(401);
      await heard;
      expect(await feed(other.app, ended.accessToken)).toBe(401);
      expect(await feed(other.app, kept.accessToken)).toBe(200);
      await endedStream.ended;
      expect(other.app.streams.size).toBe(1);
      keptStream.close();
    } finally {
      vi.restoreAllMocks();
      await other.app.close();
    }
  });

  it.runIf(onPostgres)('listens again after losing its listening connection', async () => {
    const member = await signIn(server);
    const stream = await openStream(server.app, member.accessToken);
    try {
      await database.db.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()",
      );
      // Published until one arrives: those sent before the new connection listens are missed.
      const event = eventFor(13);
      const started = Date.now();
      while (stream.events().length === 0 && Date.now() - started < 8_000) {
        await server.app.events.publish([memberOf(member.accessToken)], event);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(stream.events()[0]).toEqual(event);
    } finally {
      stream.close();
    }
  });
});
