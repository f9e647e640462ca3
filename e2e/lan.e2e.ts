// `npm start -- --lan` in a real Chromium: the phone opens the https address the terminal
// printed, trusting the authority the server made (by its key, not by ignoring certificate
// errors), signs in and scans a machine code with its camera in that secure context.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertAppBuilt, launchPhone, repoRoot, screenshot, type Phone } from './harness';
import { dismissPromotions, enterCode, expectOnlyPage, requestSignInCode, topPage } from './roads';
import { machineCode, openScan, waitForOpenPanel, writeCodesVideo } from './scan-helpers';

// A loopback stand-in for the machine's network address: the test sends nothing off the machine.
const LAN = '127.0.0.2';

/** One `npm start -- --lan` process (its build is the one the suite made). */
interface Trial {
  dataDir: string;
  output(): string;
  /** Resolves with the first match of `pattern` in what it printed; fails if it stops first. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

function startTrial(dataDir: string, env: Record<string, string> = {}): Trial {
  const child: ChildProcess = spawn(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['server/main.ts', '--lan'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        LAN_ADDRESSES: LAN,
        DATA_DIR: dataDir,
        DEMO_OTP_CODE: '123456',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  return {
    dataDir,
    output: () => output,
    async printed(pattern) {
      const limit = Date.now() + 45_000;
      for (;;) {
        const found = output.match(pattern);
        if (found) return found;
        if (child.exitCode !== null || Date.now() > limit) {
          throw new Error(`the server never printed ${pattern}; it printed:\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** base64 SHA-256 of a certificate's public key info, as Chromium's SPKI list takes it. */
function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

let dir: string;
let trial: Trial;
let printedUrl: string;
let printedCode: string;
let phone: Phone | undefined;

beforeAll(async () => {
  assertAppBuilt();
  dir = mkdtempSync(join(tmpdir(), 'lan-e2e-'));
  trial = startTrial(join(dir, 'data'));
  [, printedUrl] = await trial.printed(/open (https:\/\/\S+\/)\n/);
  [, printedCode] = await trial.printed(/Demo sign-in: phone 0812345678, code (\d{6})/);
});

afterAll(async () => {
  await phone?.close();
  await trial?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm start -- --lan', () => {
  it('prints the https address of the local network listener', () => {
    expect(printedUrl).toMatch(new RegExp(`^https://${LAN.replace(/\./g, '\\.')}:\\d+/$`));
  });

  it('offers the authority over plain HTTP at the printed link, with the printed fingerprint', async () => {
    const [, link, printedFingerprint] = await trial.printed(
      /download it on the phone from\n +(http:\/\/\S+)\n.*fingerprint is\n +([0-9A-F:]+)\n/,
    );
    expect(link).toMatch(new RegExp(`^http://${LAN.replace(/\./g, '\\.')}:\\d+/ca\\.pem$`));
    const kept = readFileSync(join(dir, 'data', 'lan', 'ca.pem'), 'utf8');
    // What a phone computes from the download, and compares with the terminal.
    expect(printedFingerprint).toBe(new X509Certificate(kept).fingerprint256);
    const answer = await fetch(link);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    const downloaded = await answer.text();
    expect(downloaded).toBe(kept);
    expect(new X509Certificate(downloaded).fingerprint256).toBe(printedFingerprint);
    // A first start replaced nothing: no phone trusted an earlier authority.
    expect(trial.output()).not.toContain('earlier one');
  });

  it('is refused by a browser that does not trust the made authority', async () => {
    const stranger = await launchPhone();
    try {
      const error = await stranger.page.goto(printedUrl).then(
        () => 'loaded',
        (e: Error) => e.message,
      );
      expect(error).toContain('net::ERR_CERT_AUTHORITY_INVALID');
    } finally {
      await stranger.close();
    }
  });

  it('a phone that trusts the authority signs in and scans a machine in a secure context', async () => {
    const authority = readFileSync(join(dir, 'data', 'lan', 'ca.pem'), 'utf8');
    const video = writeCodesVideo(
      [machineCode('WASH', 'br-ari-001', 'mc-ari-w1')],
      join(dir, 'washer.y4m'),
    );
    phone = await launchPhone({
      fakeCameraFile: video,
      chromiumArgs: [`--ignore-certificate-errors-spki-list=${spkiHash(authority)}`],
    });
    const { page } = phone;
    const bridged: string[] = [];
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/__bridge') bridged.push(url.origin);
    });

    await page.goto(printedUrl);
    expect(
      await page.evaluate(() => ({ secure: window.isSecureContext, origin: location.origin })),
    ).toEqual({ secure: true, origin: printedUrl.replace(/\/$/, '') });
    // Trusted, the certificate lets the app's service worker in too (installable, offline).
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
    ).toMatch(/^activat(ing|ed)$/);

    await expectOnlyPage(page, '/onboard');
    await requestSignInCode(page, '0812345678');
    await enterCode(page, printedCode);
    await expectOnlyPage(page, '/home');
    await dismissPromotions(page);
    // Every call the app made went through the bridge of the address the phone opened.
    expect(bridged.length).toBeGreaterThan(0);
    expect(new Set(bridged)).toEqual(new Set([printedUrl.replace(/\/$/, '')]));

    await openScan(page);
    await waitForOpenPanel(page);
    const panel = topPage(page).getByTestId('express-panel');
    await expect
      .poll(() => panel.getByRole('heading', { level: 2 }).textContent(), { timeout: 15_000 })
      .toBe('สาขา ฟรอธเวลล์ อารีย์');
    await expect.poll(() => panel.getByText('เครื่องซัก 01').count()).toBe(1);
    // The washer's programs came through the bridge too.
    await expect
      .poll(() => panel.getByRole('button', { name: 'ร้อน' }).count(), { timeout: 15_000 })
      .toBe(1);
    await screenshot(page, 'lan-scan-panel');
    expect(phone.pageErrors).toEqual([]);
  });
});

describe('npm start -- --lan and the bridge limits', () => {
  /** A bridge call from the "phone" to `base`, as the app sends it, trusting `ca`. */
  function bridgeCall(base: string, ca: string): Promise<{ status: number; retryAfter?: string }> {
    return new Promise((resolve, reject) => {
      const req = httpsRequest(`${base}/__bridge`, {
        method: 'POST',
        ca,
        agent: false,
        headers: {
          origin: base,
          'content-type': 'application/json',
          'x-frothwell-bridge': '1',
        },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }),
        );
      });
      req.on('error', reject);
      req.end(
        JSON.stringify({
          method: 'GET',
          url: `${base}/api/laundromat-service/public/branch`,
          headers: [],
        }),
      );
    });
  }

  it('holds BRIDGE_RPS and BRIDGE_CONCURRENCY for the phone', async () => {
    const limited = startTrial(join(dir, 'limited'), {
      BRIDGE_RPS: '1',
      BRIDGE_CONCURRENCY: '1',
    });
    try {
      const [, url] = await limited.printed(/open (https:\/\/\S+)\/\n/);
      const ca = readFileSync(join(limited.dataDir, 'lan', 'ca.pem'), 'utf8');
      const answers = await Promise.all([bridgeCall(url, ca), bridgeCall(url, ca)]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 429]);
      expect(answers.find((a) => a.status === 429)?.retryAfter).toBe('1');
    } finally {
      await limited.stop();
    }
  });

  it('refuses to start with a bad limit, saying which', async () => {
    const bad = startTrial(join(dir, 'bad'), { BRIDGE_RPS: '0' });
    try {
      // A JSON log line, its quotes escaped.
      const [line] = await bad.printed(/^\{.*BRIDGE_RPS.*\}$/m);
      expect(JSON.parse(line)).toMatchObject({
        level: 'error',
        msg: 'cannot start: BRIDGE_RPS must be a whole number from 1 to 1000000, not "0"',
      });
    } finally {
      await bad.stop();
    }
  });
});
