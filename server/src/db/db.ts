import { AsyncLocalStorage } from 'node:async_hooks';

export type Row = Record<string, unknown>;

/** What a database handle and a transaction have in common. */
export interface Queryable {
  /** Runs one statement, values passed as `$1`, `$2`… parameters, and gives its rows. */
  query<T extends object = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
}

/**
 * The database: PGlite (embedded) or a PostgreSQL server. Rows come back with `bigint` and
 * `numeric` as numbers, `timestamptz` as ISO instants and `date` as `YYYY-MM-DD` (see types.ts).
 */
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, every statement goes through `tx`; using the outer handle there is refused, since
   * with PGlite's single connection it would wait for the transaction forever.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTENs on `channel` (a plain lower-case identifier) over a connection of its own, handing each
   * notification's payload to `onNotify`. `onLost` hears once that the connection broke; the
   * caller listens again if it wants to. Resolves, once listening, to the function that stops.
   */
  listen(channel: string, onNotify: (payload: string) => void, onLost: (error: Error) => void): Promise<() => Promise<void>>;
  /** The connections of this handle right now, for the metrics. */
  pool(): PoolState;
  close(): Promise<void>;
}

export interface PoolState {
  /** Connections running a statement or lent to a transaction. */
  readonly inUse: number;
  readonly idle: number;
  /** Statements and transactions waiting for a connection. */
  readonly waiting: number;
}

/** Channel names go into LISTEN as they stand, so only plain identifiers are accepted. */
export function checkChannel(channel: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`Invalid notification channel name: ${channel}`);
  return channel;
}

/** Refuses queries on the outer handle, and nested transactions, from inside a transaction. */
export class TransactionGuard {
  readonly #inside = new AsyncLocalStorage<true>();

  check(): void {
    if (this.#inside.getStore()) {
      throw new Error('Database handle used inside a transaction: use the transaction handle instead.');
    }
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.#inside.run(true, work);
  }
}
