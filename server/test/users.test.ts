/*
 * Checks what a member's own profile request answers, from an empty account to a deleted one.
 * Members sign in through the file's main server, and their profiles are then filled in or deleted
 * directly in the database. Tests that need another clock or setting start further servers on that
 * same database and reuse the member's token there.
 */
import { describe, expect, it } from 'vitest';
import { bearer, FakeClock, signIn, startTestServer, type TestServer, testServerPerFile } from './support/server.js';

const { database, server } = testServerPerFile();

/**
 * The server is a parameter because a token from the main server is also used on the others, which
 * share its database and the secret of the test configuration.
 */
const me = (target: TestServer, accessToken: string) =>
  target.inject({ method: 'GET', url: '/api/users/me', headers: bearer(accessToken) });

/**
 * Writes the row directly, so no route checks these values; the photo name and the ban date come
 * back in the answers expected below.
 */
const completeProfile = (phone: string, birthDate: string) =>
  database.db.query(
    `UPDATE users SET first_name = 'Salma', birth_date = $2, gender = 'FEMALE', neighborhood = 'maarif',
       terms_accepted_at = now(), photo_name = 'a1b2c3d4e5f60718293a4b5c6d7e8f90', activity_ban_until = '2030-01-02T03:04:05Z'
     WHERE phone = $1`,
    [phone, birthDate],
  );

describe('GET /api/users/me', () => {
  it('answers a new member with an empty profile', async () => {
    const member = await signIn(server);
    const answer = await me(server, member.accessToken);
    expect(answer.statusCode).toBe(200);
    // Compares the whole object, so a field added to the answer fails here until it is listed.
    expect(answer.json()).toEqual({
      id: expect.any(Number),
      firstName: null,
      phone: member.phone,
      photoUrl: null,
      age: null,
      ratingAverage: null,
      ratingCount: 0,
      neighborhood: null,
      neighborhoodLabel: null,
      gender: null,
      activityBanUntil: null,
      profileCompleted: false,
      moderator: false,
    });
  });

  it('answers a complete profile, its age counted on the Casablanca calendar', async () => {
    const member = await signIn(server);
    await completeProfile(member.phone, '2000-06-15');
    // 14 June 23:30 UTC is already 15 June in Casablanca (UTC+1): the birthday has come.
    const onBirthday = await startTestServer(database.db, { clock: new FakeClock(Date.parse('2026-06-14T23:30:00Z')) });
    // An hour earlier it is 23:30 on 14 June in Casablanca, the eve of the birthday, so the age is
    // still 25 rather than 2026 - 2000 = 26.
    const dayBefore = await startTestServer(database.db, { clock: new FakeClock(Date.parse('2026-06-14T22:30:00Z')) });
    try {
      const record = (await me(onBirthday, member.accessToken)).json();
      expect(record).toMatchObject({
        firstName: 'Salma',
        age: 26,
        gender: 'FEMALE',
        neighborhood: 'maarif',
        neighborhoodLabel: 'Maârif',
        photoUrl: '/media/a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg',
        activityBanUntil: '2030-01-02T03:04:05.000Z',
        profileCompleted: true,
      });
      expect((await me(dayBefore, member.accessToken)).json().age).toBe(25);
    } finally {
      // The per-file set-up closes its own server but not these two, so they are closed here even
      // when an expectation fails.
      await onBirthday.app.close();
      await dayBefore.app.close();
    }
  });

  it('gives an absolute photo address when the public address is set', async () => {
    const member = await signIn(server);
    await completeProfile(member.phone, '1990-01-01');
    const published = await startTestServer(database.db, { config: { publicUrl: 'https://zorva.example' } });
    try {
      expect((await me(published, member.accessToken)).json().photoUrl).toBe(
        'https://zorva.example/media/a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg',
      );
    } finally {
      await published.app.close();
    }
  });

  it('refuses a valid token whose account no longer exists', async () => {
    const member = await signIn(server);
    // The token was issued before the row goes, so the refusal has to come from looking up the
    // account, not from the token itself.
    await database.db.query('DELETE FROM users WHERE phone = $1', [member.phone]);
    const answer = await me(server, member.accessToken);
    expect(answer.statusCode).toBe(401);
    expect(answer.json().code).toBe('UNAUTHENTICATED');
  });
});
