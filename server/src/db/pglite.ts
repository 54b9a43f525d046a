import { mkdir } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { checkChannel, type Db, type Queryable, type Row, TransactionGuard } from './db.js';
import type { ThreadError, ThreadMessage, ThreadRequest } from './pglite-thread.js';

/** A request to the database's thread, without its id. */
type Ask = ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never;

/**
 * The embedded database, on disk in `dataDir` or in memory when it is omitted (tests). PGlite runs
 * in a thread of its own (pglite-thread.ts): on the server's thread, every statement held the
 * reading of requests and the sending of answers while it ran, and thousands of phones opening
 * at once queued behind the statements of their first loads. PGlite is one connection: it runs a
 * transaction alone, holding every other statement until it ends, so that no request's statement
 * can land inside another request's transaction.
 */
export async function openPglite(dataDir?: string): Promise<Db> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const thread = await DatabaseThread.start(dataDir);
  const guard = new TransactionGuard();

  const on = (tx: number | null): Queryable => ({
    async query<T extends object = Row>(sql: string, params: readonly unknown[] = []) {
      return (await thread.ask({ op: 'query', sql, params: params.map(crossing), tx })) as T[];
    },
    async exec(script: string) {
      await thread.ask({ op: 'exec', script, tx });
    },
  });
  const outer = on(null);
  let listeners = 0;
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
    query(sql, params) {
      guard.check();
      return counted(() => outer.query(sql, params));
    },
    exec(script) {
      guard.check();
      return counted(() => outer.exec(script));
    },
    transaction(work) {
      guard.check();
      return counted(async () => {
        const tx = (await thread.ask({ op: 'begin' })) as number;
        let result: Awaited<ReturnType<typeof work>>;
        try {
          result = await guard.run(() => work(on(tx)));
        } catch (error) {
          await thread.ask({ op: 'end', tx, commit: false }).catch(() => undefined);
          throw error;
        }
        await thread.ask({ op: 'end', tx, commit: true });
        return result;
      });
    },
    pool() {
      const inUse = pending > 0 && !thread.closed ? 1 : 0;
      return { inUse, idle: thread.closed ? 0 : 1 - inUse, waiting: Math.max(0, pending - 1) };
    },
    // The one connection is in this process: it is never lost.
    async listen(channel, onNotify) {
      const listener = ++listeners;
      thread.listeners.set(listener, onNotify);
      await thread.ask({ op: 'listen', channel: checkChannel(channel), listener });
      return async () => {
        thread.listeners.delete(listener);
        if (!thread.closed) await thread.ask({ op: 'unlisten', listener });
      };
    },
    async close() {
      await thread.close();
    },
  };
}

/** The database's thread, asked by message; each answer resolves its request. */
class DatabaseThread {
  readonly listeners = new Map<number, (payload: string) => void>();
  readonly #waiting = new Map<number, { resolve: (result: unknown) => void; reject: (error: unknown) => void }>();
  #nextId = 1;
  #stopped: Error | null = null;
  #closing: Promise<void> | null = null;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (message: ThreadMessage) => this.#hear(message));
    worker.on('error', (error: Error) => this.#stop(error));
    worker.on('exit', (code) => this.#stop(new Error(`The embedded database stopped (${code}).`)));
    // Idle, the thread keeps nothing running: a command that is done may end.
    worker.unref();
  }

  static start(dataDir: string | undefined): Promise<DatabaseThread> {
    const source = import.meta.url.endsWith('.ts') ? './pglite-thread.ts' : './pglite-thread.js';
    const worker = new Worker(new URL(source, import.meta.url), { workerData: { dataDir } });
    return new Promise((resolve, reject) => {
      const failed = (error: unknown) =>
        reject(error instanceof Error ? error : new Error(`The embedded database did not start (${String(error)}).`));
      worker.once('error', failed);
      worker.once('exit', failed);
      worker.once('message', (message: ThreadMessage) => {
        worker.off('error', failed);
        worker.off('exit', failed);
        if ('ready' in message) resolve(new DatabaseThread(worker));
        else failed(new Error('The embedded database did not start.'));
      });
    });
  }

  get closed(): boolean {
    return this.#stopped !== null || this.#closing !== null;
  }

  ask(request: Ask): Promise<unknown> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // A value that cannot cross threads throws here, and the request fails alone.
      this.worker.postMessage({ ...request, id });
      if (this.#waiting.size === 0) this.worker.ref();
      this.#waiting.set(id, { resolve, reject });
    });
  }

  close(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    this.#closing ??= (async () => {
      const exited = new Promise((resolve) => this.worker.once('exit', resolve));
      // Kept running until the thread has ended.
      this.worker.ref();
      await this.ask({ op: 'close' });
      await exited;
    })();
    return this.#closing;
  }

  #hear(message: ThreadMessage): void {
    if ('notify' in message) {
      this.listeners.get(message.notify)?.(message.payload);
      return;
    }
    if (!('id' in message)) return;
    const waiting = this.#waiting.get(message.id);
    if (!waiting) return;
    this.#waiting.delete(message.id);
    if (this.#waiting.size === 0 && !this.#closing) this.worker.unref();
    if ('error' in message) waiting.reject(errorOf(message.error));
    else waiting.resolve(message.result);
  }

  #stop(error: Error): void {
    if (this.#stopped === null && this.#closing === null) {
      // The process's own database is gone and will not come back in this process: it stops, so
      // that its process manager starts it again rather than it answering 500s to everyone.
      console.error(`La base de données intégrée s'est arrêtée : ${error.message} Le serveur s'arrête.`);
      process.exitCode = 1;
      setImmediate(() => process.exit(1));
    }
    this.#stopped ??= error;
    for (const waiting of this.#waiting.values()) waiting.reject(this.#stopped);
    this.#waiting.clear();
  }
}

/**
 * A parameter as it crosses to the database's thread: instants as ISO text, which PostgreSQL reads
 * for any date or time type (a Date arrives there as the thread's own intrinsic Date, which need
 * not be the class that thread's driver checks for, as under a shifted clock).
 */
function crossing(value: unknown): unknown {
  return Object.prototype.toString.call(value) === '[object Date]' ? (value as Date).toISOString() : value;
}

/** The database's error as the server's thread sees it: its message, code and details, never the statement's values. */
function errorOf({ message, fields }: ThreadError): Error {
  return Object.assign(new Error(message), fields);
}
