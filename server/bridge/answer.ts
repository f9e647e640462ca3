import type { IncomingMessage } from 'node:http';
import { isUtf8 } from 'node:buffer';
import type { BridgeAnswer, HeaderList } from '../../wire/http';

// How a service's answer is read into the bridge's envelope.

export function answerHeaders(res: IncomingMessage): HeaderList {
  // As fetch's Headers give them: names in lower case and in order, repeated values joined, each
  // Set-Cookie an entry of its own. Node's parser has already refused names and values a
  // browser could not hold, so the grouping is all that is left to do.
  const distinct = res.headersDistinct;
  const list: HeaderList = [];
  for (const name of Object.keys(distinct).sort()) {
    if (name !== 'set-cookie') list.push([name, distinct[name]!.join(', ')]);
  }
  for (const cookie of distinct['set-cookie'] ?? []) list.push(['set-cookie', cookie]);
  return list;
}

/** Content types whose bodies are text, when their bytes are valid UTF-8. */
function isTextType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === '') return true;
  return (
    type.startsWith('text/') ||
    /^application\/([\w.-]+\+)?(json|xml)$/.test(type) ||
    ['application/javascript', 'application/x-www-form-urlencoded'].includes(type)
  );
}

/** A service's answer as the relay read it, before it is put in the envelope. */
export interface RelayedAnswer {
  status: number;
  headers: HeaderList;
  bytes: Buffer;
  /** Where the answer came from, after any redirects followed. */
  url: string;
}

/** Where the envelope's text body starts in `bytes`, or undefined when it crosses as base64. */
function textStart(bytes: Buffer, contentType: string | undefined): number | undefined {
  // Bytes that are not UTF-8 after all are carried as bytes.
  if (!isTextType(contentType) || !isUtf8(bytes)) return undefined;
  // A leading byte order mark is dropped, as a text decoder drops it.
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
}

const typeOf = (headers: HeaderList) => headers.find(([n]) => n === 'content-type')?.[1];

/** The envelope's body: text as it is, anything else (or bytes that are not UTF-8) as base64. */
export function envelopeBody(
  bytes: Buffer,
  contentType: string | undefined,
): Pick<BridgeAnswer, 'body' | 'bodyEncoding'> {
  const start = textStart(bytes, contentType);
  if (start !== undefined) return { body: bytes.toString('utf8', start) };
  return { body: bytes.toString('base64'), bodyEncoding: 'base64' };
}

/** The envelope of an answer. */
export function envelopeOf(answer: RelayedAnswer): BridgeAnswer {
  return {
    status: answer.status,
    headers: answer.headers,
    ...envelopeBody(answer.bytes, typeOf(answer.headers)),
    url: answer.url,
  };
}

/**
 * The envelope of an answer as JSON bytes: the same bytes as `JSON.stringify(envelopeOf(answer))`
 * in UTF-8, without decoding the body into text and encoding it again. The body's bytes are
 * escaped as one-byte text: JSON escapes only quotes, backslashes and characters below U+0020,
 * which in UTF-8 are those same single bytes, and every byte of a longer character is 0x80 or
 * more and passes through as it is.
 */
export function envelopeJson(answer: RelayedAnswer): Buffer<ArrayBuffer> {
  const start = textStart(answer.bytes, typeOf(answer.headers));
  const body =
    start === undefined
      ? `"${answer.bytes.toString('base64')}"`
      : JSON.stringify(answer.bytes.toString('latin1', start));
  const head = `{"status":${answer.status},"headers":${JSON.stringify(answer.headers)},"body":`;
  const tail = `${start === undefined ? ',"bodyEncoding":"base64"' : ''},"url":${JSON.stringify(answer.url)}}`;
  // One buffer, each part written into it once.
  const headBytes = Buffer.byteLength(head);
  const out = Buffer.allocUnsafe(headBytes + body.length + Buffer.byteLength(tail));
  out.write(head, 0, 'utf8');
  out.write(body, headBytes, 'latin1');
  out.write(tail, headBytes + body.length, 'utf8');
  return out;
}
