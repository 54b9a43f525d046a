/*
 * Builds the people and rows that tests start from. A member signs in through the server and is
 * then completed by SQL, while activities, participations and blocks are inserted directly. Order
 * matters: an activity needs its organizer's id, and a participation needs both an activity and a
 * user, which is the path `chatOfThree` follows. Nothing is removed here, so rows last as long as
 * the database they were written to.
 */
import type { Db } from '../../src/db/db.js';
import { bearer, signIn, type TestServer } from './server.js';

// Activities, participations and blocks written straight into the database, at any moment of
// the past or future, for the domains that build on them (ratings, chats).

export interface Member {
  readonly id: number;
  readonly firstName: string;
  readonly token: string;
  readonly headers: { authorization: string };
}

/** A signed-in member with a complete profile. */
export async function member(server: TestServer, db: Db, firstName: string, gender: 'FEMALE' | 'MALE' = 'MALE'): Promise<Member> {
  // Sign-in comes first because the update finds the user by this session's phone number. If no
  // row matched, reading `row!.id` below would throw.
  const session = await signIn(server);
  const [row] = await db.query<{ id: number }>(
    `UPDATE users SET first_name = $2, gender = $3, birth_date = '1995-04-02', neighborhood = 'maarif', terms_accepted_at = now()
     WHERE phone = $1 RETURNING id`,
    [session.phone, firstName, gender],
  );
  return { id: row!.id, firstName, token: session.accessToken, headers: bearer(session.accessToken) };
}

export interface ActivityRow {
  readonly organizerId: number;
  readonly title?: string;
  /**
   * Required but nullable, so a caller has to say outright that an activity is undated.
   */
  readonly startAt: Date | null;
  readonly endAt?: Date | null;
  readonly maxParticipants?: number;
  readonly createdAt?: Date;
  readonly cancelledAt?: Date | null;
  readonly womenOnly?: boolean;
}

export async function insertActivity(db: Db, activity: ActivityRow): Promise<number> {
  // Omitted fields get their defaults in the parameter list. Creation falls back to 1970, so it
  // comes before any present-day start.
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO activities (organizer_id, category, title, start_at, end_at, neighborhood, location, max_participants, created_at, cancelled_at, women_only)
     VALUES ($1, 'CAFE', $2, $3, $4, 'maarif', 'Café du coin', $5, $6, $7, $8) RETURNING id`,
    [
      activity.organizerId,
      activity.title ?? 'Café au Maârif',
      activity.startAt?.toISOString() ?? null,
      activity.endAt?.toISOString() ?? null,
      activity.maxParticipants ?? 6,
      (activity.createdAt ?? new Date(0)).toISOString(),
      activity.cancelledAt?.toISOString() ?? null,
      activity.womenOnly ?? false,
    ],
  );
  return row!.id;
}

/**
 * Shared by all callers of this module and never reset, so only the order of decision times means
 * something, not their values.
 */
let decisions = 0;

/** A participation; accepted ones are decided in the order of the calls. */
export async function insertParticipation(
  db: Db,
  activityId: number,
  userId: number,
  status: 'PENDING' | 'ACCEPTED' | 'REJECTED' = 'ACCEPTED',
): Promise<void> {
  // Pending rows use up a number too: accepted, pending, accepted from a fresh counter gives epoch
  // + 1 s, null, epoch + 3 s.
  decisions += 1;
  await db.query(
    `INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
     VALUES ($1, $2, $3, 'epoch', CASE WHEN $3 = 'PENDING' THEN NULL ELSE 'epoch'::timestamptz + $4 * interval '1 second' END)`,
    [activityId, userId, status, decisions],
  );
}

export async function insertBlock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  // Dated by the database's own clock, not by a test's fake one.
  await db.query(`INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, now())`, [blockerId, blockedId]);
}

/**
 * In milliseconds, as `ago` and `later` expect: hours(2) is 7,200,000.
 */
export const hours = (count: number) => count * 60 * 60_000;
export const ago = (now: Date, ms: number) => new Date(now.getTime() - ms);
export const later = (now: Date, ms: number) => new Date(now.getTime() + ms);

/** The people of a chat's tests: Karim's outing, Sara and Omar accepted to it, Nadia outside it. */
export async function chatOfThree(server: TestServer, db: Db, activity: Omit<ActivityRow, 'organizerId'>) {
  const organizer = await member(server, db, 'Karim');
  const sara = await member(server, db, 'Sara', 'FEMALE');
  const omar = await member(server, db, 'Omar');
  const outsider = await member(server, db, 'Nadia', 'FEMALE');
  const chat = await insertActivity(db, { organizerId: organizer.id, ...activity });
  // Sara before Omar, so her decision is dated one second earlier than his.
  await insertParticipation(db, chat, sara.id);
  await insertParticipation(db, chat, omar.id);
  return { organizer, sara, omar, outsider, chat };
}
