// The phone trial (`npm start -- --lan`): the machine's local network addresses, a certificate
// authority of its own kept in the data folder, and a server certificate for those addresses, so a
// phone on the same network opens the app over HTTPS (the camera needs a secure context).
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** IPv4 ranges a local network uses: private, carrier-grade shared (VPN meshes), and loopback. */
const LOCAL_RANGES: readonly (readonly [string, number])[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
];

function ipv4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

function ipv4Number(address: string): number {
  return ipv4Bytes(address).reduce((n, b) => n * 256 + b, 0);
}

function inRange(address: string, [base, bits]: readonly [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(ipv4Number(address) / size) === Math.floor(ipv4Number(base) / size);
}

function isLocalAddress(address: string): boolean {
  return isIP(address) === 4 && LOCAL_RANGES.some((r) => inRange(address, r));
}

/** The address every loopback listener of the server uses; a LAN address is never this one. */
export const LOOPBACK_ADDRESS = '127.0.0.1';

/**
 * The addresses the phone trial listens on besides loopback: the LAN_ADDRESSES setting when
 * given (comma or space separated IPv4 addresses), else every IPv4 address of this machine's
 * network interfaces that lies in a local range. Public addresses are left out on purpose: the
 * trial serves the development back end, which is for the local network only.
 */
export function lanAddresses(
  env: NodeJS.ProcessEnv = process.env,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  const configured = (env.LAN_ADDRESSES ?? '').split(/[\s,]+/).filter((a) => a !== '');
  if (configured.length > 0) {
    for (const address of configured) {
      if (!isLocalAddress(address) || address === LOOPBACK_ADDRESS) {
        throw new Error(
          `LAN_ADDRESSES: ${JSON.stringify(address)} is not an IPv4 address of a local network ` +
            `(10/8, 172.16/12, 192.168/16, 100.64/10, or 127/8 other than ${LOOPBACK_ADDRESS})`,
        );
      }
    }
    return [...new Set(configured)];
  }
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.internal || info.family !== 'IPv4' || !isLocalAddress(info.address)) continue;
      if (!found.includes(info.address)) found.push(info.address);
    }
  }
  if (found.length === 0) {
    throw new Error(
      'No local network address found: join a Wi-Fi or wired network, or set LAN_ADDRESSES',
    );
  }
  return found;
}

// ---- certificates -------------------------------------------------------------------------

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_DAYS = 3650;
// Phones refuse server certificates that live too long; well under every such bound.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

export const LAN_FILES = {
  authorityKey: 'ca-key.pem',
  authority: 'ca.pem',
  serverKey: 'server-key.pem',
  server: 'server.pem',
} as const;

export interface LanCertificate {
  /** The server's private key, PEM. */
  key: string;
  /** The server certificate followed by the authority's, PEM. */
  cert: string;
  /** The authority's certificate, PEM: what a phone is told to trust. */
  authority: string;
  /** Where the authority's certificate is kept. */
  authorityFile: string;
  /** base64 SHA-256 of the authority's public key info (what Chromium's SPKI list takes). */
  authoritySpkiSha256: string;
  /** The names the server certificate carries: IP addresses and DNS names. */
  names: { ips: string[]; dns: string[] };
  /** What this start made: nothing, the server certificate, or the authority too. */
  made: 'nothing' | 'server' | 'authority';
  /** Whether what was made took the place of an earlier one (never on the very first start). */
  replaced: boolean;
  /** SHA-256 of the authority's certificate, as phones show it: "AB:12:…". */
  authorityFingerprint: string;
}

/** A file of the certificate folder that cannot be used as it is. Never replaced by us. */
export class DamagedFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file} is damaged (${reason}): remove it to have a new one made`);
  }
}

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
    length = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

/**
 * Name constraints: the authority can vouch for local addresses and `localhost` only, so a phone
 * that trusts it trusts it for nothing on the internet, even if its key ever leaks. Not marked
 * critical, the usual choice for clients that do not know the extension.
 */
function nameConstraints(): x509.Extension {
  const subtrees: Buffer[] = [
    der(0x82, Buffer.from('localhost', 'ascii')),
    ...LOCAL_RANGES.map(([base, bits]) => {
      const mask = [0, 1, 2, 3].map(
        (i) => (0xff << (8 - Math.min(8, Math.max(0, bits - 8 * i)))) & 0xff,
      );
      return der(0x87, Buffer.from([...ipv4Bytes(base), ...mask]));
    }),
  ].map((name) => der(0x30, name));
  const value = der(0x30, der(0xa0, Buffer.concat(subtrees)));
  return new x509.Extension('2.5.29.30', false, new Uint8Array(value));
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // positive
  bytes[0] |= 0x01; // and without a leading zero byte
  return bytes.toString('hex');
}

function pemOf(label: string, bytes: ArrayBuffer): string {
  const lines =
    Buffer.from(bytes)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** PEM that ends in a line break, so two of them can be put one after the other. */
function pemText(cert: x509.X509Certificate): string {
  return cert.toString('pem').trimEnd() + '\n';
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  return pemOf('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', key));
}

async function makeAuthority(now: Date): Promise<{ key: string; cert: string }> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`Frothwell local authority (${hostname()})`] }, { O: ['Frothwell development'] }],
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(),
    ],
  });
  return { key: await privateKeyPem(keys.privateKey), cert: pemText(cert) };
}

/** A server certificate for `names`, signed by the authority whose key and certificate are given. */
export async function issueServerCertificate(
  authority: { key: string; cert: string },
  names: { ips: string[]; dns: string[] },
  now: Date = new Date(),
): Promise<{ key: string; cert: string }> {
  const authorityKey = await webcrypto.subtle.importKey(
    'pkcs8',
    new Uint8Array(createPrivateKey(authority.key).export({ type: 'pkcs8', format: 'der' })),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['sign'],
  );
  const issuer = new x509.X509Certificate(authority.cert);
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [`Frothwell on ${hostname()}`] }],
    issuer: issuer.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    signingKey: authorityKey,
    publicKey: keys.publicKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { key: await privateKeyPem(keys.privateKey), cert: pemText(cert) };
}

/** The names a certificate carries in its subject alternative names. */
export function certificateNames(cert: X509Certificate): { ips: string[]; dns: string[] } {
  const ips: string[] = [];
  const dns: string[] = [];
  for (const entry of (cert.subjectAltName ?? '').split(/,\s*/)) {
    if (entry.startsWith('DNS:')) dns.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) ips.push(entry.slice('IP Address:'.length));
  }
  return { ips, dns };
}

function sameNames(a: { ips: string[]; dns: string[] }, b: { ips: string[]; dns: string[] }) {
  const key = (n: { ips: string[]; dns: string[] }) =>
    JSON.stringify([[...n.ips].sort(), [...n.dns].sort()]);
  return key(a) === key(b);
}

function spkiSha256(cert: X509Certificate): string {
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

interface Pair {
  key: string;
  cert: string;
  parsed: X509Certificate;
}

/** Reads a key and its certificate; undefined when neither file is there. */
function readPair(keyFile: string, certFile: string): Pair | undefined {
  const haveKey = existsSync(keyFile);
  const haveCert = existsSync(certFile);
  if (!haveKey && !haveCert) return undefined;
  if (!haveKey)
    throw new DamagedFileError(certFile, `its key ${path.basename(keyFile)} is missing`);
  if (!haveCert)
    throw new DamagedFileError(keyFile, `its certificate ${path.basename(certFile)} is missing`);
  const key = readFileSync(keyFile, 'utf8');
  const cert = readFileSync(certFile, 'utf8');
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new DamagedFileError(keyFile, 'not a private key in PEM');
  }
  if (
    privateKey.asymmetricKeyType !== 'ec' ||
    privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1'
  ) {
    throw new DamagedFileError(keyFile, 'not a P-256 key');
  }
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    throw new DamagedFileError(certFile, 'not a certificate in PEM');
  }
  if (!parsed.checkPrivateKey(privateKey)) {
    throw new DamagedFileError(certFile, `it does not belong to the key ${path.basename(keyFile)}`);
  }
  return { key, cert, parsed };
}

/** Written whole, then renamed; keys readable by the server's user only. */
function writeFile(file: string, text: string, secret: boolean): void {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, text, { mode: secret ? 0o600 : 0o644 });
  renameSync(temp, file);
}

/**
 * The certificate the phone trial serves, kept in `dir`: the authority is made on the first
 * start and kept from then on; the server certificate is made anew when the names change, when
 * it is about to run out, or when it was not signed by the authority there. A file that cannot
 * be read as what it should be is reported with its path and left alone.
 */
export async function lanCertificate(
  dir: string,
  addresses: readonly string[],
  now: Date = new Date(),
): Promise<LanCertificate> {
  const names = {
    ips: [LOOPBACK_ADDRESS, ...addresses.filter((a) => a !== LOOPBACK_ADDRESS)],
    dns: ['localhost'],
  };
  const file = (name: keyof typeof LAN_FILES) => path.join(dir, LAN_FILES[name]);
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  let made: LanCertificate['made'] = 'nothing';
  // A server certificate there was signed by the authority of an earlier start.
  const hadEarlier = existsSync(file('server'));
  let authority = readPair(file('authorityKey'), file('authority'));
  if (authority && !authority.parsed.ca) {
    throw new DamagedFileError(file('authority'), 'not a certificate authority');
  }
  if (authority && new Date(authority.parsed.validTo).getTime() <= now.getTime()) {
    // Phones trust it by hand: a new one is the developer's call, not ours.
    throw new DamagedFileError(file('authority'), `it ran out on ${authority.parsed.validTo}`);
  }
  if (!authority) {
    const fresh = await makeAuthority(now);
    writeFile(file('authorityKey'), fresh.key, true);
    writeFile(file('authority'), fresh.cert, false);
    authority = { ...fresh, parsed: new X509Certificate(fresh.cert) };
    made = 'authority';
  }

  let server = readPair(file('serverKey'), file('server'));
  const usable =
    server !== undefined &&
    server.parsed.checkIssued(authority.parsed) &&
    server.parsed.verify(authority.parsed.publicKey) &&
    sameNames(certificateNames(server.parsed), names) &&
    new Date(server.parsed.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY_MS;
  if (!usable) {
    const fresh = await issueServerCertificate(authority, names, now);
    writeFile(file('serverKey'), fresh.key, true);
    writeFile(file('server'), fresh.cert, false);
    server = { ...fresh, parsed: new X509Certificate(fresh.cert) };
    if (made === 'nothing') made = 'server';
  }
  return {
    key: server!.key,
    cert: server!.cert + authority.cert,
    authority: authority.cert,
    authorityFile: file('authority'),
    authoritySpkiSha256: spkiSha256(authority.parsed),
    names,
    made,
    replaced: made !== 'nothing' && hadEarlier,
    authorityFingerprint: fingerprint(authority.parsed),
  };
}

/** SHA-256 of a certificate's DER bytes in colon-separated hex, the form phones display. */
export function fingerprint(cert: X509Certificate): string {
  return cert.fingerprint256;
}

// ---- what the terminal shows ----------------------------------------------------------------

/** Light modules around the code, as the QR standard asks: scanners look for this margin. */
export const QR_QUIET_ZONE = 4;

/**
 * A QR code in half blocks, two modules a line, dark on an explicitly light background so it
 * reads the same on light and dark terminals.
 */
export function terminalQr(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const span = size + 2 * QR_QUIET_ZONE;
  const dark = (x: number, y: number) => {
    const mx = x - QR_QUIET_ZONE;
    const my = y - QR_QUIET_ZONE;
    return mx >= 0 && my >= 0 && mx < size && my < size && modules.get(mx, my) === 1;
  };
  const lines: string[] = [];
  for (let y = 0; y < span; y += 2) {
    let line = '';
    for (let x = 0; x < span; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(`\x1b[47m\x1b[30m${line}\x1b[0m`);
  }
  return lines.join('\n');
}

/** The lines `npm start -- --lan` prints: the addresses, a QR code of the first, what to trust. */
export function lanWelcome(opts: {
  urls: string[];
  localUrl: string;
  authorityFile: string;
  /** Where a phone downloads the authority over plain HTTP, e.g. http://192.168.1.23:8444/ca.pem. */
  authorityUrl: string;
  authorityFingerprint: string;
  signIn: string;
}): string {
  const [first, ...others] = opts.urls;
  return [
    '',
    `  Frothwell is running on your network: open ${first}`,
    ...others.map((url) => `  (also ${url})`),
    "  or point the phone's camera at this code:",
    '',
    terminalQr(first).replace(/^/gm, '  '),
    '',
    `  On this machine: ${opts.localUrl}`,
    `  The phone must trust the local authority: download it on the phone from`,
    `    ${opts.authorityUrl}`,
    `  and check that its SHA-256 fingerprint is`,
    `    ${opts.authorityFingerprint}`,
    `  (kept in ${opts.authorityFile}; see "Try it on your phone" in the README),`,
    '  or accept the warning once.',
    opts.signIn,
    '',
  ].join('\n');
}

/** Where the authority is offered: over plain HTTP, since the phone does not trust it yet. */
export const AUTHORITY_PATH = '/ca.pem';

/** The port the authority is offered on: the one after the trial's (a free one with port 0). */
export function authorityPort(httpsPort: number, requested: number): number {
  return requested === 0 ? 0 : httpsPort + 1;
}

/**
 * A plain-HTTP listener on each address that offers the authority's certificate, and nothing
 * else: `/ca.pem` (the certificate, never its key) and `/` (a page that links it and shows its
 * fingerprint). It serves only public bytes, so a page on the network learns nothing from it.
 */
export async function serveAuthority(opts: {
  addresses: readonly string[];
  port: number;
  authority: string;
  fingerprint: string;
}): Promise<{ urls: string[]; close: () => Promise<void> }> {
  const page = [
    '<!doctype html><html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Frothwell local authority</title></head><body>',
    '<h1>Frothwell local authority</h1>',
    `<p><a href="${AUTHORITY_PATH}" download="frothwell-local-ca.pem">Download the certificate</a></p>`,
    '<p>Before you trust it, check that its SHA-256 fingerprint is the one the terminal shows:</p>',
    `<p><code>${opts.fingerprint}</code></p></body></html>`,
  ].join('\n');
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const url = (req.url ?? '/').split('?')[0];
    const headers = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, allow: 'GET, HEAD' }).end();
    } else if (url === AUTHORITY_PATH) {
      res
        .writeHead(200, {
          ...headers,
          'content-type': 'application/x-x509-ca-cert',
          'content-disposition': 'attachment; filename="frothwell-local-ca.pem"',
        })
        .end(req.method === 'HEAD' ? undefined : opts.authority);
    } else if (url === '/') {
      res
        .writeHead(200, {
          ...headers,
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'",
        })
        .end(req.method === 'HEAD' ? undefined : page);
    } else {
      res.writeHead(404, headers).end();
    }
  };
  const servers: Server[] = [];
  const close = () =>
    Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve())))).then(
      () => undefined,
    );
  let port = opts.port;
  try {
    for (const address of opts.addresses) {
      const server = createHttpServer(answer);
      server.headersTimeout = 5_000;
      server.requestTimeout = 10_000;
      server.keepAliveTimeout = 5_000;
      server.maxConnections = 256;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, address, () => resolve());
      });
      servers.push(server);
      // Every address on the same port, the first one's when it was free to choose.
      port = (server.address() as AddressInfo).port;
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { urls: opts.addresses.map((a) => `http://${a}:${port}${AUTHORITY_PATH}`), close };
}
