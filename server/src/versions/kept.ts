import type { Db } from '../db/db.js';

// On the embedded database this process makes every write: what a poll's tag is made of can be
// kept in memory, and a poll that finds nothing new answered without a statement. The version
// functions notify at each commit which members' answers may have moved (see
// server/db/versions/notify_versions.sql), before the commit's promise resolves; what is kept for those
// members is dropped, and read again at their next poll. PostgreSQL is shared by several
// processes, each seeing only its own writes: there, every poll reads the version tables.

const channel = 'zorva_versions';

interface Kept {
  value: unknown;
  /** When time alone may change it (an activity starting): read again from then on. */
  until: number;
  /** Whether it holds the feed's version, which every write to the feed moves. */
  feed: boolean;
  feedMoves: number;
}

/** Where the moves stood when a read began: a value read across a move is not kept. */
export interface Stamp {
  readonly member: number;
  readonly all: number;
  readonly feed: number;
}

/** A read still running, begun at `stamp`. */
interface Running {
  stamp: Stamp;
  feed: boolean;
  value: Promise<unknown>;
}

export class KeptVersions {
  readonly #byMember = new Map<number, Map<string, Kept>>();
  /** Reads running, by member and key: a phone opening asks for several answers at once. */
  readonly #running = new Map<string, Running>();
  /** How many times each member's answers moved (members that never moved: 0). */
  readonly #memberMoves = new Map<number, number>();
  #allMoves = 0;
  #feedMoves = 0;
  #users = 0;
  #stop: (() => Promise<void>) | null = null;

  /** Hears one notification: member ids, `feed`, or `*` for everything. */
  moved(payload: string): void {
    if (payload === 'feed') {
      this.#feedMoves += 1;
      return;
    }
    if (payload === '*') {
      this.#allMoves += 1;
      this.#byMember.clear();
      return;
    }
    for (const id of payload.split(',')) {
      const member = Number(id);
      this.#memberMoves.set(member, (this.#memberMoves.get(member) ?? 0) + 1);
      this.#byMember.delete(member);
    }
  }

  stamp(member: number): Stamp {
    return { member: this.#memberMoves.get(member) ?? 0, all: this.#allMoves, feed: this.#feedMoves };
  }

  /** What is kept for `member` under `key`, unless it moved or its time passed. */
  get(member: number, key: string, nowMs: number): unknown {
    const kept = this.#byMember.get(member)?.get(key);
    if (!kept || nowMs >= kept.until || (kept.feed && kept.feedMoves !== this.#feedMoves)) return undefined;
    return kept.value;
  }

  /**
   * Keeps `value`, read for `member` since `stamp`, unless something moved meanwhile (it may
   * then stand for the time before the move). `feed`: the value holds the feed's version.
   */
  set(member: number, key: string, value: unknown, stamp: Stamp, options: { until?: number; feed?: boolean } = {}): void {
    if (!this.#same(member, stamp, options.feed === true)) return;
    let kept = this.#byMember.get(member);
    if (!kept) this.#byMember.set(member, (kept = new Map<string, Kept>()));
    kept.set(key, { value, until: options.until ?? Number.POSITIVE_INFINITY, feed: options.feed ?? false, feedMoves: stamp.feed });
  }

  /**
   * The read of `key` for `member` still running, when nothing moved since it began (`feed`: nor
   * the feed's version): its value is then the one a read begun now would keep.
   */
  running(member: number, key: string, feed = false): Promise<unknown> | undefined {
    const running = this.#running.get(`${member}|${key}`);
    if (running?.feed !== feed || !this.#same(member, running.stamp, feed)) return undefined;
    return running.value;
  }

  /** Lets requests that come while `value` is read for `member` since `stamp` share it (see `running`). */
  reading<T>(member: number, key: string, stamp: Stamp, feed: boolean, value: Promise<T>): Promise<T> {
    const id = `${member}|${key}`;
    const running = { stamp, feed, value };
    this.#running.set(id, running);
    const done = () => {
      if (this.#running.get(id) === running) this.#running.delete(id);
    };
    value.then(done, done);
    return value;
  }

  #same(member: number, stamp: Stamp, feed: boolean): boolean {
    const now = this.stamp(member);
    return now.member === stamp.member && now.all === stamp.all && (!feed || now.feed === stamp.feed);
  }

  /** Members with something kept (for tests and metrics). */
  get size(): number {
    return this.#byMember.size;
  }

  /** Keeps versions for `db` from now on (once per handle, however many apps share it). */
  static async start(db: Db): Promise<KeptVersions> {
    let starting = startingFor.get(db);
    if (!starting) {
      starting = (async () => {
        const kept = new KeptVersions();
        // Listening first, then asking for the notices: nothing is kept before both.
        kept.#stop = await db.listen(
          channel,
          (payload) => kept.moved(payload),
          () => undefined,
        );
        await db.query("SET zorva.version_notices = 'on'");
        started.set(db, kept);
        return kept;
      })();
      startingFor.set(db, starting);
    }
    const kept = await starting;
    kept.#users += 1;
    return kept;
  }

  /** Stops keeping for one of the apps that started it; the last one stops listening. */
  async release(db: Db): Promise<void> {
    this.#users -= 1;
    if (this.#users > 0) return;
    started.delete(db);
    startingFor.delete(db);
    this.#byMember.clear();
    // The notices stay on: another handle on the same database may still keep versions.
    await this.#stop?.();
  }
}

const started = new WeakMap<object, KeptVersions>();
const startingFor = new WeakMap<object, Promise<KeptVersions>>();

/** The versions kept for `db`, when it is the embedded database of a running server. */
export const keptVersionsOf = (db: object): KeptVersions | undefined => started.get(db);

/**
 * `read()`, or what is kept of it for `member` under `key`. `until` says, from the value read,
 * until when time leaves it true (none: until the member's answers move).
 */
export async function keptRead<T>(
  db: object,
  member: number,
  key: string,
  nowMs: number,
  read: () => Promise<T>,
  options: { feed?: boolean; until?: (value: T) => number } = {},
): Promise<T> {
  const kept = keptVersionsOf(db);
  if (!kept) return read();
  const found = kept.get(member, key, nowMs);
  if (found !== undefined) return found as T;
  const feed = options.feed ?? false;
  const running = kept.running(member, key, feed);
  if (running) return running as Promise<T>;
  const stamp = kept.stamp(member);
  const value = await kept.reading(member, key, stamp, feed, read());
  const until = options.until?.(value);
  if (until === undefined || until > nowMs) kept.set(member, key, value, stamp, { feed, ...(until === undefined ? {} : { until }) });
  return value;
}
