import { createHash, randomBytes } from 'node:crypto';
import ical, { ICalAlarmType, ICalEventStatus } from 'ical-generator';
import { finishAt } from '../activities/sql.js';
import type { Queryable } from '../db/db.js';
import { conflict, forbidden } from '../errors.js';
import { activityNotFound } from '../activities/state.js';
import { casablancaDateTime, casablancaVtimezone } from '../casablanca/ical.js';
import { casablancaZone } from '../casablanca/time.js';

export const calendarMessages = {
  undated: "Cette sortie n'a pas encore de date : elle ne peut pas aller dans ton agenda.",
  notTakingPart: "Seuls les participants et l'organisateur peuvent ajouter cette sortie à leur agenda.",
} as const;

const twoHours = 2 * 60 * 60_000;
const day = 24 * 60 * 60_000;

/**
 * `start_at` is not nullable here: each caller must rule out undated activities before building
 * the calendar.
 */
interface CalendarRow {
  id: number;
  title: string;
  description: string | null;
  start_at: string;
  end_at: string | null;
  location: string | null;
  neighborhood_label: string | null;
  cancelled: boolean;
}

/**
 * Queries using these columns must alias `activities` as `a` and `neighborhoods` as `n`.
 */
const calendarColumns = `a.id, a.title, a.description, a.start_at, a.end_at, a.location, n.label AS neighborhood_label,
  a.cancelled_at IS NOT NULL AS cancelled`;

/** Builds the calendar text of `rows`, each event linked to its activity in the app. */
function calendarText(rows: CalendarRow[], origin: string, now: Date, name: string): string {
  const calendar = ical({ name, prodId: { company: 'Zorva', product: 'Zorva', language: 'FR' } });
  const starts = rows.map((row) => Date.parse(row.start_at));
  const from = new Date(Math.min(now.getTime(), ...starts) - day);
  const to = new Date(Math.max(now.getTime(), ...starts) + 2 * day);
  for (const row of rows) {
    const start = new Date(row.start_at);
    const end = row.end_at === null ? new Date(start.getTime() + twoHours) : new Date(row.end_at);
    const url = `${origin}/activities/${row.id}`;
    const place = [row.location, row.neighborhood_label, 'Casablanca'].filter((part) => part !== null && part !== '').join(', ');
    calendar.createEvent({
      id: `activity-${row.id}@zorva`,
      start: casablancaDateTime(start),
      end: casablancaDateTime(end),
      timezone: casablancaZone,
      stamp: now,
      summary: row.title,
      location: place,
      description: [row.description, url].filter((part) => part !== null && part !== '').join('\n\n'),
      url,
      status: row.cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      alarms: row.cancelled ? [] : [{ type: ICalAlarmType.display, trigger: twoHours / 1000, description: row.title }],
    });
  }
  // The zone's definition goes in by hand, after the calendar's properties: given to the library as
  // the calendar's zone, it would write DTSTAMP in local time, where RFC 5545 wants UTC, and with
  // no event the calendar would hold no component at all. Every line ends with CRLF, the last too.
  const zone = `${casablancaVtimezone(from, to)}\r\n`;
  return `${calendar.toString().replace(/(?=BEGIN:VEVENT\r\n|END:VCALENDAR$)/, () => zone)}\r\n`;
}

/** One activity as an `.ics` file, for its organiser and its accepted participants. */
export async function activityCalendar(db: Queryable, memberId: number, activityId: number, origin: string, now: Date): Promise<string> {
  // The start may be null in this query, which does not filter undated activities, so that they
  // get their own message below.
  const [row] = await db.query<Omit<CalendarRow, 'start_at'> & { start_at: string | null; taking_part: boolean }>(
    `SELECT ${calendarColumns},
            (a.organizer_id = $2 OR EXISTS (SELECT 1 FROM participations p
              WHERE p.activity_id = a.id AND p.user_id = $2 AND p.status = 'ACCEPTED')) AS taking_part
     FROM activities a LEFT JOIN neighborhoods n ON n.code = a.neighborhood WHERE a.id = $1`,
    [activityId, memberId],
  );
  if (!row) throw activityNotFound();
  // Checked before the date, so that someone not taking part is not told whether the activity has
  // one.
  if (!row.taking_part) throw forbidden(calendarMessages.notTakingPart);
  const startAt = row.start_at;
  if (startAt === null) throw conflict(calendarMessages.undated);
  // The spread alone would keep the nullable type; the checked copy replaces it.
  return calendarText([{ ...row, start_at: startAt }], origin, now, row.title);
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest();
/**
 * 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 per character is 42.7, rounded
 * up.
 */
export const calendarTokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * A new private address token for the member's calendar: 256 random bits, kept only as a hash.
 * The old address stops working.
 */
export async function renewCalendarToken(db: Queryable, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // A member has a single hash column, so overwriting it is what retires the former address.
  await db.query('UPDATE users SET calendar_token_hash = $2 WHERE id = $1', [memberId, tokenHash(token)]);
  return token;
}

export async function hasCalendarToken(db: Queryable, memberId: number): Promise<boolean> {
  const [row] = await db.query<{ active: boolean }>('SELECT calendar_token_hash IS NOT NULL AS active FROM users WHERE id = $1', [
    memberId,
  ]);
  // False as well when the member's row does not exist.
  return row?.active === true;
}

/**
 * The calendar of the member a token belongs to, or null for an unknown (or renewed) token: the
 * dated activities the member organises or takes part in that are not over, cancelled ones
 * marked so.
 */
export async function subscriptionCalendar(db: Queryable, token: string, origin: string, now: Date): Promise<string | null> {
  // Malformed tokens are turned away without a query.
  if (!calendarTokenPattern.test(token)) return null;
  const [member] = await db.query<{ id: number }>('SELECT id FROM users WHERE calendar_token_hash = $1', [tokenHash(token)]);
  if (!member) return null;
  // EXISTS rather than a join keeps one row per activity, even for an organiser who also has an
  // accepted participation. An activity finishing exactly now is left out.
  const rows = await db.query<CalendarRow>(
    `SELECT ${calendarColumns}
     FROM activities a LEFT JOIN neighborhoods n ON n.code = a.neighborhood
     WHERE a.start_at IS NOT NULL AND ${finishAt('a')} > $2::timestamptz
       AND (a.organizer_id = $1 OR EXISTS (SELECT 1 FROM participations p
             WHERE p.activity_id = a.id AND p.user_id = $1 AND p.status = 'ACCEPTED'))
     ORDER BY a.start_at, a.id`,
    [member.id, now.toISOString()],
  );
  // With no rows this is still a calendar, just without events; null is kept for unmatched tokens.
  return calendarText(rows, origin, now, 'Mon agenda Zorva');
}
