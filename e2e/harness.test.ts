/*
 * Checks how Chromium is found, given its switches and started, and how a page's clock is stopped.
 * The lookup cases and the failing launch share fake programs, written to a temporary folder while
 * the module loads and removed after the last test. The clock cases drive a real browser found
 * through the run's own environment, so the launch case has to put `CHROME_PATH` back before they
 * start.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumArgs, findChromium, launchPhone, pauseClock, type Phone } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'harness-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mode is set by chmod after the write, so the umask cannot alter it.
 */
function fakeExecutable(path: string, mode = 0o755): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 1\n');
  chmodSync(path, mode);
  return path;
}

const onPath = fakeExecutable(join(dir, 'bin-b', 'chromium'));
const configured = fakeExecutable(join(dir, 'custom', 'my-chrome'));
/**
 * No execute bit is set for anyone, so the X_OK check fails even when the tests run as root.
 */
const notExecutable = fakeExecutable(join(dir, 'bin-a', 'chromium'), 0o644);
// A folder normally passes the X_OK check too, so it is the isFile test that turns this one away.
mkdirSync(join(dir, 'bin-c', 'chromium'), { recursive: true }); // a folder, not a program

describe('findChromium', () => {
  // The PATH case walks past one of each kind of bad entry: bin-c holds a folder, bin-a a file
  // without the execute bit, the empty entry is skipped, and bin-b finally matches.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['CHROME_PATH first', { CHROME_PATH: configured, PATH: join(dir, 'bin-b') }, configured],
    [
      'the first executable `chromium` on PATH',
      { PATH: [join(dir, 'bin-c'), join(dir, 'bin-a'), '', join(dir, 'bin-b')].join(delimiter) },
      onPath,
    ],
    ['PATH when CHROME_PATH is blank', { CHROME_PATH: '  ', PATH: join(dir, 'bin-b') }, onPath],
  ])('finds %s', (_label, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // Each case hands over its whole environment, so the machine's own PATH cannot supply a browser.
  // With `{}` the PATH falls back to an empty string and the search ends in the error.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    // A wrong setting is an error, not a quiet fall-back to some other browser.
    [
      'a CHROME_PATH that does not exist',
      { CHROME_PATH: join(dir, 'nope'), PATH: join(dir, 'bin-b') },
      /CHROME_PATH/,
    ],
    ['a CHROME_PATH that is not executable', { CHROME_PATH: notExecutable }, /not an executable/],
    [
      'no chromium anywhere',
      { PATH: [join(dir, 'bin-a'), join(dir, 'bin-c')].join(delimiter) },
      /No Chromium found/,
    ],
    ['no PATH at all', {}, /No Chromium found/],
  ])('throws for %s', (_label, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});

describe('chromiumArgs', () => {
  it('keeps Chromium off the closed network and adds the fake camera only when asked', () => {
    const plain = chromiumArgs();
    expect(plain).toEqual(
      expect.arrayContaining([
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(plain.some((a) => a.includes('fake'))).toBe(false);
    // Worked out from the current user, so the test holds both for root and for ordinary users.
    expect(plain.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    const camera = chromiumArgs('clip.y4m');
    expect(camera).toEqual(
      expect.arrayContaining([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${join(process.cwd(), 'clip.y4m')}`,
      ]),
    );
  });
});

describe('launchPhone', () => {
  it('fails loudly, naming the program, when Chromium will not start', async () => {
    const saved = process.env.CHROME_PATH;
    process.env.CHROME_PATH = configured; // a "browser" that exits at once
    try {
      await expect(launchPhone()).rejects.toThrow(`Chromium at ${configured} failed to start`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.CHROME_PATH;
      else process.env.CHROME_PATH = saved;
    }
  });

  it('refuses a fake camera file that does not exist', async () => {
    await expect(launchPhone({ fakeCameraFile: join(dir, 'missing.y4m') })).rejects.toThrow(
      /does not exist/,
    );
  });
});

describe('pauseClock', () => {
  let phone: Phone;
  const stall = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  async function pageWithClock(): Promise<Phone> {
    phone = await launchPhone();
    await phone.page.clock.install();
    await phone.page.setContent('<p>clock</p>');
    return phone;
  }
  afterAll(async () => phone?.close());

  it('a machine that stalls past the target: a pause read a moment before is refused', async () => {
    const { page } = await pageWithClock();
    // The target is 10 ms ahead and the stall lasts 300 ms, so the page's clock is already past
    // it. The message matched below is the one `pauseClock` relies on to decide on a retry.
    const target = (await page.evaluate(() => Date.now())) + 10;
    await stall(300);
    await expect(page.clock.pauseAt(target)).rejects.toThrow(/fast-forward to the past/);
    await phone.close();
  });

  it('reads the time again and pauses when the machine stalled past the first target', async () => {
    const { page } = await pageWithClock();
    let reads = 0;
    // The first target, 100 ms ahead, is missed because of the 300 ms stall; the second read has
    // no stall and succeeds, hence exactly two reads.
    const at = await pauseClock(page, {
      aheadMs: 100,
      afterRead: async () => {
        if (++reads === 1) await stall(300);
      },
    });
    expect(reads).toBe(2);
    const first = await page.evaluate(() => Date.now());
    await stall(200);
    // Stopped: real time passes, the page's time does not.
    expect(await page.evaluate(() => Date.now())).toBe(first);
    expect(first).toBe(at);
  });
});
