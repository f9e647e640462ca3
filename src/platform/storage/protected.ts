import type { KeyValueStore, ProtectedStore } from './types';

const IV_BYTES = 12;
const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * AES-GCM under `key` with a fresh random IV, as base64 of IV + ciphertext. `label` is bound in
 * as additional data, so the result opens only under the same label.
 */
export async function encryptText(key: CryptoKey, label: string, text: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(label) },
      key,
      encoder.encode(text),
    ),
  );
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return toBase64(out);
}

/** The text `encryptText` sealed under that key and label, or null for anything else. */
export async function decryptText(
  key: CryptoKey,
  label: string,
  sealed: string,
): Promise<string | null> {
  const bytes = fromBase64(sealed);
  if (bytes === null || bytes.length <= IV_BYTES) return null;
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(label) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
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
  return {
    async get(name) {
      const stored = await backing.get(name);
      if (stored === null) return null;
      const plain = await decryptText(await key(), name, stored);
      if (plain === null) {
        console.log(
          `protected store: the value under "${name}" could not be decrypted; reading it as missing`,
        );
      }
      return plain;
    },
    async set(name, value) {
      await backing.set(name, await encryptText(await key(), name, value));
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
