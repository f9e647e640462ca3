/**
 * Seals whole texts (a file's contents) under the protected store's key, so a file in the
 * documents directory holds no secret in the clear. AES-GCM with a fresh IV per seal; the label
 * (the file's name) is bound in as additional data, so a sealed text moved to another file does
 * not open.
 */
export interface Sealer {
  seal(label: string, text: string): Promise<string>;
  /** The text, or null when `sealed` is not a text this sealer sealed under that label. */
  open(label: string, sealed: string): Promise<string | null>;
}

/** Marks a sealed text, so a reader can tell it from an older plain file. */
export const SEALED_PREFIX = 'sealed:v1:';
const IV_BYTES = 12;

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

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

export function createSealer(key: () => Promise<CryptoKey>): Sealer {
  const subtle = globalThis.crypto.subtle;
  const encoder = new TextEncoder();
  return {
    async seal(label, text) {
      const k = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(label) },
          k,
          encoder.encode(text),
        ),
      );
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(iv);
      out.set(sealed, IV_BYTES);
      return SEALED_PREFIX + toBase64(out);
    },
    async open(label, sealed) {
      if (!isSealed(sealed)) return null;
      const bytes = fromBase64(sealed.slice(SEALED_PREFIX.length));
      if (bytes === null || bytes.length <= IV_BYTES) return null;
      const k = await key();
      try {
        const plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: bytes.subarray(0, IV_BYTES),
            additionalData: encoder.encode(label),
          },
          k,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },
  };
}
