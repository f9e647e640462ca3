import type { IncomingMessage } from 'node:http';
import { BodyTooLarge, readBodyLimited } from '../http/util';
import type { RequestView } from './client_address';

/**
 * How the bridge takes in what a page posts: each call's body bounded, and all calls' bodies
 * together bounded by one budget, so clients that announce bodies and send them slowly (or never
 * finish them) hold at most the budget however many of them there are. A call's share is held
 * until its answer is out, since its body lives as long as the relay does.
 */

/** The budget is spent: the call is refused, to be tried again in a moment. */
export class BridgeBusy extends Error {}

/** The bytes all calls hold at once, at most `limit` (none when it is infinite). */
export class BodyBudget {
  private used = 0;

  constructor(private readonly limit: number) {}

  /** A call's share, growing as its body arrives; `release` gives it all back. */
  share(): { add(bytes: number): boolean; release(): void } {
    let held = 0;
    return {
      add: (bytes) => {
        if (this.used + bytes > this.limit) return false;
        this.used += bytes;
        held += bytes;
        return true;
      },
      release: () => {
        this.used -= held;
        held = 0;
      },
    };
  }
}

type Share = ReturnType<BodyBudget['share']>;

/**
 * The posted body, read straight from Node's request when there is one (a web stream over it
 * costs more than the relay itself under load), bounded by `limit` and drawn from `share`. A body
 * declared larger than the bound is refused before a byte of it is read; one that outgrows the
 * bound or the budget is read on and dropped, so the refusal can still be answered (the server's
 * request timeout bounds how long that may take).
 */
export async function readPosted(
  c: RequestView & { req: { raw?: Request } },
  limit: number,
  share: Share,
): Promise<Buffer> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) {
    if (!c.req.raw) throw new BodyTooLarge();
    const bytes = Buffer.from(await readBodyLimited(c.req.raw, limit));
    if (!share.add(bytes.length)) throw new BridgeBusy();
    return bytes;
  }
  const declared = Number(incoming.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  // A declared length is taken from the budget at once: what is announced will be held.
  if (Number.isFinite(declared) && declared > 0 && !share.add(declared)) throw new BridgeBusy();
  let counted = Number.isFinite(declared) ? declared : 0;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const drop = (error: Error) => {
      incoming.off('data', onData);
      incoming.resume();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return drop(new BodyTooLarge());
      if (size > counted) {
        if (!share.add(size - counted)) return drop(new BridgeBusy());
        counted = size;
      }
      chunks.push(chunk);
    };
    incoming.on('data', onData);
    incoming.once('end', () =>
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)),
    );
    incoming.once('error', reject);
    incoming.once('close', () => {
      if (!incoming.complete) reject(new Error('request cut off'));
    });
  });
}
