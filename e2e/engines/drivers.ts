// The app in each engine a customer's phone uses, behind one small interface: WebKit (every
// browser on an iPhone) through WebKitGTK's WebDriver under a virtual screen, Gecko through
// Firefox's own WebDriver BiDi, and Chromium through the suite's usual client. Every step runs as
// script in the page, so one road reads the same in all three.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { artifactsDir, launchPhone, PHONE_VIEWPORT } from '../harness';

export type EngineName = 'webkit' | 'firefox' | 'chromium';

export interface EnginePage {
  readonly engine: EngineName;
  /** Loads `url` and starts collecting the page's script errors. */
  goto(url: string): Promise<void>;
  /** Reloads the current page (errors are collected again). */
  reload(): Promise<void>;
  /** Runs `body` as an async function in the page with `args`; gives what it returns (JSON). */
  run<T>(body: string, ...args: unknown[]): Promise<T>;
  /** A real click (with the user activation a script's click lacks) on what `css` finds. */
  click(css: string): Promise<void>;
  /** Hands a file to the `<input type="file">` that `css` finds. */
  setFile(css: string, path: string): Promise<void>;
  /** The viewport as a PNG. */
  screenshot(): Promise<Buffer>;
  /** Script errors seen since the page loaded. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
  /** Chromium's page in its usual client, for the checks only it runs (axe, text sizes). */
  readonly playwright?: import('playwright-core').Page;
}

/** Every engine's own switches answer a question the way a tester's would, not as a phone: none. */
const ERROR_COLLECTOR = `
  if (!window.__engineErrors) {
    window.__engineErrors = [];
    addEventListener('error', (e) => window.__engineErrors.push(String(e.message || e.error)));
    addEventListener('unhandledrejection', (e) => window.__engineErrors.push('unhandled: ' + String(e.reason)));
  }
`;

/**
 * A phone leaves the location and notification questions on screen until the customer answers:
 * here they are never answered (neither granted nor refused).
 */
export const QUESTIONS_LEFT_OPEN = `
  (() => {
    const never = () => new Promise(() => {});
    const geo = navigator.geolocation;
    if (geo) {
      geo.getCurrentPosition = () => {};
      geo.watchPosition = () => 0;
    }
    if (navigator.permissions) {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) =>
        d && (d.name === 'geolocation' || d.name === 'notifications')
          ? Promise.resolve(Object.assign(new EventTarget(), { name: d.name, state: 'prompt', onchange: null }))
          : query(d);
    }
    if (typeof Notification !== 'undefined') {
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = never;
    }
  })();
`;

function expression(body: string, args: unknown[]): string {
  return `(async function () { ${body} }).apply(null, ${JSON.stringify(args)})`;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForHttp(url: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

function stop(child: ChildProcess | undefined): void {
  if (child && child.exitCode === null) child.kill('SIGTERM');
}

/** The MiniBrowser that WebKitGTK's library package installs (its path holds the API version). */
export function findMiniBrowser(): string {
  let listing = '';
  for (const pkg of ['libwebkit2gtk-4.1-0', 'libwebkitgtk-6.0-4', 'libwebkit2gtk-4.0-37']) {
    try {
      listing = execFileSync('dpkg', ['-L', pkg], { encoding: 'utf8' });
    } catch {
      continue;
    }
    const found = listing.split('\n').find((line) => /\/MiniBrowser$/.test(line));
    if (found) return found;
  }
  throw new Error('No MiniBrowser found: apt-get install webkit2gtk-driver');
}

/** A virtual screen of its own for this worker; gives its display name. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    child.stdio[3]!.once('data', (d: Buffer) => resolve(`:${String(d).trim()}`));
  });
  return { display, child };
}

async function launchWebKit(): Promise<EnginePage> {
  const { Builder } = await import('selenium-webdriver');
  const xvfb = await startXvfb();
  let driverProcess: ChildProcess | undefined;
  try {
    const port = await freePort();
    driverProcess = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: xvfb.display, TZ: 'Asia/Bangkok', LANG: 'en_US.UTF-8' },
      stdio: 'ignore',
    });
    await waitForHttp(`http://127.0.0.1:${port}/status`, 10_000);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: findMiniBrowser(), args: ['--automation'] },
      })
      .build();
    await driver
      .manage()
      .window()
      .setRect({ width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height });
    const run = async <T>(body: string, ...args: unknown[]): Promise<T> =>
      (await driver.executeScript(`return ${expression(body, args)}`)) as T;
    const collect = () => run<void>(ERROR_COLLECTOR);
    const owned = { driverProcess, xvfb: xvfb.child };
    return {
      engine: 'webkit',
      async goto(url) {
        await driver.get(url);
        await collect();
      },
      async reload() {
        await driver.navigate().refresh();
        await collect();
      },
      run,
      async click(css) {
        const { By } = await import('selenium-webdriver');
        await driver.findElement(By.css(css)).click();
      },
      async setFile(css, path) {
        const { By } = await import('selenium-webdriver');
        await driver.findElement(By.css(css)).sendKeys(path);
      },
      async screenshot() {
        return Buffer.from(await driver.takeScreenshot(), 'base64');
      },
      async errors() {
        return (await run<string[] | null>('return window.__engineErrors || null')) ?? [];
      },
      async close() {
        await driver.quit().catch(() => undefined);
        stop(owned.driverProcess);
        stop(owned.xvfb);
      },
    };
  } catch (err) {
    stop(driverProcess);
    stop(xvfb.child);
    throw err;
  }
}

async function launchFirefox(): Promise<EnginePage> {
  const puppeteer = (await import('puppeteer-core')).default;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH || '/usr/bin/firefox-esr',
    protocol: 'webDriverBiDi',
    headless: true,
    env: { ...process.env, TZ: 'Asia/Bangkok' },
    extraPrefsFirefox: { 'intl.accept_languages': 'en-US' },
  });
  try {
    const page = await browser.newPage();
    // Three device pixels to a point, as on most phones (Chromium runs at two, WebKit at one).
    await page.setViewport({ ...PHONE_VIEWPORT, deviceScaleFactor: 3 });
    const seen: string[] = [];
    page.on('pageerror', (e) => seen.push(String(e instanceof Error ? e.message : e)));
    const run = async <T>(body: string, ...args: unknown[]): Promise<T> =>
      (await page.evaluate(expression(body, args))) as T;
    const collect = () => run<void>(ERROR_COLLECTOR);
    return {
      engine: 'firefox',
      async goto(url) {
        await page.goto(url);
        await collect();
      },
      async reload() {
        await page.reload();
        await collect();
      },
      run,
      async click(css) {
        await page.locator(css).click();
      },
      async setFile(css, path) {
        const input = await page.$(css);
        if (!input) throw new Error(`no ${css}`);
        await (input as unknown as { uploadFile(p: string): Promise<void> }).uploadFile(path);
      },
      async screenshot() {
        return Buffer.from(await page.screenshot({ type: 'png' }));
      },
      async errors() {
        const inPage = (await run<string[] | null>('return window.__engineErrors || null')) ?? [];
        return [...new Set([...seen, ...inPage])];
      },
      close: () => browser.close(),
    };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

async function launchChromiumPhone(): Promise<EnginePage> {
  const phone = await launchPhone();
  // Headless Chromium refuses both questions at once; a phone leaves them open.
  await phone.context.addInitScript(QUESTIONS_LEFT_OPEN);
  const { page } = phone;
  const run = async <T>(body: string, ...args: unknown[]): Promise<T> =>
    (await page.evaluate(expression(body, args))) as T;
  const collect = () => run<void>(ERROR_COLLECTOR);
  return {
    engine: 'chromium',
    playwright: page,
    async goto(url) {
      await page.goto(url);
      await collect();
    },
    async reload() {
      await page.reload();
      await collect();
    },
    run,
    async click(css) {
      await page.locator(css).click();
    },
    async setFile(css, path) {
      await page.locator(css).setInputFiles(path);
    },
    screenshot: () => page.screenshot(),
    async errors() {
      const inPage = (await run<string[] | null>('return window.__engineErrors || null')) ?? [];
      return [...new Set([...phone.pageErrors, ...inPage])];
    },
    close: () => phone.close(),
  };
}

export function launchEngine(engine: EngineName): Promise<EnginePage> {
  if (engine === 'webkit') return launchWebKit();
  if (engine === 'firefox') return launchFirefox();
  return launchChromiumPhone();
}

/** Saves this engine's view of a screen as e2e/artifacts/engines/<screen>-<engine>.png. */
export async function shoot(page: EnginePage, screen: string): Promise<void> {
  const dir = join(artifactsDir, 'engines');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${screen}-${page.engine}.png`), await page.screenshot());
}
