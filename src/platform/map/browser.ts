import type { MapFactory, MarkerIcon } from './types';

// Leaflet comes with the map code, fetched when home first asks for a pin or a map.
const loadLeafletMap = () => import('./leaflet_map');

export const browserMapFactory: MapFactory = {
  async loadMarkerIcon(url, width, height): Promise<MarkerIcon> {
    return (await loadLeafletMap()).loadPinIcon(url, width, height);
  },
  prefetch(iconUrl, width, height) {
    const load = () =>
      void loadLeafletMap()
        .then((m) => m.loadPinIcon(iconUrl, width, height))
        .catch(() => undefined);
    // Idle time only: the screen being drawn keeps the processor. Within 2 s all the same.
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
    else setTimeout(load, 0);
  },
  async create(container, options) {
    return (await loadLeafletMap()).createLeafletMap(container, options);
  },
};
