import { platform } from '../index';
import { isSealed, type Sealer } from '../storage/sealer';
import type { DocumentsDirectory } from '../storage/types';
import { MemoryCookieJar } from './jar';
import type { Cookie, CookieJar } from './types';

/** The one file of the cookie store in the documents directory. */
export const COOKIE_FILE = 'cookie-jar.json';
const VERSION = 1;

interface StoredJar {
  version: typeof VERSION;
  cookies: Cookie[];
}

function isCookie(v: unknown): v is Cookie {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    c.name !== '' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    c.domain !== '' &&
    typeof c.path === 'string' &&
    c.path.startsWith('/') &&
    (c.expires === null || (typeof c.expires === 'number' && Number.isFinite(c.expires))) &&
    typeof c.hostOnly === 'boolean' &&
    typeof c.secure === 'boolean' &&
    typeof c.httpOnly === 'boolean' &&
    (c.sameSite === undefined || typeof c.sameSite === 'string') &&
    typeof c.creation === 'number' &&
    Number.isFinite(c.creation) &&
    typeof c.lastAccess === 'number' &&
    Number.isFinite(c.lastAccess)
  );
}

/** The stored cookies, or null when the file is not a cookie store we can read. */
function decode(text: string): Cookie[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Partial<StoredJar>;
  if (d.version !== VERSION || !Array.isArray(d.cookies) || !d.cookies.every(isCookie)) return null;
  return d.cookies;
}

/**
 * A cookie jar over the documents directory. Every call gives a jar object of its own: it reads
 * the store once, when first needed, then works on its own copy in memory and writes that whole
 * copy back each time it stores cookies or deletes them. So a jar opened before another one
 * cleared the store keeps the cookies it had loaded, and puts them back when it next saves.
 * Session cookies are stored as well and survive a restart; expired ones are never returned and
 * are left out of the next write. A store file that cannot be read as ours counts as empty but
 * stays as it is until this jar saves. Read and write failures of the directory reject.
 *
 * The file is sealed with the protected store's key (`opts.sealer`, by default the platform's):
 * a session cookie's value alone renews the access token, so it never rests in the clear. A
 * plain file left by an older version is read once and sealed straight away.
 */
export function openCookieJar(
  dir: DocumentsDirectory,
  opts: { now?: () => number; sealer?: Sealer } = {},
): CookieJar {
  return new PersistentCookieJar(dir, opts.now ?? Date.now, opts.sealer ?? platform().sealer);
}

class PersistentCookieJar implements CookieJar {
  private loading: Promise<MemoryCookieJar> | undefined;
  /** Writes go out one after another, each with the copy as it was when it was queued. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dir: DocumentsDirectory,
    private readonly now: () => number,
    private readonly sealer: Sealer,
  ) {}

  private memory(): Promise<MemoryCookieJar> {
    this.loading ??= this.read().catch((e: unknown) => {
      // A failed read is tried again by the next call.
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  private async read(): Promise<MemoryCookieJar> {
    const stored = await this.dir.read(COOKIE_FILE);
    let cookies: Cookie[] = [];
    let plain = false;
    if (stored !== null) {
      plain = !isSealed(stored);
      const text = plain ? stored : await this.sealer.open(COOKIE_FILE, stored);
      const decoded = text === null ? null : decode(text);
      if (decoded === null) {
        plain = false;
        console.log(`cookie store ${COOKIE_FILE} is unreadable; starting with no cookies`);
      } else {
        cookies = decoded;
      }
    }
    const jar = new MemoryCookieJar({ now: this.now, cookies });
    // An older plain file: seal it now rather than at the next save.
    if (plain) await this.write(jar);
    return jar;
  }

  private write(jar: MemoryCookieJar): Promise<void> {
    const stored: StoredJar = { version: VERSION, cookies: jar.allCookies() };
    const text = JSON.stringify(stored);
    // Sealed in the queue, so the writes keep the order in which they were asked for.
    const next = this.writes.then(async () =>
      this.dir.write(COOKIE_FILE, await this.sealer.seal(COOKIE_FILE, text)),
    );
    this.writes = next.catch(() => undefined);
    return next;
  }

  async saveFromResponse(url: string, setCookies: string[]): Promise<void> {
    const jar = await this.memory();
    if (jar.saveFromResponseSync(url, setCookies)) await this.write(jar);
  }

  async loadForRequest(url: string): Promise<Cookie[]> {
    return (await this.memory()).cookiesForRequestSync(url);
  }

  async deleteAll(): Promise<void> {
    // Nothing stored needs reading: this jar's copy is empty from now on. A read already under
    // way is awaited, so a save that is waiting for it works on the same (cleared) copy.
    const pending = this.loading;
    let jar = pending ? await pending.catch(() => undefined) : undefined;
    if (!jar || this.loading !== pending) {
      jar = new MemoryCookieJar({ now: this.now });
      this.loading = Promise.resolve(jar);
    }
    jar.clear();
    await this.write(jar);
  }
}
