// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createLeafletMap } from './leaflet_map';

// jsdom draws nothing: the pins' canvas gets a context whose every call does nothing.
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
  // `PinLayer` uses its 2D context without a null check as soon as it joins the map, so a null
  // context would throw inside `createLeafletMap`.
  return new Proxy({}, { get: (_, key) => (key === 'canvas' ? this : () => undefined) });
} as unknown as HTMLCanvasElement['getContext'];

const camera = { latitude: 13.78, longitude: 100.54, zoom: 13, bearing: 0, tilt: 0 };

describe('the map names its parts', () => {
  it('as built, and anew on a language switch', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const map = await createLeafletMap(container, {
      initialCamera: camera,
      tileUrl: '',
      label: 'แผนที่สาขา',
      markersLabel: 'หมุดสาขา',
      zoomInLabel: 'ซูมเข้า',
      zoomOutLabel: 'ซูมออก',
    });
    // Queries the DOM afresh on each call, so one helper serves before and after the switch. A
    // missing element yields undefined or null and fails the comparison.
    const names = () => [
      container.getAttribute('aria-label'),
      container.querySelector('[role="group"]')?.getAttribute('aria-label'),
      ...['in', 'out'].flatMap((z) => {
        const b = container.querySelector(`.leaflet-control-zoom-${z}`);
        return [b?.getAttribute('aria-label'), b?.getAttribute('title')];
      }),
    ];
    // Each zoom text appears twice because the button carries it as both `aria-label` and `title`,
    // and `setLabels` has to change the two together.
    expect(names()).toEqual(['แผนที่สาขา', 'หมุดสาขา', 'ซูมเข้า', 'ซูมเข้า', 'ซูมออก', 'ซูมออก']);
    map.setLabels({
      label: 'Branch map',
      markersLabel: 'Branch pins',
      zoomInLabel: 'Zoom in',
      zoomOutLabel: 'Zoom out',
    });
    expect(names()).toEqual([
      'Branch map',
      'Branch pins',
      'Zoom in',
      'Zoom in',
      'Zoom out',
      'Zoom out',
    ]);
    map.destroy();
    // A removed map takes no more names.
    map.setLabels({ label: 'x', markersLabel: 'x', zoomInLabel: 'x', zoomOutLabel: 'x' });
    // The container outlives the map and keeps its last name, since `setLabels` returns early once
    // `destroyed` is set; an 'x' here would mean that guard was lost.
    expect(container.getAttribute('aria-label')).toBe('Branch map');
  });
});
