import { timingSafeEqual } from 'node:crypto';
import type { HeaderList } from '../../wire/http';
import type { RequestView } from './client_address';

/**
 * How a server tells a service of its own which client a relayed request is for: the bridge
 * adds this header, with a secret only the two of them know (the process's own), and the
 * service believes the address in it only with that secret. A page cannot send it: the bridge
 * drops the page's copy (see rules.ts), and without the secret a forged one counts for nothing.
 */
export const RELAYED_FOR_HEADER = 'x-frothwell-relayed-for';

/** The header the bridge adds for `client`. */
export function relayedFor(secret: string, client: string): HeaderList {
  return [[RELAYED_FOR_HEADER, `${secret} ${client}`]];
}

/** The client a request was relayed for, when it came from the bridge holding `secret`. */
export function relayedClient(c: RequestView, secret: string): string | undefined {
  const value = c.req.header(RELAYED_FOR_HEADER);
  if (value === undefined) return undefined;
  const space = value.indexOf(' ');
  if (space <= 0) return undefined;
  const given = Buffer.from(value.slice(0, space));
  const expected = Buffer.from(secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  const client = value.slice(space + 1).trim();
  return client === '' ? undefined : client;
}
