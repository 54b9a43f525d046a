import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { mkdir } from 'node:fs/promises';
import { Turns } from '../activities/turns.js';
import { checkChannel, type Db, type Queryable, type Row, TransactionGuard } from './db.js';
import { scalarParsers } from './types.js';

/**
 * The embedded database, on disk in `dataDir` or in memory when it is omitted (tests). PGlite is
 * one connection: it runs a transaction alone, holding every other statement until it ends, so
 * that no request's statement can land inside another request's transaction.
 */
export async function openPglite(dataDir?: string): Promise<Db> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  // The search's folding and trigram index (see its migration) need these two contrib extensions.
  const pglite = await PGlite.create({ dataDir, parsers: scalarParsers, extensions: { unaccent, pg_trgm } });
  const guard = new TransactionGuard();

  const on = (target: PGlite | Transaction): Queryable => ({
    async query<T extends object = Row>(sql: string, params: readonly unknown[] = []) {
      try {
        return (await target.query<T>(sql, [...params])).rows;
      } catch (error) {
        throw withoutValues(error);
      }
    },
    async exec(script: string) {
      try {
        await target.exec(script);
      } catch (error) {
        throw withoutValues(error);
      }
    },
  });
  const outer = on(pglite);
  // The database runs in this thread: statements queued on it would run back to back, the
  // server reading no request and sending no answer meanwhile, and under load some members would
  // wait for seconds. Each statement and transaction from outside waits for a turn of the event
  // loop, so that input and output go on between them.
  const turns = new Turns();
  // Statements and transactions asked for and not yet done: one runs, the others wait.
  let pending = 0;
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    pending += 1;
    try {
      return await work();
    } finally {
      pending -= 1;
    }
  };

  return {
    kind: 'pglite',
    async query(sql, params) {
      guard.check();
      return counted(async () => {
        await turns.take();
        return outer.query(sql, params);
      });
    },
    exec(script) {
      guard.check();
      return counted(() => outer.exec(script));
    },
    async transaction(work) {
      guard.check();
      return counted(async () => {
        await turns.take();
        return pglite.transaction((tx) => guard.run(() => work(on(tx))));
      });
    },
    pool() {
      const inUse = pending > 0 && !pglite.closed ? 1 : 0;
      return { inUse, idle: pglite.closed ? 0 : 1 - inUse, waiting: Math.max(0, pending - 1) };
    },
    // The one connection is in this process: it is never lost.
    async listen(channel, onNotify) {
      const unlisten = await pglite.listen(checkChannel(channel), onNotify);
      return async () => {
        if (!pglite.closed) await unlisten();
      };
    },
    async close() {
      if (!pglite.closed) await pglite.close();
    },
  };
}

/**
 * PGlite's errors carry the statement and its values, which a logged error would print (a
 * number, a message): they are kept off the enumerable fields that loggers copy, as with `pg`.
 */
function withoutValues(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  for (const key of ['query', 'params', 'queryOptions']) {
    if (Object.hasOwn(error, key)) Object.defineProperty(error, key, { enumerable: false });
  }
  return error;
}
