import type { Context } from 'hono';
import type pino from 'pino';
import { consoleSink, jsonLog, logLevelFrom } from './log';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A refusal with a status and a JSON `{ message }` body; the app-wide error handler answers it. */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_JSON_BODY_BYTES = 1024 * 1024;

export class BodyTooLarge extends Error {}

/**
 * Reads a stream to its end, stopping as soon as it passes `limit` bytes (BodyTooLarge) so a
 * huge body is never held in memory.
 */
export async function readStreamLimited(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Uint8Array> {
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** A request body as bytes, refused early when its declared length already passes `limit`. */
export async function readBodyLimited(request: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  return readStreamLimited(request.body, limit);
}

/** The request body as a JSON object, or a 400/413 refusal. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let bytes: Uint8Array;
  try {
    bytes = await readBodyLimited(c.req.raw, MAX_JSON_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new HttpError(413, 'BodyTooLarge');
    throw new HttpError(400, 'BodyUnreadable');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new HttpError(400, 'InvalidJSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'BodyMustBeJSONObject');
  }
  return parsed as Record<string, unknown>;
}

/** A text field of a body; missing or not text gives 400 naming the field. */
export function textField(
  body: Record<string, unknown>,
  key: string,
  opts: { optional?: boolean } = {},
): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (opts.optional) return '';
    throw new HttpError(400, `MissingField: ${key}`);
  }
  if (typeof value !== 'string') throw new HttpError(400, `FieldMustBeText: ${key}`);
  return value;
}

export function notFound(c: Context): Response {
  return c.json({ message: 'NotFound' }, 404);
}

/** The request path exactly as it came on the wire (percent-encoding untouched), without the query. */
export function rawPath(c: Context): string {
  const incoming = (c.env as { incoming?: { url?: string } } | undefined)?.incoming;
  const target = incoming?.url ?? new URL(c.req.url).pathname;
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

// Characters that end a line, drive a terminal or turn text around when printed: C0 and C1
// controls, DEL, the Unicode line and paragraph separators and the bidirectional controls.
const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text made safe to print on one console line: every control character becomes a visible
 * escape, so a value can neither start a forged line nor send a terminal escape sequence.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (ch) => {
    const named = NAMED[ch];
    if (named) return named;
    const code = ch.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

let lineLog: pino.Logger | undefined;

/**
 * The one way the server prints: a line, escaped, as the `msg` of a JSON log line (info, or
 * error), at the level LOG_LEVEL picks. Through the console, which a test can read.
 */
export function printLine(line: string, to: 'log' | 'error' = 'log'): void {
  lineLog ??= jsonLog(logLevelFrom(process.env).value, consoleSink);
  if (to === 'error') lineLog.error(printable(line));
  else lineLog.info(printable(line));
}
