// Writes here are followed by triggers in server/db: versions/reminders_notify.sql (the reminders
// kept in memory).
import { addDays, casablancaDay, casablancaInstant, casablancaTime, pad } from '../casablanca/time.js';
import type { Db, Queryable } from '../db/db.js';
import { readBatched } from '../db/row-batch.js';
import { toIsoInstant } from '../db/types.js';
import type { LiveEvent } from '../events/hub.js';
import { quoted } from '../text.js';
import { keptRead } from '../versions/kept.js';
import type { Reminder, ReminderKind } from './schemas.js';

const hour = 60 * 60_000;
/** The reminder before the start. */
const twoHours = 2 * hour;
/** The day-before reminder's hour, Casablanca time. */
const dayBeforeHour = 18;
/**
 * Starts the sweep looks at: the day-before reminder is due at 18:00 of the day before, at most
 * 30 hours before a start at 23:59, plus an hour's margin for an offset change.
 */
const sweepWindow = 31 * hour;

function reminderText(kind: ReminderKind, title: string, startAt: Date, neighborhood: string | null): string {
  const place = neighborhood ? `, ${neighborhood}` : '';
  return kind === 'day-before'
    ? `Rappel : ${quoted(title)} demain à ${casablancaTime(startAt)}${place}.`
    : `Rappel : ${quoted(title)} dans 2 heures, à ${casablancaTime(startAt)}${place}.`;
}

/** The instant Casablanca reads as `hour`:00 on the calendar day before the one of `start`. */
function dayBeforeAt(start: Date, hourOfDay = dayBeforeHour): Date {
  // The offset of that evening may differ from the start's (a change overnight): it is read there.
  return casablancaInstant(addDays(casablancaDay(start), -1), `${pad(hourOfDay)}:00`);
}

/**
 * When each reminder of an outing starting at `start` is due, and until when the day-before one
 * may still be made: until the start's own day begins (it says "demain") and the two-hour one is
 * due. A server back after that makes the two-hour reminder alone, once it is due.
 */
export function dueInstants(start: Date): { dayBefore: Date; dayBeforeUntil: Date; twoHours: Date } {
  const twoHoursAt = new Date(start.getTime() - twoHours);
  const startDay = dayBeforeAt(start, 24);
  return { dayBefore: dayBeforeAt(start), dayBeforeUntil: startDay < twoHoursAt ? startDay : twoHoursAt, twoHours: twoHoursAt };
}

interface Due {
  activityIds: number[];
  dueAt: string[];
}

export interface MadeReminder {
  readonly userIds: number[];
  readonly event: LiveEvent;
}

/**
 * Makes every reminder due at `now` that no process made yet. Each row is claimed by its unique
 * key (INSERT … ON CONFLICT DO NOTHING RETURNING): whichever process inserts it sends it, the
 * others get nothing back. Outings cancelled or started get none, and only the organiser
 * (counted from the outing's creation) and the participants accepted before the instant the
 * reminder was due get one; those who left or were refused are no longer accepted.
 */
export async function makeDueReminders(db: Db, now: Date, onlyActivity: number | null = null): Promise<MadeReminder[]> {
  const candidates = await db.query<{ id: number; start_at: string }>(
    `SELECT id, start_at FROM activities
     WHERE cancelled_at IS NULL AND start_at IS NOT NULL AND start_at > $1 AND start_at <= $2 AND ($3::bigint IS NULL OR id = $3)`,
    [now.toISOString(), new Date(now.getTime() + sweepWindow).toISOString(), onlyActivity],
  );
  const dayBefore: Due = { activityIds: [], dueAt: [] };
  const beforeStart: Due = { activityIds: [], dueAt: [] };
  for (const candidate of candidates) {
    const due = dueInstants(new Date(candidate.start_at));
    if (due.twoHours <= now) {
      beforeStart.activityIds.push(candidate.id);
      beforeStart.dueAt.push(due.twoHours.toISOString());
    } else if (due.dayBefore <= now && now < due.dayBeforeUntil) {
      dayBefore.activityIds.push(candidate.id);
      dayBefore.dueAt.push(due.dayBefore.toISOString());
    }
  }
  const made: MadeReminder[] = [];
  for (const [kind, due] of [
    ['day-before', dayBefore],
    ['two-hours', beforeStart],
  ] as const) {
    if (due.activityIds.length > 0) made.push(...(await claim(db, kind, due, now)));
  }
  return made;
}

async function claim(db: Queryable, kind: ReminderKind, due: Due, now: Date): Promise<MadeReminder[]> {
  const rows = await db.query<{ activity_id: number; user_id: number; title: string; start_at: string; neighborhood: string | null }>(
    `WITH due AS (
       SELECT d.activity_id, d.due_at FROM unnest($1::bigint[], $2::timestamptz[]) AS d(activity_id, due_at)),
     member AS (
       SELECT a.id AS activity_id, a.organizer_id AS user_id FROM due JOIN activities a ON a.id = due.activity_id
       WHERE a.organizer_id IS NOT NULL AND a.created_at < due.due_at
       UNION
       SELECT p.activity_id, p.user_id FROM due JOIN participations p ON p.activity_id = due.activity_id
       WHERE p.status = 'ACCEPTED' AND p.decided_at < due.due_at),
     made AS (
       INSERT INTO reminders (activity_id, user_id, kind, made_at)
       SELECT member.activity_id, member.user_id, $3, $4 FROM member
       JOIN activities a ON a.id = member.activity_id AND a.cancelled_at IS NULL AND a.start_at > $4
       ON CONFLICT (activity_id, user_id, kind) DO NOTHING
       RETURNING activity_id, user_id)
     SELECT made.activity_id, made.user_id, a.title, a.start_at, n.label AS neighborhood
     FROM made JOIN activities a ON a.id = made.activity_id LEFT JOIN neighborhoods n ON n.code = a.neighborhood
     ORDER BY made.activity_id, made.user_id`,
    [due.activityIds, due.dueAt, kind, now.toISOString()],
  );
  const byActivity = new Map<number, MadeReminder>();
  for (const row of rows) {
    let reminder = byActivity.get(row.activity_id);
    if (!reminder) {
      const body = reminderText(kind, row.title, new Date(row.start_at), row.neighborhood);
      reminder = { userIds: [], event: { type: 'REMINDER', activityId: row.activity_id, title: 'Rappel', body } };
      byActivity.set(row.activity_id, reminder);
    }
    reminder.userIds.push(row.user_id);
  }
  return [...byActivity.values()];
}

/**
 * The member's reminders not yet dismissed, of outings not started, not cancelled, and in which
 * the member still takes part; latest first.
 */
export async function memberReminders(db: Queryable, userId: number, now: Date): Promise<Reminder[]> {
  // Kept on the embedded database (see kept.ts) until a write moves them or one of them starts.
  return keptRead(db, userId, 'reminders', now.getTime(), () => readReminders(db, userId, now), {
    until: (reminders) => Math.min(...reminders.map((reminder) => Date.parse(reminder.startAt))),
  });
}

async function readReminders(db: Queryable, userId: number, now: Date): Promise<Reminder[]> {
  // Every home screen polls its reminders: those of one turn are read in one statement.
  const { items } = (await readBatched(db, remindersQuery, [userId, now.toISOString()])) as { items: string };
  const rows = JSON.parse(items) as {
    id: number;
    activity_id: number;
    kind: ReminderKind;
    title: string;
    start_at: string;
    neighborhood: string | null;
  }[];
  return rows.map((row) => ({
    id: row.id,
    activityId: row.activity_id,
    kind: row.kind,
    title: row.title,
    startAt: toIsoInstant(row.start_at),
    neighborhood: row.neighborhood,
    text: reminderText(row.kind, row.title, new Date(row.start_at), row.neighborhood),
  }));
}

const remindersQuery = `
  SELECT m.n, coalesce((
    SELECT json_agg(json_build_object('id', r.id, 'activity_id', r.activity_id, 'kind', r.kind, 'title', a.title,
                                      'start_at', a.start_at, 'neighborhood', n.label) ORDER BY r.made_at DESC, r.id DESC)
    FROM reminders r JOIN activities a ON a.id = r.activity_id LEFT JOIN neighborhoods n ON n.code = a.neighborhood
    WHERE r.user_id = m.id AND r.seen_at IS NULL AND a.cancelled_at IS NULL AND a.start_at > m.at
      AND (a.organizer_id = m.id OR EXISTS (
        SELECT 1 FROM participations p WHERE p.activity_id = a.id AND p.user_id = m.id AND p.status = 'ACCEPTED'))
  ), '[]')::text AS items
  FROM unnest($1::bigint[], $2::timestamptz[]) WITH ORDINALITY AS m(id, at, n)`;

export async function markRemindersSeen(db: Queryable, userId: number, now: Date): Promise<void> {
  await db.query('UPDATE reminders SET seen_at = $2 WHERE user_id = $1 AND seen_at IS NULL', [userId, now.toISOString()]);
}
