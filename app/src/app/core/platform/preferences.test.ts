/*
 * Runs the store on its web branch against localStorage itself: one key is written through the
 * store, another is placed there directly and read back, so the key prefix is checked in both
 * directions.
 */
import { TestBed } from '@angular/core/testing';
import { PreferencesStore } from './preferences';

describe('PreferencesStore on the web', () => {
  afterEach(() => localStorage.clear());

  it('keeps text values in localStorage under the plugin\'s "CapacitorStorage." names', async () => {
    const store = TestBed.inject(PreferencesStore);

    await store.set('accessToken', 'a.b.c');
    expect(localStorage.getItem('CapacitorStorage.accessToken')).toBe('a.b.c');

    localStorage.setItem('CapacitorStorage.refreshToken', 'kept by an earlier visit');
    expect(await store.get('refreshToken')).toBe('kept by an earlier visit');
    expect(await store.get('profileCompleted')).toBeNull();

    await store.remove('accessToken');
    expect(localStorage.getItem('CapacitorStorage.accessToken')).toBeNull();
  });
});
