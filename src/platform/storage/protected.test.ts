/*
 * Exercises sealing through the store interface while looking at, and altering, the raw strings in
 * the memory backing. What was sealed must come back only under the same key and the same name; a
 * stored value that does not open reads as null and is logged, whereas a failure to get the key
 * rejects the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProtectedStore, generateProtectedStoreKey } from './protected';
import { MemoryKeyValueStore, memoryProtectedStore } from './testing';

const SECRET = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token';

// Puts console.log back after the tests that silence it, so call counts do not carry over.
afterEach(() => vi.restoreAllMocks());

/**
 * The store makes its key on first use and keeps it, so all calls on one store share a key. The
 * backing is returned so that tests can reach the sealed strings.
 */
function setup() {
  const backing = new MemoryKeyValueStore();
  return { backing, store: memoryProtectedStore(backing) };
}

describe('protected store', () => {
  it('round-trips values, keeps no clear text and seals each write afresh', async () => {
    const { backing, store } = setup();
    await store.set('access_token', SECRET);
    const first = backing.entries.get('access_token')!;
    await store.set('access_token', SECRET);
    const second = backing.entries.get('access_token')!;

    expect(await store.get('access_token')).toBe(SECRET);
    for (const raw of [first, second]) {
      expect(raw).not.toContain(SECRET);
      expect(raw).not.toContain('secret-access-token');
      // Base64 alone would pass the two checks above, so the decoded bytes are searched as well.
      expect(atob(raw)).not.toContain('secret-access-token');
    }
    expect(second).not.toBe(first);
    // atob gives one character per byte, so the first 12 characters are the IV.
    expect(atob(first).slice(0, 12)).not.toBe(atob(second).slice(0, 12)); // fresh IV
  });

  it('reads missing, removed and empty values as expected', async () => {
    const { store } = setup();
    expect(await store.get('never')).toBeNull();
    await store.set('empty', '');
    expect(await store.get('empty')).toBe('');
    await store.set('gone', 'x');
    await store.remove('gone');
    expect(await store.get('gone')).toBeNull();
  });

  // Each entry is a label and a change to the stored string. The first two alter bytes and fail
  // authentication inside decrypt. The others are turned away before it: 12 base64 characters
  // decode to 9 bytes, fewer than the 12 of the IV, and the last two contain characters outside
  // the base64 alphabet.
  const tamper: [string, (raw: string) => string][] = [
    [
      'a flipped ciphertext byte',
      (raw) => {
        const b = atob(raw);
        // Web Crypto appends the authentication tag to the ciphertext, so the last byte belongs to
        // the tag.
        const i = b.length - 1;
        return btoa(b.slice(0, i) + String.fromCharCode(b.charCodeAt(i) ^ 1));
      },
    ],
    [
      'a flipped IV byte',
      (raw) => {
        const b = atob(raw);
        return btoa(String.fromCharCode(b.charCodeAt(0) ^ 1) + b.slice(1));
      },
    ],
    ['a truncated value', (raw) => raw.slice(0, 12)],
    ['text that is not base64', () => '%%% not base64 %%%'],
    ['clear text written by someone else', () => SECRET],
  ];
  it.each(tamper)(
    '%s reads as null and is reported without its content',
    async (_label, change) => {
      const { backing, store } = setup();
      await store.set('refresh_token', SECRET);
      backing.entries.set('refresh_token', change(backing.entries.get('refresh_token')!));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(await store.get('refresh_token')).toBeNull();
      expect(log).toHaveBeenCalledTimes(1);
      // The message may name the key but must not carry the secret.
      expect(String(log.mock.calls[0])).not.toContain(SECRET);
    },
  );

  it('a value moved under another key does not open', async () => {
    const { backing, store } = setup();
    await store.set('access_token', SECRET);
    await store.set('refresh_token', 'cookie text');
    // Both values are sealed under the same key; only the name bound in as additional data
    // differs, and that alone must stop it opening.
    backing.entries.set('refresh_token', backing.entries.get('access_token')!);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await store.get('refresh_token')).toBeNull();
    expect(await store.get('access_token')).toBe(SECRET);
  });

  it('values sealed under another key do not open', async () => {
    const backing = new MemoryKeyValueStore();
    const keyA = await generateProtectedStoreKey();
    const keyB = await generateProtectedStoreKey();
    await createProtectedStore(backing, async () => keyA).set('access_token', SECRET);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Same backing and same name, so the key is the only difference.
    expect(await createProtectedStore(backing, async () => keyB).get('access_token')).toBeNull();
    expect(keyA.extractable).toBe(false);
  });

  it('a key that cannot be had fails the call', async () => {
    const store = createProtectedStore(new MemoryKeyValueStore(), () =>
      Promise.reject(new Error('no key')),
    );
    // set() awaits the key before it writes, so the rejection comes through and nothing is stored
    // in the clear.
    await expect(store.set('access_token', SECRET)).rejects.toThrow('no key');
  });
});
