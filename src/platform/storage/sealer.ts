import { decryptText, encryptText } from './protected';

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
export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

export function createSealer(key: () => Promise<CryptoKey>): Sealer {
  return {
    async seal(label, text) {
      return SEALED_PREFIX + (await encryptText(await key(), label, text));
    },
    async open(label, sealed) {
      if (!isSealed(sealed)) return null;
      return decryptText(await key(), label, sealed.slice(SEALED_PREFIX.length));
    },
  };
}
