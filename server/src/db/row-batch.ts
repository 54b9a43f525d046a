import type { Db, Queryable } from './db.js';

/**
 * The reads of one statement asked for in one turn of the event loop, sent as one: thousands of
 * polling phones each asking for a row of their own made the database's round trips the bulk of
 * the server's work. The statement takes one array per parameter (`unnest($1::bigint[], …) WITH
 * ORDINALITY AS m(…, n)`) and answers one row per read, numbered by `n` from 1. Every read still
 * starts after the request that asked for it arrived.
 *
 * The embedded database runs one statement at a time, each costing most of a millisecond before
 * its first row and a hundredth of one per row after: there, the batched statements take turns,
 * one running at a time, and the reads asked for meanwhile wait for their statement's turn and go
 * together. Batches then grow with the load instead of the statements piling up (10 000 phones
 * opening at once asked for their rows a few at a time).
 */
interface Read {
  params: readonly unknown[];
  resolve: (row: object) => void;
  reject: (error: unknown) => void;
}

/** The most reads one statement carries on PostgreSQL. */
export const maxBatch = 32;
/** The most reads one statement carries on the embedded database. */
export const maxEmbeddedBatch = 500;

/** The embedded database's batched statements, taking turns: one runs, the others gather reads. */
class Lane {
  readonly #waiting: RowBatch[] = [];
  #busy = false;

  /** `batch` has reads to send: it goes after the batches already waiting. */
  want(batch: RowBatch): void {
    this.#waiting.push(batch);
    if (!this.#busy) {
      this.#busy = true;
      setImmediate(this.#next);
    }
  }

  readonly #next = () => {
    const batch = this.#waiting.shift();
    if (!batch) {
      this.#busy = false;
      return;
    }
    // Input and output go on between two statements.
    void batch.sendTurn().finally(() => setImmediate(this.#next));
  };
}

class RowBatch {
  #reads: Read[] = [];
  /** Waiting for its turn (embedded database) or for the next turn of the event loop. */
  #scheduled = false;

  constructor(
    private readonly db: Queryable,
    private readonly sql: string,
    private readonly lane: Lane | null,
  ) {}

  read(params: readonly unknown[]): Promise<object> {
    return new Promise((resolve, reject) => {
      this.#reads.push({ params, resolve, reject });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#reads.length === 0) return;
    this.#scheduled = true;
    if (this.lane) this.lane.want(this);
    else setImmediate(this.#flush);
  }

  /** Its turn on the embedded database: the reads gathered so far, at most `maxEmbeddedBatch`. */
  async sendTurn(): Promise<void> {
    this.#scheduled = false;
    const sent = this.#send(this.#reads.splice(0, maxEmbeddedBatch));
    this.#schedule();
    await sent;
  }

  readonly #flush = () => {
    this.#scheduled = false;
    const reads = this.#reads;
    this.#reads = [];
    // In statements of at most `maxBatch` reads: PostgreSQL runs the statements of a large batch
    // side by side, on as many connections, where one statement would run on one alone.
    for (let start = 0; start < reads.length; start += maxBatch) void this.#send(reads.slice(start, start + maxBatch));
  };

  #send(reads: Read[]): Promise<void> {
    const columns = reads[0]!.params.map((_, column) => reads.map((read) => read.params[column]));
    return this.db.query<{ n: number }>(this.sql, columns).then(
      (rows) => {
        const answered = new Set<number>();
        for (const row of rows) {
          answered.add(row.n);
          reads[row.n - 1]?.resolve(row);
        }
        const missing = new Error('batched read without its row');
        reads.forEach((read, index) => answered.has(index + 1) || read.reject(missing));
      },
      (error: unknown) => {
        for (const read of reads) read.reject(error);
      },
    );
  }
}

/** The batches of each database handle, by statement, and the embedded database's lane. */
const batches = new WeakMap<Queryable, { lane: Lane | null; bySql: Map<string, RowBatch> }>();

/** One read of `sql` (see RowBatch), sent with the others of this turn of the event loop. */
export function readBatched(db: Queryable, sql: string, params: readonly unknown[]): Promise<object> {
  let ofDb = batches.get(db);
  if (!ofDb) batches.set(db, (ofDb = { lane: (db as Partial<Db>).kind === 'pglite' ? new Lane() : null, bySql: new Map() }));
  let batch = ofDb.bySql.get(sql);
  if (!batch) ofDb.bySql.set(sql, (batch = new RowBatch(db, sql, ofDb.lane)));
  return batch.read(params);
}
