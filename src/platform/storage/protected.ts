import type { KeyValueStore, ProtectedStore } from './types';

const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Secrets over an ordinary store: each value is sealed with AES-GCM under `key` (a fresh random
 * IV per write) and kept as base64 of IV + ciphertext. The store key name is bound in as
 * additional data, so a sealed value copied under another key does not open. A value that does
 * not open reads as missing.
 */
export function createProtectedStore(
  backing: KeyValueStore,
  key: () => Promise<CryptoKey>,
): ProtectedStore {
  const subtle = globalThis.crypto.subtle;
  const encoder = new TextEncoder();
  return {
    async get(name) {
      const stored = await backing.get(name);
      if (stored === null) return null;
      const k = await key();
      try {
        const bytes = fromBase64(stored);
        if (bytes.length <= IV_BYTES) throw new Error('too short');
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: bytes.subarray(0, IV_BYTES),
            additionalData: encoder.encode(name),
          },
          k,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        console.log(
          `protected store: the value under "${name}" could not be decrypted; reading it as missing`,
        );
        return null;
      }
    },
    async set(name, value) {
      const k = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          k,
          encoder.encode(value),
        ),
      );
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(iv);
      out.set(sealed, IV_BYTES);
      await backing.set(name, toBase64(out));
    },
    async remove(name) {
      await backing.remove(name);
    },
  };
}

/** A fresh non-extractable AES-GCM key of 256 bits. */
export function generateProtectedStoreKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}
