// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorageStore } from './browser';
import { createProtectedStore, generateProtectedStoreKey } from './protected';

// The tests here share one localStorage, so entries left by one would show up in the next.
afterEach(() => window.localStorage.clear());

describe('LocalStorageStore', () => {
  it('keeps each store under its own prefix', async () => {
    const a = new LocalStorageStore('frothwell.');
    // The first prefix also begins this one, yet the full keys differ: 'frothwell.user_name' and
    // 'frothwell.protected.user_name'. Removing one must leave the other.
    const b = new LocalStorageStore('frothwell.protected.');
    await a.set('user_name', 'Somchai');
    await b.set('user_name', 'sealed');
    expect(await a.get('user_name')).toBe('Somchai');
    expect(window.localStorage.getItem('frothwell.user_name')).toBe('Somchai');
    expect(await a.get('missing')).toBeNull();
    await a.remove('user_name');
    expect(await a.get('user_name')).toBeNull();
    expect(await b.get('user_name')).toBe('sealed');
    expect(await b.keys()).toEqual(['user_name']);
  });

  it('holds only sealed text when used as the protected store backing', async () => {
    // The key is made here and supplied directly, so the test does not go through IndexedDB.
    const key = await generateProtectedStoreKey();
    const store = createProtectedStore(new LocalStorageStore('p.'), async () => key);
    await store.set('access_token', 'tok-123456');
    // Reads past the store to the raw entry, which is base64 of IV + ciphertext.
    expect(window.localStorage.getItem('p.access_token')).not.toContain('tok-123456');
    expect(await store.get('access_token')).toBe('tok-123456');
  });
});
