import type { MapFactory, MarkerIcon } from './types';

// Leaflet comes with the map code, fetched when the home screen's chunk asks for it.
const loadLeafletMap = () => import('./leaflet_map');

export const browserMapFactory: MapFactory = {
  preload() {
    void loadLeafletMap().catch(() => undefined);
  },
  async loadMarkerIcon(url, width, height): Promise<MarkerIcon> {
    return (await loadLeafletMap()).loadPinIcon(url, width, height);
  },
  async create(container, options) {
    return (await loadLeafletMap()).createLeafletMap(container, options);
  },
};
