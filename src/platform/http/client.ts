import { installedPlatform, platform } from '../index';
import {
  TransportError,
  type HeaderList,
  type HttpTransport,
  type RawRequest,
  type RawResponse,
} from './types';

/** strict: only 2xx is an answer, anything else fails carrying the answer; open: every status is an answer. */
export type StatusPolicy = 'strict' | 'open';

export interface HttpAnswer {
  status: number;
  headers: HeaderList;
  /** Decoded JSON when the answer declares a JSON content type, the text otherwise. */
  data: unknown;
  url: string;
}

/** `timeout`: no whole answer within the client's time limit. */
export type FailureKind = 'status' | 'network' | 'decode' | 'timeout';

/**
 * How long a call waits for its whole answer before it fails. A phone on a bad line can hold a
 * request open for minutes; past this the screen says the load failed and offers to try again.
 */
export const DEFAULT_TIME_LIMIT_MS = 15_000;

/** The platform's time limit for what the app waits on from the network, else the default. */
export function platformTimeLimitMs(): number {
  const configured = installedPlatform()?.httpTimeLimitMs;
  return isTimeLimit(configured) ? configured : DEFAULT_TIME_LIMIT_MS;
}

export interface HttpClientOptions {
  /** The time limit of every call of this client; by default the platform's, else 15 s. */
  timeLimitMs?: number;
}

/** A usable time limit: a positive, finite number of milliseconds. */
function isTimeLimit(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0;
}

/** A failed call; `response` is set when there was an answer (status and body). */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly response?: HttpAnswer,
  ) {
    super(message);
  }
}

export interface HttpRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  /** A map is sent as a JSON object; text as it is. */
  body?: unknown;
  policy: StatusPolicy;
  /** Called once the request has been handed to the transport, before its answer. */
  onSent?: () => void;
}

export type RequestInterceptor = (request: RawRequest) => void | Promise<void>;
export type AnswerInterceptor = (request: RawRequest, answer: RawResponse) => void | Promise<void>;

export function headerValue(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

/**
 * A plain client: no base address, no default headers. Every call has a time limit: a request
 * whose whole answer has not come within it is given up (its connection let go) and fails with
 * kind `timeout`, as no answer at all would. Interceptors see the raw request before it is sent
 * and every raw answer, failed statuses included.
 */
export class HttpClient {
  readonly requestInterceptors: RequestInterceptor[] = [];
  readonly answerInterceptors: AnswerInterceptor[] = [];

  constructor(
    private readonly transport: () => HttpTransport = () => platform().transport,
    private readonly options: HttpClientOptions = {},
  ) {}

  /** The time limit in force: the client's own, else the platform's, else the default. */
  get timeLimitMs(): number {
    return isTimeLimit(this.options.timeLimitMs) ? this.options.timeLimitMs : platformTimeLimitMs();
  }

  /** The transport's answer, or a `timeout` failure once the time limit has run out. */
  private async sendWithin(
    raw: RawRequest,
    what: string,
    onSent?: () => void,
  ): Promise<RawResponse> {
    const limit = this.timeLimitMs;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new HttpFailure('timeout', `no answer from ${what} within ${limit} ms`));
      }, limit);
    });
    try {
      const sending = this.transport().send(raw, abort.signal);
      onSent?.();
      // The race holds even for a transport that does not honour the signal.
      return await Promise.race([sending, expired]);
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      const reason = e instanceof TransportError ? e.message : String(e);
      throw new HttpFailure('network', `no answer from ${what}: ${reason}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async request(options: HttpRequestOptions): Promise<HttpAnswer> {
    const headers: HeaderList = Object.entries(options.headers ?? {});
    let body: string | undefined;
    if (options.body !== undefined && options.body !== null) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const raw: RawRequest = { method: options.method, url: options.url, headers, body };
    for (const i of this.requestInterceptors) await i(raw);

    const res = await this.sendWithin(raw, `${options.method} ${options.url}`, options.onSent);
    for (const i of this.answerInterceptors) await i(raw, res);

    const answer: HttpAnswer = {
      status: res.status,
      headers: res.headers,
      data: res.body,
      url: res.url,
    };
    if (isJsonType(headerValue(res.headers, 'content-type'))) {
      if (res.body.trim() === '') {
        answer.data = null;
      } else {
        try {
          answer.data = JSON.parse(res.body);
        } catch {
          throw new HttpFailure(
            'decode',
            `undecodable JSON answer (status ${res.status}) from ${options.url}`,
            answer,
          );
        }
      }
    }
    if (options.policy === 'strict' && (res.status < 200 || res.status > 299)) {
      throw new HttpFailure(
        'status',
        `status ${res.status} from ${options.method} ${options.url}`,
        answer,
      );
    }
    return answer;
  }

  get(
    url: string,
    headers: Record<string, string> | undefined,
    policy: StatusPolicy,
  ): Promise<HttpAnswer> {
    return this.request({ method: 'GET', url, headers, policy });
  }

  post(
    url: string,
    body: unknown,
    headers: Record<string, string> | undefined,
    policy: StatusPolicy,
  ): Promise<HttpAnswer> {
    return this.request({ method: 'POST', url, body, headers, policy });
  }

  delete(
    url: string,
    headers: Record<string, string> | undefined,
    policy: StatusPolicy,
  ): Promise<HttpAnswer> {
    return this.request({ method: 'DELETE', url, headers, policy });
  }
}

/** The status a failure carries, if it carried an answer. */
export function failureStatus(e: unknown): number | undefined {
  return e instanceof HttpFailure ? e.response?.status : undefined;
}
