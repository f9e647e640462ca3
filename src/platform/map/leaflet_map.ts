import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type {
  CameraPosition,
  MapLabels,
  MapMarker,
  MapPoint,
  MapView,
  MapViewOptions,
  MarkerIcon,
} from './types';

/** A loaded pin picture, scaled once to its drawn size for the screen's pixel density. */
class PinIcon implements MarkerIcon {
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
    readonly bitmap: CanvasImageSource,
  ) {}
}

const icons = new Map<string, Promise<MarkerIcon>>();

/** Loaded once per picture and size: later asks get the same icon at once. */
export function loadPinIcon(url: string, width: number, height: number): Promise<MarkerIcon> {
  const key = `${width}x${height} ${url}`;
  let icon = icons.get(key);
  if (!icon) {
    icon = decodePin(url, width, height);
    icons.set(key, icon);
    // A failed load may be tried again.
    icon.catch(() => icons.delete(key));
  }
  return icon;
}

async function decodePin(url: string, width: number, height: number): Promise<MarkerIcon> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = width * ratio;
  canvas.height = height * ratio;
  canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
  return new PinIcon(url, width, height, canvas);
}

interface Pin {
  marker: MapMarker;
  latLng: L.LatLng;
  /** Layer point at the zoom of the last update. */
  x: number;
  y: number;
  /** World pixel position at `projectedZoom`. */
  wx: number;
  wy: number;
  visible: boolean;
}

/** Share of the view drawn beyond each edge, so a pan shows pins before the redraw. */
const PADDING = 0.25;

/**
 * Every branch pin on one canvas: a thousand markers cost one bitmap draw each instead of a
 * thousand positioned DOM nodes. Follows the map like Leaflet's own canvas renderer (redrawn
 * after each move, transformed during zoom animations); taps are hit-tested on the pins.
 */
class PinLayer extends L.Layer {
  private canvas!: HTMLCanvasElement;
  private ctx!: CanvasRenderingContext2D;
  private pins: Pin[] = [];
  private icon: PinIcon | undefined;
  private bounds: L.Bounds | undefined;
  private center: L.LatLng | undefined;
  private zoomAtUpdate = 0;
  private projectedZoom = Number.NaN;
  focused: Pin | undefined;

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create('canvas', 'fw-pin-layer leaflet-zoom-animated');
    this.ctx = this.canvas.getContext('2d')!;
    map.getPane('fwPins')!.appendChild(this.canvas);
    this.update();
    return this;
  }

  override onRemove(): this {
    this.canvas.remove();
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: () => this.reset(),
      zoom: () => this.updateTransform(this._map.getCenter(), this._map.getZoom()),
      zoomanim: (e) => {
        const z = e as L.ZoomAnimEvent;
        this.updateTransform(z.center, z.zoom);
      },
      // In the next frame, not in the one where the map places its new tiles.
      moveend: () => this.scheduleUpdate(),
      resize: () => this.update(),
    };
  }

  setPins(markers: MapMarker[], icon: PinIcon): void {
    this.icon = icon;
    // Southern pins drawn last, so a pin overlaps the one above it on the map, not below.
    this.pins = markers
      .map((marker) => ({
        marker,
        latLng: L.latLng(marker.latitude, marker.longitude),
        x: 0,
        y: 0,
        wx: 0,
        wy: 0,
        visible: false,
      }))
      .sort((a, b) => b.latLng.lat - a.latLng.lat);
    this.projectedZoom = Number.NaN;
    if (this._map) this.update();
  }

  /** The topmost pin under a container point. */
  hit(point: L.Point): MapMarker | undefined {
    if (!this.icon || !this._map) return undefined;
    const p = this._map.containerPointToLayerPoint(point);
    const { width: w, height: h } = this.icon;
    for (let i = this.pins.length - 1; i >= 0; i--) {
      const pin = this.pins[i];
      if (!pin.visible) continue;
      // The pin's own shape: its head and stem, not the transparent corners of the picture.
      if (Math.abs(p.x - pin.x) <= w * 0.32 && p.y <= pin.y && p.y >= pin.y - h * 0.95) {
        return pin.marker;
      }
    }
    return undefined;
  }

  pinOf(marker: MapMarker): Pin | undefined {
    return this.pins.find((p) => p.marker === marker);
  }

  private reset(): void {
    this.update();
  }

  private pendingUpdate = false;

  private scheduleUpdate(): void {
    if (this.pendingUpdate) return;
    this.pendingUpdate = true;
    requestAnimationFrame(() => {
      this.pendingUpdate = false;
      this.update();
    });
  }

  private updateTransform(center: L.LatLng, zoom: number): void {
    if (!this.bounds || !this.center) return;
    const map = this._map;
    const scale = map.getZoomScale(zoom, this.zoomAtUpdate);
    const viewHalf = map.getSize().multiplyBy(0.5 + PADDING);
    const currentCenterPoint = map.project(this.center, zoom);
    // Leaflet's own renderers use this private helper for the same purpose.
    const origin = (
      map as unknown as { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }
    )._getNewPixelOrigin(center, zoom);
    const topLeft = viewHalf.multiplyBy(-scale).add(currentCenterPoint).subtract(origin);
    L.DomUtil.setTransform(this.canvas, topLeft, scale);
  }

  update(): void {
    const map = this._map;
    if (!map) return;
    if ((map as unknown as { _animatingZoom?: boolean })._animatingZoom && this.bounds) return;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    this.bounds = L.bounds(min, min.add(size.multiplyBy(1 + PADDING * 2)).round());
    this.center = map.getCenter();
    this.zoomAtUpdate = map.getZoom();
    const extent = this.bounds.getSize();
    const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    L.DomUtil.setPosition(this.canvas, min);
    // Re-allocating the bitmap is the costly part of a redraw: only when the size changed.
    if (this.canvas.width !== extent.x * ratio || this.canvas.height !== extent.y * ratio) {
      this.canvas.width = extent.x * ratio;
      this.canvas.height = extent.y * ratio;
      this.canvas.style.width = `${extent.x}px`;
      this.canvas.style.height = `${extent.y}px`;
    }
    const ctx = this.ctx;
    ctx.setTransform(ratio, 0, 0, ratio, -min.x * ratio, -min.y * ratio);
    this.draw();
  }

  draw(): void {
    const map = this._map;
    const icon = this.icon;
    const bounds = this.bounds;
    if (!map || !bounds) return;
    const ctx = this.ctx;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.restore();
    if (!icon) return;
    const { width: w, height: h } = icon;
    const minX = bounds.min!.x - w;
    const maxX = bounds.max!.x + w;
    const minY = bounds.min!.y;
    const maxY = bounds.max!.y + h;
    // World pixels are the same at one zoom: project once per zoom, then only shift.
    const zoom = map.getZoom();
    if (zoom !== this.projectedZoom) {
      for (const pin of this.pins) {
        const w = map.project(pin.latLng, zoom);
        pin.wx = w.x;
        pin.wy = w.y;
      }
      this.projectedZoom = zoom;
    }
    const origin = map.getPixelOrigin();
    for (const pin of this.pins) {
      const p = { x: pin.wx - origin.x, y: pin.wy - origin.y };
      pin.x = p.x;
      pin.y = p.y;
      pin.visible = p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY;
      if (pin.visible) ctx.drawImage(icon.bitmap, p.x - w / 2, p.y - h, w, h);
    }
    const f = this.focused;
    if (f?.visible) {
      // The keyboard's place among the pins.
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#252E5E';
      ctx.beginPath();
      ctx.arc(f.x, f.y - h * 0.62, w * 0.42, 0, Math.PI * 2);
      ctx.stroke();
    }
  }
}

function cameraLatLng(c: CameraPosition): L.LatLngExpression {
  return [c.latitude, c.longitude];
}

/**
 * The keyboard and screen-reader side of the pins: one button per marker, announced by its
 * label, with one tab stop for the whole set (arrow keys move between them). Focusing one brings
 * its pin into view and rings it; Enter or Space taps it.
 */
class MarkerButtons {
  readonly root: HTMLElement;
  /**
   * The buttons sit in one hidden box, not each hidden on its own: a thousand separately
   * positioned and clipped buttons are a thousand layers the browser walks for every pointer
   * move, which made each frame of a drag slow.
   */
  private readonly list: HTMLElement;
  /** The keyboard's marker, shown by name while focus is on it. */
  private readonly caption: HTMLElement;
  private buttons: HTMLButtonElement[] = [];
  private current = 0;

  constructor(
    label: string,
    private readonly onFocusMarker: (marker: MapMarker | undefined) => void,
  ) {
    this.root = document.createElement('div');
    this.root.className = 'fw-map-markers';
    this.list = document.createElement('div');
    this.list.className = 'fw-map-markers__list';
    this.list.setAttribute('role', 'group');
    this.list.setAttribute('aria-label', label);
    this.caption = document.createElement('div');
    this.caption.className = 'fw-map-marker-caption';
    // The focused button itself is what a screen reader announces.
    this.caption.setAttribute('aria-hidden', 'true');
    this.caption.hidden = true;
    this.root.append(this.list, this.caption);
  }

  setLabel(label: string): void {
    this.list.setAttribute('aria-label', label);
  }

  set(markers: MapMarker[]): void {
    const frag = document.createDocumentFragment();
    this.buttons = markers.map((marker, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'fw-map-marker';
      b.textContent = marker.label || ' ';
      b.tabIndex = i === 0 ? 0 : -1;
      b.addEventListener('click', () => marker.onTap());
      b.addEventListener('focus', () => {
        this.current = i;
        this.caption.textContent = b.textContent;
        this.caption.hidden = !b.matches(':focus-visible');
        this.onFocusMarker(marker);
      });
      b.addEventListener('blur', () => {
        this.caption.hidden = true;
        this.onFocusMarker(undefined);
      });
      b.addEventListener('keydown', (e) => this.onKey(e));
      frag.appendChild(b);
      return b;
    });
    this.current = 0;
    this.caption.hidden = true;
    this.list.replaceChildren(frag);
  }

  private onKey(e: KeyboardEvent): void {
    const n = this.buttons.length;
    let next = this.current;
    if (e.key === 'ArrowDown' || e.key === 'ArrowRight') next = (this.current + 1) % n;
    else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') next = (this.current - 1 + n) % n;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = n - 1;
    else return;
    e.preventDefault();
    this.buttons[this.current].tabIndex = -1;
    this.buttons[next].tabIndex = 0;
    this.buttons[next].focus();
  }
}

class LeafletMapView implements MapView {
  private readonly pins = new PinLayer();
  private readonly buttons: MarkerButtons;
  private userDot: L.Marker | undefined;
  private buttonsSerial = 0;
  /** Leaflet throws on a removed map: a late answer after the screen went must find it inert. */
  private destroyed = false;

  get isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Moves under way, resolved when the map goes before they end. */
  private readonly moving = new Set<() => void>();

  constructor(
    private readonly map: L.Map,
    private readonly container: HTMLElement,
    options: MapViewOptions,
  ) {
    map.createPane('fwPins');
    this.pins.addTo(map);
    // A tap on a pin is not consumed: the map's own reaction (centring on it) runs as well.
    map.on('click', (e: L.LeafletMouseEvent) => {
      const marker = this.pins.hit(e.containerPoint);
      if (!marker) return;
      map.panTo([marker.latitude, marker.longitude]);
      marker.onTap();
    });
    map.on('mousemove', (e: L.LeafletMouseEvent) => {
      // No hit-testing while the map is being dragged.
      if ((map.dragging as unknown as { moving(): boolean }).moving()) return;
      container.classList.toggle('fw-map--over-pin', this.pins.hit(e.containerPoint) !== undefined);
    });
    this.buttons = new MarkerButtons(options.markersLabel, (marker) => {
      const pin = marker && this.pins.pinOf(marker);
      this.pins.focused = pin;
      if (marker && !map.getBounds().pad(-0.2).contains([marker.latitude, marker.longitude])) {
        map.panTo([marker.latitude, marker.longitude]);
      } else {
        this.pins.draw();
      }
    });
    container.appendChild(this.buttons.root);
  }

  setLabels(labels: MapLabels): void {
    if (this.destroyed) return;
    this.container.setAttribute('aria-label', labels.label);
    this.buttons.setLabel(labels.markersLabel);
    // Leaflet names its zoom buttons once, by title and aria-label.
    const name = (selector: string, text: string) => {
      const button = this.container.querySelector(selector);
      button?.setAttribute('title', text);
      button?.setAttribute('aria-label', text);
    };
    name('.leaflet-control-zoom-in', labels.zoomInLabel);
    name('.leaflet-control-zoom-out', labels.zoomOutLabel);
  }

  animateCamera(camera: CameraPosition): Promise<void> {
    return new Promise((resolve) => {
      if (this.destroyed) {
        resolve();
        return;
      }
      const target = L.latLng(camera.latitude, camera.longitude);
      if (this.map.getCenter().distanceTo(target) < 1 && this.map.getZoom() === camera.zoom) {
        resolve();
        return;
      }
      // A fling still gliding would carry on after the move; stop it first.
      this.map.stop();
      const done = () => {
        this.moving.delete(done);
        resolve();
      };
      this.moving.add(done);
      this.map.once('moveend', done);
      // Leaflet has no bearing or tilt; the app only ever asks for 0 of both. A zooming pan the
      // compositor animates, not a flight: a flight redraws the map and asks for tiles of every
      // zoom level it passes, frame after frame, which a cheap phone cannot keep up with.
      this.map.setView(target, camera.zoom, { animate: true });
    });
  }

  setMarkers(markers: MapMarker[], icon: MarkerIcon): void {
    if (this.destroyed) return;
    if (!(icon instanceof PinIcon)) throw new Error('marker icon was not loaded by this map');
    this.pins.setPins(markers, icon);
    performance.mark?.('fw:markers-set');
    // The pins are on screen first; their buttons follow once that frame is out.
    const serial = ++this.buttonsSerial;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (serial === this.buttonsSerial && !this.destroyed) this.buttons.set(markers);
      }, 0),
    );
  }

  setUserLocation(position: MapPoint | null): void {
    if (this.destroyed) return;
    if (!position) {
      this.userDot?.remove();
      this.userDot = undefined;
      return;
    }
    const at = L.latLng(position.latitude, position.longitude);
    if (this.userDot) {
      this.userDot.setLatLng(at);
      return;
    }
    this.userDot = L.marker(at, {
      icon: L.divIcon({ className: 'fw-user-dot', iconSize: [22, 22], html: '<span></span>' }),
      interactive: false,
      keyboard: false,
    }).addTo(this.map);
  }

  showPoints(points: MapPoint[]): void {
    if (this.destroyed || points.length === 0) return;
    const bounds = L.latLngBounds(points.map((p) => L.latLng(p.latitude, p.longitude)));
    // Room for the header above and the footer below; one branch alone at a street's scale.
    this.map.fitBounds(bounds, {
      paddingTopLeft: [40, 120],
      paddingBottomRight: [40, 160],
      maxZoom: 15,
      animate: false,
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A move still gliding would fire on the removed map.
    this.map.stop();
    this.map.off();
    this.map.remove();
    for (const done of [...this.moving]) done();
  }
}

/**
 * Leaflet's tile layer, minus one waste. A zoom of more than one level that animates reaches
 * the layer before the map's own zoom has moved; the layer then asks for a screenful of the old
 * level's tiles around the destination, dropped a quarter of a second later. Such a zoom waits
 * instead, and asks for the new level's tiles once it ends, as every other move does.
 */
const SettlingTileLayer = L.TileLayer.extend({
  _animateZoom(this: L.TileLayer, e: L.ZoomAnimEvent & { noUpdate?: boolean }) {
    const map = (this as unknown as { _map: L.Map })._map;
    const stale = Math.abs(Math.round(e.zoom) - Math.round(map.getZoom())) > 1;
    const animate = (L.TileLayer.prototype as unknown as { _animateZoom(ev: unknown): void })
      ._animateZoom;
    animate.call(this, stale ? { ...e, noUpdate: true } : e);
  },
}) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer;

export async function createLeafletMap(
  container: HTMLElement,
  options: MapViewOptions,
): Promise<MapView> {
  const map = L.map(container, {
    center: cameraLatLng(options.initialCamera),
    zoom: options.initialCamera.zoom,
    zoomControl: false,
    attributionControl: false,
    // Pan and pinch feel of a phone map.
    inertia: true,
    tapTolerance: 12,
  });
  container.setAttribute('role', 'region');
  container.setAttribute('aria-label', options.label);
  L.control
    .zoom({
      position: 'topright',
      zoomInTitle: options.zoomInLabel,
      zoomOutTitle: options.zoomOutLabel,
    })
    .addTo(map);
  const view = new LeafletMapView(map, container, options);
  if (options.tileUrl) {
    // Tiles of the level the camera settles on only, not of the levels a zoom passes through.
    // A template with "{r}" gets "@2x" on a screen of more than one pixel per point.
    const tiles = new SettlingTileLayer(options.tileUrl, {
      maxZoom: 19,
      keepBuffer: 2,
      updateWhenZooming: false,
    });
    // The layer joins a frame later: whoever made the map moves its camera first (to the
    // branches, or to the customer) and the starting view's screenful is never asked for.
    requestAnimationFrame(() => {
      if (!view.isDestroyed) tiles.addTo(map);
    });
  }
  // Where the camera rests, for people and browser tests looking at the page.
  const record = () => {
    const c = map.getCenter();
    container.dataset.camera = `${c.lat.toFixed(6)},${c.lng.toFixed(6)},${map.getZoom()}`;
  };
  map.on('moveend', record);
  record();
  return view;
}
