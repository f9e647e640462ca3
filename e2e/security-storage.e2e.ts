// After a sign-in, nothing the app stored in the browser holds a secret in the clear.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPhone, startBackEnd, type BackEnd, type Phone } from './harness';
import { expectOnlyPage, signIn } from './roads';

let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  phone = await launchPhone();
});
afterEach(async () => phone?.close());

/**
 * One value found in the browser. The tests find entries by the exact text of where, and take the
 * part before the first bracket as the store's name.
 */
interface StoredValue {
  where: string;
  /** Every readable form of the value: the text, bytes as UTF-8 and as Latin-1, base64 decoded. */
  forms: string[];
}

/**
 * Reads everything the page's origin keeps: localStorage, sessionStorage, document.cookie, every
 * object store of every IndexedDB database (keys and values, nested objects, bytes and blobs
 * decoded) and the Cache Storage.
 */
async function everythingStored(page: Page): Promise<StoredValue[]> {
  // All of this runs inside the page, so the helpers must be defined here and cannot use anything
  // from the test's own scope. Only plain data can come back, which is why every value ends up as
  // strings.
  return page.evaluate(async () => {
    const out: { where: string; forms: string[] }[] = [];
    // Gives one character for each byte, so an ASCII secret stays findable between bytes that are
    // not valid UTF-8.
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const fromBase64 = (text: string): string[] => {
      const found: string[] = [];
      // Picks out runs of 16 or more characters from the normal and the URL-safe base64 alphabets.
      // The replacements below turn the second into the first, as atob accepts only that one.
      for (const m of text.match(/[A-Za-z0-9+/_-]{16,}={0,2}/g) ?? []) {
        try {
          found.push(atob(m.replace(/-/g, '+').replace(/_/g, '/')));
        } catch {
          // not base64 after all
        }
      }
      return found;
    };
    const textForms = (text: string) => [text, ...fromBase64(text)];

    // Sorts a value by type and adds its readable forms to out. Stored objects can refer to
    // themselves, and the depth limit ends such a loop: the outer value has depth 0 and nothing
    // below 8 is read.
    async function visit(where: string, value: unknown, depth = 0): Promise<void> {
      if (depth > 8 || value === null || value === undefined) return;
      if (typeof value === 'string') {
        out.push({ where, forms: textForms(value) });
      } else if (typeof value === 'number' || typeof value === 'boolean') {
        out.push({ where, forms: [String(value)] });
      } else if (value instanceof CryptoKey) {
        // The key's type is tested before the general object case because a CryptoKey has no
        // entries of its own to list, and would leave no trace there.
        out.push({ where, forms: [`CryptoKey extractable=${value.extractable}`] });
      } else if (value instanceof Blob) {
        const bytes = new Uint8Array(await value.arrayBuffer());
        out.push({ where, forms: [utf8(bytes), latin1(bytes), ...textForms(utf8(bytes))] });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of a larger buffer, so its offset and length are kept;
        // otherwise neighbouring bytes would be reported as part of this value.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        out.push({ where, forms: [utf8(bytes), latin1(bytes), ...textForms(utf8(bytes))] });
      } else if (value instanceof Map) {
        for (const [k, v] of value) {
          await visit(`${where}.key`, k, depth + 1);
          await visit(`${where}[${String(k)}]`, v, depth + 1);
        }
      } else if (Array.isArray(value) || value instanceof Set) {
        let i = 0;
        for (const v of value) await visit(`${where}[${i++}]`, v, depth + 1);
      } else if (typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          // Property names are recorded like values, so a secret used as a name is found as well.
          out.push({ where: `${where}.key`, forms: [k] });
          await visit(`${where}.${k}`, v, depth + 1);
        }
      }
    }

    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        out.push({ where: `${name} key`, forms: [key] });
        await visit(`${name}[${key}]`, store.getItem(key));
      }
    }
    out.push({ where: 'document.cookie', forms: textForms(document.cookie) });

    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its present one, so no upgrade is
        // started.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both lists come back in key order from the same transaction, so index i pairs a key with
        // its value. Nothing else may be awaited between the two requests: an idle transaction
        // completes by itself, and the second request would then throw. The visits therefore wait
        // until both are done.
        const keys = await request(store.getAllKeys());
        const values = await request(store.getAll());
        for (let i = 0; i < keys.length; i++) {
          const where = `indexedDB ${info.name}/${storeName}[${String(keys[i])}]`;
          await visit(`${where} key`, keys[i]);
          await visit(where, values[i]);
        }
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
    }

    if ('caches' in self) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          const res = await cache.match(req);
          await visit(`cache ${name} ${req.url}`, res ? await res.text() : '');
        }
      }
    }
    return out;
  });
}

describe('secrets at rest', () => {
  it('after a sign-in and a renewal, no stored value holds the access token or a cookie value', async () => {
    const { page } = phone;
    // Every secret the app was handed, read off the raw answers the bridge relayed.
    const secrets = new Set<string>();
    // Attached before the first navigation so that the sign-in answers are seen. An answer that is
    // not JSON becomes null and adds nothing.
    page.on('response', async (r) => {
      if (!r.url().endsWith('/__bridge')) return;
      const answer = (await r.json().catch(() => null)) as {
        headers?: [string, string][];
        body?: string;
      } | null;
      for (const [name, value] of answer?.headers ?? []) {
        if (name.toLowerCase() === 'set-cookie') {
          // Keeps the value alone, including any equals signs inside it: 'sid=ab=cd; Path=/' gives
          // 'ab=cd'.
          secrets.add(value.split(';')[0]!.split('=').slice(1).join('='));
        }
      }
      // The body is itself a string of JSON inside the answer, so the token is matched in the text
      // without a second parse.
      const token = /"access_token":"([^"]+)"/.exec(answer?.body ?? '')?.[1];
      if (token) secrets.add(token);
    });
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    // A restart renews the token with the stored cookie: the jar's file was read back.
    await page.reload();
    await expectOnlyPage(page, '/home');

    // Short values could turn up in stored text by chance, and an empty one, as a cleared cookie
    // has, is contained in every string.
    const real = [...secrets].filter((s) => s.length >= 16);
    // The session cookie, the device cookie and at least two access tokens.
    expect(real.length).toBeGreaterThanOrEqual(4);

    const stored = await everythingStored(page);
    // Cuts the key off the place, so 'indexedDB frothwell-keys/keys[protected-store]' counts as
    // 'indexedDB frothwell-keys/keys'.
    const places = new Set(stored.map((v) => v.where.split('[')[0]));
    // The settings, the protected store's key and the cookie jar's file were all read.
    expect([...places]).toEqual(
      expect.arrayContaining([
        'localStorage',
        'indexedDB frothwell-keys/keys',
        'indexedDB frothwell-documents/files',
      ]),
    );
    const jarFile = stored.find(
      (v) => v.where === 'indexedDB frothwell-documents/files[cookie-jar.json]',
    );
    // The first form is the text itself, or the bytes read as UTF-8, so this holds whichever way
    // the file is stored.
    expect(jarFile?.forms[0]).toMatch(/^sealed:v1:/);
    expect(
      stored.find((v) => v.where === 'indexedDB frothwell-keys/keys[protected-store]')?.forms,
    ).toContain('CryptoKey extractable=false');

    // Compares each secret with every form of every value. The error names the place only, which
    // keeps the secret out of the test output.
    for (const secret of real) {
      for (const value of stored) {
        for (const form of value.forms) {
          if (form.includes(secret)) throw new Error(`${value.where} holds a secret in the clear`);
        }
      }
    }
    // The customer's name is stored in the clear, so the reader above does see plain values.
    expect(stored.some((v) => v.forms.some((f) => f.includes('Demo Customer')))).toBe(true);
  });
});
