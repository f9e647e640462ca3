import { platform } from '../platform';
import { HttpClient, headerValue } from '../platform/http/client';
import { Registry, Rx, type OnStart } from '../platform/registry';
import { openCookieJar } from '../platform/cookies/persistent';
import { cookieHeader, cookieListText } from '../platform/cookies/jar';
import type { Cookie, CookieJar } from '../platform/cookies/types';
import { settings } from '../settings';
import { log, registerSecret } from '../utils/log';

/** The address whose stored cookies decide whether the customer is signed in. */
export function verifyAddress(): string {
  return `${settings().api}/customer-service/public/auth/verify`;
}

let session: HttpClient | undefined;
let detachCookies: (() => void) | undefined;
let preparing: Promise<void> = Promise.resolve();

/**
 * Settles once the cookie handling that start-up began is attached (or has failed). The token
 * renewal waits for it: on a slow device the jar may take longer to open than the renewal's
 * own 40 ms wait, and a renewal sent without the session cookie would wipe the access token.
 */
export function cookieHandlingReady(): Promise<void> {
  return preparing;
}

/** The session client: one per process, created on first use; carries the session cookies once `prepareJar` ran. */
export function sessionClient(): HttpClient {
  session ??= new HttpClient();
  return session;
}

/** Tests only: forget the process's session client. */
export function resetSessionClient(): void {
  session = undefined;
  detachCookies = undefined;
  preparing = Promise.resolve();
}

function remember(cookies: Cookie[]): void {
  for (const c of cookies) registerSecret(c.value);
}

function rememberSetCookies(values: string[]): void {
  for (const v of values) {
    const pair = v.split(';', 1)[0] ?? '';
    const eq = pair.indexOf('=');
    registerSecret((eq >= 0 ? pair.slice(eq + 1) : pair).trim());
  }
}

/** Cookie handling bound to one jar: adds its cookies before each request, stores what answers set. */
function attachCookieHandling(client: HttpClient, jar: CookieJar): () => void {
  const before = async (req: { url: string; headers: [string, string][] }) => {
    const cookies = await jar.loadForRequest(req.url);
    remember(cookies);
    if (cookies.length > 0 && !headerValue(req.headers, 'cookie')) {
      req.headers.push(['cookie', cookieHeader(cookies)]);
    }
  };
  const after = async (req: { url: string }, res: { url: string; headers: [string, string][] }) => {
    const set = res.headers.filter(([n]) => n.toLowerCase() === 'set-cookie').map(([, v]) => v);
    if (set.length === 0) return;
    rememberSetCookies(set);
    await jar.saveFromResponse(res.url || req.url, set);
  };
  client.requestInterceptors.push(before);
  client.answerInterceptors.push(after);
  return () => {
    client.requestInterceptors.splice(client.requestInterceptors.indexOf(before), 1);
    client.answerInterceptors.splice(client.answerInterceptors.indexOf(after), 1);
  };
}

/** The session controller: owns the persistent cookie jar and the session client's cookie handling. */
export class AuthController implements OnStart {
  cookieJar: CookieJar | undefined;
  /** "" until loaded in this process, "[]" when no cookie applies to the verify address. */
  readonly cookie = new Rx<string>('');

  /** The registered controller, registering one if none is there yet. */
  static find(): AuthController {
    return Registry.put(AuthController, () => new AuthController());
  }

  onStart(): void {
    preparing = this.prepareJar().catch((e) => log('prepareJar failed', e));
  }

  private async openJar(): Promise<CookieJar> {
    const dir = await platform().documents();
    this.cookieJar = openCookieJar(dir);
    return this.cookieJar;
  }

  async prepareJar(): Promise<void> {
    const dir = await platform().documents();
    log(dir.path);
    const jar = openCookieJar(dir);
    this.cookieJar = jar;
    detachCookies?.();
    detachCookies = attachCookieHandling(sessionClient(), jar);
    log('prepare success');
  }

  async checkCookies(): Promise<void> {
    const jar = await this.openJar();
    const cookies = await jar.loadForRequest(verifyAddress());
    remember(cookies);
    this.cookie.value = cookieListText(cookies);
  }

  /** Empties the store; the session client's own jar keeps what it already loaded. */
  async clearCookies(): Promise<void> {
    const jar = await this.openJar();
    await jar.deleteAll();
  }
}
