import { checkFileName } from './names';
import { createProtectedStore, generateProtectedStoreKey } from './protected';
import type { DocumentsDirectory, KeyValueStore, ProtectedStore } from './types';

/** Key-value store over window.localStorage, every key under `prefix`. */
export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly prefix: string) {}

  async get(key: string): Promise<string | null> {
    return window.localStorage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(this.prefix + key);
  }
  /** Keys of this store (without the prefix). */
  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const k = window.localStorage.key(i);
      if (k !== null && k.startsWith(this.prefix)) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// IndexedDB helpers

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // The failing request's error (a ConstraintError, say); the transaction's own is set later.
    tx.onerror = (event) =>
      reject(
        (event.target as IDBRequest | null)?.error ??
          tx.error ??
          new Error('IndexedDB transaction failed'),
      );
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = window.indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open IndexedDB database ${name}`));
    req.onblocked = () => reject(new Error(`IndexedDB database ${name} is blocked`));
  });
}

/** Opens a database once per process; a failed opening is tried again next time. */
function lazyDatabase(name: string, store: string): () => Promise<IDBDatabase> {
  let db: Promise<IDBDatabase> | undefined;
  return () => {
    db ??= openDatabase(name, store).catch((e: unknown) => {
      db = undefined;
      throw e;
    });
    return db;
  };
}

// ---------------------------------------------------------------------------------------------
// Protected store

const KEY_DB = 'frothwell-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'protected-store';
const keyDatabase = lazyDatabase(KEY_DB, KEY_STORE);

/**
 * The protected store's key: made once as a non-extractable AES-GCM key and kept in IndexedDB
 * as the CryptoKey object itself, so its bytes never reach script. When two pages race to make
 * it, `add` lets only the first one in and the other reads that one back.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await keyDatabase();
  const existing = await request<unknown>(
    db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
  );
  if (existing instanceof CryptoKey) return existing;
  const fresh = await generateProtectedStoreKey();
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  if (existing === undefined) store.add(fresh, KEY_ID);
  else store.put(fresh, KEY_ID); // something unusable was stored: replace it
  try {
    await done(tx);
    return fresh;
  } catch (e) {
    if ((e as DOMException | null)?.name !== 'ConstraintError') throw e;
    const winner = await request<unknown>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
    );
    if (winner instanceof CryptoKey) return winner;
    throw e;
  }
}

let protectedKey: Promise<CryptoKey> | undefined;

/** The protected store's key, loaded (or made) once per page; a failed load is tried again. */
export function protectedStoreKey(): Promise<CryptoKey> {
  return (protectedKey ??= loadOrCreateKey().catch((e: unknown) => {
    protectedKey = undefined;
    throw e;
  }));
}

/** Secrets in localStorage (prefix "frothwell.protected."), sealed under the IndexedDB key. */
export function browserProtectedStore(prefix = 'frothwell.protected.'): ProtectedStore {
  return createProtectedStore(new LocalStorageStore(prefix), protectedStoreKey);
}

// ---------------------------------------------------------------------------------------------
// Documents directory

const DOCS_DB = 'frothwell-documents';
const DOCS_STORE = 'files';
const docsDatabase = lazyDatabase(DOCS_DB, DOCS_STORE);

/** The documents directory as an IndexedDB object store of named texts. */
export class IndexedDbDocumentsDirectory implements DocumentsDirectory {
  readonly path = '/documents';

  async read(name: string): Promise<string | null> {
    checkFileName(name);
    const db = await docsDatabase();
    const value = await request<unknown>(
      db.transaction(DOCS_STORE).objectStore(DOCS_STORE).get(name),
    );
    if (value === undefined) return null;
    if (typeof value !== 'string') throw new Error(`documents file ${name} does not hold text`);
    return value;
  }

  async write(name: string, text: string): Promise<void> {
    checkFileName(name);
    const db = await docsDatabase();
    const tx = db.transaction(DOCS_STORE, 'readwrite');
    tx.objectStore(DOCS_STORE).put(text, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    checkFileName(name);
    const db = await docsDatabase();
    const tx = db.transaction(DOCS_STORE, 'readwrite');
    tx.objectStore(DOCS_STORE).delete(name);
    await done(tx);
  }

  async list(): Promise<string[]> {
    const db = await docsDatabase();
    const keys = await request(db.transaction(DOCS_STORE).objectStore(DOCS_STORE).getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string').sort();
  }
}
