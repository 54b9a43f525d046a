import { Injectable, effect, inject, untracked } from '@angular/core';
import { AuthService } from '../session/auth.service';

/** One kept answer: its body and when the server gave it (milliseconds since the epoch). */
export interface KeptAnswer {
  readonly body: unknown;
  readonly at: number;
}

const cacheName = 'zorva-answers';

/**
 * The last answers of the screens a member reads offline, kept on the device: in the browser's
 * Cache Storage where it exists (the web app on https or localhost, the phone app), in memory
 * otherwise. Emptied at sign-out, so that personal data does not outlive the session.
 */
@Injectable({ providedIn: 'root' })
export class AnswerStore {
  private readonly memory = new Map<string, KeptAnswer>();
  private cache = openCache();

  constructor() {
    // On a shared computer, the next person must not read the last member's chats.
    const auth = inject(AuthService);
    effect(() => {
      if (!auth.isLoggedIn()) {
        untracked(() => void this.clear());
      }
    });
  }

  async get(key: string): Promise<KeptAnswer | null> {
    const cache = await this.cache;
    if (!cache) {
      return this.memory.get(key) ?? null;
    }
    try {
      const kept = await cache.match(key);
      return kept ? ((await kept.json()) as KeptAnswer) : null;
    } catch {
      return null;
    }
  }

  async put(key: string, answer: KeptAnswer): Promise<void> {
    const cache = await this.cache;
    if (!cache) {
      this.memory.set(key, answer);
      return;
    }
    // A device out of space keeps the older copy: this is only a fallback.
    await cache.put(key, new Response(JSON.stringify(answer), { headers: { 'Content-Type': 'application/json' } })).catch(() => undefined);
  }

  /** Every kept answer whose address starts with `prefix`, with that address. */
  async entries(prefix: string): Promise<{ readonly url: string; readonly answer: KeptAnswer }[]> {
    const cache = await this.cache;
    const urls = cache
      ? await cache.keys().then(
          (keys) => keys.map((key) => key.url),
          () => [],
        )
      : [...this.memory.keys()];
    const found = await Promise.all(
      urls.filter((url) => url.startsWith(prefix)).map(async (url) => ({ url, answer: await this.get(url) })),
    );
    return found.filter((entry): entry is { url: string; answer: KeptAnswer } => entry.answer !== null);
  }

  async clear(): Promise<void> {
    this.memory.clear();
    if (typeof caches !== 'undefined') {
      await this.cache;
      await caches.delete(cacheName).catch(() => false);
      // A deleted cache would keep taking answers that nobody could find again.
      this.cache = openCache();
    }
  }
}

function openCache(): Promise<Cache | null> {
  return typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(cacheName).catch(() => null);
}
