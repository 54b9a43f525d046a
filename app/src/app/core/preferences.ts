import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The phone's key-value preference store (localStorage on the web), behind a small seam so
 * that tests can swap in an in-memory store.
 */
@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
