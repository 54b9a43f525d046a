import type { Queryable } from './db.js';

/**
 * The reads of one statement asked for in one turn of the event loop, sent as one: thousands of
 * polling phones each asking for a row of their own made the database's round trips the bulk of
 * the server's work. The statement takes one array per parameter (`unnest($1::bigint[], …) WITH
 * ORDINALITY AS m(…, n)`) and answers one row per read, numbered by `n` from 1. Every read still
 * starts after the request that asked for it arrived.
 */
interface Read {
  params: readonly unknown[];
  resolve: (row: object) => void;
  reject: (error: unknown) => void;
}

/** The most reads one statement carries. */
export const maxBatch = 32;

class RowBatch {
  #reads: Read[] = [];

  constructor(
    private readonly db: Queryable,
    private readonly sql: string,
  ) {}

  read(params: readonly unknown[]): Promise<object> {
    return new Promise((resolve, reject) => {
      if (this.#reads.push({ params, resolve, reject }) === 1) setImmediate(this.#flush);
    });
  }

  readonly #flush = () => {
    const reads = this.#reads;
    this.#reads = [];
    // In statements of at most `maxBatch` reads: the database runs the statements of a large
    // batch side by side, on as many connections, where one statement would run on one alone.
    for (let start = 0; start < reads.length; start += maxBatch) this.#send(reads.slice(start, start + maxBatch));
  };

  #send(reads: Read[]): void {
    const columns = reads[0]!.params.map((_, column) => reads.map((read) => read.params[column]));
    this.db.query<{ n: number }>(this.sql, columns).then(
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

/** The batches of each database handle, by statement. */
const batches = new WeakMap<Queryable, Map<string, RowBatch>>();

/** One read of `sql` (see RowBatch), sent with the others of this turn of the event loop. */
export function readBatched(db: Queryable, sql: string, params: readonly unknown[]): Promise<object> {
  let ofDb = batches.get(db);
  if (!ofDb) batches.set(db, (ofDb = new Map<string, RowBatch>()));
  let batch = ofDb.get(sql);
  if (!batch) ofDb.set(sql, (batch = new RowBatch(db, sql)));
  return batch.read(params);
}
