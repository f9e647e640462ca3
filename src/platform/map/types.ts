export interface CameraPosition {
  latitude: number;
  longitude: number;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** One marker: announced by its label, tapped by pointer or keyboard. */
export interface MapMarker {
  id: string;
  latitude: number;
  longitude: number;
  /** What a screen reader announces (the branch name). */
  label: string;
  onTap: () => void;
}

/** A marker picture, loaded once: drawn `width` × `height`, anchored at its bottom middle. */
export interface MarkerIcon {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** What the map's parts are called, for a screen reader and in tooltips. */
export interface MapLabels {
  /** Accessible name of the map and of its marker list. */
  label: string;
  markersLabel: string;
  /** Names of the zoom buttons. */
  zoomInLabel: string;
  zoomOutLabel: string;
}

export interface MapViewOptions extends MapLabels {
  initialCamera: CameraPosition;
  /** Tile address template with {z}, {x} and {y}; "" draws plain ground. */
  tileUrl: string;
}

/** The camera controller a created map reports. */
export interface MapController {
  /** Resolves when the move has ended. */
  animateCamera(camera: CameraPosition): Promise<void>;
}

export interface MapView extends MapController {
  /** Replaces every marker; every marker uses the one icon. */
  setMarkers(markers: MapMarker[], icon: MarkerIcon): void;
  /** The user's own location dot; null hides it. */
  setUserLocation(position: MapPoint | null): void;
  /** Names the map's parts anew (the language changed), keeping the camera and the markers. */
  setLabels(labels: MapLabels): void;
  /** Moves the camera, without animation, so that every point is in view. */
  showPoints(points: MapPoint[]): void;
  /** Removes the map; every later call does nothing (a move still under way resolves). */
  destroy(): void;
}

export interface MapFactory {
  loadMarkerIcon(url: string, width: number, height: number): Promise<MarkerIcon>;
  /**
   * Fetches the map's code and this marker picture when the browser is next idle, so both are
   * there when a map is first built. Nothing is drawn; a failure is left to the real load.
   */
  prefetch(iconUrl: string, width: number, height: number): void;
  create(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
}
