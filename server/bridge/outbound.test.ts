// Push endpoints reach only the public push services. The names here are resolved by the test's
// own resolver; no test connects anywhere but loopback: a name mapped to a public address is
// only ever asked for the check's verdict.
import { mkdtempSync, rmSync } from 'node:fs';
import type { LookupAddress } from 'node:dns';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRecordingServer } from '../../src/test_support/recording_server';
import { addressRefusal, checkedLookup, type Resolver } from './outbound';
import { startServer, type RunningServer } from '../backend/server';
import { call, logMessage, pushReceiver } from '../backend/testing';
import { DEFAULT_PUSH_HOSTS, endpointRefusal, pushHostsFrom } from '../push/delivery';

describe('endpointRefusal', () => {
  // The first six rows show which spellings still count as a listed host: an explicit :443, which
  // URL parsing drops as the default, capital letters, and a trailing dot. A listed name must end
  // the host at a label boundary, so neither xfcm.googleapis.com nor a longer name that merely
  // begins with fcm.googleapis.com passes.
  it.each<[string, string | undefined]>([
    ['https://fcm.googleapis.com/fcm/send/abc', undefined],
    ['https://fcm.googleapis.com:443/fcm/send/abc', undefined],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', undefined],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', undefined],
    ['https://web.push.apple.com/QGx', undefined],
    ['https://FCM.googleapis.com./fcm/send/abc', undefined],
    ['https://localhost./', 'not a push service of PUSH_HOSTS'],
    ['https://127.0.0.1.nip.io/', 'not a push service of PUSH_HOSTS'],
    ['https://metadata.google.internal/computeMetadata/v1/', 'not a push service of PUSH_HOSTS'],
    ['https://push.example.com:22/', 'not port 443'],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', 'not port 443'],
    ['http://fcm.googleapis.com/fcm/send/abc', 'not https'],
    ['https://xfcm.googleapis.com/fcm/send/abc', 'not a push service of PUSH_HOSTS'],
    ['https://fcm.googleapis.com.attacker.example/x', 'not a push service of PUSH_HOSTS'],
    ['https://user:pw@fcm.googleapis.com/x', 'carries a user name'],
    ['https://142.250.72.10/x', 'an address, not a name'],
    ['https://[::1]/x', 'an address, not a name'],
    ['https://[::ffff:127.0.0.1]/x', 'an address, not a name'],
    ['file:///etc/passwd', 'not https'],
    ['not a url', 'not an address'],
  ])('%s: %s', (endpoint, why) => {
    expect(endpointRefusal(endpoint, DEFAULT_PUSH_HOSTS)).toBe(why);
  });

  it('PUSH_HOSTS narrows the services to its suffixes; a bad entry stops the start', () => {
    // The first entry carries spaces, a leading dot and capitals, and comes back as
    // push.example.com. Order is kept.
    const hosts = pushHostsFrom({ PUSH_HOSTS: ' .Push.Example.com , fcm.googleapis.com' });
    expect(hosts).toEqual(['push.example.com', 'fcm.googleapis.com']);
    expect(endpointRefusal('https://eu.push.example.com/x', hosts)).toBeUndefined();
    // A list that is set replaces the defaults rather than adding to them: this host was accepted
    // under DEFAULT_PUSH_HOSTS above.
    expect(endpointRefusal('https://updates.push.services.mozilla.com/x', hosts)).toBe(
      'not a push service of PUSH_HOSTS',
    );
    expect(pushHostsFrom({ PUSH_HOSTS: '' })).toEqual(DEFAULT_PUSH_HOSTS);
    // One bad entry fails the whole list, even beside a good one, and the message quotes it.
    expect(() => pushHostsFrom({ PUSH_HOSTS: 'push.example.com,https://x' })).toThrow(
      'PUSH_HOSTS holds "https://x", which is no host name',
    );
  });
});

describe('addressRefusal', () => {
  it.each<[string, string | undefined]>([
    ['142.250.72.10', undefined],
    ['2a00:1450:4001:82b::200a', undefined],
    ['::ffff:142.250.72.10', undefined],
    ['127.0.0.1', 'loopback'],
    ['127.255.1.2', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', undefined],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'shared (carrier NAT)'],
    ['169.254.169.254', 'link-local'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['0.0.0.0', 'unspecified'],
    ['255.255.255.255', 'broadcast'],
    ['240.0.0.1', 'reserved'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::', 'unspecified'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456:789a::1', 'unique-local'],
    ['ff02::1', 'multicast'],
    ['fec0::1', 'site-local'],
    ['::ffff:127.0.0.1', 'loopback (IPv4 inside IPv6)'],
    ['::ffff:7f00:1', 'loopback (IPv4 inside IPv6)'],
    ['::FFFF:10.0.0.1', 'private (IPv4 inside IPv6)'],
    ['::ffff:169.254.169.254', 'link-local (IPv4 inside IPv6)'],
    ['::127.0.0.1', 'loopback (IPv4 inside IPv6)'],
    ['64:ff9b::a9fe:a9fe', 'link-local (IPv4 inside IPv6)'],
    ['2002:c0a8:0101::1', 'private (IPv4 inside IPv6)'],
    ['localhost', 'not an address'],
  ])('%s: %s', (address, why) => {
    expect(addressRefusal(address)).toBe(why);
  });
});

/** The test's own resolver: names to the addresses given, anything else not found. */
function resolverOf(names: Record<string, string[]>, asked: string[] = []): Resolver {
  return async (host) => {
    // Recorded before the name is looked up, so a name that is not found counts as asked too.
    asked.push(host);
    const found = names[host];
    // An empty list is truthy and passes this test, so empty.push.test resolves to no addresses
    // and reaches checkedLookup's own "has no address" refusal instead of ENOTFOUND.
    if (!found)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/**
 * The outcome's shape follows the `all` option: a list with families when it is true, one address
 * when it is false, and an error's message in either case.
 */
type Verdict = { error: string } | { addresses: LookupAddress[] } | { address: string };

/** What the agent's lookup answers the connect for `host`. */
function verdict(resolve: Resolver, host: string, all: boolean): Promise<Verdict> {
  return new Promise((done) => {
    // The second callback argument is a list or a string depending on `all`, which no single
    // callback type covers, hence the cast to never. The error is tested first because the address
    // arguments mean nothing beside it.
    checkedLookup(resolve)(host, { all }, ((error: Error | null, a: unknown) => {
      if (error) done({ error: error.message });
      else done(all ? { addresses: a as LookupAddress[] } : { address: a as string });
    }) as never);
  });
}

describe('checkedLookup: the verdict the connect gets', () => {
  // mixed.push.test lists its public address first, so a check that stopped at the first address
  // would let it through.
  const resolve = resolverOf({
    'fcm.googleapis.com': ['142.250.72.10', '2a00:1450:4001:82b::200a'],
    'inside.push.test': ['127.0.0.1'],
    'mixed.push.test': ['142.250.72.10', '10.0.0.7'],
    'mapped.push.test': ['::ffff:127.0.0.1'],
    'metadata.push.test': ['169.254.169.254'],
    'empty.push.test': [],
  });

  it.each<[string, boolean, Verdict]>([
    [
      'fcm.googleapis.com',
      true,
      {
        addresses: [
          { address: '142.250.72.10', family: 4 },
          { address: '2a00:1450:4001:82b::200a', family: 6 },
        ],
      },
    ],
    ['fcm.googleapis.com', false, { address: '142.250.72.10' }],
    ['inside.push.test', true, { error: 'inside.push.test is 127.0.0.1, a loopback address' }],
    ['inside.push.test', false, { error: 'inside.push.test is 127.0.0.1, a loopback address' }],
    ['mixed.push.test', true, { error: 'mixed.push.test is 10.0.0.7, a private address' }],
    [
      'mapped.push.test',
      true,
      { error: 'mapped.push.test is ::ffff:127.0.0.1, a loopback (IPv4 inside IPv6) address' },
    ],
    [
      'metadata.push.test',
      true,
      { error: 'metadata.push.test is 169.254.169.254, a link-local address' },
    ],
    ['empty.push.test', true, { error: 'empty.push.test has no address' }],
    ['unknown.push.test', true, { error: 'getaddrinfo ENOTFOUND unknown.push.test' }],
  ])('%s (all: %s)', async (host, all, expected) => {
    expect(await verdict(resolve, host, all)).toEqual(expected);
  });
});

describe('sending to push endpoints over real HTTP', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'frothwell-outbound-'));
  // Shared with the resolver given to the server, which keeps pushing to this same array. It has
  // to be emptied in place; assigning a new one would leave the tests looking at an array nobody
  // fills.
  const asked: string[] = [];
  let server: RunningServer;
  let recorder: Awaited<ReturnType<typeof startRecordingServer>>;
  let printed: string[];
  // The recorder starts first because its URL, with a port known only once it listens, goes into
  // the server's pushEndpointOrigins. Its moved answer points to a path that would answer 201, so
  // a redirect that was followed would show up as a delivery.
  beforeAll(async () => {
    recorder = await startRecordingServer({
      'POST /push/moved': { status: 302, raw: '', headers: { location: '/push/landed' } },
      'POST /push/landed': { status: 201, raw: '' },
    });
    server = await startServer({
      port: 0,
      dataDir,
      pushHosts: ['push.test'],
      pushEndpointOrigins: [recorder.url],
      // Every name resolves to an address inside: the connect is refused before any packet.
      pushResolver: resolverOf(
        {
          'inside.push.test': ['127.0.0.1'],
          'mapped.push.test': ['::ffff:127.0.0.1'],
          'private.push.test': ['10.20.30.40'],
          'v6.push.test': ['::1'],
        },
        asked,
      ),
    });
  });
  // The optional calls cover a beforeAll that failed partway, when one or both were never
  // assigned. The data directory goes last, once the server using it has closed.
  afterAll(async () => {
    await server?.close();
    await recorder?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  // Registers a device, gives it the topic that the tests later send to, then subscribes it to
  // `endpoint`. Only the status of the last call is returned, since that is where the endpoint is
  // judged.
  async function subscribed(endpoint: string): Promise<number> {
    const device = (await call(server.url, 'POST', '/push/devices', { json: {} })).body;
    await call(server.url, 'POST', '/push/topics', {
      json: { ...device, topic: 'main-notification' },
    });
    const res = await call(server.url, 'POST', '/push/subscription', {
      json: { ...device, subscription: { endpoint, keys: pushReceiver().keys } },
    });
    return res.status;
  }

  it.each([
    ['inside.push.test', '127.0.0.1, a loopback address'],
    ['mapped.push.test', '::ffff:127.0.0.1, a loopback (IPv4 inside IPv6) address'],
    ['private.push.test', '10.20.30.40, a private address'],
    ['v6.push.test', '::1, a loopback address'],
  ])('a subscription to %s is taken, and refused when connecting', async (host, why) => {
    // The reset comes before the one subscription of this row, because the send below expects
    // exactly one device.
    await call(server.url, 'POST', '/__dev/reset');
    expect(await subscribed(`https://${host}/push/x`)).toBe(200);
    printed = [];
    vi.spyOn(console, 'log').mockImplementation(
      (line: string) => void printed.push(logMessage(line)),
    );
    // Emptied after subscribing, so what is recorded from here on belongs to the send. The
    // expectation of exactly one entry then shows that the name was resolved once, for the connect
    // itself.
    asked.length = 0;
    const sent = await call(server.url, 'POST', '/__dev/push/main-notification', { json: {} });
    expect(sent.body).toMatchObject({ devices: 1, delivered: 0 });
    expect(asked).toEqual([host]);
    // The reason is the message of checkedLookup's AddressRefused, carried through to the log. The
    // log names the endpoint's origin without its path.
    expect(printed).toContain(`push to https://${host} failed: ${host} is ${why}`);
  });

  // The last two rows use a host that pushHosts admits, so the port or the scheme alone must cause
  // the refusal. The first is a default service, shut out because this server was given its own
  // list.
  it.each([
    ['a name outside PUSH_HOSTS', 'https://fcm.googleapis.com/fcm/send/x'],
    ['another port', 'https://inside.push.test:8443/x'],
    ['plain http', 'http://inside.push.test/x'],
  ])('%s is refused at once with 400', async (_what, endpoint) => {
    expect(await subscribed(endpoint)).toBe(400);
  });

  it('a redirect is not followed', async () => {
    await call(server.url, 'POST', '/__dev/reset');
    // Plain http to loopback is accepted here because the recorder's origin is listed in
    // pushEndpointOrigins; the row above shows http refused otherwise.
    expect(await subscribed(`${recorder.url}/push/moved`)).toBe(200);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sent = await call(server.url, 'POST', '/__dev/push/main-notification', { json: {} });
    expect(sent.body).toMatchObject({ devices: 1, delivered: 0 });
    // The recorder's list is never cleared, so this also shows that no other test in this group
    // reached it.
    expect(recorder.received.map((r) => r.path)).toEqual(['/push/moved']);
  });
});
