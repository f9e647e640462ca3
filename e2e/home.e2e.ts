// Home: the branch map, a marker tap and its panel, the detail, the drawer, promotions, location.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  launchPhone,
  screenshot,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { expectNoAxeViolations } from './a11y';
import {
  dismissPromotions,
  expectOnlyPage,
  openBranchPanel,
  signIn,
  topPage,
  topRoute,
} from './roads';

const DEMO = '0812345678';
/**
 * The position the camera must rest on when location is refused. It has to equal the app's own
 * fallback, because waitForCamera allows a difference of only 2e-4°, and the first test also
 * measures the panel's distance from it.
 */
const FALLBACK = { latitude: 13.802943653350205, longitude: 100.56163029860122 };

let backEnd: BackEnd;
/**
 * Held outside the tests so that afterEach can close whatever openHome launched, even when a test
 * throws halfway.
 */
let phone: Phone | undefined;

beforeAll(async () => {
  // One back end serves the whole file, and the tests name branches of this seed directly, such as
  // br-ari-001 and FW-SLM.
  backEnd = await startBackEnd({ branchSeed: 'default' });
});
// The optional call covers a start that failed: beforeAll then never assigned backEnd, although
// its type says it is set.
afterAll(async () => backEnd?.close());
afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before its own launch does not close the previous test's phone
  // a second time.
  phone = undefined;
});

/**
 * A branch may carry its id as `id` or `_id`, and its position flat or inside `address`. idOf,
 * latOf and lngOf below hide the difference, so tests should go through them.
 */
interface SeedBranch {
  id?: string;
  _id?: string;
  name: string | null;
  code: string;
  lat?: number;
  long?: number;
  address?: { latitude: number; longitude: number };
}

/**
 * Asks the back end from the test process, not through the page, so expected names and counts do
 * not depend on what the app drew.
 */
async function seedBranches(): Promise<SeedBranch[]> {
  const res = await fetch(`${backEnd.url}/api/laundromat-service/public/branch`);
  return ((await res.json()) as { data: SeedBranch[] }).data;
}

const idOf = (b: SeedBranch) => String(b.id ?? b._id);
/**
 * `??` rather than `||` keeps a latitude of 0 as a real value. A branch with neither form of
 * position throws here.
 */
const latOf = (b: SeedBranch) => b.lat ?? b.address!.latitude;
const lngOf = (b: SeedBranch) => b.long ?? b.address!.longitude;

/** Signs the demo customer in and waits for home with its markers; closes the pop-up. */
async function openHome(
  opts: { keepPopup?: boolean; context?: (c: BrowserContext) => Promise<void> } = {},
) {
  // Stored before any step that can fail, so a sign-in that throws still leaves afterEach a phone
  // to close.
  phone = await launchPhone();
  // Runs before the first page load: permissions, routes and request listeners set here are in
  // place for the app's very first requests.
  await opts.context?.(phone.context);
  const { page } = phone;
  await page.goto(backEnd.url);
  await signIn(page, backEnd, DEMO);
  if (opts.keepPopup) {
    await page.getByTestId('promotions-popup').waitFor({ state: 'visible', timeout: 15_000 });
  } else {
    await dismissPromotions(page);
  }
  return page;
}

/** The camera as the map reports it once a move has ended: [lat, lng, zoom]. */
async function camera(page: Page): Promise<number[]> {
  // A single reading, which can be out of date while the map moves. Callers that need the camera
  // at rest go through waitForCamera first.
  const text = await page.getByTestId('home-map').getAttribute('data-camera');
  return (text ?? '').split(',').map(Number);
}

async function waitForCamera(page: Page, lat: number, lng: number, zoom: number) {
  // The map rests on whole screen pixels: within a pixel of the target (about 2e-4° at zoom 13).
  const near = ([a, b, z]: number[]) =>
    Math.abs(a - lat) < 2e-4 && Math.abs(b - lng) < 2e-4 && z === zoom ? 'there' : `${a},${b},${z}`;
  // `near` answers with a word or with the camera's own numbers instead of a boolean, so a timeout
  // reports where the map actually stood. Zoom must match exactly; only the position has a
  // tolerance.
  await expect.poll(async () => near(await camera(page)), { timeout: 10_000 }).toBe('there');
}

/** Page point of a branch's pin head on the Web Mercator map at the camera's view. */
async function pinPoint(page: Page, lat: number, lng: number) {
  // The result holds only for a camera at rest, so wait for the camera before asking for a point
  // to tap.
  const [clat, clng, zoom] = await camera(page);
  const box = (await page.getByTestId('home-map').boundingBox())!;
  // Width of the whole world in pixels with 256-pixel tiles: at zoom 13 it is 256 × 8192 =
  // 2,097,152.
  const scale = 256 * 2 ** zoom;
  // Longitude maps to x linearly; latitude goes through the Mercator logarithm, and y grows
  // southwards as screen pixels do. The equator lands at half the scale.
  const project = (la: number, lo: number) => {
    const s = Math.sin((la * Math.PI) / 180);
    return {
      x: ((lo + 180) / 360) * scale,
      y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale,
    };
  };
  // Pin and camera centre are projected alike, and their difference is added to the middle of the
  // map's box. A branch 0.01° east of the centre at zoom 13 lies 0.01 / 360 × 2,097,152, about 58
  // pixels, to the right.
  const p = project(lat, lng);
  const c = project(clat, clng);
  // The pin's tip is the branch position; its head is about 37 pixels above.
  return { x: box.x + box.width / 2 + (p.x - c.x), y: box.y + box.height / 2 + (p.y - c.y) - 37 };
}

/**
 * Works out the "idle/total" text the app should show, in two steps: the branch gives its
 * machines, then one status request covers all their ids. Three washers with two idle give "2/3".
 */
async function machineCounts(branchId: string) {
  const detail = (await (
    await fetch(`${backEnd.url}/api/laundromat-service/public/branch/${branchId}`)
  ).json()) as { machines: { _id: string; type: string }[] };
  const ids = detail.machines.map((m) => m._id).join(',');
  const status = (await (
    await fetch(
      `${backEnd.url}/api/laundromat-service/public/branch/machine/status?machine_id=${ids}`,
    )
  ).json()) as { data: { machine_id: string; status: string }[] };
  // A machine the status answer leaves out is not in this set, so it still counts in the total but
  // not as idle.
  const idle = new Set(status.data.filter((e) => e.status === 'IDLE').map((e) => e.machine_id));
  const count = (types: string[]) => {
    const of = detail.machines.filter((m) => types.includes(m.type));
    return `${of.filter((m) => idle.has(m._id)).length}/${of.length}`;
  };
  // Both spellings of each type are counted together; a machine of another type appears in neither
  // figure.
  return { washers: count(['WASH', 'WASHER']), dryers: count(['DRY', 'DRYER']) };
}

/** Waits until `route` is the page on top and its own screen (not the loading frame) is drawn. */
async function expectOnlyPageOnTop(page: Page, route: string): Promise<void> {
  // The route is awaited first. Waiting for a loading frame to be gone passes at once where there
  // is none, so done earlier it could be satisfied by the page being left.
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route);
  await topPage(page).locator('.page-loading').waitFor({ state: 'detached' });
}

describe('home map', () => {
  it('shows a marker per branch; a tap slides up the panel with name, distance, counts and chips', async () => {
    const page = await openHome({ context: (c) => c.clearPermissions() });
    const branches = await seedBranches();
    const markers = page.locator('.fw-map-marker');
    // Polled because markers can arrive after home does. allTextContents below does not wait, so
    // the full count has to be reached before the names are read.
    await expect.poll(() => markers.count(), { timeout: 10_000 }).toBe(branches.length);
    const names = await markers.allTextContents();
    expect(names).toContain('ฟรอธเวลล์ อารีย์');

    // Location refused: the camera goes to the fallback position at zoom 13.
    await waitForCamera(page, FALLBACK.latitude, FALLBACK.longitude, 13);
    await screenshot(page, 'home-map');

    const ari = branches.find((b) => idOf(b) === 'br-ari-001')!;
    const at = await pinPoint(page, latOf(ari), lngOf(ari));
    // A raw touch at page coordinates rather than a click on the marker element, so the tap meets
    // whatever really lies at that pixel.
    await page.touchscreen.tap(at.x, at.y);
    const panel = page.getByTestId('branch-panel');
    await expect.poll(() => panel.getAttribute('data-open')).toBe('true');
    await expect.poll(() => panel.locator('h2').textContent()).toBe('ฟรอธเวลล์ อารีย์');
    // Distance from the fallback position, one decimal.
    const km = (() => {
      // Haversine formula: h1 and h2 are already half the differences, in radians, and 6371 is the
      // earth's radius in kilometres. A branch 0.01° due north comes out at about 1.1 km.
      const r = Math.PI / 180;
      const h1 = ((latOf(ari) - FALLBACK.latitude) * r) / 2;
      const h2 = ((lngOf(ari) - FALLBACK.longitude) * r) / 2;
      const a =
        Math.sin(h1) ** 2 +
        Math.cos(FALLBACK.latitude * r) * Math.cos(latOf(ari) * r) * Math.sin(h2) ** 2;
      return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 2 * 6371;
    })();
    expect(await panel.locator('.branch-panel__distance').textContent()).toBe(
      ` ใกล้คุณ ${km.toFixed(1)} กม.`,
    );
    const expected = await machineCounts('br-ari-001');
    const washerBox = panel.getByTestId('washer-box');
    const dryerBox = panel.getByTestId('dryer-box');
    // Only the washers are polled. The dryers are read once straight after, which relies on both
    // boxes being filled together.
    await expect
      .poll(() => washerBox.locator('.branch-box__free').textContent())
      .toBe(expected.washers);
    expect(await dryerBox.locator('.branch-box__free').textContent()).toBe(expected.dryers);
    expect(await washerBox.locator('.machine-chips__chip').count()).toBeGreaterThan(0);
    // An exact match keeps longer labels that merely contain this word from being counted.
    expect(await washerBox.getByText('เครื่องซัก', { exact: true }).count()).toBe(1);
    expect(await dryerBox.getByText('เครื่องอบ', { exact: true }).count()).toBe(1);
    // Lets the slide finish for the picture.
    await page.waitForTimeout(400);
    await screenshot(page, 'home-panel');

    await panel.getByRole('button', { name: 'ดูข้อมูลเครื่องและสาขา >' }).click();
    await page.locator('.page[data-route="/branch-detail"]').waitFor({ state: 'visible' });
    const detail = topPage(page);
    await detail.getByRole('heading', { name: 'สาขาฟรอธเวลล์ อารีย์' }).waitFor();
    const washerTab = detail.getByRole('tab', { name: 'เครื่องซักผ้า' });
    const dryerTab = detail.getByRole('tab', { name: 'เครื่องอบผ้า' });
    expect(await washerTab.getAttribute('aria-selected')).toBe('true');
    // Text such as "3/5" splits into free "3" and total "5".
    const [free] = expected.washers.split('/');
    const [, total] = expected.washers.split('/');
    await detail.getByText(`${free}/${total} เครื่อง`).first().waitFor();
    await screenshot(page, 'branch-detail-washers');
    await dryerTab.click();
    await expect.poll(() => dryerTab.getAttribute('aria-selected')).toBe('true');
    await page.waitForTimeout(400);
    await detail.getByText(`${expected.dryers} เครื่อง`).waitFor();
    await screenshot(page, 'branch-detail-dryers');
    await detail.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expect.poll(() => topRoute(page)).toBe('/home');
    expect(phone!.pageErrors).toEqual([]);
  });

  it('a detail opened while the panel is still loading shows a spinner, then the machines of its branch', async () => {
    // The branch answer is held until the detail is up, however fast or slow the machine is.
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before the next line; that is why
    // its declaration can carry `!`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openHome({
      context: async (c) => {
        await c.route('**/__bridge', async (route) => {
          // The address the app wants travels in the bridge request's body, so the branch request
          // is recognised there and not by the route's own address.
          const { url } = route.request().postDataJSON() as { url: string };
          // Only this branch's detail waits; the branch list and machine statuses have other path
          // endings and pass. Once released, the promise stays resolved, so later requests for the
          // branch go straight through.
          if (new URL(url).pathname.endsWith('/public/branch/br-ari-001')) await held;
          await route.continue();
        });
      },
    });
    const panel = await openBranchPanel(page, 'ฟรอธเวลล์ อารีย์');
    await panel.getByRole('button', { name: 'ดูข้อมูลเครื่องและสาขา >' }).click();
    await expectOnlyPageOnTop(page, '/branch-detail');
    const detail = topPage(page);
    await detail.getByRole('heading', { name: 'สาขาฟรอธเวลล์ อารีย์' }).waitFor();
    const washers = detail.locator('#detail-page-0');
    await washers.getByRole('progressbar', { name: 'กำลังโหลด' }).waitFor();
    // No count may show yet, not even one made of zeros, while the machines are unknown.
    expect(await detail.getByText(/ เครื่อง$/).count()).toBe(0);
    await screenshotAtPhoneSizes(page, 'branch-detail-loading');
    await expectNoAxeViolations(page, 'branch detail while its machines load');

    release();
    const expected = await machineCounts('br-ari-001');
    await washers.getByText(`${expected.washers} เครื่อง`).waitFor({ timeout: 15_000 });
    // One card per washer, idle or not: "2/5" means five cards.
    expect(await washers.locator('.detail-card').count()).toBe(
      Number(expected.washers.split('/')[1]),
    );
    expect(await detail.getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'branch-detail-arrived');
    await detail.getByRole('tab', { name: 'เครื่องอบผ้า' }).click();
    await detail
      .locator('#detail-page-1')
      .getByText(`${expected.dryers} เครื่อง`)
      .waitFor({ timeout: 15_000 });
    expect(phone!.pageErrors).toEqual([]);
  });

  it('with a granted fake position the camera goes there and the distance is measured from it', async () => {
    const here = { latitude: 13.7563, longitude: 100.5018 };
    const page = await openHome({
      context: async (c) => {
        await c.grantPermissions(['geolocation']);
        await c.setGeolocation(here);
      },
    });
    await waitForCamera(page, here.latitude, here.longitude, 13);
    await page.locator('.fw-user-dot').waitFor();
    // Keyboard road to a marker: the marker buttons announce branch names.
    const marker = page.getByRole('button', { name: 'ฟรอธเวลล์ สีลม' });
    await marker.focus();
    // Opens the panel without a touch, so this test needs no pinPoint.
    await page.keyboard.press('Enter');
    const panel = page.getByTestId('branch-panel');
    await expect.poll(() => panel.locator('h2').textContent()).toBe('ฟรอธเวลล์ สีลม');
    const silom = (await seedBranches()).find((b) => b.code === 'FW-SLM')!;
    const r = Math.PI / 180;
    const h1 = ((latOf(silom) - here.latitude) * r) / 2;
    const h2 = ((lngOf(silom) - here.longitude) * r) / 2;
    const a =
      Math.sin(h1) ** 2 +
      Math.cos(here.latitude * r) * Math.cos(latOf(silom) * r) * Math.sin(h2) ** 2;
    const km = Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 2 * 6371;
    expect(await panel.locator('.branch-panel__distance').textContent()).toBe(
      ` ใกล้คุณ ${km.toFixed(1)} กม.`,
    );
    // Closed by its handle; the locate button then flies back to the stored position.
    await panel.getByRole('button', { name: 'ปิดข้อมูลสาขา' }).click();
    await expect.poll(() => panel.getAttribute('data-open')).toBe('false');
    await expect.poll(() => panel.locator('h2').textContent()).toBe('');
    // Focusing the marker brought Silom into view, away from the user.
    expect(Math.abs((await camera(page))[0] - here.latitude)).toBeGreaterThan(0.01);
    await page.getByRole('button', { name: 'ไปยังตำแหน่งของฉัน' }).click();
    await waitForCamera(page, here.latitude, here.longitude, 13);
  });

  it('the camera going to the customer asks for no tiles of the level it leaves around where it goes', async () => {
    const here = { latitude: 13.7563, longitude: 100.5018 };
    const tiles: { z: number; x: number }[] = [];
    const page = await openHome({
      context: async (c) => {
        await c.grantPermissions(['geolocation']);
        await c.setGeolocation(here);
        // Listens on the context before the first load, so the starting tiles are caught too. A
        // path ending in /tiles/13/6382/3780 is kept as z 13, x 6382.
        c.on('request', (r) => {
          const m = /\/tiles\/(\d+)\/(\d+)\/\d+/.exec(new URL(r.url()).pathname);
          if (m) tiles.push({ z: Number(m[1]), x: Number(m[2]) });
        });
      },
    });
    await waitForCamera(page, here.latitude, here.longitude, 13);
    // The move is a zoom from 16 out to 13: only the level it settles on is asked for there.
    const column = (lng: number, z: number) => ((lng + 180) / 360) * 2 ** z;
    // Tiles at 13 must have been asked for before the list is judged; an empty list would
    // otherwise pass without proving anything.
    await expect.poll(() => tiles.filter((t) => t.z === 13).length).toBeGreaterThan(0);
    const start = column(100.6337247, 16);
    // Tiles of level 16 within two columns of the start are allowed. Columns of other levels are
    // numbered on another scale, so a tile of level 14 or 15 in this region also counts as away.
    const away = tiles.filter((t) => t.z !== 13 && Math.abs(t.x - start) > 2);
    expect(away).toEqual([]);
  });

  it('the promotions pop-up shows its pages and "ปิด X" closes it for good', async () => {
    const page = await openHome({ keepPopup: true });
    const popup = page.getByTestId('promotions-popup');
    expect(await popup.locator('.promo-popup__page').count()).toBe(3);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-promotions');
    // The map and header are out of reach while the pop-up is up.
    expect(await page.locator('.home-layer').getAttribute('aria-hidden')).toBe('true');
    await popup.getByRole('button', { name: 'ปิด X' }).click();
    await popup.waitFor({ state: 'detached' });
    // Using the menu shows that home can be reached again, and opening and closing it gives the
    // pop-up a chance to return before the count below.
    await page.getByRole('button', { name: 'เปิดเมนู' }).click();
    await page.getByRole('button', { name: 'ปิดเมนู' }).click();
    await page.waitForTimeout(400);
    expect(await page.getByTestId('promotions-popup').count()).toBe(0);
  });

  it('the drawer opens, lists every branch through "สาขาทั้งหมด", and is still open on return', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'เปิดเมนู' }).click();
    const drawer = page.getByTestId('home-drawer');
    await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('false');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-drawer');
    const labels = await drawer
      .locator('.home-drawer-item__label, .home-drawer-label')
      .allTextContents();
    // Order and repeats both matter here: one label is expected twice, so the list must not be
    // reduced to unique names.
    expect(labels).toEqual([
      'ประวัติการใช้งาน',
      'รวมวิธีใช้',
      'วิธีใช้งาน',
      'รวมวิธีใช้',
      'สาขาทั้งหมด',
      'คำถามที่พบบ่อย',
      'ติดต่อเรา',
      'ตั้งค่า',
    ]);
    await drawer.getByRole('button', { name: 'สาขาทั้งหมด' }).click();
    await page.locator('.page[data-route="/branches"]').waitFor({ state: 'visible' });
    const list = topPage(page);
    await list.getByRole('heading', { name: 'สาขาทั้งหมด' }).waitFor();
    const branches = await seedBranches();
    // Names are gathered over the whole scroll, since rows need not all be in the page at once. A
    // row seen in two steps counts once.
    const names = new Set<string>();
    const scroller = list.getByTestId('branch-list');
    await scroller.waitFor();
    // Ends when as many names as branches are found, or after 40 steps of 400 pixels. If two
    // branches share a name the set stays smaller than the list and all 40 steps run, but the
    // comparison of sets still holds.
    for (let i = 0; i < 40 && names.size < branches.length; i++) {
      for (const n of await list.locator('.branch-item__name').allTextContents()) names.add(n);
      if (i === 0) {
        await page.waitForTimeout(500);
        await screenshot(page, 'branch-list');
      }
      await scroller.evaluate((el) => el.scrollBy(0, 400));
      // Gives the list a moment to draw the rows just scrolled to before they are read.
      await page.waitForTimeout(50);
    }
    expect(names).toEqual(new Set(branches.map((b) => b.name ?? '')));
    await list.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expect.poll(() => topRoute(page)).toBe('/home');
    // The drawer was never closed on the way out, so home must have kept its state while the list
    // was on top.
    expect(await drawer.getAttribute('aria-hidden')).toBe('false');
    await drawer.getByRole('button', { name: 'ปิดเมนู' }).click();
    await expect.poll(() => drawer.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('home after a reload', () => {
  it('a signed-in customer lands on home again', async () => {
    const page = await openHome();
    // The reload stays in the same browser context, so the stored session survives and no second
    // sign-in is made.
    await page.reload();
    await expectOnlyPage(page, '/home');
  });
});
