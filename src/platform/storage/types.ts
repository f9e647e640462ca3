/** Persistent text values under keys (ordinary, unprotected). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Application-private store for secrets: values are never kept in the clear at rest. */
export type ProtectedStore = KeyValueStore;

/** The application's documents directory: named text files. */
export interface DocumentsDirectory {
  readonly path: string;
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  list(): Promise<string[]>;
}
