import { Provider } from '@angular/core';
import { PreferencesStore } from '../platform/preferences';

/** In-memory preference store for tests; `values` shows what was written. */
export class FakePreferences implements Pick<PreferencesStore, 'get' | 'set' | 'remove'> {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
    }
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Provides `fake` (a fresh empty store by default) in place of the phone's preference store. */
export function provideFakePreferences(fake: FakePreferences = new FakePreferences()): Provider {
  return { provide: PreferencesStore, useValue: fake };
}
