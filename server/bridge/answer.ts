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

/** The envelope's body: text as it is, anything else (or bytes that are not UTF-8) as base64. */
export function envelopeBody(
  bytes: Buffer,
  contentType: string | undefined,
): Pick<BridgeAnswer, 'body' | 'bodyEncoding'> {
  // Bytes that are not UTF-8 after all are carried as bytes.
  if (isTextType(contentType) && isUtf8(bytes)) {
    // A leading byte order mark is dropped, as a text decoder drops it.
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    return { body: bytes.toString('utf8', bom ? 3 : 0) };
  }
  return { body: bytes.toString('base64'), bodyEncoding: 'base64' };
}
