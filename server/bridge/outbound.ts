import { promises as dns, type LookupAddress } from 'node:dns';
import { isIPv4, isIPv6, type LookupFunction } from 'node:net';

// Where the back end may open a connection on a browser's say-so (a push endpoint): only to
// public addresses. The check runs inside the agent's own lookup, so the address checked is the
// address connected to: a name cannot answer a public address to the check and an inside one to
// the connect.

/** Name → addresses; the system's resolver by default, a test's own in tests. */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolver: Resolver = (host) => dns.lookup(host, { all: true, verbatim: true });

type Range = [prefix: number[], bits: number, what: string];

const V4_REFUSED: Range[] = [
  [[0], 8, 'unspecified'],
  [[10], 8, 'private'],
  [[100, 64], 10, 'shared (carrier NAT)'],
  [[127], 8, 'loopback'],
  [[169, 254], 16, 'link-local'],
  [[172, 16], 12, 'private'],
  [[192, 0, 0], 24, 'reserved'],
  [[192, 168], 16, 'private'],
  [[198, 18], 15, 'reserved'],
  [[224], 4, 'multicast'],
  [[240], 4, 'reserved'],
];

const V6_REFUSED: Range[] = [
  [[0xfc], 7, 'unique-local'],
  [[0xfe, 0x80], 10, 'link-local'],
  [[0xfe, 0xc0], 10, 'site-local'],
  [[0xff], 8, 'multicast'],
];

function inRange(bytes: Uint8Array, [prefix, bits]: Range): boolean {
  for (let i = 0; i < bits; i += 8) {
    const take = Math.min(8, bits - i);
    const mask = (0xff << (8 - take)) & 0xff;
    if ((bytes[i / 8] & mask) !== (prefix[i / 8] ?? 0)) return false;
  }
  return true;
}

function v4Bytes(text: string): Uint8Array {
  return new Uint8Array(text.split('.').map(Number));
}

/** The 16 bytes of an IPv6 address (zone dropped, a trailing dotted quad read), or undefined. */
export function v6Bytes(text: string): Uint8Array | undefined {
  const plain = text.replace(/%.*$/, '');
  if (!isIPv6(plain)) return undefined;
  let words = plain;
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (quad) {
    const b = v4Bytes(quad[1]);
    words = `${plain.slice(0, -quad[1].length)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const [head, tail] = words.includes('::') ? words.split('::') : [words, undefined];
  const headWords = head ? head.split(':') : [];
  const tailWords = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array(8 - headWords.length - tailWords.length).fill('0');
  const all = [...headWords, ...fill, ...tailWords];
  const out = new Uint8Array(16);
  all.forEach((w, i) => {
    const n = parseInt(w, 16);
    out[i * 2] = n >> 8;
    out[i * 2 + 1] = n & 0xff;
  });
  return out;
}

function v4Refusal(bytes: Uint8Array): string | undefined {
  if (bytes.every((b) => b === 255)) return 'broadcast';
  return V4_REFUSED.find((r) => inRange(bytes, r))?.[2];
}

const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((b, i) => bytes[i] === b);

/**
 * Why the back end must not connect to this address (loopback, private, link-local,
 * unique-local, multicast, unspecified and the like, IPv4 inside IPv6 included), or undefined
 * for a public one. Anything that is no address at all is refused too.
 */
export function addressRefusal(address: string): string | undefined {
  if (isIPv4(address)) return v4Refusal(v4Bytes(address));
  const bytes = v6Bytes(address);
  if (!bytes) return 'not an address';
  const zeros = (n: number) => Array<number>(n).fill(0);
  if (bytes.every((b) => b === 0)) return 'unspecified';
  if (startsWith(bytes, [...zeros(15), 1])) return 'loopback';
  // IPv4 carried in IPv6: mapped (::ffff:a.b.c.d), compatible (::a.b.c.d), NAT64 and 6to4.
  const embedded = startsWith(bytes, [...zeros(10), 0xff, 0xff])
    ? bytes.subarray(12)
    : startsWith(bytes, zeros(12))
      ? bytes.subarray(12)
      : startsWith(bytes, [0, 0x64, 0xff, 0x9b, ...zeros(8)])
        ? bytes.subarray(12)
        : startsWith(bytes, [0x20, 0x02])
          ? bytes.subarray(2, 6)
          : undefined;
  if (embedded) {
    const why = v4Refusal(embedded);
    return why && `${why} (IPv4 inside IPv6)`;
  }
  return V6_REFUSED.find((r) => inRange(bytes, r))?.[2];
}

export class AddressRefused extends Error {
  readonly code = 'EADDRREFUSED';
}

/**
 * A lookup for an agent: resolves with `resolve`, then refuses the connection unless every
 * address of the name is public (one inside address is enough to refuse, so a name cannot mix
 * them and hope the connect picks the inside one).
 */
export function checkedLookup(resolve: Resolver): LookupFunction {
  return (hostname, options, callback) => {
    const all = typeof options === 'object' && options !== null && options.all === true;
    resolve(hostname)
      .then((found) => {
        const addresses = found.filter((a) => a.family === 4 || a.family === 6);
        if (addresses.length === 0) throw new AddressRefused(`${hostname} has no address`);
        for (const a of addresses) {
          const why = addressRefusal(a.address);
          if (why) throw new AddressRefused(`${hostname} is ${a.address}, a ${why} address`);
        }
        return addresses;
      })
      .then(
        (addresses) => {
          if (all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
          else callback(null, addresses[0].address, addresses[0].family);
        },
        (error: NodeJS.ErrnoException) => callback(error, '', 0),
      );
  };
}
