/*
 * Follows a session from sign-in through refresh to logout, and checks which access tokens the
 * server turns away. The refresh token is presented by itself to renew or end a session, while the
 * access token travels as a bearer header on ordinary requests. One server and one database serve
 * all the tests, so sessions pile up and the clock only moves forward. The last group needs this:
 * it looks up members and sessions that the earlier tests created.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, days, newPhone, signIn, testServerPerFile } from './support/server.js';

const { database, server } = testServerPerFile();

/**
 * No bearer header is sent here or for logout: the refresh token in the body is all the server
 * gets to find the session.
 */
const refresh = (refreshToken: unknown) => server.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken } });
const logout = (refreshToken: unknown) => server.inject({ method: 'POST', url: '/api/auth/logout', payload: { refreshToken } });
/**
 * Used as a probe: the status tells whether an access token is accepted, and the body tells whose
 * it is.
 */
const me = (accessToken: string) => server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(accessToken) });
/**
 * The same answer is expected for a session that ran out, one that was ended and a token that was
 * never issued, so it does not reveal which it was.
 */
const sessionExpired = { message: 'Ta session a expiré. Reconnecte-toi.', code: 'UNAUTHENTICATED' };

describe('sign-in', () => {
  it('creates the member on the first verified code and finds it again afterwards', async () => {
    const phone = newPhone();
    const first = await signIn(server, phone);
    server.clock.advance(60_000);
    const second = await signIn(server, phone);

    const members = await database.db.query<{ id: number }>('SELECT id FROM users WHERE phone = $1', [phone]);
    expect(members).toHaveLength(1);
    expect((await me(first.accessToken)).json().id).toBe(members[0]!.id);
    expect((await me(second.accessToken)).json().id).toBe(members[0]!.id);
    // Each sign-in is its own session.
    expect(second.refreshToken).not.toBe(first.refreshToken);
  });

  it('gives a 15-minute HS256 access token naming the member and the session', async () => {
    const member = await signIn(server);
    // A JWT is three base64url parts joined by dots. The first two are JSON and are decoded; the
    // third, the signature, is left out.
    const [header, payload] = member.accessToken
      .split('.')
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    expect(header.alg).toBe('HS256');
    // Both times are in seconds, so the difference is 900.
    expect(payload.exp - payload.iat).toBe(15 * 60);
    // This phone has signed in once, so the join finds a single session.
    const [session] = await database.db.query<{ id: number; user_id: number }>(
      'SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = $1',
      [member.phone],
    );
    // The member's id is text in `sub`, as JWT defines that claim, while the session's id stays a
    // number in `sid`.
    expect(payload).toMatchObject({ sub: String(session!.user_id), sid: session!.id });
    // 32 bytes, which base64url writes as 43 characters.
    expect(Buffer.from(member.refreshToken, 'base64url')).toHaveLength(32);
  });
});

describe('refresh', () => {
  it('gives a working access token and keeps the refresh token valid', async () => {
    const member = await signIn(server);
    // Two rounds with the same token: if a refresh used it up, the second would fail.
    for (let i = 0; i < 2; i++) {
      const answer = await refresh(member.refreshToken);
      expect(answer.statusCode).toBe(200);
      // No new refresh token comes with the answer, so the client has to keep the one it has.
      expect(Object.keys(answer.json())).toEqual(['accessToken']);
      expect((await me(answer.json().accessToken)).statusCode).toBe(200);
    }
  });

  it('keeps a session used within 90 days and ends one unused for 90 days', async () => {
    const member = await signIn(server);
    // Two steps of 89 days put the second refresh 178 days after sign-in, which passes only
    // because the first one started the count again.
    server.clock.advance(days(89));
    expect((await refresh(member.refreshToken)).statusCode).toBe(200);
    // The use above restarted the 90 days.
    server.clock.advance(days(89));
    expect((await refresh(member.refreshToken)).statusCode).toBe(200);
    // Exactly 90 days without use already ends the session; the last moment it can be renewed lies
    // before that.
    server.clock.advance(days(90));
    const answer = await refresh(member.refreshToken);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual(sessionExpired);
  });

  it('refuses an unknown token', async () => {
    const answer = await refresh('not-a-token-of-ours');
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual(sessionExpired);
  });
});

describe('logout', () => {
  it('ends the session of that refresh token only', async () => {
    // Both sessions belong to one member, so the test would notice a logout that ended all of that
    // member's sessions.
    const phone = newPhone();
    const kept = await signIn(server, phone);
    server.clock.advance(60_000);
    const ended = await signIn(server, phone);

    const answer = await logout(ended.refreshToken);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    expect((await refresh(ended.refreshToken)).json()).toEqual(sessionExpired);
    expect((await refresh(kept.refreshToken)).statusCode).toBe(200);
  });

  it("stops that session's access token at once, wherever it reads, and no other", async () => {
    const phone = newPhone();
    const kept = await signIn(server, phone);
    server.clock.advance(60_000);
    const ended = await signIn(server, phone);
    // Several routes are read because each must look at the session itself. The access token is
    // still well within its 15 minutes, so its expiry cannot explain the 401 answers.
    const reads = ['/api/activities', '/api/users/me', '/api/me/activities?role=organizer&past=false', '/api/me/chats'];
    // The statuses come back in the order of `reads`, even though the requests run together.
    const statuses = async (accessToken: string) =>
      Promise.all(reads.map(async (url) => (await server.inject({ method: 'GET', url, headers: bearer(accessToken) })).statusCode));
    expect(await statuses(ended.accessToken)).toEqual([200, 200, 200, 200]);

    expect((await logout(ended.refreshToken)).statusCode).toBe(204);
    expect(await statuses(ended.accessToken)).toEqual([401, 401, 401, 401]);
    expect(await statuses(kept.accessToken)).toEqual([200, 200, 200, 200]);
  });

  it('answers the same for an unknown or already ended session, without a bearer token', async () => {
    const member = await signIn(server);
    expect((await logout(member.refreshToken)).statusCode).toBe(204);
    // The second logout finds the session already ended and still answers 204, so a client may
    // repeat the call without handling an error.
    expect((await logout(member.refreshToken)).statusCode).toBe(204);
    expect((await logout('never-issued')).statusCode).toBe(204);
  });
});

describe('access tokens', () => {
  // Real time, in seconds as JWT wants it. A token issued 16 minutes ago with a life of 15 expired
  // a minute ago.
  const sixteenMinutesAgo = () => Math.floor(Date.now() / 1000) - 16 * 60;

  // Needs at least one earlier sign-in: on an empty table `min(id)` would be null.
  const firstSession = async () => (await database.db.query<{ id: number }>('SELECT min(id) AS id FROM sessions'))[0]!.id;
  // Leaves out the owner of the session with the lowest id, the very session `firstSession`
  // returns, so the pair is sure not to match. At least two members must exist by then.
  const anotherMember = async () =>
    (
      await database.db.query<{ id: number }>(
        'SELECT max(id) AS id FROM users WHERE id <> (SELECT user_id FROM sessions ORDER BY id LIMIT 1)',
      )
    )[0]!.id;

  // The headers are functions because the table is built before the tests run, while signing needs
  // the running app. `app.jwt.sign` uses the server's own key and settings unless told otherwise,
  // so the signature is valid where a case does not change the key or the algorithm, and the
  // refusal must come from the claims.
  it.each<[string, (app: FastifyInstance) => string | undefined | Promise<string>]>([
    ['no header', () => undefined],
    ['another scheme', () => 'Basic abc'],
    ['a malformed token', () => 'Bearer not.a.jwt'],
    [
      'a token signed with another secret',
      (app) => `Bearer ${app.jwt.sign({ sub: '1', sid: 1 }, { key: 'another-secret-another-secret-0000' })}`,
    ],
    ['an expired token', (app) => `Bearer ${app.jwt.sign({ sub: '1', sid: 1, iat: sixteenMinutesAgo() })}`],
    ['a token of another algorithm', (app) => `Bearer ${app.jwt.sign({ sub: '1', sid: 1 }, { algorithm: 'HS512' })}`],
    ['a token without a member', (app) => `Bearer ${app.jwt.sign({ sid: 1 })}`],
    ['a token of a session that does not exist', (app) => `Bearer ${app.jwt.sign({ sub: '1', sid: 987_654 })}`],
    [
      "a token naming another member's session",
      async (app) => `Bearer ${app.jwt.sign({ sub: String(await anotherMember()), sid: await firstSession() })}`,
    ],
  ])('refuses %s with 401', async (_case, authorization) => {
    const header = await authorization(server.app);
    const answer = await server.inject({ method: 'GET', url: '/api/users/me', headers: header ? { authorization: header } : {} });
    expect(answer.statusCode).toBe(401);
    // One answer for all cases, so the caller does not learn what was wrong with the token.
    expect(answer.json()).toEqual({ message: 'Connecte-toi pour continuer.', code: 'UNAUTHENTICATED' });
  });
});
