// `npm start -- --lan` in a real Chromium: the phone opens the https address the terminal
// printed, trusting the authority the server made (by its key, not by ignoring certificate
// errors), signs in and scans a machine code with its camera in that secure context.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertAppBuilt, launchPhone, repoRoot, screenshot, type Phone } from './harness';
import { dismissPromotions, enterCode, expectOnlyPage, requestSignInCode, topPage } from './roads';
import { machineCode, openScan, waitForOpenPanel, writeCodesVideo } from './scan-helpers';

// A loopback stand-in for the machine's network address: the test sends nothing off the machine.
const LAN = '127.0.0.2';

let dir: string;
let server: ChildProcess | undefined;
let output = '';
let printedUrl: string;
let printedCode: string;
let phone: Phone | undefined;

/** Waits until the server has printed `pattern`; fails with what it printed if it stops first. */
function waitForOutput(pattern: RegExp, timeoutMs = 45_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = output.match(pattern);
      if (found) {
        clearInterval(timer);
        clearTimeout(limit);
        resolve(found);
      }
    };
    const timer = setInterval(check, 100);
    const limit = setTimeout(() => {
      clearInterval(timer);
      reject(new Error(`the server never printed ${pattern}; it printed:\n${output}`));
    }, timeoutMs);
    server!.once('exit', (code) => {
      clearInterval(timer);
      clearTimeout(limit);
      reject(new Error(`the server stopped (${code}); it printed:\n${output}`));
    });
    check();
  });
}

/** base64 SHA-256 of a certificate's public key info, as Chromium's SPKI list takes it. */
function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

beforeAll(async () => {
  assertAppBuilt();
  dir = mkdtempSync(join(tmpdir(), 'lan-e2e-'));
  server = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--lan'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      LAN_ADDRESSES: LAN,
      DATA_DIR: join(dir, 'data'),
      DEMO_OTP_CODE: '123456',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  [, printedUrl] = await waitForOutput(/open (https:\/\/\S+\/)\n/);
  [, printedCode] = await waitForOutput(/Demo sign-in: phone 0812345678, code (\d{6})/);
});

afterAll(async () => {
  await phone?.close();
  if (server && server.exitCode === null) {
    const stopped = new Promise((done) => server!.once('exit', done));
    server.kill('SIGTERM');
    await stopped;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm start -- --lan', () => {
  it('prints the https address of the local network listener', () => {
    expect(printedUrl).toMatch(new RegExp(`^https://${LAN.replace(/\./g, '\\.')}:\\d+/$`));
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
