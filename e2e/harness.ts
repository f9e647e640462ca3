// Shared pieces of the browser tests: the local back end, a phone-shaped Chromium, screenshots.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { delimiter, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
// Types only: the back end is loaded when a test starts it, so tests without it need none of it.
import type { startServer } from '../server/backend/server';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(repoRoot, 'dist');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

type ServerOptions = NonNullable<Parameters<typeof startServer>[0]>;
export type BackEnd = Awaited<ReturnType<typeof startServer>>;

/** Throws when the app could not be built for this run, or dist/ holds no built app. */
export function assertAppBuilt(): void {
  const buildError = process.env.VITEST ? inject('appBuildError') : '';
  if (buildError) throw new Error(`The app is not built: ${buildError}`);
  if (!isReadableFile(join(distDir, 'index.html'))) {
    throw new Error(
      `The app is not built: ${join(distDir, 'index.html')} is missing (run vite build)`,
    );
  }
}

/**
 * Starts the local back end on a free loopback port, serving the built app. Unless given a
 * `dataDir`, its data file lives in a new temporary folder that goes when it closes, so browser
 * tests running side by side never share one.
 */
export async function startBackEnd(opts: Partial<ServerOptions> = {}): Promise<BackEnd> {
  assertAppBuilt();
  const server = await import('../server/backend/test_server');
  // The server resolves its static folder against the working directory.
  const staticDir = relative(process.cwd(), distDir) || '.';
  // A browser-test file signs in many times against one back end: the limits on code requests
  // and wrong tries are settings, raised here so they never get in the way of a road.
  const rateLimits = {
    codeRequestsPerPhone: 1000,
    codeRequestsPerClient: 10_000,
    wrongTriesPerPhone: 1000,
    wrongTriesPerClient: 10_000,
  };
  return server.startTestServer({ port: 0, staticDir, quiet: true, rateLimits, ...opts });
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: `CHROME_PATH` when set (it must then exist), otherwise `chromium` on
 * PATH. Throws when there is none, so a missing browser fails the run instead of skipping it.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`CHROME_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new Error(
    'No Chromium found: set CHROME_PATH or put `chromium` on PATH (Debian: apt-get install chromium)',
  );
}

/** Command-line switches for every Chromium we start. */
export function chromiumArgs(fakeCameraFile?: string): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    // The machine's network is closed: these stop Chromium's own background connections.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (fakeCameraFile) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${resolve(fakeCameraFile)}`,
    );
  }
  return args;
}

/** Starts Chromium, with a message that names the executable when it will not start. */
export async function launchChromium(
  fakeCameraFile?: string,
  extraArgs: string[] = [],
): Promise<Browser> {
  const executablePath = findChromium();
  try {
    return await chromium.launch({
      executablePath,
      args: [...chromiumArgs(fakeCameraFile), ...extraArgs],
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Chromium at ${executablePath} failed to start: ${reason}`, { cause: err });
  }
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Text of every console message of the context's pages, in order. */
  consoleLines: string[];
  /** Uncaught exceptions thrown in the pages. */
  pageErrors: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** A y4m video the fake camera plays (see writeQrVideo); camera permission is granted. */
  fakeCameraFile?: string;
  /** More Chromium switches (e.g. the certificate keys to trust). */
  chromiumArgs?: string[];
}

/** A phone-shaped browser: 390 × 844 at 2×, touch, en-US, Bangkok time. */
export async function launchPhone(opts: PhoneOptions = {}): Promise<Phone> {
  if (opts.fakeCameraFile !== undefined && !isReadableFile(opts.fakeCameraFile)) {
    throw new Error(`fake camera file ${opts.fakeCameraFile} does not exist`);
  }
  const browser = await launchChromium(opts.fakeCameraFile, opts.chromiumArgs);
  try {
    const context = await browser.newContext({
      viewport: { ...PHONE_VIEWPORT },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      timezoneId: 'Asia/Bangkok',
    });
    if (opts.fakeCameraFile) await context.grantPermissions(['camera']);

    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    context.on('console', (msg) => consoleLines.push(msg.text()));
    context.on('weberror', (webError) => pageErrors.push(String(webError.error())));

    const page = await context.newPage();
    return {
      browser,
      context,
      page,
      consoleLines,
      pageErrors,
      close: () => browser.close(),
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

function isReadableFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Saves a full-page screenshot to e2e/artifacts/<name>.png for people to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  // Names come from test titles; keep them to one plain file inside the artifacts folder.
  const safe = name.replace(/[^\w.-]+/g, '-').replace(/^[.-]+/, '') || 'screenshot';
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${safe}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** The phone sizes changed screens are looked at: the designed one and a small phone. */
export const PHONE_SIZES = [PHONE_VIEWPORT, { width: 360, height: 640 }] as const;

/** The reader's own default text size, as the browser's settings page sets it (16 is its own). */
export async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  // Laid out and painted again with the new size before anything is measured or shot.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** One of the ways a screen is looked at: a phone size and the reader's default text size. */
export interface PhoneLook {
  width: number;
  height: number;
  textPx: number;
}

export interface PhoneSizesOptions {
  /** The window the doubled text is looked at in (the designed one unless said); false: none. */
  doubledTextAt?: { width: number; height: number } | false;
}

/**
 * Runs `look` at each phone size (as `<name>-<width>x<height>`) and, in the designed window,
 * with the text at twice its size (as `<name>-text32`), then leaves the page at the designed
 * size and text.
 */
export async function atPhoneSizes(
  page: Page,
  name: string,
  look: (shot: string, at: PhoneLook) => Promise<void>,
  opts: PhoneSizesOptions = {},
): Promise<void> {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await look(`${name}-${size.width}x${size.height}`, { ...size, textPx: 16 });
  }
  const textAt = opts.doubledTextAt ?? PHONE_VIEWPORT;
  if (textAt) {
    await page.setViewportSize(textAt);
    await setTextSize(page, 32);
    await look(`${name}-text32`, { ...textAt, textPx: 32 });
    await setTextSize(page, 16);
  }
  await page.setViewportSize(PHONE_VIEWPORT);
}

/**
 * Screenshots `<name>-<width>x<height>` at each phone size and `<name>-text32` with the text at
 * twice its size, then leaves the page at the designed size and text.
 */
export async function screenshotAtPhoneSizes(page: Page, name: string): Promise<void> {
  await atPhoneSizes(page, name, async (shot) => {
    await screenshot(page, shot);
  });
}

/** The pattern of the address of a screen's own code file, as the build names it. */
export function screenCode(name: string): RegExp {
  return new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
}

export interface PauseClockOptions {
  /** How far ahead of the page's time the clock stops. */
  aheadMs?: number;
  /** Runs between reading the page's time and pausing (tests stand in a busy machine here). */
  afterRead?: () => Promise<void>;
}

/**
 * Stops the page's installed clock a little ahead of its own time and returns that time. On a
 * busy machine the page's clock can run past the target before the pause arrives, which the
 * clock refuses ("Cannot fast-forward to the past"): then the time is read again and retried.
 */
export async function pauseClock(page: Page, opts: PauseClockOptions = {}): Promise<number> {
  const ahead = opts.aheadMs ?? 500;
  for (let attempt = 1; ; attempt++) {
    const target = (await page.evaluate(() => Date.now())) + ahead;
    await opts.afterRead?.();
    try {
      await page.clock.pauseAt(target);
      return target;
    } catch (err) {
      if (attempt >= 5 || !/fast-forward to the past/i.test(String(err))) throw err;
    }
  }
}
