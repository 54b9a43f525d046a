import type { Db } from '../db/db.js';
import type { FeedFilters } from '../activities/feed.js';
import { activityListQuery } from '../activities/record.js';
import { type Viewer, viewerParams } from '../activities/viewer.js';
import { searchTerms } from './terms.js';

/** Activities a page of results holds. */
export const searchPageSize = 20;

export interface SearchAnswer {
  items: unknown[];
  /** The page to ask for next, or null after the last. */
  nextPage: number | null;
}

/**
 * The activities the feed lists to the viewer (coming within 60 days or undated for 24 hours, not
 * cancelled, none of a member blocked either way, women-only ones for women only, with the
 * feed's filters) whose text holds every term of `query`, by start, undated last, one page of
 * `searchPageSize`. Each term is one regular expression over the folded text, which the trigram
 * index answers: the typed word from the start of a word, or one of its other spellings whole.
 */
export async function searchActivities(db: Db, viewer: Viewer, query: string, filters: FeedFilters, page: number): Promise<SearchAnswer> {
  const terms = searchTerms(query);
  if (terms.length === 0) return { items: [], nextPage: null };
  const params = [
    ...viewerParams(viewer),
    filters.category ?? null,
    filters.neighborhood ?? null,
    searchPageSize + 1,
    page * searchPageSize,
  ];
  const conditions = terms.map((term) => {
    params.push(` (?:${[term.typed, ...term.alternatives.map((other) => `${other} `)].join('|')})`);
    return `a.search_text ~ $${params.length}::text`;
  });
  // Dated and undated activities apart: the dated ones by the feed's index on their start, which
  // a search most activities match reads in order until the page is full, the trigram index
  // answering one that few match; then both in the feed's order.
  const common = `a.cancelled_at IS NULL AND a.organizer_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.user_id = a.organizer_id)
      AND (NOT a.women_only OR (SELECT gender FROM users WHERE id = $1::bigint) = 'FEMALE')
      AND ($5::text IS NULL OR a.category = $5::text)
      AND ($6::text IS NULL OR a.neighborhood = $6::text)
      AND ${conditions.join(' AND ')}`;
  const source = `SELECT id FROM (
      (SELECT a.id, a.start_at FROM activities a
       WHERE a.start_at IS NOT NULL AND a.start_at > $2::timestamptz AND a.start_at <= $2::timestamptz + interval '60 days' AND ${common}
       ORDER BY a.start_at, a.id LIMIT $7::int + $8::int)
      UNION ALL
      (SELECT a.id, NULL::timestamptz FROM activities a
       WHERE a.start_at IS NULL AND a.created_at > $2::timestamptz - interval '24 hours' AND ${common}
       ORDER BY a.id LIMIT $7::int + $8::int)
    ) found
    ORDER BY start_at NULLS LAST, id
    LIMIT $7::int OFFSET $8::int`;
  // The server prepares each statement once per connection, and PostgreSQL then plans it once for
  // any values: a plan that cannot see how many activities the words match reads them all and
  // sorts them. Each search is planned for its own words.
  const [row] = await db.transaction(async (tx) => {
    await tx.query('SET LOCAL plan_cache_mode = force_custom_plan');
    return tx.query<{ body: string }>(activityListQuery({ source, order: 'a.start_at NULLS LAST, a.id', participantsLimit: 3 }), params);
  });
  const items = JSON.parse(row!.body) as unknown[];
  const more = items.length > searchPageSize;
  return { items: more ? items.slice(0, searchPageSize) : items, nextPage: more ? page + 1 : null };
}
