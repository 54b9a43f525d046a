import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './support/database.js';
import { call, completeMember, insertActivityRow, insertParticipationRow, ok } from './support/members.js';
import { fixture, photoUpload } from './support/photos.js';
import { bearer, newPhone, type SignedIn, signIn, startTestServer, type TestServer } from './support/server.js';

let database: TestDatabase;
let dataDir: string;
let server: TestServer;

beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = await mkdtemp(join(tmpdir(), 'zorva-deletion-'));
  server = await startTestServer(database.db, { config: { dataDir } });
});
afterAll(async () => {
  await server.app.close();
  await rm(dataDir, { recursive: true, force: true });
  await database.drop();
});

const deleteAccount = (accessToken?: string) =>
  server.inject({ method: 'DELETE', url: '/api/users/me', headers: accessToken ? bearer(accessToken) : {} });
const refresh = (refreshToken: string) => server.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken } });
const storedPhotos = async () => readdir(join(dataDir, 'media')).catch(() => []);

/** A member with everything an account holds so far: profile, photo, two sessions, a device credential. */
async function fullMember(phone = newPhone()) {
  const first = await signIn(server, phone);
  server.clock.advance(60_000);
  const second = await signIn(server, phone);
  const profile = { firstName: 'Salma', birthDate: '1999-04-02', gender: 'FEMALE', neighborhood: 'maarif', acceptTerms: true };
  expect((await server.inject({ method: 'PUT', url: '/api/users/me', headers: bearer(first.accessToken), payload: profile })).statusCode).toBe(200);
  const photo = (await server.inject(photoUpload(fixture('photo-16x16.jpg'), bearer(first.accessToken)))).json().photoUrl as string;
  const credential = (await server.inject({ method: 'POST', url: '/api/me/device-credentials', headers: bearer(first.accessToken) })).json();
  const [user] = await database.db.query<{ id: number }>('SELECT id FROM users WHERE phone = $1', [phone]);
  return { id: user!.id, phone, sessions: [first, second] as SignedIn[], photoFile: photo.slice('/media/'.length), deviceToken: credential.deviceToken as string };
}

describe('DELETE /api/users/me', () => {
  it('erases the member, their photo, sessions and device credentials, and no one else', async () => {
    const member = await fullMember();
    const other = await fullMember();
    expect(await storedPhotos()).toEqual(expect.arrayContaining([member.photoFile, other.photoFile]));

    const answer = await deleteAccount(member.sessions[0]!.accessToken);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');

    expect(await database.db.query('SELECT 1 FROM users WHERE id = $1 OR phone = $2', [member.id, member.phone])).toEqual([]);
    expect(await database.db.query('SELECT 1 FROM sessions WHERE user_id = $1', [member.id])).toEqual([]);
    expect(await database.db.query('SELECT 1 FROM device_credentials WHERE user_id = $1', [member.id])).toEqual([]);
    expect(await storedPhotos()).not.toContain(member.photoFile);
    expect((await server.inject({ method: 'GET', url: `/media/${member.photoFile}` })).statusCode).toBe(404);

    for (const session of member.sessions) {
      expect((await refresh(session.refreshToken)).statusCode).toBe(401);
      expect((await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(session.accessToken) })).statusCode).toBe(401);
    }
    expect((await server.inject({ method: 'POST', url: '/api/auth/device', payload: { deviceToken: member.deviceToken } })).statusCode).toBe(401);
    expect((await deleteAccount(member.sessions[1]!.accessToken)).statusCode).toBe(401);

    // The other member keeps everything.
    expect(await storedPhotos()).toContain(other.photoFile);
    expect((await refresh(other.sessions[0]!.refreshToken)).statusCode).toBe(200);
    expect((await server.inject({ method: 'POST', url: '/api/auth/device', payload: { deviceToken: other.deviceToken } })).statusCode).toBe(200);
  });

  it('lets the same number sign in again as a new member', async () => {
    const member = await fullMember();
    expect((await deleteAccount(member.sessions[0]!.accessToken)).statusCode).toBe(204);
    server.clock.advance(60_000);
    const again = await signIn(server, member.phone);
    expect(again.profileCompleted).toBe(false);
    const record = (await server.inject({ method: 'GET', url: '/api/users/me', headers: bearer(again.accessToken) })).json();
    expect(record).toMatchObject({ phone: member.phone, firstName: null, photoUrl: null, gender: null, profileCompleted: false });
    expect(record.id).not.toBe(member.id);
  });

  it('erases a member who never made a profile', async () => {
    const member = await signIn(server);
    expect((await deleteAccount(member.accessToken)).statusCode).toBe(204);
    expect(await database.db.query('SELECT 1 FROM users WHERE phone = $1', [member.phone])).toEqual([]);
  });

  it("cancels the member's coming activities for their participants and gives back the member's places", async () => {
    const now = server.clock.now().getTime();
    const leaving = await completeMember(server, database.db, { firstName: 'Nadia' });
    const staying = await completeMember(server, database.db, { firstName: 'Karim', gender: 'MALE' });
    const organized = await insertActivityRow(database.db, {
      organizerId: leaving.id,
      title: 'Brunch à Gauthier',
      startAt: new Date(now + 86_400_000),
      createdAt: new Date(now - 3_600_000),
    });
    await insertParticipationRow(database.db, organized, staying.id, 'ACCEPTED', new Date(now - 60_000));
    const joined = await insertActivityRow(database.db, {
      organizerId: staying.id,
      title: 'Padel à Anfa',
      startAt: new Date(now + 2 * 86_400_000),
      createdAt: new Date(now - 3_600_000),
      maxParticipants: 2,
    });
    await insertParticipationRow(database.db, joined, leaving.id, 'ACCEPTED', new Date(now - 60_000));

    expect((await call(server, leaving, 'DELETE', '/api/users/me')).statusCode).toBe(204);

    const notices = await ok<{ activityId: number }[]>(call(server, staying, 'GET', '/api/me/cancellation-notices'));
    expect(notices.map((notice) => notice.activityId)).toEqual([organized]);
    expect((await ok(call(server, staying, 'GET', `/api/activities/${organized}`))).status).toBe('CANCELLED');
    const list = await ok<{ accepted: unknown[]; placesLeft: number }>(call(server, staying, 'GET', `/api/activities/${joined}/participations`));
    expect(list.accepted).toEqual([]);
    expect(list.placesLeft).toBe(2);
    // Nobody is barred from proposing for an erasure.
    expect((await ok(call(server, staying, 'GET', '/api/users/me'))).activityBanUntil).toBeNull();
  });

  it('needs a session', async () => {
    const answer = await deleteAccount();
    expect(answer.statusCode).toBe(401);
    expect(answer.json().code).toBe('UNAUTHENTICATED');
  });
});
