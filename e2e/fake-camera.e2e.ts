// The fake camera really plays our QR video: a page reads a camera frame and decodes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { launchPhone, PHONE_VIEWPORT, type Phone } from './harness';
import { writeQrVideo } from './qr-video';

const TEXT = 'https://express.example/machine?branch=BR-017&machine=D03';
/**
 * The path of the library's script file on disk, because the decoder has to run inside the page
 * and not in Node.
 */
const jsqrPath = createRequire(import.meta.url).resolve('jsqr');

let dir: string;
let phone: Phone;
let server: Server;
let origin: string;

// The order matters: the video must be on disk before the browser is launched with it as its
// camera.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fake-camera-'));
  const video = writeQrVideo(TEXT, join(dir, 'code.y4m'));
  // Camera access needs a secure context: a page on loopback is one.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<title>camera</title><video autoplay muted playsinline></video>',
    );
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  phone = await launchPhone({ fakeCameraFile: video });
});

// The browser goes first, because server.close calls back only after its open connections have
// ended.
afterAll(async () => {
  await phone?.close();
  await new Promise((done) => server?.close(done));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('launchPhone with a fake camera', () => {
  it('has the phone shape', async () => {
    await phone.page.goto(origin);
    const shape = await phone.page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      ratio: window.devicePixelRatio,
      touch: navigator.maxTouchPoints > 0,
      language: navigator.language,
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    }));
    // The spread supplies the expected width and height, so the page's inner size must equal the
    // viewport exactly.
    expect(shape).toEqual({
      ...PHONE_VIEWPORT,
      ratio: 2,
      touch: true,
      language: 'en-US',
      zone: 'Asia/Bangkok',
    });
  });

  it('shows the QR video to the page, whose frame decodes to the text', async () => {
    await phone.page.goto(origin);
    // Injected after the navigation, since loading a page discards scripts added to the one
    // before. It leaves the decoder on window as jsQR.
    await phone.page.addScriptTag({ path: jsqrPath });
    const decoded = await phone.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = document.querySelector('video')!;
      video.srcObject = stream;
      // Before playback starts the video may have no size and no frame, and the canvas would be
      // empty.
      await new Promise((ready) => (video.onplaying = ready));
      const canvas = document.createElement('canvas');
      // Uses the stream's own pixel size, not the size of the element on screen, so the code is
      // not scaled before decoding.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const decode = (window as unknown as { jsQR: typeof import('jsqr').default }).jsQR;
      const found = decode(frame.data, frame.width, frame.height);
      console.log(`decoded ${found ? found.data.length : 0} characters`);
      // When no code is found, data is undefined and the comparison with TEXT fails, while width
      // and height still show what the camera delivered.
      return { width: frame.width, height: frame.height, data: found?.data };
    });
    expect(decoded).toEqual({ width: 640, height: 480, data: TEXT });
    // TEXT has 57 characters, so the line is "decoded 57 characters". This also checks that the
    // phone collects what the page logs.
    expect(phone.consoleLines).toContain(`decoded ${TEXT.length} characters`);
  });
});
