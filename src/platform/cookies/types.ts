/** One stored cookie (RFC 6265 storage model). */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Milliseconds since the epoch; null for a session cookie. */
  expires: number | null;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: string;
  creation: number;
  lastAccess: number;
}

export interface CookieJar {
  /** Stores the cookies that an answer from `url` sets (its raw `Set-Cookie` values). */
  saveFromResponse(url: string, setCookies: string[]): Promise<void>;
  /** The unexpired cookies that apply to `url`, in `Cookie` header order. */
  loadForRequest(url: string): Promise<Cookie[]>;
  /** Removes every cookie, for every host, from this jar and from its store. */
  deleteAll(): Promise<void>;
}
