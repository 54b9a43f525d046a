import type { Queryable } from '../db/db.js';
import { isoInstant } from '../activities/sql.js';

/** Cards the visitors' list shows. */
export const visitorCards = 6;
/** How long one reading of the city serves every visitor. */
export const visitorsKeptMs = 60_000;

// $1 now. Coming dated activities of the next 7 days, open to all (women-only ones are never
// shown to visitors), their organiser's account still there; no name, no photo.
const weekQuery = `
  WITH week AS (
    SELECT a.id, a.category, a.title, a.start_at, n.label AS neighborhood_label,
           a.max_participants - (SELECT count(*) FROM participations p WHERE p.activity_id = a.id AND p.status = 'ACCEPTED') AS places_left
    FROM activities a LEFT JOIN neighborhoods n ON n.code = a.neighborhood
    WHERE a.cancelled_at IS NULL AND a.organizer_id IS NOT NULL AND NOT a.women_only
      AND a.start_at > $1::timestamptz AND a.start_at <= $1::timestamptz + interval '7 days')
  SELECT json_build_object(
    'count', (SELECT count(*) FROM week),
    'items', (SELECT coalesce(json_agg(json_build_object(
                'id', id, 'category', category, 'title', title, 'startAt', ${isoInstant('start_at')},
                'neighborhoodLabel', neighborhood_label, 'placesLeft', places_left) ORDER BY start_at, id), '[]'::json)
              FROM (SELECT * FROM week WHERE places_left > 0 ORDER BY start_at, id LIMIT ${visitorCards}) shown)
  )::text AS body`;

/** A card of the visitors' week. */
export interface VisitorCard {
  readonly id: number;
  readonly category: string;
  readonly title: string;
  readonly startAt: string;
  readonly neighborhoodLabel: string | null;
  readonly placesLeft: number;
}

/** One reading of the week: the answer's bytes, and its cards. */
interface Reading {
  readonly body: Buffer;
  readonly cards: readonly VisitorCard[];
}

/**
 * "Cette semaine à Casablanca" as visitors read it (`{count, items}`), read from the database at
 * most once per `visitorsKeptMs` whatever the number of visitors: an older reading is answered
 * while the next one is made, by one query.
 */
export class VisitorsWeek {
  #kept: Reading | null = null;
  #readAt = Number.NEGATIVE_INFINITY;
  #reading: Promise<Reading> | null = null;

  constructor(
    private readonly db: Queryable,
    private readonly clock: () => Date,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The answer's bytes. */
  async answer(): Promise<Buffer> {
    return (await this.#current()).body;
  }

  /** The cards, for the shared pages' "Autres sorties". */
  async cards(): Promise<readonly VisitorCard[]> {
    return (await this.#current()).cards;
  }

  async #current(): Promise<Reading> {
    const now = this.clock();
    const kept = this.#kept;
    if (kept && now.getTime() - this.#readAt < visitorsKeptMs) return kept;
    const reading = (this.#reading ??= this.#read(now));
    if (kept) {
      reading.catch(this.onError);
      return kept;
    }
    return reading;
  }

  async #read(now: Date): Promise<Reading> {
    try {
      const [row] = await this.db.query<{ body: string }>(weekQuery, [now.toISOString()]);
      const reading = { body: Buffer.from(row!.body), cards: (JSON.parse(row!.body) as { items: VisitorCard[] }).items };
      this.#kept = reading;
      this.#readAt = now.getTime();
      return reading;
    } finally {
      this.#reading = null;
    }
  }
}
