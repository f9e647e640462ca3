import { platform } from '../index';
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

export type FailureKind = 'status' | 'network' | 'decode';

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
 * A plain client: no base address, no default headers, no time limits of its own. Interceptors
 * see the raw request before it is sent and every raw answer, failed statuses included.
 */
export class HttpClient {
  readonly requestInterceptors: RequestInterceptor[] = [];
  readonly answerInterceptors: AnswerInterceptor[] = [];

  constructor(private readonly transport: () => HttpTransport = () => platform().transport) {}

  async request(options: HttpRequestOptions): Promise<HttpAnswer> {
    const headers: HeaderList = Object.entries(options.headers ?? {});
    let body: string | undefined;
    if (options.body !== undefined && options.body !== null) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const raw: RawRequest = { method: options.method, url: options.url, headers, body };
    for (const i of this.requestInterceptors) await i(raw);

    let res: RawResponse;
    try {
      res = await this.transport().send(raw);
    } catch (e) {
      const reason = e instanceof TransportError ? e.message : String(e);
      throw new HttpFailure(
        'network',
        `no answer from ${options.method} ${options.url}: ${reason}`,
      );
    }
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
