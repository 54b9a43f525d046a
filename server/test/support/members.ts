/*
 * Provides members with complete profiles, requests made in their name and rows that skip the
 * API's rules. A member signs in through the server and is then completed by SQL, so its headers
 * carry a real session into `call`. The pending answer of `call` can go straight into `ok`, which
 * checks the status and reads the JSON. Members and activities have to exist before the
 * participations that join them.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { Db } from '../../src/db/db.js';
import { bearer, signIn, type TestServer } from './server.js';

export interface TestMember {
  readonly id: number;
  readonly firstName: string;
  readonly headers: { authorization: string };
}

/** A signed-in member whose profile is complete: 30 years old, living in Maârif by default. */
export async function completeMember(
  server: TestServer,
  db: Db,
  profile: { firstName?: string; gender?: 'FEMALE' | 'MALE'; birthDate?: string; neighborhood?: string } = {},
): Promise<TestMember> {
  const session = await signIn(server);
  const firstName = profile.firstName ?? 'Salma';
  // The account made by signing in is found again by its phone number; the defaults describe a
  // woman born in 1996.
  const [row] = await db.query<{ id: number }>(
    `UPDATE users SET first_name = $2, gender = $3, birth_date = $4, neighborhood = $5, terms_accepted_at = now()
     WHERE phone = $1 RETURNING id`,
    [session.phone, firstName, profile.gender ?? 'FEMALE', profile.birthDate ?? '1996-01-01', profile.neighborhood ?? 'maarif'],
  );
  return { id: row!.id, firstName, headers: bearer(session.accessToken) };
}

/** A request as `member`, checked to have the expected status. */
export async function call(
  server: TestServer,
  member: TestMember | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  // The answer comes back whatever its status, for `ok` or the caller to compare. A null member
  // sends no authorization header, and a body is passed unless `payload` is undefined.
  return server.inject({
    method,
    url,
    headers: member?.headers ?? {},
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer is read as the test expects it
export async function ok<T = any>(answer: Promise<LightMyRequestResponse>, status = 200): Promise<T> {
  const response = await answer;
  // The body serves as the failure message, so a wrong status shows what the server said. Checking
  // this before parsing keeps an answer that is not JSON from hiding the status behind a parse
  // error.
  expect(response.statusCode, response.body).toBe(status);
  return response.json<T>();
}

export interface ActivityRowOptions {
  readonly organizerId: number;
  readonly title?: string;
  readonly category?: string;
  readonly startAt: Date | null;
  readonly endAt?: Date | null;
  readonly neighborhood?: string | null;
  readonly maxParticipants?: number;
  readonly womenOnly?: boolean;
  readonly createdAt: Date;
  readonly cancelledAt?: Date | null;
}

/** An activity written straight into the database, for moments the rules would not let one propose. */
export async function insertActivityRow(db: Db, row: ActivityRowOptions): Promise<number> {
  // For the neighborhood, null is stored as null and only a missing value becomes 'maarif'; `??`
  // would merge the two. The location is a fixed text, which the sharing tests look for to check
  // that a page does not reveal the place.
  const [created] = await db.query<{ id: number }>(
    `INSERT INTO activities (organizer_id, category, title, start_at, end_at, neighborhood, location, max_participants,
                             women_only, created_at, cancelled_at)
     VALUES ($1, $2, $3, $4, $5, $6, 'Au coin de la rue', $7, $8, $9, $10) RETURNING id`,
    [
      row.organizerId,
      row.category ?? 'CAFE',
      row.title ?? 'Café entre voisins',
      row.startAt?.toISOString() ?? null,
      row.endAt?.toISOString() ?? null,
      row.neighborhood === undefined ? 'maarif' : row.neighborhood,
      row.maxParticipants ?? 6,
      row.womenOnly ?? false,
      row.createdAt.toISOString(),
      row.cancelledAt?.toISOString() ?? null,
    ],
  );
  return created!.id;
}

/** A participation written straight into the database; accepted and refused ones decided at `at`. */
export async function insertParticipationRow(
  db: Db,
  activityId: number,
  userId: number,
  status: 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'WAITING',
  at: Date,
): Promise<number> {
  // `at` is the time of the request in each case, and the time of the decision too unless the
  // status is PENDING or WAITING, which store none.
  const [created] = await db.query<{ id: number }>(
    `INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
     VALUES ($1, $2, $3, $4, CASE WHEN $3 IN ('PENDING', 'WAITING') THEN NULL ELSE $4::timestamptz END) RETURNING id`,
    [activityId, userId, status, at.toISOString()],
  );
  return created!.id;
}

/**
 * One direction only, and dated by the database's own clock, not by the fake clock a test may give
 * the server.
 */
export async function block(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, now())', [blockerId, blockedId]);
}
