import { createHash } from 'node:crypto';
import pg from 'pg';
import { checkChannel, type Db, type Queryable, type Row, TransactionGuard } from './db.js';
import { arrayElementParsers, scalarParsers } from './types.js';

const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    const scalar = scalarParsers[oid];
    if (scalar) return scalar;
    const element = arrayElementParsers[oid];
    if (element) {
      const parseArray = pg.types.getTypeParser(oid, 'text') as (text: string) => (string | null)[];
      return (text: string) => parseArray(text).map((value) => (value === null ? null : element(value)));
    }
    return pg.types.getTypeParser(oid, format) as (text: string) => unknown;
  }) as pg.CustomTypesConfig['getTypeParser'],
};

const statementNames = new Map<string, string>();

/**
 * Statements are prepared once per connection under a name, then only bound and run: the server
 * skips parsing and planning the same records' queries on every poll. The texts are this code's
 * own (values travel as parameters), so there are only as many names as queries in the code.
 */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `z${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/** A PostgreSQL server through a connection pool; `onIdleError` hears of connections lost while idle. */
export async function openPostgres(url: string, onIdleError: (error: Error) => void): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types: typeParsers,
  });
  pool.on('error', onIdleError);
  const guard = new TransactionGuard();

  const on = (target: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends object = Row>(sql: string, params: readonly unknown[] = []) {
      return (await target.query<T & pg.QueryResultRow>({ name: statementName(sql), text: sql, values: [...params] })).rows;
    },
    async exec(script: string) {
      await target.query(script);
    },
  });
  const outer = on(pool);

  const attempt = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await guard.run(() => work(on(client)));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // The connection is unusable: the pool drops it instead of lending it again.
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  };

  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw error;
  }

  return {
    kind: 'postgres',
    async query(sql, params) {
      guard.check();
      try {
        return await outer.query(sql, params);
      } catch (error) {
        // A statement on its own is its own transaction: rolled back whole, it may run once more.
        if (!isRetryable(error)) throw error;
        return outer.query(sql, params);
      }
    },
    exec(script) {
      guard.check();
      return outer.exec(script);
    },
    async transaction(work) {
      guard.check();
      try {
        return await attempt(work);
      } catch (error) {
        if (!isRetryable(error)) throw error;
        // PostgreSQL broke a lock cycle or a serialization conflict by failing this transaction:
        // the other one has gone on, so a second run rarely meets the same conflict.
        return attempt(work);
      }
    },
    async listen(channel, onNotify, onLost) {
      const name = checkChannel(channel);
      // Outside the pool: a listening connection is held for the life of the process, and the
      // keep-alive probes notice a peer that vanished without closing.
      const client = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
      let stopped = false;
      let lost = false;
      const lose = (error: Error) => {
        if (stopped || lost) return;
        lost = true;
        client.end().catch(() => undefined);
        onLost(error);
      };
      client.on('notification', (message) => {
        if (message.channel === name) onNotify(message.payload ?? '');
      });
      client.on('error', lose);
      client.on('end', () => lose(new Error('listening connection closed')));
      try {
        await client.connect();
        await client.query(`LISTEN ${name}`);
      } catch (error) {
        stopped = true;
        await client.end().catch(() => undefined);
        throw error;
      }
      return async () => {
        if (stopped) return;
        stopped = true;
        await client.end().catch(() => undefined);
      };
    },
    pool() {
      // The listening connections are outside the pool, one a process.
      return { inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount };
    },
    async close() {
      if (!pool.ended) await pool.end();
    },
  };
}

/** A serialization failure or a detected deadlock: the transaction may be run again as it stands. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}
