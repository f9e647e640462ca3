import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * What a request says about its client, read through the proxies we trust. With `trustProxy`
 * hops, the last `trustProxy` entries of X-Forwarded-For were added by our own proxies, so the
 * client is the entry just before them; X-Forwarded-Proto and -Host are read at the same depth.
 * With none trusted (the default), every forwarded header is ignored: anyone can send them.
 */
export interface ClientView {
  /** The client's address (the socket peer when no proxy is trusted). */
  address: string;
  /** The Host the client asked for. */
  host: string | undefined;
  /** `http` or `https`, as the client spoke to the outermost trusted proxy. */
  proto: string | undefined;
}

/**
 * What is read of a request here and in the bridge: Hono's Context has it, and `nodeRequestView`
 * gives the same of a plain Node request (the production bridge answers without Hono).
 */
export interface RequestView {
  req: { header(name: string): string | undefined };
  env: unknown;
}

/** A Node request seen as a RequestView: repeated headers joined as fetch's Headers join them. */
export function nodeRequestView(incoming: IncomingMessage, outgoing: ServerResponse): RequestView {
  return {
    req: { header: (name) => incoming.headersDistinct[name.toLowerCase()]?.join(', ') },
    env: { incoming, outgoing },
  };
}

type SocketEnv = { incoming?: { socket?: { remoteAddress?: string; localAddress?: string } } };

/** IPv4 addresses of a dual-stack socket come mapped; logs, limits and checks use the plain form. */
function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

export function socketPeer(c: RequestView): string {
  return plainAddress((c.env as SocketEnv | undefined)?.incoming?.socket?.remoteAddress);
}

/** The address of ours the request came in on (which listener). */
export function socketLocal(c: RequestView): string {
  return plainAddress((c.env as SocketEnv | undefined)?.incoming?.socket?.localAddress);
}

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** The entry `hops` from the end, or the first one when the list is shorter. */
function atDepth(list: string[], hops: number): string | undefined {
  if (list.length === 0) return undefined;
  return list[Math.max(0, list.length - hops)];
}

export function clientView(c: RequestView, trustProxy: number): ClientView {
  const peer = socketPeer(c);
  const host = c.req.header('host');
  if (trustProxy <= 0) return { address: peer, host, proto: undefined };
  const forwarded = listOf(c.req.header('x-forwarded-for'));
  const address = atDepth([...forwarded, peer], trustProxy + 1) ?? peer;
  return {
    address,
    host: atDepth(listOf(c.req.header('x-forwarded-host')), trustProxy) ?? host,
    proto: atDepth(listOf(c.req.header('x-forwarded-proto')), trustProxy)?.toLowerCase(),
  };
}
