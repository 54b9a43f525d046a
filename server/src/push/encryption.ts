import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface EncryptionRequest {
  readonly id: number;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly payload: string;
  readonly authorization: string;
  readonly ttl: number;
  readonly urgency: 'normal' | 'high';
}

export type EncryptionResult =
  | { readonly id: number; readonly headers: Record<string, string>; readonly body: Uint8Array }
  | { readonly id: number; readonly error: string };

/** The worker beside this file: `.ts` when run from the sources, `.js` once built. */
const workerFile = new URL(`./encryption-worker${extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/**
 * One worker thread that encrypts Web Push requests, started at the first push: a reminder to
 * thousands of members would otherwise hold the thread that answers requests for seconds.
 */
export class PushEncryption {
  #worker: Worker | null = null;
  readonly #pending = new Map<number, { resolve: (result: EncryptionResult) => void }>();
  #next = 0;

  encrypt(request: Omit<EncryptionRequest, 'id'>): Promise<EncryptionResult> {
    const worker = this.#started();
    this.#next += 1;
    const id = this.#next;
    return new Promise((resolve) => {
      this.#pending.set(id, { resolve });
      worker.postMessage({ ...request, id } satisfies EncryptionRequest);
    });
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    this.#fail('closed');
    await worker?.terminate();
  }

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(workerFile);
    worker.on('message', (result: EncryptionResult) => {
      this.#pending.get(result.id)?.resolve(result);
      this.#pending.delete(result.id);
    });
    // A worker that died takes its requests with it; the next push starts another.
    worker.on('error', (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      this.#fail(error.message);
    });
    worker.on('exit', () => {
      if (this.#worker === worker) this.#worker = null;
      this.#fail('worker stopped');
    });
    // Idle, it keeps no process alive.
    worker.unref();
    this.#worker = worker;
    return worker;
  }

  #fail(reason: string): void {
    for (const [id, pending] of this.#pending) pending.resolve({ id, error: reason });
    this.#pending.clear();
  }
}
