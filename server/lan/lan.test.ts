/*
 * Tests HTTPS serving on a local network from the bottom up: choosing addresses, making and
 * renewing the certificate files, the terminal welcome, the plain HTTP download of the authority,
 * and then a running back end reached over real sockets. Certificates are made in temporary
 * folders, and the shared HTTPS helper trusts just the authority it is handed, so an answered call
 * also proves chain and name. Servers start on port 0, so URLs, Host values and origins can be
 * built only once a server is up. Who is calling is played by binding client sockets to different
 * loopback addresses. The last group shares one server and its spent allowances between tests, so
 * its tests must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { request as httpRequest } from 'node:http';
import {
  checkServerIdentity,
  connect,
  createServer as createTlsServer,
  type TLSSocket,
} from 'node:tls';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import {
  certificateNames,
  issueServerCertificate,
  LAN_FILES,
  lanAddresses,
  lanCertificate,
  lanWelcome,
  QR_QUIET_ZONE,
  serveAuthority,
  type LanCertificate,
} from './lan';
import { startServer, type RunningServer } from '../backend/server';

// Loopback stand-ins: 127.0.0.2 plays the machine's network address, 127.0.0.3 a phone on it.
const LAN = '127.0.0.2';
/**
 * Used as the local address of client sockets, so the server sees it as the sender. This needs the
 * wider 127.x range to be bindable, as it is on Linux; elsewhere the addresses may have to be set
 * up first.
 */
const PHONE = '127.0.0.3';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Collects the temporary folders for one cleanup at the end of the file, because servers started
 * in a beforeAll keep using theirs across several tests.
 */
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lan-'));
  folders.push(dir);
  return dir;
}
// Declared at file level, so it runs after the groups' own afterAll hooks have closed their
// servers. With force set, a folder that is already gone raises no error.
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * An answer whose body has been read to its end. A missing status code becomes 0, which equals
 * none of the expected statuses.
 */
interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTPS request that trusts the given authority only, sent from `from`. */
function httpsCall(
  url: string,
  opts: {
    /**
     * Replaces Node's built-in list of roots for this call, so a certificate from any other
     * authority makes the call reject.
     */
    ca: string;
    /**
     * The source address to bind; when it is left out the system chooses one.
     */
    from?: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  },
): Promise<Answer> {
  // Resolves for every HTTP status, refusals included, and rejects when the connection or the TLS
  // check fails. The connection limit test tells a cut connection from an answer this way.
  return new Promise((resolve, reject) => {
    // With `agent: false` a call opens a connection of its own instead of reusing one, so parallel
    // calls count as separate connections at the server.
    const req = request(url, {
      method: opts.method ?? 'GET',
      headers: opts.headers,
      ca: opts.ca,
      localAddress: opts.from,
      agent: false,
      // The name is the address's, whatever Host says.
      checkServerIdentity: (_, cert) => checkServerIdentity(new URL(url).hostname, cert),
    });
    req.on('response', (res) => {
      // Kept as bytes until the end: decoding chunk by chunk could break a multi-byte character
      // that is split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('the local network addresses', () => {
  // Fills just the fields that vary between cases. The cast to `never` lets this partial record
  // stand wherever the full interface type is wanted.
  const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.23'), nic('fe80::1', 'IPv6')],
    eth0: [nic('10.4.0.7'), nic('203.0.113.9')],
    vpn: [nic('100.101.102.103'), nic('172.20.0.5'), nic('172.32.0.1')],
    bridge: [nic('192.168.1.23')],
  };

  // The comparison is ordered: addresses must come out interface by interface, and a repeat keeps
  // its first place.
  it('are the IPv4 addresses of local ranges, without loopback, public ones or repeats', () => {
    expect(lanAddresses({}, interfaces)).toEqual([
      '192.168.1.23',
      '10.4.0.7',
      '100.101.102.103',
      '172.20.0.5',
    ]);
  });

  it('are the LAN_ADDRESSES setting when it is given', () => {
    expect(lanAddresses({ LAN_ADDRESSES: '127.0.0.2, 192.168.5.5 127.0.0.2' }, interfaces)).toEqual(
      ['127.0.0.2', '192.168.5.5'],
    );
  });

  // One case for each way to be wrong: a public address, the usual loopback address, IPv6, a host
  // name, and an address with three parts instead of four.
  it.each(['8.8.8.8', '127.0.0.1', '::1', 'phone.local', '192.168.1'])(
    'refuse %j in LAN_ADDRESSES',
    (address) => {
      // JSON.stringify puts the value in double quotes, as the message does. A string given to
      // toThrow has to be contained in the message, not equal to it.
      expect(() => lanAddresses({ LAN_ADDRESSES: address }, interfaces)).toThrow(
        `LAN_ADDRESSES: ${JSON.stringify(address)} is not an IPv4 address of a local network`,
      );
    },
  );

  it('say so when the machine is on no network', () => {
    // Loopback and a public address are both filtered out, and the empty result must be an error
    // rather than an empty list.
    expect(() => lanAddresses({}, { lo: interfaces.lo, eth0: [nic('203.0.113.9')] })).toThrow(
      'No local network address found',
    );
  });
});

describe('the certificate of the phone trial', () => {
  // Files are named by role through LAN_FILES, so the tests follow along if a file name changes.
  const file = (dir: string, name: keyof typeof LAN_FILES) => path.join(dir, LAN_FILES[name]);
  const read = (dir: string, name: keyof typeof LAN_FILES) => readFileSync(file(dir, name), 'utf8');

  it('is made on the first start: an authority, and a server certificate for the names', async () => {
    // A subfolder that does not exist yet. mkdtemp already creates its folders with mode 0700, so
    // checking the mode of that one would prove nothing about lanCertificate.
    const dir = path.join(folder(), 'lan');
    // Whatever the umask lets through, the keys stay the owner's.
    const umask = process.umask(0);
    let made: LanCertificate;
    try {
      made = await lanCertificate(dir, ['192.168.1.23', '10.4.0.7']);
    } finally {
      // The umask belongs to the whole process, so it is put back even when the call fails;
      // otherwise later files would be created with looser modes.
      process.umask(umask);
    }
    // `made` names the highest part that was created: 'authority' means the server certificate was
    // made with it, 'server' that part alone, and 'nothing' that all files were kept.
    expect(made.made).toBe('authority');
    // Nothing was there before: no phone trusted an earlier authority.
    expect(made.replaced).toBe(false);

    const server = new X509Certificate(read(dir, 'server'));
    const authority = new X509Certificate(read(dir, 'authority'));
    expect(certificateNames(server)).toEqual({
      dns: ['localhost'],
      ips: ['127.0.0.1', '192.168.1.23', '10.4.0.7'],
    });
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    // Two separate checks: checkIssued compares the issuer details of the certificates, while
    // verify tests the signature against the authority's key.
    expect(server.checkIssued(authority) && server.verify(authority.publicKey)).toBe(true);
    // The server's own certificate comes first and its issuer after it, the order in which a TLS
    // server presents a chain.
    expect(made.cert).toBe(read(dir, 'server') + read(dir, 'authority'));
    // A SHA-256 digest has 32 bytes, which in base64 is 43 characters and one padding sign.
    expect(made.authoritySpkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The digest covers the certificate's binary form, not its PEM text. Its 64 hex digits are cut
    // into 32 pairs joined by colons, the form in which Node gives fingerprint256.
    expect(made.authorityFingerprint).toBe(
      createHash('sha256')
        .update(authority.raw)
        .digest('hex')
        .toUpperCase()
        .match(/../g)!
        .join(':'),
    );

    // Keys for the server's user only.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The mode from statSync also holds the file type, so the mask keeps just the permission bits;
    // 0600 lets the owner read and write and nobody else do either.
    expect(statSync(file(dir, 'authorityKey')).mode & 0o777).toBe(0o600);
    expect(statSync(file(dir, 'serverKey')).mode & 0o777).toBe(0o600);
  });

  it('is kept while the names hold, and only the server part is made anew when they change', async () => {
    const dir = folder();
    const first = await lanCertificate(dir, ['192.168.1.23']);
    const again = await lanCertificate(dir, ['192.168.1.23']);
    expect(again.made).toBe('nothing');
    expect(again.replaced).toBe(false);
    // Compared as text: a certificate issued again for the same names would have a different
    // serial or signature and fail here.
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);

    // Simulates the machine getting a new address on another network while its folder stays the
    // same.
    const moved = await lanCertificate(dir, ['192.168.7.40']);
    expect(moved.made).toBe('server');
    expect(moved.replaced).toBe(true);
    // The authority must survive a move, because a phone that has installed it would otherwise
    // have to install a new one.
    expect(moved.authority).toBe(first.authority);
    expect(moved.authoritySpkiSha256).toBe(first.authoritySpkiSha256);
    expect(moved.key).not.toBe(first.key);
    // The former address is gone: names are replaced with the current set, not added up.
    expect(certificateNames(new X509Certificate(read(dir, 'server'))).ips).toEqual([
      '127.0.0.1',
      '192.168.7.40',
    ]);
  });

  it('is made anew 30 days before it runs out, and not a second earlier', async () => {
    const dir = folder();
    // lanCertificate takes the current time as its third argument, so the test moves through
    // validity periods without fake timers.
    const start = new Date('2026-01-01T00:00:00Z');
    const first = await lanCertificate(dir, [LAN], start);
    // Certificate dates hold whole seconds, so one second is the finest step that can be tested
    // around the limit.
    const validTo = new Date(new X509Certificate(read(dir, 'server')).validTo).getTime();
    // This call has to come before the renewing one, which writes a new certificate with a later
    // end and so moves the limit.
    const kept = await lanCertificate(dir, [LAN], new Date(validTo - 30 * DAY - 1000));
    expect(kept.made).toBe('nothing');
    const renewed = await lanCertificate(dir, [LAN], new Date(validTo - 30 * DAY));
    expect(renewed.made).toBe('server');
    expect(renewed.authority).toBe(first.authority);
  });

  it('reports an authority that ran out, and makes nothing in its place', async () => {
    const dir = folder();
    // Starting the authority in 2010 gives it an end date of its own, which is then read back from
    // the certificate instead of being assumed here.
    const first = await lanCertificate(dir, [LAN], new Date('2010-01-01T00:00:00Z'));
    const validTo = new X509Certificate(first.authority).validTo;
    // The end date itself already counts as run out. The message carries the date as
    // X509Certificate formats it.
    await expect(lanCertificate(dir, [LAN], new Date(validTo))).rejects.toThrow(
      `${file(dir, 'authority')} is damaged (it ran out on ${validTo}): remove it to have a new one made`,
    );
    expect(read(dir, 'authority')).toBe(first.authority);
    // One second earlier the authority is still accepted. Just the authority is compared, because
    // the server certificate may well be renewed by this call.
    const lastSecond = new Date(new Date(validTo).getTime() - 1000);
    expect((await lanCertificate(dir, [LAN], lastSecond)).authority).toBe(first.authority);
  });

  it('is made anew when the authority there did not sign it', async () => {
    const dir = folder();
    const other = folder();
    await lanCertificate(dir, [LAN]);
    await lanCertificate(other, [LAN]);
    // Key and certificate are swapped together, so they still match each other and carry the right
    // names; the signature is the one thing that is wrong.
    for (const name of ['serverKey', 'server'] as const) {
      writeFileSync(file(dir, name), read(other, name));
    }
    const mended = await lanCertificate(dir, [LAN]);
    expect(mended.made).toBe('server');
    const server = new X509Certificate(read(dir, 'server'));
    expect(server.verify(new X509Certificate(read(dir, 'authority')).publicKey)).toBe(true);
  });

  const garbled = 'this is not PEM\n';
  // Each row gives the damage, how it is done, the file the message must blame and the reason it
  // must give. When half of a pair is missing, the remaining half is blamed, since that is the
  // file to remove: without the authority key, the authority certificate is named.
  it.each<[string, (dir: string, other: string) => void, keyof typeof LAN_FILES, string]>([
    [
      'a garbled authority key',
      (dir) => writeFileSync(file(dir, 'authorityKey'), garbled),
      'authorityKey',
      'not a private key in PEM',
    ],
    [
      'a garbled authority certificate',
      (dir) => writeFileSync(file(dir, 'authority'), garbled),
      'authority',
      'not a certificate in PEM',
    ],
    [
      'a garbled server key',
      (dir) => writeFileSync(file(dir, 'serverKey'), garbled),
      'serverKey',
      'not a private key in PEM',
    ],
    [
      'a cut server certificate',
      (dir) =>
        writeFileSync(file(dir, 'server'), readFileSync(file(dir, 'server'), 'utf8').slice(0, 200)),
      'server',
      'not a certificate in PEM',
    ],
    [
      'an authority key of another authority',
      (dir, other) =>
        writeFileSync(file(dir, 'authorityKey'), readFileSync(file(other, 'authorityKey'))),
      'authority',
      'it does not belong to the key ca-key.pem',
    ],
    [
      'a missing authority key',
      (dir) => unlinkSync(file(dir, 'authorityKey')),
      'authority',
      'its key ca-key.pem is missing',
    ],
    [
      'a missing server certificate',
      (dir) => unlinkSync(file(dir, 'server')),
      'serverKey',
      'its certificate server.pem is missing',
    ],
    [
      'a server certificate in the authority’s place',
      (dir) => {
        // The key and the certificate are copied as a pair, so the check that they belong together
        // passes and the refusal must come from the certificate not being an authority.
        writeFileSync(file(dir, 'authorityKey'), readFileSync(file(dir, 'serverKey')));
        writeFileSync(file(dir, 'authority'), readFileSync(file(dir, 'server')));
      },
      'authority',
      'not a certificate authority',
    ],
  ])('reports %s with its path and leaves the files alone', async (_, damage, blamed, reason) => {
    const dir = folder();
    // A second, intact set of files, from which a row can take a key that is valid but belongs
    // elsewhere.
    const other = folder();
    await lanCertificate(dir, [LAN]);
    await lanCertificate(other, [LAN]);
    damage(dir, other);
    // A missing file is recorded as null, so the comparison at the end also notices a file that
    // the refused call created, not just one it changed.
    const before = Object.keys(LAN_FILES).map((n) => {
      try {
        return read(dir, n as keyof typeof LAN_FILES);
      } catch {
        return null;
      }
    });
    await expect(lanCertificate(dir, [LAN])).rejects.toThrow(
      `${file(dir, blamed)} is damaged (${reason}): remove it to have a new one made`,
    );
    const after = Object.keys(LAN_FILES).map((n) => {
      try {
        return read(dir, n as keyof typeof LAN_FILES);
      } catch {
        return null;
      }
    });
    expect(after).toEqual(before);
  });

  it('names an authority that a client trusts for local addresses only', async () => {
    const dir = folder();
    const made = await lanCertificate(dir, [LAN]);
    // The authority's key has to be read from disk, because `made.key` is the server's key.
    const authority = { key: read(dir, 'authorityKey'), cert: made.authority };
    // Issues a certificate for `names`, serves it once on loopback and returns the client's
    // verdict: 'trusted' or the reason for distrust.
    const handshake = async (names: { ips: string[]; dns: string[] }, servername: string) => {
      const issued = await issueServerCertificate(authority, names);
      // The server ends a connection as soon as it is secured; the handshake is all that matters
      // here.
      const server = createTlsServer({ key: issued.key, cert: issued.cert }, (s) => s.end());
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      try {
        return await new Promise<string>((resolve) => {
          const socket: TLSSocket = connect({
            host: '127.0.0.1',
            port: (server.address() as AddressInfo).port,
            servername,
            ca: made.authority,
            // The chain's verdict is read below, whatever it is.
            rejectUnauthorized: false,
          });
          socket.on('secureConnect', () => {
            // Node compares the name only after the chain has held. In the public address case
            // 'localhost' is not in the certificate either, so UNSPECIFIED shows that the chain
            // was refused and not that the names differed.
            resolve(socket.authorized ? 'trusted' : String(socket.authorizationError));
            socket.destroy();
          });
          // Turns a failed handshake into a value for the comparison, so it shows up there instead
          // of leaving the promise pending.
          socket.on('error', (e) => resolve(e.message));
        });
      } finally {
        server.close();
      }
    };
    // The chain of a certificate that names a public address or host is refused (OpenSSL's
    // "permitted subtree violation", which Node reports as UNSPECIFIED); for local names it holds.
    expect({
      local: await handshake({ ips: ['192.168.1.9'], dns: ['localhost'] }, 'localhost'),
      publicAddress: await handshake({ ips: ['203.0.113.9'], dns: [] }, 'localhost'),
      publicHost: await handshake({ ips: [], dns: ['bank.example'] }, 'bank.example'),
    }).toEqual({ local: 'trusted', publicAddress: 'UNSPECIFIED', publicHost: 'UNSPECIFIED' });
  });
});

describe('the terminal welcome of the phone trial', () => {
  // The capturing group makes split keep the colour codes as parts of their own, so the reader can
  // follow changes of ink between the glyphs.
  const COLOUR = new RegExp(`(${'\x1b'}\\[\\d+m)`);
  /** The QR code drawn with half blocks on a white background, as rows of dark modules. */
  function terminalModules(text: string): boolean[][] {
    const rows: boolean[][] = [];
    for (const line of text.split('\n')) {
      // Code 47 sets a white background, which marks the lines of the QR code; the rest of the
      // welcome text is skipped.
      if (!line.includes('\x1b[47m')) continue;
      // After "\x1b[37m" the glyphs are drawn white: the light edge below the code.
      let white = false;
      // A character cell is about twice as high as wide, so one glyph holds two modules, one above
      // the other, and a printed line yields two rows.
      const top: boolean[] = [];
      const bottom: boolean[] = [];
      // The indent before the code is the terminal's, not the code's.
      for (const part of line.slice(line.indexOf('\x1b[47m')).split(COLOUR)) {
        // A colour code changes the state for the glyphs after it but adds no module, or the rows
        // would become too long.
        if (part.startsWith('\x1b[')) {
          if (part === '\x1b[37m') white = true;
          else if (part === '\x1b[30m') white = false;
          continue;
        }
        for (const ch of part) {
          // The upper half block darkens the top row, the lower one the bottom row, the full block
          // both and a space neither. In dark ink "▀█" gives top true, true and bottom false,
          // true.
          top.push(!white && (ch === '▀' || ch === '█'));
          bottom.push(!white && (ch === '▄' || ch === '█'));
        }
      }
      if (top.length > 0) rows.push(top, bottom);
    }
    return rows;
  }
  /** Reads those rows back as a scanner would, with no margin of its own added. */
  function decodeTerminalQr(text: string): string | undefined {
    const rows = terminalModules(text);
    // Draws each module as a square of 4 by 4 pixels, so the scanner gets more than a single pixel
    // to work with.
    const scale = 4;
    const width = Math.max(...rows.map((r) => r.length)) * scale;
    const height = rows.length * scale;
    // Four bytes for each pixel, all 255, which is opaque white. Dark modules then overwrite
    // colour only, and cells beyond a short row stay light.
    const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
    rows.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // The pixel's row times the width plus its column, times four bytes. The top left
            // pixel of module x = 1, y = 0 is pixel 4 and starts at byte 16.
            const i = ((y * scale + dy) * width + x * scale + dx) * 4;
            // Sets red, green and blue to zero and leaves the fourth byte, the opacity, at 255.
            pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
          }
      }),
    );
    // jsQR gives null when it finds no code; that becomes undefined here and fails the comparison
    // with the URL.
    return jsQR(pixels, width, height)?.data;
  }

  // Two addresses are passed so that the tests can tell the first, which goes into the QR code,
  // from the others. The short fingerprint is enough because it is just printed.
  const welcome = () =>
    lanWelcome({
      urls: ['https://192.168.1.23:8443/', 'https://10.4.0.7:8443/'],
      localUrl: 'https://localhost:8443/',
      authorityFile: '/data/lan/ca.pem',
      authorityUrl: 'http://192.168.1.23:8444/ca.pem',
      authorityFingerprint: 'AB:CD:EF',
      signIn: '  Demo sign-in: phone 0812345678',
    });

  it('prints each address, where to download the authority and its fingerprint, and a QR code of the first address that reads back as it', () => {
    const text = welcome();
    expect(text).toContain('open https://192.168.1.23:8443/');
    expect(text).toContain('(also https://10.4.0.7:8443/)');
    expect(text).toContain('On this machine: https://localhost:8443/');
    expect(text).toContain('/data/lan/ca.pem');
    // A dot does not match a line break, so the fingerprint sentence must be on the line right
    // after the download URL, and the fingerprint alone on the next.
    expect(text).toMatch(
      /http:\/\/192\.168\.1\.23:8444\/ca\.pem\n.*SHA-256 fingerprint is\n +AB:CD:EF\n/,
    );
    expect(decodeTerminalQr(text)).toBe('https://192.168.1.23:8443/');
  });

  it('draws the QR code with a light margin of four modules, dark on light on any terminal', () => {
    const text = welcome();
    const rows = terminalModules(text);
    // Rows come in pairs per line: the last line's lower half is light too.
    const size = rows[0].length - 2 * QR_QUIET_ZONE;
    // Pinned to the number itself, because the other checks are computed from the constant and
    // would follow it if it shrank.
    expect(QR_QUIET_ZONE).toBe(4);
    // Also catches a margin that differs from the constant: a 21-module code with 3 light modules
    // on each side is 27 wide, and 27 - 8 = 19 leaves 3 instead of 1.
    expect(size % 4).toBe(1); // a QR version's side: 21, 25, 29, …
    // Anything outside the drawn area counts as light.
    const light = (y: number, x: number) => !rows[y]?.[x];
    for (let i = 0; i < QR_QUIET_ZONE; i++) {
      expect(rows[i].every((dark) => !dark)).toBe(true);
      // Rows come in pairs while the code with its margins has an odd height, such as 21 + 8 = 29,
      // so a row missing at the bottom edge is tolerated.
      expect(rows[QR_QUIET_ZONE + size + i]?.every((dark) => !dark) ?? true).toBe(true);
      for (let y = 0; y < rows.length; y++) {
        // Checks the left and right margins over the full height: for a 21-module code these are
        // columns 0 to 3 and 25 to 28.
        expect(light(y, i) && light(y, QR_QUIET_ZONE + size + i)).toBe(true);
      }
    }
    // The finder pattern's corner sits right inside the margin.
    expect(rows[QR_QUIET_ZONE][QR_QUIET_ZONE]).toBe(true);
    // Each line sets its own light background and dark ink, then resets.
    for (const line of text.split('\n').filter((l) => l.includes('█') || l.includes('▀'))) {
      const ESC = '\x1b';
      // The whole line must fit: indent, white background, black ink, glyphs, reset. Without the
      // closing reset the colours would run on into the text below.
      expect(line).toMatch(new RegExp(`^ *${ESC}\\[47m${ESC}\\[30m[ █▀▄]+${ESC}\\[0m$`));
    }
  });
});

describe('the authority offered over plain HTTP', () => {
  let offered: Awaited<ReturnType<typeof serveAuthority>>;
  let tls: LanCertificate;
  // The authority has to exist before it can be offered, so the two steps run in this order and
  // the results are shared by the tests below.
  beforeAll(async () => {
    tls = await lanCertificate(path.join(folder(), 'lan'), [LAN]);
    offered = await serveAuthority({
      addresses: [LAN],
      port: 0,
      authority: tls.authority,
      fingerprint: tls.authorityFingerprint,
    });
  });
  // If the setup failed, `offered` is still undefined; the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => offered?.close());

  // Plain HTTP from the phone's address. It resolves for any status, and a missing content type
  // turns into the text "undefined", which would fail the comparison.
  const get = (url: string, method = 'GET') =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      const req = httpRequest(url, { method, localAddress: PHONE }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  it('gives a phone on the network the certificate, never its key, and a page with its fingerprint', async () => {
    expect(offered.urls).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.2:\d+\/ca\.pem$/)]);
    const pem = await get(offered.urls[0]);
    // The type is the customary one for authority certificates, and the body must be the authority
    // exactly, with nothing added before or after it.
    expect(pem).toEqual({ status: 200, type: 'application/x-x509-ca-cert', body: tls.authority });
    expect(pem.body).not.toContain('PRIVATE KEY');
    // Computed from what was actually served, so the fingerprint a person compares belongs to the
    // file the phone received.
    expect(new X509Certificate(pem.body).fingerprint256).toBe(tls.authorityFingerprint);

    // Removing the file name leaves the root path, where the page is served.
    const page = await get(offered.urls[0].replace(/ca\.pem$/, ''));
    expect(page.status).toBe(200);
    expect(page.body).toContain('href="/ca.pem"');
    expect(page.body).toContain(tls.authorityFingerprint);
  });

  // /ca-key.pem is the name of the authority's key file next to the certificate, so the 404 shows
  // that the folder itself is not being served.
  it.each([
    ['another path', '/ca-key.pem', 'GET', 404],
    ['a state change', '/ca.pem', 'POST', 405],
  ])('answers nothing else: %s', async (_what, at, method, status) => {
    const url = offered.urls[0].replace(/\/ca\.pem$/, at);
    const answer = await get(url, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe('');
  });
});

describe('the back end of the phone trial, over HTTPS', () => {
  let tls: LanCertificate;
  let server: RunningServer;
  let lanUrl: string;

  beforeAll(async () => {
    const dir = folder();
    // Kept in a subfolder of the server's data folder, and made before the start because the
    // server is handed the finished key and certificates.
    tls = await lanCertificate(path.join(dir, 'lan'), [LAN]);
    server = await startServer({
      port: 0,
      quiet: true,
      dataDir: dir,
      lan: { addresses: [LAN], key: tls.key, cert: tls.cert, authority: tls.authority },
    });
    // One address was passed in, so there is one URL; it contains the port that the system chose.
    lanUrl = server.lanUrls[0];
  });
  afterAll(() => server?.close());

  it('listens on loopback and the local address, both over HTTPS', () => {
    // Both listeners share one port although port 0 was asked for, so the second must take the
    // number the first was given.
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    expect(server.lanUrls).toEqual([`https://${LAN}:${server.port}`]);
  });

  // The URLs are functions because the table is built while tests are being collected, before
  // beforeAll has started the server; a plain value would read `server` while it is undefined.
  it.each([
    ['the local address', () => lanUrl],
    ['127.0.0.1', () => server.url],
    ['localhost', () => `https://localhost:${server.port}`],
  ])('proves its name for %s with the certificate the authority signed', async (_, url) => {
    const res = await httpsCall(`${url()}/api/laundromat-service/public/branch`, {
      ca: tls.authority,
    });
    expect(res.status).toBe(200);
  });

  // PORT is filled in when the test runs, as the real port is not known before. The right address
  // with port 1 is refused too, so host and port must both match; 421 means that the request
  // reached a server that does not answer for that name.
  it.each<[string, number]>([
    [`${LAN}:PORT`, 200],
    [`127.0.0.1:PORT`, 200],
    [`localhost:PORT`, 200],
    [`${LAN}:1`, 421],
    ['phone.attacker.example', 421],
    ['192.168.1.23:PORT', 421],
  ])('answers Host %s from the phone with %i', async (host, status) => {
    const res = await httpsCall(`${lanUrl}/api/laundromat-service/public/branch`, {
      ca: tls.authority,
      from: PHONE,
      headers: { host: host.replace('PORT', String(server.port)) },
    });
    expect(res.status).toBe(status);
  });

  it.each([
    ['GET', '/__dev/otp?phone=0812345678'],
    ['GET', '/__dev/machines'],
    ['GET', '/__dev/payments/'],
    ['GET', '/__dev/push/sent'],
    ['POST', '/__dev/reset'],
  ])('refuses %s %s from the network, even from this machine', async (method, p) => {
    // Both senders get the same refusal, so it depends on the listener that took the request and
    // not on the sender's address.
    for (const from of [PHONE, '127.0.0.1']) {
      // The POST row gets a JSON type and body so that it is a well-formed request and the refusal
      // must come from the route rule.
      const res = await httpsCall(`${lanUrl}${p}`, {
        ca: tls.authority,
        from,
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      // The sender is part of the compared object, so a failure shows which of the two it was.
      expect({ from, status: res.status, body: res.body }).toEqual({
        from,
        status: 403,
        body: '{"message":"DevRoutesServeThisMachineOnly"}',
      });
    }
  });

  // The counterpart of the refusals above: the same kind of route on the loopback listener is
  // answered.
  it('answers the development routes on loopback', async () => {
    const res = await httpsCall(`${server.url}/__dev/push/sent`, { ca: tls.authority });
    expect(res.status).toBe(200);
  });

  /** A bridge call from `from` on `base`, relaying a GET of the branch list to `target`. */
  async function bridgeCall(
    base: string,
    from: string,
    headers: Record<string, string | undefined>,
    target = `${lanUrl}/api/laundromat-service/public/branch`,
  ) {
    // Rows express a missing header as undefined. Node throws on an undefined header value, so
    // such entries are left out before sending.
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      if (value !== undefined) sent[name] = value;
    const res = await httpsCall(`${base}/__bridge`, {
      ca: tls.authority,
      from,
      method: 'POST',
      headers: sent,
      body: JSON.stringify({ method: 'GET', url: target, headers: [] }),
    });
    // Refused by the bridge ({error}) or before it by the server's own state-change guard ({message}).
    const body = JSON.parse(res.body) as { status?: number; error?: string; message?: string };
    // Keeps two statuses apart: `status` is the bridge's own answer, while `relayed` is the one
    // that the target gave, found inside the body and undefined when nothing was relayed.
    return { status: res.status, relayed: body.status, error: body.error ?? body.message };
  }

  // What a page of the app sends along with a bridge call. Browsers let a page of another origin
  // send such headers only after a preflight request has been allowed.
  const ours = { 'x-frothwell-bridge': '1', 'content-type': 'application/json' };
  // Each row gives the request's headers, the bridge's status and its error. Most differ from an
  // accepted request in one point, so the error shows which check refused it; LAN stands for the
  // address and port, known only at run time.
  it.each<[string, Record<string, string | undefined>, number, string | undefined]>([
    ['its page origin', { ...ours, origin: 'https://LAN' }, 200, undefined],
    [
      'a same-origin fetch without Origin',
      { ...ours, 'sec-fetch-site': 'same-origin' },
      200,
      undefined,
    ],
    ['the plain http origin', { ...ours, origin: 'http://LAN' }, 403, 'OriginNotAllowed'],
    [
      'another site',
      { ...ours, origin: 'https://phone.attacker.example' },
      403,
      'OriginNotAllowed',
    ],
    [
      'a cross-site fetch',
      { ...ours, 'sec-fetch-site': 'cross-site' },
      403,
      'not from a page of ours: no Origin',
    ],
    ['no Origin and no fetch site (a tool)', ours, 403, 'not from a page of ours: no Origin'],
    [
      'no header of ours',
      { 'content-type': 'application/json', origin: 'https://LAN' },
      403,
      'not from a page of ours: x-frothwell-bridge missing',
    ],
    [
      'a form content type',
      { ...ours, 'content-type': 'text/plain', origin: 'https://LAN' },
      415,
      'ContentTypeMustBeJSON',
    ],
  ])('takes the phone’s bridge request with %s', async (_, headers, status, error) => {
    const own = `${LAN}:${server.port}`;
    // A row without an origin keeps undefined here, which bridgeCall then leaves out of the
    // request.
    const withOrigin = { ...headers, origin: headers.origin?.replace('LAN', own) };
    const res = await bridgeCall(lanUrl, PHONE, withOrigin);
    expect({ status: res.status, error: res.error }).toEqual({
      status,
      error: error?.replace('LAN', own),
    });
    // Relayed over HTTPS to our own address, trusting the authority that signed it.
    if (status === 200) expect(res.relayed).toBe(200);
  });

  it('takes a tool without Origin on loopback only', async () => {
    // The same headers are refused when they come from the phone in the table above; on loopback
    // the missing Origin is accepted.
    expect(await bridgeCall(server.url, '127.0.0.1', ours)).toEqual({
      status: 200,
      relayed: 200,
      error: undefined,
    });
    // Sent from this machine but to the network address, the call is refused: the listener
    // decides, not the sender.
    expect((await bridgeCall(lanUrl, '127.0.0.1', ours)).status).toBe(403);
  });

  it('relays to its own origins only', async () => {
    const res = await bridgeCall(
      lanUrl,
      PHONE,
      { ...ours, origin: `https://${LAN}:${server.port}` },
      'https://127.0.0.9:1/api',
    );
    // `relayed` is undefined because the refusal comes before any connection is made, so nothing
    // has to listen at that target.
    expect(res).toEqual({
      status: 403,
      relayed: undefined,
      error: 'origin not allowed: https://127.0.0.9:1',
    });
  });

  // The last row asks for a public path that the phone may fetch directly. It is refused as well,
  // which shows that the target's origin decides and not the path.
  it.each([
    ['GET', '127.0.0.1', '/__dev/otp?phone=0812345678'],
    ['GET', 'localhost', '/__dev/push/sent'],
    ['POST', '127.0.0.1', '/__dev/reset'],
    ['GET', '127.0.0.1', '/api/laundromat-service/public/branch'],
  ])(
    'relays the phone’s %s to its own %s listener for nothing, not even %s',
    async (method, host, p) => {
      // Relayed there, the request would come from this machine: the development routes and
      // whatever else is for this machine only would answer the phone.
      const target = `https://${host}:${server.port}`;
      const res = await httpsCall(`${lanUrl}/__bridge`, {
        ca: tls.authority,
        from: PHONE,
        method: 'POST',
        headers: { ...ours, origin: `https://${LAN}:${server.port}` },
        body: JSON.stringify({
          method,
          url: `${target}${p}`,
          headers: [['content-type', 'application/json']],
          ...(method === 'POST' ? { body: '{}' } : {}),
        }),
      });
      // The error names scheme, host and port without the path, so the same text fits each path in
      // the table.
      expect([res.status, JSON.parse(res.body)]).toEqual([
        403,
        { error: `origin not allowed: ${target}` },
      ]);
    },
  );

  // The refused http row differs from the first accepted one in its scheme alone. A login without
  // Origin passes when sent straight to the service, unlike a bridge call on this listener.
  it.each<[string | undefined, number]>([
    ['https://LAN', 200],
    ['https://127.0.0.1:PORT', 200],
    ['http://LAN', 403],
    ['https://phone.attacker.example', 403],
    [undefined, 200],
  ])('takes a state change with Origin %s with %i', async (origin, status) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // With undefined no header is set at all, which is a different case from an empty Origin.
    if (origin) {
      headers.origin = origin
        .replace('LAN', `${LAN}:${server.port}`)
        .replace('PORT', String(server.port));
    }
    const res = await httpsCall(`${lanUrl}/api/customer-service/public/auth/login`, {
      ca: tls.authority,
      from: PHONE,
      method: 'POST',
      headers,
      body: JSON.stringify({ phone_number: '0812345678' }),
    });
    expect(res.status).toBe(status);
  });
});

describe('a phone on the network that sends nothing', () => {
  // The first case opens a TCP connection and stays silent, so no HTTP timer has a request to
  // measure yet. Node's own default for an unfinished TLS handshake is 120 seconds, far beyond
  // what is allowed here.
  it.each([
    ['before the TLS handshake', false],
    ['after the TLS handshake', true],
  ])('%s is cut off within the headers time', async (_when, handshake) => {
    const dir = folder();
    const tls = await lanCertificate(dir, [LAN]);
    const server = await startServer({
      port: 0,
      quiet: true,
      dataDir: dir,
      headersTimeoutMs: 400,
      requestTimeoutMs: 600,
      lan: { addresses: [LAN], key: tls.key, cert: tls.cert, authority: tls.authority },
    });
    try {
      const started = performance.now();
      const closed = await new Promise<{ closed: boolean; secured: boolean }>((resolve) => {
        // The TCP connection is opened separately from TLS, so the same code can stop before the
        // handshake or go through it.
        const raw = netConnect({ host: LAN, port: server.port, localAddress: PHONE });
        let secured = false;
        const socket = handshake
          ? connect({
              socket: raw,
              ca: tls.authority,
              // TLS gets a ready-made socket here, so the name to check is stated outright.
              checkServerIdentity: (_, cert) => checkServerIdentity(LAN, cert),
            })
          : raw;
        // Records that the handshake finished, so the second case cannot pass through a connection
        // that was dropped during it.
        if (handshake) socket.on('secureConnect', () => (secured = true));
        // Without this limit a server that never closes would hang the test; now it ends after 10
        // seconds with `closed: false`.
        const giveUp = setTimeout(() => {
          socket.destroy();
          resolve({ closed: false, secured });
        }, 10_000);
        socket.on('close', () => {
          clearTimeout(giveUp);
          resolve({ closed: true, secured });
        });
        // The server may cut the connection with a reset, which arrives as an error. Node would
        // throw an error nobody listens for; the close event that follows settles the promise.
        socket.on('error', () => undefined);
      });
      expect(closed).toEqual({ closed: true, secured: handshake });
      // Allows 3.4 seconds in all: the 400 ms limit and a wide margin for a busy machine, still
      // well below the 10 second limit above.
      expect(performance.now() - started).toBeLessThan(400 + 3_000);
    } finally {
      await server.close();
    }
  });
});

describe('a slow phone on the network', () => {
  it('is cut off with 408 on the TLS listener, as on loopback', async () => {
    const dir = folder();
    const tls = await lanCertificate(dir, [LAN]);
    const server = await startServer({
      port: 0,
      quiet: true,
      dataDir: dir,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      lan: { addresses: [LAN], key: tls.key, cert: tls.cert, authority: tls.authority },
    });
    try {
      const answer = await new Promise<{ closed: boolean; answer: string }>((resolve) => {
        // Goes through a complete handshake first, so the time limit is tested on a secured
        // connection and the answer comes back through TLS.
        const socket = connect({
          socket: netConnect({ host: LAN, port: server.port, localAddress: PHONE }),
          ca: tls.authority,
          checkServerIdentity: (_, cert) => checkServerIdentity(LAN, cert),
        });
        let text = '';
        const giveUp = setTimeout(() => {
          socket.destroy();
          resolve({ closed: false, answer: text });
        }, 10_000);
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => (text += d));
        socket.on('close', () => {
          clearTimeout(giveUp);
          resolve({ closed: true, answer: text });
        });
        socket.on('error', () => undefined);
        // Stops in the middle of a header. The blank line that ends the headers never comes, so
        // the server is left waiting for the rest.
        socket.on('secureConnect', () =>
          socket.write(`GET / HTTP/1.1\r\nHost: ${LAN}:${server.port}\r\nX-Slow: a`),
        );
      });
      expect(answer.closed).toBe(true);
      // An answer must arrive before the close, unlike in the silent cases above, where just the
      // close is checked.
      expect(answer.answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await server.close();
    }
  });
});

describe('the limits per client, with every phone relayed through the bridge', () => {
  // Each phone on an address of its own; the server's own bridge relays them all from this machine.
  const PHONE_A = '127.0.0.4';
  // The phones' spent codes carry over between tests: A uses up its three in the first test, B
  // uses one there and its other two in the last, and C asks for its first code only in the last.
  const PHONE_B = '127.0.0.5';
  const PHONE_C = '127.0.0.6';
  let tls: LanCertificate;
  let server: RunningServer;
  let lanUrl: string;
  const ours = { 'x-frothwell-bridge': '1', 'content-type': 'application/json' };

  beforeAll(async () => {
    const dir = folder();
    tls = await lanCertificate(path.join(dir, 'lan'), [LAN]);
    // The limit for one phone number is set far out of reach, because all clients use the same
    // number here and the limit per client must be the one that is hit.
    server = await startServer({
      port: 0,
      quiet: true,
      dataDir: dir,
      rateLimits: { codeRequestsPerClient: 3, codeRequestsPerPhone: 1000 },
      connectionLimits: { maxConnectionsPerClient: 2 },
      lan: { addresses: [LAN], key: tls.key, cert: tls.cert, authority: tls.authority },
    });
    lanUrl = server.lanUrls[0];
  });
  afterAll(() => server?.close());

  const login = `/api/customer-service/public/auth/login`;
  const loginBody = JSON.stringify({ phone_number: '0812345678' });

  /** A code request from the phone at `from` through the bridge: the status the service gave. */
  async function codeViaBridge(from: string, extra: [string, string][] = []): Promise<number> {
    const res = await httpsCall(`${lanUrl}/__bridge`, {
      ca: tls.authority,
      from,
      method: 'POST',
      headers: { ...ours, origin: lanUrl },
      body: JSON.stringify({
        method: 'POST',
        url: `${lanUrl}${login}`,
        headers: [['content-type', 'application/json'], ...extra],
        body: loginBody,
      }),
    });
    // The bridge itself answers 200 even when the service refused with 429; the service's status
    // is read from the body.
    expect(res.status).toBe(200);
    return (JSON.parse(res.body) as { status: number }).status;
  }

  it('one phone past its codes is refused alone; another phone still gets its code', async () => {
    const a: number[] = [];
    // One after another, so it is certain that the fourth request is the refused one.
    for (let i = 0; i < 4; i++) a.push(await codeViaBridge(PHONE_A));
    expect(a).toEqual([200, 200, 200, 429]);
    expect(await codeViaBridge(PHONE_B)).toBe(200);
  });

  it('the bound on connections per address counts phones, not the relays from this machine', async () => {
    // Fetches a static file, so these calls use up connections but none of the codes that the next
    // test counts.
    const config = async (from: string) => {
      const res = await httpsCall(`${lanUrl}/__bridge`, {
        ca: tls.authority,
        from,
        method: 'POST',
        headers: { ...ours, origin: lanUrl },
        body: JSON.stringify({
          method: 'GET',
          url: `${lanUrl}/config-bucket/config/app_config.json`,
        }),
      });
      return [res.status, (JSON.parse(res.body) as { status?: number }).status];
    };
    // Two phones, two calls each: four relays at once from this machine's own address.
    const calls = await Promise.all([PHONE_A, PHONE_A, PHONE_B, PHONE_B].map(config));
    // With a bound of 2, the four relays would not all get through if they were counted against
    // this machine's address. Each pair holds the bridge's status and the relayed one.
    expect(calls).toEqual(Array(4).fill([200, 200]));
    // A third connection of one phone's own is one too many.
    const three = await Promise.allSettled([1, 2, 3].map(() => config(PHONE_C)));
    // A connection over the bound is cut without an HTTP answer, which httpsCall reports as a
    // rejection rather than a status.
    expect(three.filter((r) => r.status === 'rejected').length).toBeGreaterThanOrEqual(1);
  });

  it('a page cannot claim another client: the header it sends is dropped, a forged secret counts for nothing', async () => {
    // Phone A is at its limit; what it claims does not make it another client.
    const claims: [string, string][] = [
      ['x-frothwell-relayed-for', `guess ${PHONE_C}`],
      ['x-forwarded-for', PHONE_C],
    ];
    // Phone C has asked for no code yet, so a believed claim would give 200; 429 shows that the
    // request was still counted for A.
    expect(await codeViaBridge(PHONE_A, claims)).toBe(429);
    // Straight to the service, the header without the secret counts the sender, not the claim.
    const direct = async () =>
      (
        await httpsCall(`${lanUrl}${login}`, {
          ca: tls.authority,
          from: PHONE_C,
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-frothwell-relayed-for': `guess ${PHONE_B}`,
          },
          body: loginBody,
        })
      ).status;
    // C gets its own three codes and is then refused. Had the claim been believed, B's one earlier
    // code would have left room for just two.
    const straight: number[] = [];
    for (let i = 0; i < 4; i++) straight.push(await direct());
    expect(straight).toEqual([200, 200, 200, 429]);
    // Phone B had one code; the forged claims did not spend its others.
    expect(await codeViaBridge(PHONE_B)).toBe(200);
    // B's third code: one in the first test, one just above and this one. The next request is the
    // fourth and goes past the limit of 3.
    expect(await codeViaBridge(PHONE_B)).toBe(200);
    expect(await codeViaBridge(PHONE_B)).toBe(429);
  });
});
