// The customer's roads, the same in every engine: each engine's test file calls engineRoads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackEnd, type BackEnd } from '../harness';
import { launchEngine, shoot, type EngineName, type EnginePage } from './drivers';
import {
  engineDismissPromotions,
  engineSignIn,
  expectNoScriptErrors,
  onRoute,
  settle,
  tap,
  waitUntil,
} from './steps';

const DEMO = '0812345678';

interface SeedBranch {
  lat?: number;
  long?: number;
  address?: { latitude: number; longitude: number };
}

async function branchExtent(backEnd: BackEnd) {
  const res = await fetch(`${backEnd.url}/api/laundromat-service/public/branch`);
  const data = ((await res.json()) as { data: SeedBranch[] }).data;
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
  const text = await waitUntil<string>(
    page,
    'the map camera',
    `const m = document.querySelector('[data-testid="home-map"]');
     return m && m.dataset.camera;`,
  );
  return text.split(',').map(Number);
}

export function engineRoads(engine: EngineName): void {
  describe(`the app in ${engine}`, () => {
    let backEnd: BackEnd;
    let page: EnginePage;

    beforeAll(async () => {
      backEnd = await startBackEnd({ branchSeed: 'default' });
      page = await launchEngine(engine);
    }, 60_000);
    afterAll(async () => {
      await page?.close();
      await backEnd?.close();
    });

    it('signs in, and home shows the branches while the location question is open', async () => {
      await page.goto(backEnd.url);
      await onRoute(page, '/onboard');
      await settle(page);
      await shoot(page, 'onboard');
      await engineSignIn(page, backEnd, DEMO);
      await engineDismissPromotions(page);
      await waitUntil(
        page,
        'the marker buttons',
        `return document.querySelectorAll('.fw-map-marker').length > 0;`,
      );
      await settle(page, 800);
      const [lat, lng, zoom] = await camera(page);
      const box = await branchExtent(backEnd);
      // Not the far-off starting point: the camera rests over the branches.
      expect(lat).toBeGreaterThanOrEqual(box.south);
      expect(lat).toBeLessThanOrEqual(box.north);
      expect(lng).toBeGreaterThanOrEqual(box.west);
      expect(lng).toBeLessThanOrEqual(box.east);
      expect(zoom).toBeLessThanOrEqual(15);
      await shoot(page, 'home');
      // The locate button says the position is not had yet instead of moving to nowhere.
      await tap(page, 'button', 'ไปยังตำแหน่งของฉัน');
      await waitUntil(
        page,
        'the locate toast',
        `const t = document.querySelector('.toast-overlay');
         return !!t && /ตำแหน่งของคุณ/.test(t.textContent || '');`,
      );
      expect(await camera(page)).toEqual([lat, lng, zoom]);
      await expectNoScriptErrors(page);
    });
  });
}
