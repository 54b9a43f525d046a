import { type Repeat, systemRepeat } from '../clock.js';
import type { Queryable } from '../db/db.js';

export interface LimitRule {
  /** Names the limit in the shared table. */
  readonly bucket: string;
  /** Requests allowed within any stretch of `windowMs`. */
  readonly count: number;
  readonly windowMs: number;
}

interface Window {
  readonly start: number;
  hits: number;
}

/**
 * The weight of the previous window in a sliding count: the part of it that still lies within
 * `windowMs` of `now`. Two fixed windows so weighted count nearly what a true sliding window would,
 * without a row per request.
 */
function slidingTotal(current: number, previous: number, now: number, start: number, windowMs: number): number {
  return current + previous * (1 - (now - start) / windowMs);
}

const windowStart = (now: number, windowMs: number) => Math.floor(now / windowMs) * windowMs;

/**
 * A limit that holds across every server process on one database: each hit is added in the
 * database, in one statement, and the decision reads what all processes counted.
 */
export async function hitSharedLimit(db: Queryable, rule: LimitRule, key: string, now: Date): Promise<boolean> {
  const start = windowStart(now.getTime(), rule.windowMs);
  const [row] = await db.query<{ current: number; previous: number }>(
    `WITH hit AS (
       INSERT INTO rate_limit_windows (bucket, key, window_start, hits) VALUES ($1, $2, $3, 1)
       ON CONFLICT (bucket, key, window_start) DO UPDATE SET hits = rate_limit_windows.hits + 1
       RETURNING hits
     )
     SELECT (SELECT hits FROM hit) AS current,
            coalesce((SELECT hits FROM rate_limit_windows WHERE bucket = $1 AND key = $2 AND window_start = $4), 0) AS previous`,
    [rule.bucket, key, new Date(start), new Date(start - rule.windowMs)],
  );
  // Windows that no count reads any more.
  await db.query('DELETE FROM rate_limit_windows WHERE bucket = $1 AND window_start < $2', [rule.bucket, new Date(start - rule.windowMs)]);
  return slidingTotal(row!.current, row!.previous, now.getTime(), start, rule.windowMs) <= rule.count;
}

/**
 * A limit for every request of an address: counting each one in the database would cost more
 * than the request itself, so each process counts in memory and adds its counts to the shared
 * table every `flushMs`, reading back what the others added. A client looping on several
 * processes is held within a flush or so of the limit. Not `shared` (the embedded database, which
 * only one process opens), the counts stay in memory: each flush would be a write, and with it a
 * disk sync that holds the embedded database, and every request waiting on it, meanwhile.
 */
export class BatchedSharedLimit {
  readonly #local = new Map<string, { window: Window; previous: number; pending: number; shared: number }>();
  readonly #stopFlushing: () => void;
  #flushing: Promise<void> | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly rule: LimitRule,
    private readonly clock: () => Date,
    private readonly onError: (error: unknown) => void,
    repeat: Repeat = systemRepeat,
    private readonly shared = true,
    flushMs = 1_000,
  ) {
    this.#stopFlushing = repeat(() => this.flush(), flushMs);
  }

  /** Counts a request of `key` and says whether it is within the limit. */
  hit(key: string): boolean {
    const now = this.clock().getTime();
    const start = windowStart(now, this.rule.windowMs);
    let entry = this.#local.get(key);
    if (entry?.window.start !== start) {
      const previous = entry?.window.start === start - this.rule.windowMs ? entry.shared + entry.pending : 0;
      entry = { window: { start, hits: 0 }, previous, pending: 0, shared: 0 };
      this.#local.set(key, entry);
    }
    entry.pending += 1;
    return slidingTotal(entry.shared + entry.pending, entry.previous, now, start, this.rule.windowMs) <= this.rule.count;
  }

  /** Adds this process's counts to the shared table and reads back the totals of every process. */
  flush(): Promise<void> {
    this.#flushing ??= this.#flush().finally(() => (this.#flushing = undefined));
    return this.#flushing;
  }

  async #flush(): Promise<void> {
    const now = this.clock().getTime();
    const current = windowStart(now, this.rule.windowMs);
    const keys: string[] = [];
    const starts: Date[] = [];
    const hits: number[] = [];
    for (const [key, entry] of this.#local) {
      if (entry.window.start < current - this.rule.windowMs) {
        this.#local.delete(key);
        continue;
      }
      // Addresses of this window go along even with nothing new, to read what the others counted.
      if (entry.pending === 0 && entry.window.start !== current) continue;
      keys.push(key);
      starts.push(new Date(entry.window.start));
      hits.push(entry.pending);
    }
    // In memory alone, the pass above only forgot the windows gone by.
    if (keys.length === 0 || !this.shared) return;
    const sent = new Map(keys.map((key, index) => [key, hits[index]!]));
    for (const key of keys) this.#local.get(key)!.pending -= sent.get(key)!;
    try {
      const rows = await this.db.query<{ key: string; window_start: string; hits: number }>(
        `INSERT INTO rate_limit_windows (bucket, key, window_start, hits)
         SELECT $1, k, s, h FROM unnest($2::text[], $3::timestamptz[], $4::integer[]) AS t(k, s, h)
         ON CONFLICT (bucket, key, window_start) DO UPDATE SET hits = rate_limit_windows.hits + EXCLUDED.hits
         RETURNING key, window_start, hits`,
        [this.rule.bucket, keys, starts, hits],
      );
      for (const row of rows) {
        const entry = this.#local.get(row.key);
        if (entry?.window.start === Date.parse(row.window_start)) entry.shared = row.hits;
      }
      // Windows no limit reads any more.
      await this.db.query('DELETE FROM rate_limit_windows WHERE bucket = $1 AND window_start < $2', [
        this.rule.bucket,
        new Date(current - this.rule.windowMs),
      ]);
    } catch (error) {
      // Counted again at the next flush rather than lost.
      for (const key of keys) {
        const entry = this.#local.get(key);
        if (entry) entry.pending += sent.get(key)!;
      }
      this.onError(error);
    }
  }

  async close(): Promise<void> {
    this.#stopFlushing();
    await this.flush();
  }
}
