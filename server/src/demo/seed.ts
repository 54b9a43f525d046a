import { addSystemMessage } from '../chats/system-messages.js';
import type { Db, Queryable } from '../db/db.js';
import { ApiError } from '../errors.js';
import { joinedNotice } from '../participations/participations.js';
import { rateActivity } from '../ratings/ratings.js';
import { addDays, casablancaDay, casablancaInstant } from '../casablanca/time.js';
import { demoMembers, ensureDemoMembers } from './members.js';
import { datedActivities, type DemoActivity, finishedActivities, perDay, reviews, undatedActivities } from './plan.js';

const minute = 60_000;
const day = 24 * 60 * minute;
/** The coming days the demo keeps full, today included. */
export const demoDays = 6;
/** An activity seeded for today must leave time to ask to join. */
const leadMs = 30 * minute;
/** Proposals without a date each day: they stay listed for 24 hours. */
const undatedPerDay = 2;
/** Seeded activities were proposed a little while ago, and their participants accepted since. */
const proposedAgoMs = 2 * 60 * minute;

export interface SeedOutcome {
  /** Activities created by this top-up. */
  readonly created: number;
  /** The demo members' ids. */
  readonly memberIds: number[];
}

/**
 * Tops the demonstration up: its members, four activities on each of the coming six days, two
 * proposals without a date each day, and the finished activities of the last three days with
 * their reviews. Each planned activity has its slot; a slot already taken is never seeded again,
 * so a restart, or two processes starting together, seed nothing twice.
 */
export async function seedDemo(db: Db, now: Date): Promise<SeedOutcome> {
  const members = await db.transaction((tx) => ensureDemoMembers(tx, now));
  const memberIds = [...members.values()];
  // A number of the range taken by a real member leaves the demo without that member: no plan then.
  if (members.size < demoMembers.length) return { created: 0, memberIds };
  const today = casablancaDay(now);
  let created = 0;

  for (let offset = 0; offset < demoDays; offset++) {
    const dayKey = addDays(today, offset);
    const dayNumber = Math.round(Date.parse(`${dayKey}T00:00:00Z`) / day);
    for (let k = 0; k < perDay; k++) {
      const plan = datedActivities[(dayNumber * perDay + k) % datedActivities.length]!;
      const startAt = casablancaInstant(dayKey, plan.time!);
      if (startAt.getTime() < now.getTime() + leadMs) continue;
      if (await seedSlot(db, `${dayKey}:${k}`, plan, members, startAt, new Date(now.getTime() - proposedAgoMs))) created += 1;
    }
  }

  const todayNumber = Math.round(Date.parse(`${today}T00:00:00Z`) / day);
  for (let k = 0; k < undatedPerDay; k++) {
    const undated = undatedActivities[(todayNumber * undatedPerDay + k) % undatedActivities.length]!;
    if (await seedSlot(db, `${today}:undated:${k}`, undated, members, null, new Date(now.getTime() - proposedAgoMs))) created += 1;
  }

  for (let back = 1; back <= finishedActivities.length; back++) {
    const dayKey = addDays(today, -back);
    const plan = finishedActivities[(todayNumber - back) % finishedActivities.length]!;
    const startAt = casablancaInstant(dayKey, plan.time!);
    const id = await seedSlot(db, `${dayKey}:finished`, plan, members, startAt, new Date(startAt.getTime() - 2 * day));
    if (id) {
      created += 1;
      await rateFinished(db, id, plan, members, now);
    }
  }
  return { created, memberIds };
}

/** Creates the slot's activity unless the slot is taken; gives the new activity's id. */
async function seedSlot(
  db: Db,
  slot: string,
  plan: DemoActivity,
  members: Map<string, number>,
  startAt: Date | null,
  createdAt: Date,
): Promise<number | null> {
  return db.transaction(async (tx) => {
    const [taken] = await tx.query<{ slot: string }>(
      'INSERT INTO demo_slots (slot, created_at) VALUES ($1, $2) ON CONFLICT (slot) DO NOTHING RETURNING slot',
      [slot, createdAt.toISOString()],
    );
    if (!taken) return null;
    const id = await insertActivity(tx, plan, members, startAt, createdAt);
    await tx.query('UPDATE demo_slots SET activity_id = $2 WHERE slot = $1', [slot, id]);
    return id;
  });
}

async function insertActivity(
  tx: Queryable,
  plan: DemoActivity,
  members: Map<string, number>,
  startAt: Date | null,
  createdAt: Date,
): Promise<number> {
  const endAt = startAt && plan.minutes ? new Date(startAt.getTime() + plan.minutes * minute) : null;
  const [activity] = await tx.query<{ id: number }>(
    `INSERT INTO activities (organizer_id, category, title, description, start_at, end_at, neighborhood, location,
                             max_participants, women_only, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    [
      members.get(plan.organizer),
      plan.category,
      plan.title,
      plan.description,
      startAt?.toISOString() ?? null,
      endAt?.toISOString() ?? null,
      plan.neighborhood,
      plan.location,
      plan.seats,
      plan.womenOnly ?? false,
      createdAt.toISOString(),
    ],
  );
  const id = activity!.id;
  for (const [index, key] of plan.participants.entries()) {
    const decidedAt = new Date(createdAt.getTime() + (index + 1) * 17 * minute);
    await tx.query(
      `INSERT INTO participations (activity_id, user_id, status, requested_at, decided_at)
       VALUES ($1, $2, 'ACCEPTED', $3, $4)`,
      [id, members.get(key), new Date(decidedAt.getTime() - 5 * minute).toISOString(), decidedAt.toISOString()],
    );
    const name = demoMembers.find((member) => member.key === key)!.firstName;
    await addSystemMessage(tx, id, `${name} rejoint la sortie.`, decidedAt, joinedNotice(members.get(key)!));
  }
  const first = plan.participants[0];
  if (plan.chat && first) {
    await tx.query(`INSERT INTO messages (activity_id, type, sender_id, content, sent_at) VALUES ($1, 'USER', $2, $3, $4)`, [
      id,
      members.get(first),
      plan.chat,
      new Date(createdAt.getTime() + (plan.participants.length + 1) * 17 * minute).toISOString(),
    ]);
  }
  return id;
}

/** Those who came rate the activity and its organiser; the organiser rates them back. */
async function rateFinished(db: Db, activityId: number, plan: DemoActivity, members: Map<string, number>, now: Date): Promise<void> {
  const organizerId = members.get(plan.organizer)!;
  const participantIds = plan.participants.map((key) => members.get(key)!);
  const attempts: { author: number; submission: Parameters<typeof rateActivity>[3] }[] = participantIds.map((author, index) => {
    const review = reviews[index % reviews.length]!;
    return {
      author,
      submission: {
        stars: review.stars,
        comment: review.comment,
        people: [{ userId: organizerId, stars: review.stars, comment: review.person }],
      },
    };
  });
  attempts.push({
    author: organizerId,
    submission: { people: participantIds.map((userId) => ({ userId, stars: 5, comment: 'Au top, merci pour ta bonne humeur !' })) },
  });
  for (const { author, submission } of attempts) {
    try {
      await rateActivity(db, author, activityId, submission, now);
    } catch (error) {
      // A rating the rules refuse (already given, window closed) is simply not seeded.
      if (!(error instanceof ApiError)) throw error;
    }
  }
}
