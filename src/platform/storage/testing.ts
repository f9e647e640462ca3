import { checkFileName } from './names';
import { createProtectedStore, generateProtectedStoreKey } from './protected';
import type { DocumentsDirectory, KeyValueStore, ProtectedStore } from './types';

/** Key-value store in memory (tests, and Node). `entries` shows the raw stored strings. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Documents directory in memory, with the same file-name rules as the real ones. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, string>();

  constructor(readonly path = '/memory/documents') {}

  async read(name: string): Promise<string | null> {
    checkFileName(name);
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    checkFileName(name);
    this.files.set(name, text);
  }
  async remove(name: string): Promise<void> {
    checkFileName(name);
    this.files.delete(name);
  }
  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }
}

/** The real protected store over memory backing, with a key made once per store. */
export function memoryProtectedStore(
  backing: KeyValueStore = new MemoryKeyValueStore(),
): ProtectedStore {
  let key: Promise<CryptoKey> | undefined;
  return createProtectedStore(backing, () => (key ??= generateProtectedStoreKey()));
}
