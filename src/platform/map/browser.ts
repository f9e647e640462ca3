import type { MapFactory, MarkerIcon } from './types';

// Leaflet comes with the map code, fetched when home first asks for a pin or a map.
const loadLeafletMap = () => import('./leaflet_map');

export const browserMapFactory: MapFactory = {
  async loadMarkerIcon(url, width, height): Promise<MarkerIcon> {
    return (await loadLeafletMap()).loadPinIcon(url, width, height);
  },
  async create(container, options) {
    return (await loadLeafletMap()).createLeafletMap(container, options);
  },
};
