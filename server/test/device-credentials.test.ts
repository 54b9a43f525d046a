/*
 * Tests the tokens a device keeps to sign a member in again: creating and revoking them takes a
 * session, while exchanging one for a new session takes only the token. The small helpers send the
 * requests and return the raw answers, so each test checks status and body itself. Server and
 * database are shared by the file, and tests that need a member sign in their own, which keeps
 * their credentials apart.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bearer, type SignedIn, signIn, testServerPerFile } from './support/server.js';

const { database, server } = testServerPerFile();

/**
 * Without a payload the key is left out altogether, so the request has no body at all, which is a
 * different case from sending an empty object.
 */
const create = (member: SignedIn, payload?: object) =>
  server.inject({
    method: 'POST',
    url: '/api/me/device-credentials',
    headers: bearer(member.accessToken),
    ...(payload === undefined ? {} : { payload }),
  });
/**
 * A null member sends no authorization header, and the id may be a string so that malformed ones
 * can be tried.
 */
const revoke = (member: SignedIn | null, id: number | string) =>
  server.inject({ method: 'DELETE', url: `/api/me/device-credentials/${id}`, headers: member ? bearer(member.accessToken) : {} });
const deviceSignIn = (deviceToken: unknown) => server.inject({ method: 'POST', url: '/api/auth/device', payload: { deviceToken } });
/**
 * Revoked, unknown and malformed tokens get this same answer, so it does not tell a caller which
 * case applies.
 */
const refused = { message: "Cette connexion par empreinte n'est plus valable. Connecte-toi avec ton numéro.", code: 'UNAUTHENTICATED' };

describe('device credentials', () => {
  it('gives a 256-bit token of which only the hash is stored', async () => {
    const member = await signIn(server);
    for (const payload of [undefined, {}]) {
      const answer = await create(member, payload);
      expect(answer.statusCode, answer.body).toBe(200);
      const { id, deviceToken } = answer.json();
      expect(id).toEqual(expect.any(Number));
      // 32 bytes are 256 bits. In unpadded base64url, at 6 bits a character, that makes 43
      // characters, the length of the unknown token tried further down.
      expect(Buffer.from(deviceToken, 'base64url')).toHaveLength(32);
      const rows = await database.db.query('SELECT * FROM device_credentials WHERE id = $1', [id]);
      // The hash is taken over the token's text as sent, not over its decoded bytes, and stored in
      // hexadecimal.
      expect(rows).toEqual([expect.objectContaining({ token_hash: createHash('sha256').update(deviceToken).digest('hex') })]);
      // The whole row is searched, so the token may not turn up in any other column either.
      expect(JSON.stringify(rows)).not.toContain(deviceToken);
    }
  });

  it('signs the member in with a new session and records the use', async () => {
    const member = await signIn(server);
    await database.db.query("UPDATE users SET first_name = 'Salma' WHERE phone = $1", [member.phone]);
    const { id, deviceToken } = (await create(member)).json();
    // Moving the clock on lets the time of use differ from the time of creation.
    server.clock.advance(60_000);

    const answer = await deviceSignIn(deviceToken);
    expect(answer.statusCode, answer.body).toBe(200);
    const tokens = answer.json();
    // The keys are sorted because their order does not matter, and compared as a full list so that
    // an extra field would fail.
    expect(Object.keys(tokens).sort()).toEqual(['accessToken', 'profileCompleted', 'refreshToken']);
    expect(tokens.profileCompleted).toBe(false);
    expect(tokens.refreshToken).not.toBe(member.refreshToken);
    const me = await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(tokens.accessToken) });
    expect(me.json()).toMatchObject({ phone: member.phone, firstName: 'Salma' });
    // The refresh token must work too: the sign-in opens a full session, not just a single access
    // token.
    expect(
      (await server.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: tokens.refreshToken } })).statusCode,
    ).toBe(200);

    const [row] = await database.db.query<{ last_used_at: string }>('SELECT last_used_at FROM device_credentials WHERE id = $1', [id]);
    expect(row!.last_used_at).toBe(server.clock.now().toISOString());
    // The token keeps working: the phone signs in with it each time.
    expect((await deviceSignIn(deviceToken)).statusCode).toBe(200);
  });

  it('stops signing in once revoked', async () => {
    const member = await signIn(server);
    const { id, deviceToken } = (await create(member)).json();
    const answer = await revoke(member, id);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    const refusedAnswer = await deviceSignIn(deviceToken);
    expect(refusedAnswer.statusCode).toBe(401);
    expect(refusedAnswer.json()).toEqual(refused);
    // Once revoked, the credential is gone for its owner as well, so a second attempt finds
    // nothing.
    expect((await revoke(member, id)).statusCode).toBe(404);
  });

  // The first token has the length and alphabet of a real one but matches no row; the second does
  // not even have the form. Both give 401, not a validation error.
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['a token of another form', 'not-a-token'],
  ])('refuses %s', async (_case, token) => {
    const answer = await deviceSignIn(token);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual(refused);
  });

  it("revokes only the member's own credentials", async () => {
    const owner = await signIn(server);
    const other = await signIn(server);
    const { id, deviceToken } = (await create(owner)).json();
    // Another member's credential and one that does not exist get the same answer, so ids cannot
    // be probed for existence.
    for (const target of [id, 999_999_999]) {
      const answer = await revoke(other, target);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ message: "Cette connexion par empreinte n'existe pas.", code: 'NOT_FOUND' });
    }
    expect((await revoke(other, 'abc')).statusCode).toBe(400);
    expect((await deviceSignIn(deviceToken)).statusCode).toBe(200);
  });

  it('needs a session to create or revoke', async () => {
    const member = await signIn(server);
    const { id, deviceToken } = (await create(member)).json();
    const anonymousCreate = await server.inject({ method: 'POST', url: '/api/me/device-credentials' });
    expect(anonymousCreate.statusCode).toBe(401);
    // The session is checked before the id: "abc" gives 401 here, but 400 to a signed-in member in
    // the test above.
    for (const target of [id, 'abc']) {
      const answer = await revoke(null, target);
      expect(answer.statusCode).toBe(401);
      expect(answer.json().code).toBe('UNAUTHENTICATED');
    }
    expect((await deviceSignIn(deviceToken)).statusCode).toBe(200);
  });

  it("keeps a member's ten newest credentials", async () => {
    const member = await signIn(server);
    const issued = [];
    // The credentials are created one after another, so their order is known: the eleventh pushes
    // out the first, issued[0], and the other ten keep working.
    for (let i = 0; i < 11; i++) issued.push((await create(member)).json());
    expect((await deviceSignIn(issued[0].deviceToken)).statusCode).toBe(401);
    for (const credential of issued.slice(1)) expect((await deviceSignIn(credential.deviceToken)).statusCode).toBe(200);
  });
});
