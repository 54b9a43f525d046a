import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/**
 * The phone's key-value preference store (localStorage on the web), behind a small seam so
 * that tests can swap in an in-memory store.
 */
@Injectable({ providedIn: 'root' })
export class PreferencesStore {
  // On the web the plugin would fetch this same implementation when first asked, one more round
  // trip before the first screen (the stored session is read at start): it is taken at once.
  private readonly store: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    const { value } = await this.store.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return this.store.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.store.remove({ key });
  }
}
