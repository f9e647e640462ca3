import type { Context } from 'hono';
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
