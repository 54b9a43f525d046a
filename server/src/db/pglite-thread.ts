import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { parentPort, workerData } from 'node:worker_threads';
import type { Row } from './db.js';

// The embedded database's own thread (see pglite.ts): PGlite runs its statements here, so that
// the server's thread reads requests and sends answers while they run. Requests come as
// messages, each answered once by its id; notifications go out as they come, before the answer
// of the statement that committed them.

export type ThreadRequest =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx: number | null }
  | { id: number; op: 'exec'; script: string; tx: number | null }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen'; channel: string; listener: number }
  | { id: number; op: 'unlisten'; listener: number }
  | { id: number; op: 'close' };

export type ThreadMessage =
  { ready: true } | { id: number; result: unknown } | { id: number; error: ThreadError } | { notify: number; payload: string };

/** An error as it crosses threads: its message and the fields PostgreSQL gives (code, detail…). */
export interface ThreadError {
  message: string;
  fields: Record<string, unknown>;
}

interface Open {
  tx: Transaction;
  end: (commit: boolean) => void;
  done: Promise<void>;
}

/** What a transaction's callback throws when it is to roll back. */
const rolledBack = new Error('rolled back');

/** Only a value that crosses threads as it is: PGlite's errors also carry the statement and its values. */
function plainError(error: unknown): ThreadError {
  if (typeof error !== 'object' || error === null) return { message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (['query', 'params', 'queryOptions'].includes(key)) continue;
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  const { message } = error as { message?: unknown };
  return { message: typeof message === 'string' ? message : 'Database error', fields };
}

async function serve(): Promise<void> {
  const port = parentPort!;
  const { dataDir } = workerData as { dataDir?: string };
  // Run from the sources (tests) as from the build.
  const { scalarParsers } = (await import(
    new URL(`./types${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href
  )) as typeof import('./types.js');
  // The search's folding and trigram index need these two contrib extensions.
  const pglite = await PGlite.create({ dataDir, parsers: scalarParsers, extensions: { unaccent, pg_trgm } });
  const transactions = new Map<number, Open>();
  const listeners = new Map<number, () => Promise<void>>();
  let nextTx = 1;

  const on = (tx: number | null): PGlite | Transaction => {
    if (tx === null) return pglite;
    const open = transactions.get(tx);
    if (!open) throw new Error('Transaction already ended.');
    return open.tx;
  };

  const begin = () =>
    new Promise<number>((started, failed) => {
      const id = nextTx++;
      let end: (commit: boolean) => void = () => undefined;
      const finished = new Promise<void>((resolve, reject) => (end = (commit) => (commit ? resolve() : reject(rolledBack))));
      // Held open until the server's thread ends it; PGlite runs no other statement meanwhile.
      const done = pglite
        .transaction(async (tx) => {
          transactions.set(id, { tx, end, done });
          started(id);
          await finished;
        })
        .then(
          () => undefined,
          (error: unknown) => {
            if (error !== rolledBack) throw error;
          },
        )
        .finally(() => transactions.delete(id));
      done.catch(failed);
    });

  const run = async (request: ThreadRequest): Promise<unknown> => {
    switch (request.op) {
      case 'query':
        return (await on(request.tx).query<Row>(request.sql, request.params)).rows;
      case 'exec':
        await on(request.tx).exec(request.script);
        return null;
      case 'begin':
        return begin();
      case 'end': {
        const open = transactions.get(request.tx);
        if (!open) throw new Error('Transaction already ended.');
        open.end(request.commit);
        await open.done;
        return null;
      }
      case 'listen':
        listeners.set(
          request.listener,
          await pglite.listen(request.channel, (payload) => port.postMessage({ notify: request.listener, payload })),
        );
        return null;
      case 'unlisten':
        await listeners.get(request.listener)?.();
        listeners.delete(request.listener);
        return null;
      case 'close':
        if (!pglite.closed) await pglite.close();
        // Answered, then nothing keeps the thread: it ends.
        setImmediate(() => port.close());
        return null;
    }
  };

  port.on('message', (request: ThreadRequest) => {
    run(request).then(
      (result) => port.postMessage({ id: request.id, result } satisfies ThreadMessage),
      (error: unknown) => port.postMessage({ id: request.id, error: plainError(error) } satisfies ThreadMessage),
    );
  });
  port.postMessage({ ready: true } satisfies ThreadMessage);
}

await serve();
