import type { Queryable } from '../db/db.js';
import { readBatched } from '../db/row-batch.js';

export interface LiveSessionOptions {
  /**
   * How long an answer is kept. A revocation clears it at once in every process (through the
   * events channel); this bounds how long one whose notification was lost could be trusted.
   */
  readonly keepMs: number;
  /** Sessions remembered at most; the oldest answers go first. */
  readonly maxEntries: number;
}

export const defaultLiveSessionOptions: LiveSessionOptions = { keepMs: 60_000, maxEntries: 50_000 };

interface Entry {
  /** The session's member while it is live, null once revoked or gone. */
  readonly userId: number | null;
  readonly until: number;
}

/**
 * Whether the session of an access token is still live (not signed out, not erased), answered from
 * memory for most requests: a token is checked against its session on every request without a
 * database round trip each time.
 */
export class LiveSessions {
  readonly #options: LiveSessionOptions;
  readonly #entries = new Map<number, Entry>();
  // One look-up at a time for a session, however many requests carry its token.
  readonly #lookups = new Map<number, Promise<number | null>>();
  // Moves on at each revocation: a look-up begun before one may have read the session live.
  #generation = 0;
  // Look-ups that were running when their session was revoked: their callers ask again.
  readonly #outdated = new WeakSet<Promise<number | null>>();

  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
    options: Partial<LiveSessionOptions> = {},
  ) {
    this.#options = { ...defaultLiveSessionOptions, ...options };
  }

  async isLive(sessionId: number, userId: number): Promise<boolean> {
    const entry = this.#entries.get(sessionId);
    if (entry && entry.until > this.now()) return entry.userId === userId;
    for (;;) {
      const lookup = this.#lookUp(sessionId);
      const found = await lookup;
      // A revocation of this session heard while the look-up ran may postdate what it read.
      if (!this.#outdated.has(lookup)) return found === userId;
    }
  }

  /** Forgets these sessions: the next request with their tokens asks the database. */
  forget(sessionIds: Iterable<number>): void {
    this.#generation += 1;
    for (const id of sessionIds) {
      this.#entries.delete(id);
      const running = this.#lookups.get(id);
      if (running) this.#outdated.add(running);
      this.#lookups.delete(id);
    }
  }

  /** Forgets every session, for when revocations may have been missed. */
  clear(): void {
    this.#generation += 1;
    for (const running of this.#lookups.values()) this.#outdated.add(running);
    this.#entries.clear();
    this.#lookups.clear();
  }

  #lookUp(sessionId: number): Promise<number | null> {
    const running = this.#lookups.get(sessionId);
    if (running) return running;
    const generation = this.#generation;
    // A server starting, or tokens refreshed at once, looks up thousands of sessions: one statement a turn.
    const lookup = readBatched(this.db, sessionsQuery, [sessionId])
      .then((row) => {
        const userId = (row as { user_id: number | null }).user_id;
        if (generation === this.#generation) this.#remember(sessionId, userId);
        return userId;
      })
      .finally(() => {
        if (this.#lookups.get(sessionId) === lookup) this.#lookups.delete(sessionId);
      });
    this.#lookups.set(sessionId, lookup);
    return lookup;
  }

  #remember(sessionId: number, userId: number | null): void {
    this.#entries.delete(sessionId);
    while (this.#entries.size >= this.#options.maxEntries) {
      const oldest = this.#entries.keys().next().value;
      if (oldest === undefined) break;
      this.#entries.delete(oldest);
    }
    this.#entries.set(sessionId, { userId, until: this.now() + this.#options.keepMs });
  }
}

const sessionsQuery = `SELECT b.n, (SELECT user_id FROM sessions WHERE id = b.id AND revoked_at IS NULL) AS user_id
  FROM unnest($1::bigint[]) WITH ORDINALITY AS b(id, n)`;
