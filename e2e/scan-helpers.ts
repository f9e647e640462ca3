// Pieces of the machine-start browser tests: camera videos of machine codes, the scan road,
// and a QR decoder for screenshots.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { startBackEnd, type BackEnd, type Phone } from './harness';
import { topPage } from './roads';
import { tr } from './texts';

export { EXPRESS, machineCode, writeCodesVideo } from './scan-video';

/** What a file of camera tests shares: one back end, a folder for its videos, the open phone. */
export interface CameraSuite {
  backEnd: BackEnd;
  dir: string;
  phone: Phone | undefined;
}

/**
 * Starts the back end (with `options`, such as a clock of the test's own) and the folder for
 * the file, and closes each test's phone after it.
 */
export function cameraSuite(
  prefix: string,
  options: Parameters<typeof startBackEnd>[0] = {},
): CameraSuite {
  const suite = { dir: '', phone: undefined } as CameraSuite;
  beforeAll(async () => {
    suite.backEnd = await startBackEnd(options);
    suite.dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await suite.backEnd?.close();
    if (suite.dir) rmSync(suite.dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await suite.phone?.close();
    suite.phone = undefined;
  });
  return suite;
}

let decoderReady = false;

/** The text of the QR code in a PNG picture (one code expected). */
export async function decodeQrPng(png: Buffer): Promise<string> {
  if (!decoderReady) {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasm = readFileSync(wasmPath);
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
      },
    });
    decoderReady = true;
  }
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  expect(found.map((f) => f.format)).toEqual(['QRCode']);
  return found[0]!.text;
}

/** The express panel is open (slid up) on the scan screen. */
export async function waitForOpenPanel(page: Page): Promise<void> {
  await page
    .locator('.page[data-route="/scan"] [data-testid="express-panel"][aria-hidden="false"]')
    .waitFor({ state: 'visible', timeout: 15_000 });
}

/** From home (its promotions pop-up closed), opens the scan screen. */
export async function openScan(page: Page): Promise<void> {
  await topPage(page)
    .getByRole('button', { name: tr('สแกน QR Code') })
    .first()
    .click();
  await page.locator('.page[data-route="/scan"]').waitFor({ state: 'visible' });
  await page.locator('.page[data-route="/scan"] .page-loading').waitFor({ state: 'detached' });
}

export async function devJson(backEnd: BackEnd, method: string, path: string, json?: unknown) {
  const res = await fetch(`${backEnd.url}/__dev${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function machineStatus(backEnd: BackEnd, id: string): Promise<string> {
  const res = await fetch(
    `${backEnd.url}/api/laundromat-service/public/branch/machine/status?machine_id=${id}`,
  );
  const body = (await res.json()) as { data: { status: string }[] };
  return body.data[0]!.status;
}

/** Lets the back end write its demo history (which starts some machines), then picks the first free one. */
export async function firstIdle(backEnd: BackEnd, ids: string[]): Promise<string> {
  await fetch(`${backEnd.url}/__dev/payments/latest?phone=0000000000`);
  for (const id of ids) if ((await machineStatus(backEnd, id)) === 'IDLE') return id;
  throw new Error(`none of ${ids.join(', ')} is free`);
}

export interface SeedMachine {
  machine: {
    _id: string;
    branchId: string;
    code: string;
    type: string;
    pricings: { program: string; price: number }[];
  };
  branch: { id: string; code: string; name: string };
}

export async function seedMachine(backEnd: BackEnd, id: string): Promise<SeedMachine> {
  return (await devJson(backEnd, 'GET', `/machines/${id}`)).body as unknown as SeedMachine;
}

/** Free and total machines of a kind at a branch, from the back end: "free/total". */
export async function freeCount(
  backEnd: BackEnd,
  branchId: string,
  washers: boolean,
): Promise<string> {
  const detail = (await (
    await fetch(`${backEnd.url}/api/laundromat-service/public/branch/${branchId}`)
  ).json()) as { machines: { _id: string; type: string }[] };
  const kinds = washers ? ['WASH', 'WASHER'] : ['DRY', 'DRYER'];
  const mine = detail.machines.filter((m) => kinds.includes(m.type));
  let free = 0;
  for (const m of mine) if ((await machineStatus(backEnd, m._id)) === 'IDLE') free++;
  return `${free}/${mine.length}`;
}
