// Pieces of the machine-start browser tests: camera videos of machine codes, the scan road,
// and a QR decoder for screenshots.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { renderQrLuma } from './qr-video';
import type { BackEnd } from './harness';
import { topPage } from './roads';

export const EXPRESS = 'https://express.frothwell.example/';
export const machineCode = (kind: 'WASH' | 'DRY', branch: string, machine: string) =>
  `${EXPRESS}${kind}/${branch}/${machine}`;

/**
 * A y4m video showing each text in turn for `framesEach` frames, the code small enough to sit
 * inside the scan window of a 390-wide phone (the fake camera's 640 × 480 picture is cropped
 * to cover the portrait screen, so the window sees about 155 × 155 of it).
 */
export function writeCodesVideo(texts: string[], file: string, framesEach = 15): string {
  const width = 640;
  const height = 480;
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frames: Buffer[] = [];
  for (const text of texts) {
    const { luma } = renderQrLuma(text, { width, height, moduleSize: 3, quietZone: 3 });
    const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
    for (let i = 0; i < framesEach; i++) frames.push(frame);
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([header, ...frames]));
  return path;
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

/** From home, opens the scan screen. */
export async function openScan(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'สแกน QR Code' }).first().click();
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
