// The customer's roads, the same in every engine: each engine's test file calls engineRoads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { expectNoAxeViolations } from '../a11y';
import { artifactsDir, screenshotAtPhoneSizes, startBackEnd, type BackEnd } from '../harness';
import { decodeQrPng, firstIdle, machineCode, seedMachine } from '../scan-helpers';
import { launchEngine, shoot, type EngineName, type EnginePage } from './drivers';
import {
  engineDismissPromotions,
  engineRegister,
  engineSignIn,
  expectNoScriptErrors,
  onRoute,
  routes,
  sees,
  seesText,
  settle,
  tap,
  waitUntil,
} from './steps';

/**
 * The customer who signs in on the first road and whose latest payment the scan road marks as
 * paid. The two uses must name the same phone, or the payment looked up belongs to someone else.
 */
const DEMO = '0812345678';
/** What a tap by name looks for: buttons, and the controls drawn as buttons. */
const BUTTON = 'button, [role="button"]';

/**
 * A branch gives its position either flat (`lat`, `long`) or inside `address`, so both forms are
 * optional here and `branchExtent` takes whichever is there.
 */
interface SeedBranch {
  lat?: number;
  long?: number;
  address?: { latitude: number; longitude: number };
}

/**
 * The smallest box around the seeded branches, read from the same back end the page uses, so the
 * camera check follows the seed instead of fixed numbers. Latitudes 13.7 and 13.9 give south 13.7
 * and north 13.9. With no branches `Math.min` gives Infinity, and the comparison against `south`
 * fails.
 */
async function branchExtent(backEnd: BackEnd) {
  const res = await fetch(`${backEnd.url}/api/laundromat-service/public/branch`);
  const data = ((await res.json()) as { data: SeedBranch[] }).data;
  // `??` and not `||`: a coordinate of 0 is a real one and must not fall through to `address`. A
  // branch with neither form throws here.
  const lats = data.map((b) => b.lat ?? b.address!.latitude);
  const lngs = data.map((b) => b.long ?? b.address!.longitude);
  return {
    south: Math.min(...lats),
    north: Math.max(...lats),
    west: Math.min(...lngs),
    east: Math.max(...lngs),
  };
}

/** The map's resting camera: [lat, lng, zoom]. */
async function camera(page: EnginePage): Promise<number[]> {
  // The script gives a falsy value while the map or its `data-camera` is missing, so the wait
  // covers a map that is still being set up.
  const text = await waitUntil<string>(
    page,
    'the map camera',
    `const m = document.querySelector('[data-testid="home-map"]');
     return m && m.dataset.camera;`,
  );
  // "13.75,100.5,12" becomes [13.75, 100.5, 12]. The order matters: the first road takes it apart
  // as latitude, longitude and zoom.
  return text.split(',').map(Number);
}

/**
 * Registers one suite whose tests share a back end, a page and a temporary folder, and must run in
 * the order written. The first signs in, the later ones go on from the screen and session they are
 * left with, and the last shuts the back end down. A test picked out alone has no signed-in page
 * to start from.
 */
export function engineRoads(engine: EngineName): void {
  describe(`the app in ${engine}`, () => {
    let backEnd: BackEnd;
    let page: EnginePage;
    let dir: string;
    // Set once the offline road has closed the back end itself, so that `afterAll` does not close
    // it a second time.
    let closed = false;

    // The back end comes first because the first road opens its URL in the page. The long limit
    // leaves room for starting a browser and, for WebKit, a virtual screen and a driver process
    // too.
    beforeAll(async () => {
      backEnd = await startBackEnd({ branchSeed: 'default' });
      page = await launchEngine(engine);
      dir = mkdtempSync(join(tmpdir(), `engines-${engine}-`));
    }, 60_000);
    // The `?.` and the test on `dir` matter when `beforeAll` fails part way: whatever was never
    // started is still undefined, and the rest is cleared up all the same.
    afterAll(async () => {
      await page?.close();
      if (!closed) await backEnd?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    /**
     * A changed screen looked at closer where the suite's usual client drives the page: both phone
     * sizes and doubled text, and the accessibility check.
     */
    async function lookCloser(name: string, state: string): Promise<void> {
      // `launchChromiumPhone` is the one launcher that sets `playwright`, so in WebKit and Firefox
      // this returns at once and callers need no condition of their own.
      if (!page.playwright) return;
      // A toast of the step before (home's "finding your location") is gone first: axe would
      // weigh its colours mid-fade, over whatever lies under it.
      await page.playwright
        .locator('.toast-overlay__toast')
        .waitFor({ state: 'detached', timeout: 15_000 });
      await screenshotAtPhoneSizes(page.playwright, `engines-${name}`);
      await expectNoAxeViolations(page.playwright, state);
    }

    /** Opens a destination of home's drawer (which stays open on return, so it may be). */
    async function fromDrawer(label: string): Promise<void> {
      // Compared with the text 'false' so that a missing drawer, or one without the attribute,
      // counts as closed and gets the menu tap.
      const open = await page.run<boolean>(
        `return document.querySelector('[data-testid="home-drawer"]')?.getAttribute('aria-hidden') === 'false';`,
      );
      if (!open) await tap(page, BUTTON, 'เปิดเมนู');
      await tap(page, '[data-testid="home-drawer"] button', label, { anywhere: true });
    }

    /** No card of these lists reaches under a scrollbar or past its list's edge. */
    async function expectNothingCut(list: string, card: string): Promise<void> {
      // `arguments` works here because `run` wraps the body in a function applied to the values
      // passed. `clientWidth` leaves out borders and scrollbar, so a list at 16 with a 1 pixel
      // border and a `clientWidth` of 343 has its edge at 360: a card ending at 360.4 passes as
      // rounding, one ending at 361 is reported. Hidden lists have no boxes and are skipped. Where
      // nothing matches the result is empty, so call it with the list already on screen.
      const cut = await page.run<string[]>(
        `const out = [];
         for (const l of document.querySelectorAll(arguments[0])) {
           if (!l.getClientRects().length) continue;
           const edge = l.getBoundingClientRect().left + l.clientLeft + l.clientWidth;
           if (l.scrollWidth > l.clientWidth + 1) out.push(l.className + ' overflows sideways');
           for (const c of l.querySelectorAll(arguments[1])) {
             const r = c.getBoundingClientRect();
             if (r.width && r.right > edge + 0.5) out.push(c.className + ' ends at ' + r.right + ' past ' + edge);
           }
         }
         return out;`,
        list,
        card,
      );
      // Compared as a list rather than by length, so a failure prints which card ends where.
      expect(cut).toEqual([]);
    }

    /** Back to home alone on the stack, its pop-up closed. */
    async function backHome(): Promise<void> {
      // Steps back until one route is left, trying the close button when the back button cannot be
      // tapped. The limit of six keeps a screen that will not close from looping for ever;
      // `onRoute` below then fails the test. The routes are read again after the pause, once the
      // tap has had time to act.
      for (let i = 0; i < 6 && (await routes(page)).length > 1; i++) {
        await tap(page, BUTTON, 'ย้อนกลับ').catch(() => tap(page, BUTTON, 'ปิด'));
        await settle(page, 300);
      }
      await onRoute(page, '/home');
      await engineDismissPromotions(page);
    }

    it('signs in, and home shows the branches while the location question is open', async () => {
      await page.goto(backEnd.url);
      await onRoute(page, '/onboard');
      await settle(page);
      await shoot(page, 'onboard');
      // The later roads rely on this session, up to the sign-out in the settings.
      await engineSignIn(page, backEnd, DEMO);
      await engineDismissPromotions(page);
      await waitUntil(
        page,
        'the marker buttons',
        `return document.querySelectorAll('.fw-map-marker').length > 0;`,
      );
      // The camera is read after a pause so that the numbers are those of a map at rest; they are
      // compared exactly further down.
      await settle(page, 800);
      const [lat, lng, zoom] = await camera(page);
      const box = await branchExtent(backEnd);
      // Not the far-off starting point: the camera rests over the branches.
      expect(lat).toBeGreaterThanOrEqual(box.south);
      expect(lat).toBeLessThanOrEqual(box.north);
      expect(lng).toBeGreaterThanOrEqual(box.west);
      expect(lng).toBeLessThanOrEqual(box.east);
      // A higher zoom is a closer view, so this fails if the map has closed in tighter than level
      // 15.
      expect(zoom).toBeLessThanOrEqual(15);
      await shoot(page, 'home');
      // The locate button says the position is not had yet instead of moving to nowhere.
      await tap(page, BUTTON, 'ไปยังตำแหน่งของฉัน');
      await waitUntil(
        page,
        'the locate toast',
        `const t = document.querySelector('.toast-overlay');
         return !!t && /ตำแหน่งของคุณ/.test(t.textContent || '');`,
      );
      // Exact equality with the reading from before the tap: without a position the button must
      // not move the map at all.
      expect(await camera(page)).toEqual([lat, lng, zoom]);
      await expectNoScriptErrors(page);
    });

    it('a branch panel and the branch detail', async () => {
      await tap(page, '.fw-map-marker', 'ฟรอธเวลล์ อารีย์', { anywhere: true });
      await waitUntil(
        page,
        'the panel open',
        `return document.querySelector('[data-testid="branch-panel"]')?.getAttribute('data-open') === 'true';`,
      );
      // The backslashes are doubled because the script sits in a template literal; the page
      // receives `\d+\/\d+`, which a text such as "2/4" meets. The panel can be open before its
      // counts are filled in, hence a second wait after the one for `data-open`.
      await waitUntil(
        page,
        'the free washers',
        `return /\\d+\\/\\d+/.test(document.querySelector('[data-testid="washer-box"] .branch-box__free')?.textContent || '');`,
      );
      await settle(page, 500);
      await shoot(page, 'home-panel');
      await tap(page, BUTTON, 'ดูข้อมูลเครื่องและสาขา >', { anywhere: true });
      await onRoute(page, '/branch-detail');
      await seesText(page, 'สาขาฟรอธเวลล์ อารีย์');
      await seesText(page, 'เครื่อง');
      await settle(page);
      await shoot(page, 'branch-detail');
      // Leaves home alone on the stack, which is where the next road starts.
      await backHome();
      await expectNoScriptErrors(page);
    });

    /** From home: the scan screen without a camera, a photo of the code, the panel up. */
    async function scanPhoto(picture: string, first: boolean): Promise<void> {
      // Starts from home and ends with the express panel up and a programme picked, which is the
      // state `toPaymentChoice` needs.
      await tap(page, BUTTON, 'สแกน QR Code');
      await onRoute(page, '/scan');
      // No camera to be had in any of these engines: the photo is the way on.
      await sees(page, '.scan-screen__picture');
      await settle(page);
      // The scan road comes through here twice; the second pass would only take the same pictures
      // under the same names again.
      if (first) {
        await shoot(page, 'scan-no-camera');
        await lookCloser('scan-no-camera', 'the scan screen without a camera');
      }
      // The file goes straight to the input, since a system file chooser cannot be worked by
      // script in the page. Each driver has its own way of doing this behind `setFile`.
      await page.setFile('.scan-screen__picture-input', picture);
      // Both conditions count: the panel must belong to the `/scan` page and have `aria-hidden` at
      // "false". One that is in the document but still hidden keeps the wait going.
      await waitUntil(
        page,
        'the express panel up',
        `return !!document.querySelector('.page[data-route="/scan"] [data-testid="express-panel"][aria-hidden="false"]');`,
      );
      await sees(page, '.express-program');
      await tap(page, BUTTON, 'เย็น');
      await settle(page, 500);
    }

    // Needs the express panel up with its programme chosen, as `scanPhoto` leaves it.
    async function toPaymentChoice(): Promise<void> {
      await tap(page, BUTTON, 'ชำระเงิน');
      await onRoute(page, '/selectPayment');
      await settle(page);
    }

    /**
     * "บันทึกภาพ QR" on the payment screen: the saved picture is kept (not downloaded), must read
     * as the code on screen, and must have hard module edges: no pixel of the code is grey.
     */
    async function saveQrPicture(): Promise<void> {
      // Must be in place before the tap, or the blob is made unseen. The wrapper keeps the blob
      // and still returns the real URL, so the app's own code carries on as usual. Clicks on links
      // with `download` are swallowed and others pass through. The changes stay until the page is
      // loaded afresh.
      await page.run(
        `window.__saved = [];
         const make = URL.createObjectURL.bind(URL);
         URL.createObjectURL = (b) => (window.__saved.push(b), make(b));
         const click = HTMLAnchorElement.prototype.click;
         HTMLAnchorElement.prototype.click = function () {
           if (!this.download) click.call(this);
         };`,
      );
      await tap(page, BUTTON, 'บันทึกภาพ QR');
      // Gives false until the blob has been caught, then measures the picture inside the page and
      // returns plain values, since results of `run` travel as JSON. The measures hang on the
      // extent of the near-black pixels, taken to be the code alone: black drawn outside it would
      // stretch the extent and shift the centre, the mark and the finder row.
      const saved = await waitUntil<
        | {
            /**
             * Base64, because raw bytes do not survive JSON. The bytes are turned into text 0x8000
             * at a time: spreading a whole picture into one `String.fromCharCode` call can exceed
             * the engine's limit on arguments.
             */
            png: string;
            /**
             * Opaque pixels inside the extent whose brightest channel lies from 41 to 214, neither
             * black nor white. The middle is skipped because the mark has colours of its own: with
             * an extent of 400 pixels, everything less than 40 from the centre both ways.
             */
            soft: number;
            /**
             * Counts opaque pixels with all three channels under 20, over the whole picture. The
             * same pass sets the extent, so at 0 the extent stays inside out and the loops over it
             * do not run.
             */
            dark: number;
            /**
             * Runs in the extent's top row that are not a whole number of modules. With a module
             * of 8 pixels, runs of 56 and 8 are 7 and 1 and pass, while a run of 20 is 2.5 and
             * counts.
             */
            uneven: number;
            /**
             * Pixels to a module. The row starts on the top edge of the corner finder, which is
             * seven dark modules long, so a first run of 56 gives 8 and one of 60 gives 8.57,
             * which fails the whole-number check.
             */
            cell: number;
            /**
             * The share of the mark's painted pixels that equal their right, lower and diagonal
             * neighbours: 300 of 1000 gives 0.3. It is 0 when nothing is painted, which is why
             * `inMark` is checked as well.
             */
            blocky: number;
            /**
             * Pixels in the middle square that are neither transparent nor white. The square is a
             * little smaller than the one `soft` leaves out: an extent of 400 pixels gives about
             * 60 by 60, so at most some 3600.
             */
            inMark: number;
          }
        | false
      >(
        page,
        'the saved picture',
        `const blob = window.__saved && window.__saved[0];
         if (!blob) return false;
         const bitmap = await createImageBitmap(blob);
         const c = document.createElement('canvas');
         c.width = bitmap.width;
         c.height = bitmap.height;
         const g = c.getContext('2d');
         g.drawImage(bitmap, 0, 0);
         const { data, width, height } = g.getImageData(0, 0, c.width, c.height);
         // The code's square: the black pixels' extent; the mark's square in its middle is left out.
         let x0 = width, y0 = height, x1 = 0, y1 = 0, dark = 0;
         for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
           const i = (y * width + x) * 4;
           if (data[i + 3] > 200 && data[i] < 20 && data[i + 1] < 20 && data[i + 2] < 20) {
             dark++; x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
           }
         }
         const cx = (x0 + x1) / 2, cy = (y0 + y1) / 2, mark = (x1 - x0) * 0.1, inner = (x1 - x0) * 0.075;
         let soft = 0;
         for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) {
           if (Math.abs(x - cx) < mark && Math.abs(y - cy) < mark) continue;
           const i = (y * width + x) * 4;
           const level = Math.max(data[i], data[i + 1], data[i + 2]);
           if (data[i + 3] > 200 && level > 40 && level < 215) soft++;
         }
         // Along the row through the middle of the top-left finder, every dark and light run
         // is a whole number of modules: modules of even size on whole pixels.
         const isDark = (x, y) => { const i = (y * width + x) * 4; return data[i + 3] > 200 && data[i] < 128; };
         const finder = []; let run = 0, prev = isDark(x0, y0);
         for (let x = x0; x <= x1; x++) {
           const d = isDark(x, y0);
           if (d === prev) run++; else { finder.push(run); run = 1; prev = d; }
         }
         finder.push(run);
         const cell = finder[0] / 7;
         const uneven = finder.filter((r) => Math.abs(r / cell - Math.round(r / cell)) > 0.01).length;
         // The mark: drawn from its own picture it is smooth; a copy of the screen's few pixels
         // scaled up shows as blocks of one colour (2 × 2 blocks of identical coloured pixels).
         const px = (x, y) => { const i = (y * width + x) * 4; return data[i + 3] < 20 ? -1 : (data[i] << 16) | (data[i + 1] << 8) | data[i + 2]; };
         const painted = (v) => v >= 0 && v !== 0xffffff;
         let inMark = 0, blocks = 0;
         for (let y = Math.floor(cy - inner); y < cy + inner; y++) for (let x = Math.floor(cx - inner); x < cx + inner; x++) {
           const v = px(x, y);
           if (!painted(v)) continue;
           inMark++;
           if (v === px(x + 1, y) && v === px(x, y + 1) && v === px(x + 1, y + 1)) blocks++;
         }
         const blocky = inMark ? blocks / inMark : 0;
         const bytes = new Uint8Array(await blob.arrayBuffer());
         let text = '';
         for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
         return { png: btoa(text), soft, dark, uneven, cell, blocky, inMark };`,
      );
      // Also narrows the type: after this line `saved` can no longer be false.
      if (!saved) throw new Error('no picture saved');
      const png = Buffer.from(saved.png, 'base64');
      // Written before the checks, so a picture that fails them can still be looked at. The folder
      // exists by now because `shoot` creates it and has run earlier on this road.
      writeFileSync(join(artifactsDir, 'engines', `qr-saved-${engine}.png`), png);
      const onScreen = await page.run<string>(
        `return document.querySelector('.page[data-route="/payment"] canvas.qr-image').dataset.qr;`,
      );
      // Compares what a reader gets out of the saved file with the text the canvas on the payment
      // page carries in `data-qr`.
      expect(await decodeQrPng(png)).toBe(onScreen);
      // Keeps the next three checks from passing on a picture without a code. With no dark pixels
      // `soft` is 0, `cell` is 0 and so a whole number, and `uneven` is 0 because 0 / 0 is NaN,
      // which is not above the limit.
      expect(saved.dark).toBeGreaterThan(1000);
      expect(saved.soft, 'grey pixels on module edges').toBe(0);
      expect(Number.isInteger(saved.cell), `a module of ${saved.cell} pixels`).toBe(true);
      expect(saved.uneven, 'runs of uneven modules').toBe(0);
      // Drawn from its own picture the mark has about a third of its pixels in flat 2 × 2
      // blocks; a copy of the screen's pixels scaled up has well over half (WebKit 0.74,
      // Firefox 0.54 before).
      expect(saved.inMark).toBeGreaterThan(500);
      expect(saved.blocky, 'the mark in blocks of one colour').toBeLessThan(0.45);
    }

    it('scans a photo of a machine code, sees the coupons and pays by both screens', async () => {
      const id = await firstIdle(backEnd, ['mc-ari-w3', 'mc-lad-w2', 'mc-lad-w3', 'mc-thb-w2']);
      const machine = await seedMachine(backEnd, id);
      const picture = join(dir, 'machine-code.png');
      // Drawn afresh for the chosen machine, so the code names a branch and machine the back end
      // knows. It goes into the temporary folder that `afterAll` removes.
      await QRCode.toFile(picture, machineCode('WASH', machine.branch.id, id), { width: 480 });

      await scanPhoto(picture, true);
      await shoot(page, 'express-panel');
      await tap(page, BUTTON, 'เลือกคูปอง');
      await onRoute(page, '/reward_selection');
      await settle(page);
      await shoot(page, 'coupons');
      // A coupon could bring the price to nothing, which needs no payment screen: back unused.
      await tap(page, BUTTON, 'ย้อนกลับ');
      // The panel must have kept its programme through the visit to the coupons: `toPaymentChoice`
      // goes straight for the pay button without choosing again.
      await onRoute(page, '/scan');

      await toPaymentChoice();
      await shoot(page, 'payment-choice');
      await tap(page, BUTTON, 'Truemoney Wallet');
      await onRoute(page, '/truemoneyPayment');
      await sees(page, 'canvas.qr-image');
      await seesText(page, 'กรุณาชำระเงินก่อน');
      await settle(page);
      await shoot(page, 'payment-truemoney');
      // Leaving a payment screen goes back home; the same machine again, paid by QR this time.
      await backHome();
      await scanPhoto(picture, false);
      await toPaymentChoice();
      await tap(page, BUTTON, 'แสกนจ่ายด้วย QR Code');
      await onRoute(page, '/payment');
      await sees(page, 'canvas.qr-image');
      await seesText(page, 'กรุณาชำระเงินก่อน');
      await settle(page);
      await shoot(page, 'payment-qr');
      await saveQrPicture();

      // Paid on the operator's side: the screen follows and opens the running tab.
      const latest = await fetch(`${backEnd.url}/__dev/payments/latest?phone=${DEMO}`);
      // The QR payment was opened after the Truemoney one for the same phone, so the lookup has to
      // come after the QR screen is up; earlier it could give the reference of the payment that
      // was left.
      const { transaction_ref: ref } = (await latest.json()) as { transaction_ref: string };
      const paid = await fetch(`${backEnd.url}/__dev/payments/mark-paid`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ transaction_ref: ref }),
      });
      expect(paid.status, 'marked paid').toBeLessThan(300);
      // Nothing is tapped between marking the payment and this wait: the payment screen has to
      // notice by itself and move on.
      await onRoute(page, '/history');
      await sees(page, '#history-running .history-item');
      await settle(page);
      await shoot(page, 'history-running');
      // Where a machine runs, notices are offered from a tap, never asked for on load.
      // A real tap: a browser asks only from the customer's own gesture.
      await tap(page, BUTTON, 'แจ้งเตือนเมื่อซักเสร็จ', { real: true });
      // Two outcomes end the wait: a disabled button, reported as "question open (ask)" with the
      // offer's `data-support` in brackets, or a message in the status line. An empty message
      // gives false and the wait goes on.
      const told = await waitUntil<string>(
        page,
        'the offer answering the tap',
        `const offer = document.querySelector('[data-testid="notice-offer"]');
         if (!offer) return false;
         const said = offer.querySelector('[role="status"]').textContent;
         // The question open (left unanswered here) holds the button until it is answered.
         if (offer.querySelector('button:disabled')) return 'question open (' + offer.dataset.support + ')';
         return said || false;`,
      );
      // `Record<EngineName, …>` makes the compiler ask for a pattern when an engine is added.
      // Chromium has one possible answer because `QUESTIONS_LEFT_OPEN` replaces
      // `requestPermission` with a promise that never settles; for Firefox either outcome is
      // accepted.
      const expected: Record<EngineName, RegExp> = {
        // WebKit in a tab has no Push API: the offer says so instead of failing quietly.
        webkit: /^เบราว์เซอร์นี้ไม่รองรับการแจ้งเตือน$/,
        firefox: /^(question open \(ask\)|เบราว์เซอร์นี้ไม่รองรับการแจ้งเตือน)$/,
        chromium: /^question open \(ask\)$/,
      };
      expect(told).toMatch(expected[engine]);
      await settle(page);
      await shoot(page, 'history-notice-offer');
      await lookCloser('history-notice-offer', 'the running tab with the notice offer');
      await expectNoScriptErrors(page);
    });

    it("history and a row's detail", async () => {
      // Carries on from the history screen the payment road ended on. The script clicks the tab in
      // the same step that finds it and then returns true, which ends the wait. The pattern is
      // tied to the start of the text alone, so the tab may show more after the word.
      await waitUntil(
        page,
        'the done tab',
        `const t = [...document.querySelectorAll('[role="tab"]')].find((e) => /^เสร็จสิ้น/.test(e.textContent.trim()));
         if (!t) return false;
         t.click();
         return true;`,
      );
      await tap(page, '.history-item button', null);
      await waitUntil(
        page,
        'the detail up',
        `return document.querySelector('[data-testid="history-panel"]')?.getAttribute('aria-hidden') === 'false';`,
      );
      await settle(page, 600);
      await shoot(page, 'history-detail');
      await expectNothingCut('.history-tab', '.history-item');
      await backHome();
      await expectNoScriptErrors(page);
    });

    it('the member page and a redemption', async () => {
      await tap(page, '[data-testid="home-user-name"]');
      await onRoute(page, '/profile');
      // A customer without coupons is a valid state, so the empty notice ends the wait as well as
      // the list does.
      await sees(page, '.coupon-list, .coupon-list__empty');
      await settle(page);
      await shoot(page, 'profile');
      await expectNothingCut('.coupon-list', '.coupon-item');
      await tap(page, '[role="tab"]', 'แลกคะแนน');
      // Limited to coupons with `data-inactive` at "false", as the redemption below has to go
      // through.
      await tap(page, '.coupon-item[data-inactive="false"] button', 'แลกคูปอง');
      // Looked for inside the alert dialog, so a button of the same name on the page beneath is
      // not the one tapped.
      await tap(page, '[role="alertdialog"] button', 'ยืนยัน', { anywhere: true });
      await waitUntil(
        page,
        'the redemption toast',
        `return /แลกคะแนนสำเร็จ/.test(document.querySelector('.toast-overlay')?.textContent || '');`,
      );
      await settle(page);
      await shoot(page, 'profile-redeemed');
      await backHome();
      await expectNoScriptErrors(page);
    });

    it('the FAQ breaks its Thai lines between words, never inside one', async () => {
      await fromDrawer('คำถามที่พบบ่อย');
      await onRoute(page, '/faq');
      await sees(page, '.faq-item__header');
      // Opens all the answers in one go. Script clicks do here, as unfolding an answer needs no
      // user activation.
      await page.run(`for (const h of document.querySelectorAll('.faq-item__header')) h.click();`);
      await sees(page, '.faq-item__a');
      await settle(page);
      const words = await page.run<{ kept: number; split: string[] }>(
        `const kept = [...document.querySelectorAll('.faq-item .th-word')];
         // A word broken over two lines has a box on each.
         const split = kept.filter((w) => w.getClientRects().length > 1).map((w) => w.textContent);
         return { kept: kept.length, split };`,
      );
      // Without this the check on `split` would pass on a page that has no `.th-word` elements at
      // all.
      expect(words.kept).toBeGreaterThan(50);
      expect(words.split).toEqual([]);
      await shoot(page, 'faq');
      await lookCloser('faq', 'the FAQ with every answer open');
      await backHome();
      await expectNoScriptErrors(page);
    });

    it('signs out in the settings and a new customer registers', async () => {
      await fromDrawer('ตั้งค่า');
      await onRoute(page, '/settings');
      await settle(page);
      await shoot(page, 'settings');
      // `*` leaves the kind of element open: sign-out is found by its name, not as a button.
      await tap(page, '*', 'ออกจากระบบ');
      await onRoute(page, '/onboard');
      // Must differ from `DEMO`: the topic check below looks for this number, and the first
      // customer's topics must not be able to satisfy it.
      const second = '0861234567';
      await engineRegister(page, backEnd, {
        name: 'Somchai Jaidee',
        email: 'somchai@example.com',
        phone: second,
      });
      await engineDismissPromotions(page);
      await waitUntil(
        page,
        "the new customer's name on home",
        `return document.querySelector('[data-testid="home-user-name"]')?.textContent === 'Somchai Jaidee';`,
      );
      // The second customer's own topic is theirs, subscribed with their own session.
      await expect
        .poll(() => [...backEnd.state.pushTopics.values()].some((t) => t.has(second)), {
          timeout: 15_000,
        })
        .toBe(true);
      await expectNoScriptErrors(page);
    });

    // Has to stay last, since the back end is gone for good once it has run.
    it('starts offline from the service worker', async () => {
      // `controller` is null until a worker controls this page. Closing the back end before that
      // would leave the reload with nothing to answer it.
      await waitUntil(
        page,
        'the service worker in control',
        'return !!navigator.serviceWorker?.controller;',
      );
      // Nothing answers any more: what is drawn comes from the worker's cache.
      await backEnd.close();
      // Set after the close has finished, so if closing throws, `afterAll` still tries.
      closed = true;
      await page.reload();
      // A page with any route will do: the point is that the app draws itself, not which screen it
      // opens on.
      await waitUntil(
        page,
        'the app drawn from the worker',
        `return !!document.querySelector('.page[data-route]');`,
      );
      await settle(page);
      await shoot(page, 'offline-start');
      await expectNoScriptErrors(page);
    });
  });
}
