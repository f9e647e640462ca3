import type {
  CameraPosition,
  MapFactory,
  MapMarker,
  MapPoint,
  MapLabels,
  MapView,
  MapViewOptions,
  MarkerIcon,
} from './types';

/** A map that draws nothing: records markers and camera moves; taps go through `tap`. */
export class FakeMapView implements MapView {
  markers: MapMarker[] = [];
  icon: MarkerIcon | undefined;
  readonly cameraMoves: CameraPosition[] = [];
  userLocation: MapPoint | null = null;
  /** Every set of points the camera was fitted to, in order. */
  readonly shownPoints: MapPoint[][] = [];
  destroyed = false;

  constructor(readonly options: MapViewOptions) {}

  async animateCamera(camera: CameraPosition): Promise<void> {
    if (this.destroyed) throw new Error('camera moved on a destroyed map');
    this.cameraMoves.push({ ...camera });
  }
  showPoints(points: MapPoint[]): void {
    if (this.destroyed) throw new Error('points shown on a destroyed map');
    this.shownPoints.push(points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })));
  }
  setMarkers(markers: MapMarker[], icon: MarkerIcon): void {
    this.markers = [...markers];
    this.icon = icon;
  }
  setLabels(labels: MapLabels): void {
    Object.assign(this.options, labels);
  }
  setUserLocation(position: MapPoint | null): void {
    this.userLocation = position;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** A tap on the marker with this id, as a finger or the keyboard would make it. */
  tap(id: string): void {
    const marker = this.markers.find((m) => m.id === id);
    if (!marker) throw new Error(`no marker ${id}`);
    marker.onTap();
  }
}

export class FakeMapFactory implements MapFactory {
  readonly views: FakeMapView[] = [];
  readonly iconsLoaded: string[] = [];
  /** Marker pictures asked for ahead of a map, in order. */
  readonly prefetched: string[] = [];
  prefetch(iconUrl: string): void {
    this.prefetched.push(iconUrl);
  }
  async loadMarkerIcon(url: string, width: number, height: number): Promise<MarkerIcon> {
    this.iconsLoaded.push(url);
    return { url, width, height };
  }
  async create(_container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }
  get last(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}
