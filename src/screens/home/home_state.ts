import { AuthController } from '../../controller/auth_controller';
import { Branch, Promotions } from '../../models/branch';
import { platform } from '../../platform';
import type { MapMarker, MapView, MarkerIcon } from '../../platform/map/types';
import type { AppNavigator } from '../../platform/navigator';
import { Rx } from '../../platform/registry';
import { CMSServices } from '../../services/cms_services';
import { FALLBACK_POSITION, LatLng, LocationServices } from '../../services/location_services';
import { UserSettings } from '../../services/user_settings_services';
import { log } from '../../utils/log';
import { compareText, type MachineRecord } from '../../utils/machine_utils';
import { ScreenState } from '../../utils/screen_state';
import { Completer } from '../../utils/completer';
import { FToast } from '../../platform/toast';
import { showErrorToast } from '../../widgets/show_toast';
import { assetUrl } from '../../widgets/asset_url';
import { PIN_ASSET, PIN_SIZE } from './home_pin';
import { PanelController } from './widgets/panel_controller';
import { takePromotions } from './promotions_ahead';
import { textsNow } from '../../i18n/texts';
import { homeTexts } from './home_texts';

export const INITIAL_CAMERA = {
  latitude: 14.0735252,
  longitude: 100.6337247,
  zoom: 16,
  bearing: 0,
  tilt: 0,
} as const;
export const USER_ZOOM = 13;
export const MAIN_TOPIC = 'main-notification';
/**
 * The map (its code, its tiles and its drawing) waits until the promotions banner is on screen,
 * so that banner, drawn over the map, does not share a slow line and a slow processor with it.
 * It waits this long at most, for promotions that never answer.
 */
export const MAP_WAIT_CAP_MS = 1500;

/** Where the tapped branch's machines stand: on their way, arrived (maybe none), or failed. */
export type MachinesState = 'loading' | 'loaded' | 'failed';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A value as text, the way String() writes it; an object whose own "toString" key is not a
 * function (a server can send {"toString": false}) would make String() throw, so it is written
 * as its JSON instead.
 */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return JSON.stringify(value) ?? '';
  }
}

/** A finite coordinate; JSON has one number type, so 13 is as good as 13.0. */
function coordinate(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${what} is not a finite number: ${JSON.stringify(value) ?? 'missing'}`);
  }
  return value;
}

/** What a marker is built from: identifier, name and position, read as the home map reads them. */
export function branchMarkerFields(branch: unknown): {
  id: string;
  name: string;
  position: LatLng;
} {
  if (!isObject(branch)) throw new TypeError('a branch must be a JSON object');
  const rawId = 'id' in branch ? branch.id : branch._id;
  if (rawId === undefined || rawId === null) throw new TypeError('branch has no identifier');
  const id = asText(rawId);
  const name = branch.name === null || branch.name === undefined ? '' : asText(branch.name);
  let lat: unknown;
  let lng: unknown;
  if ('lat' in branch) {
    lat = branch.lat;
  } else if (isObject(branch.address)) {
    lat = branch.address.latitude;
  } else {
    throw new TypeError('branch has neither "lat" nor "address"');
  }
  if ('long' in branch) {
    lng = branch.long;
  } else if (isObject(branch.address)) {
    lng = branch.address.longitude;
  } else {
    throw new TypeError('branch has neither "long" nor "address"');
  }
  return {
    id,
    name,
    position: new LatLng(coordinate(lat, 'latitude'), coordinate(lng, 'longitude')),
  };
}

export class _HomeScreenState extends ScreenState {
  selectedPin: MarkerIcon | undefined;
  phoneNumber = '';
  userName = '';
  promotions: Promotions[] = [];
  readonly panelController = new PanelController();
  selectedBranch = Branch.empty();
  selectedBranchData: MachineRecord[] = [];
  /**
   * The machines of the tapped branch for a detail page opened before they arrived: null until
   * the branch answer, then the list (again after the status merge). One per tap.
   */
  selectedMachines = new Rx<MachineRecord[] | null>(null);
  /** The same tap's load failed: a detail page waiting on `selectedMachines` says so. */
  selectedMachinesFailed = new Rx<boolean>(false);
  machinesState: MachinesState = 'loading';
  /** The branch list could not be had: the map says so and offers to ask again. */
  branchesFailed = false;
  isShowPopup = false;
  /** "ปิด X" hides the pop-up for as long as the screen lives. */
  popupClosed = false;
  /** Where the promotions stand: asked, shown, nothing to show, or closed by the customer. */
  promotionsState: 'pending' | 'shown' | 'none' | 'closed' = 'pending';
  userPosition = new LatLng(INITIAL_CAMERA.latitude, INITIAL_CAMERA.longitude);
  markers: MapMarker[] = [];
  readonly mapReady = new Completer<MapView>();
  /** Where the customer's own position stands: still asked for, had, or not to be had. */
  positionState: 'pending' | 'known' | 'none' = 'pending';
  /** The camera went to the customer: the branches' extent no longer takes it back. */
  private cameraOnUser = false;
  readonly fToast = new FToast();
  isDrawerOpen = false;
  /** The map may be built: the banner is up, there is none, or the wait ran out. */
  mapAllowed = false;
  /** Settled when the map is let be built; the topic calls wait for it too. */
  private readonly firstPaint = new Completer<void>();
  private mapCap: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every marker tap and panel close; answers of an older tap are dropped. */
  private tapSerial = 0;
  private selectedBranchId: string | undefined;

  constructor(private readonly navigator: AppNavigator) {
    super();
    AuthController.find();
  }

  override initState(): void {
    this.fToast.init();
    this.mapCap = setTimeout(() => this.allowMap(), MAP_WAIT_CAP_MS);
    this.selectedBranch = Branch.empty();
    void this.initFirebase();
    void this.getAllBranches();
    void this.getPromotion();
  }

  override dispose(): void {
    clearTimeout(this.mapCap);
    // Whatever waits for the banner stops waiting; it finds the screen gone.
    this.firstPaint.complete();
  }

  /**
   * Whether an answer that arrives now is still this screen's and this customer's: the screen is
   * shown and the stored session is the one it started with (a sign-out and another customer's
   * sign-in may have come in between).
   */
  private async stillCurrent(token: string): Promise<boolean> {
    if (!this.mounted) return false;
    const now = await UserSettings.getAccessToken();
    return this.mounted && now === token;
  }

  /**
   * Lets the map be built; the first call counts. Called when the pop-up's first banner has
   * been drawn, when there is no pop-up to wait for, and when the wait runs out.
   */
  allowMap = (): void => {
    if (this.mapAllowed || !this.mounted) return;
    clearTimeout(this.mapCap);
    this.firstPaint.complete();
    // The pin picture comes with the map code, before the branch list needs it.
    void platform()
      .map.loadMarkerIcon(assetUrl(PIN_ASSET), PIN_SIZE, PIN_SIZE)
      .catch(() => undefined);
    this.setState(() => (this.mapAllowed = true));
  };

  async getUserInfo(): Promise<void> {
    const phone = await UserSettings.getUserPhoneNumber();
    const name = await UserSettings.getUserName();
    log(`get user info: ${phone}, ${name}`);
    this.setState(() => {
      this.phoneNumber = phone;
      this.userName = name;
    });
  }

  /**
   * Puts this device on the two topics. Nothing is asked here: a phone only asks for notices from
   * a tap (see the notice offer), so home never raises the question on load.
   */
  async initFirebase(): Promise<void> {
    // The session is read before any wait, so the number and the token belong together.
    const token = await UserSettings.getAccessToken();
    await this.getUserInfo();
    // The two topic calls are no hurry: they wait until the banner is up (or there is none),
    // as the map does, so they do not share a slow line with the banner and home's code.
    await this.firstPaint.promise;
    if (!(await this.stillCurrent(token))) return;
    const push = platform().push;
    // No phone stored means no per-user topic: an empty topic name is not a topic.
    const phone = this.phoneNumber;
    const topics = phone === '' ? [MAIN_TOPIC] : [MAIN_TOPIC, phone];
    for (const topic of topics) {
      if (!(await this.stillCurrent(token))) return;
      try {
        // The customer's own topic is theirs alone: the back end wants their access token.
        const credentials = topic === MAIN_TOPIC ? undefined : { accessToken: token };
        await push.subscribeToTopic(topic, credentials);
      } catch (e) {
        log(`topic subscription failed (${topic}):`, e);
      }
    }
  }

  async getAllBranches(): Promise<void> {
    let branches: unknown[];
    try {
      branches = await CMSServices.getNewBranches();
    } catch (e) {
      log('getAllBranches failed:', e);
      this.setState(() => (this.branchesFailed = true));
      return;
    }
    if (this.branchesFailed) this.setState(() => (this.branchesFailed = false));
    // User Timing mark: the benchmark measures from here to the frame with the markers.
    performance.mark?.('fw:branches-answer');
    try {
      this.selectedPin = await platform().map.loadMarkerIcon(
        assetUrl(PIN_ASSET),
        PIN_SIZE,
        PIN_SIZE,
      );
    } catch (e) {
      log('marker icon failed to load:', e);
    }
    const markers: MapMarker[] = [];
    for (const branch of branches) {
      try {
        const { id, name, position } = branchMarkerFields(branch);
        const code = isObject(branch) && typeof branch.code === 'string' ? branch.code : id;
        markers.push({
          id,
          latitude: position.latitude,
          longitude: position.longitude,
          // Announced by name; an unnamed branch by its code, so no button is nameless.
          label: name || code,
          onTap: () => this.onMarkerTap(id, name, position.latitude, position.longitude),
        });
      } catch (e) {
        log('Error processing branch:', e);
      }
    }
    this.setState(() => (this.markers = markers));
    log(`Markers set: ${markers.length}`);
    void this.showMarkers();
  }

  /** "ลองใหม่อีกครั้ง" over the map: the branch list again. */
  retryBranches = (): void => {
    this.setState(() => (this.branchesFailed = false));
    void this.getAllBranches();
  };

  private async showMarkers(): Promise<void> {
    const map = await this.mapReady.promise;
    if (!this.mounted) return;
    if (this.selectedPin) map.setMarkers(this.markers, this.selectedPin);
    this.prefetchScan();
    // Until the customer's position is had (the question may stay open for long), the camera
    // shows every branch rather than the far-off starting point.
    if (!this.cameraOnUser && this.markers.length > 0) map.showPoints(this.markers);
  }

  private scanPrefetched = false;

  /**
   * The scan screen is the next step of most visits: once the markers are drawn, its code (and
   * the decoder, where the browser has no reader of its own) is asked for at once, ahead of the
   * map's tiles, so it opens ready. Waiting for idle time put it behind the tiles' drawing.
   */
  private prefetchScan(): void {
    if (this.scanPrefetched) return;
    this.scanPrefetched = true;
    this.navigator.prefetch('/scan');
  }

  onMarkerTap(id: string, name: string, latitude: number, longitude: number): void {
    const sameBranch = id === this.selectedBranchId;
    this.selectedMachines = new Rx<MachineRecord[] | null>(
      sameBranch && this.selectedBranchData.length > 0 ? this.selectedBranchData : null,
    );
    this.selectedMachinesFailed = new Rx<boolean>(false);
    void this.getBranchData(id, this.selectedMachines, this.selectedMachinesFailed);
    this.selectedBranchId = id;
    this.setState(() => {
      this.selectedBranch = new Branch(name, latitude, longitude);
      // Never one branch's name over another branch's machines: a different branch starts empty.
      if (!sameBranch) this.selectedBranchData = [];
      if (!sameBranch || this.machinesState === 'failed') this.machinesState = 'loading';
    });
    log(`Marker tapped: ${name}`);
    this.panelController.open();
  }

  /**
   * Loads a branch's machines and their live status into the panel, and into `feed` for a
   * detail page opened from it. A later tap or a closed panel drops what is still under way:
   * no detail of that tap can be open any more (the detail covers home).
   */
  async getBranchData(
    branchId: string,
    feed = new Rx<MachineRecord[] | null>(null),
    failedFeed = new Rx<boolean>(false),
  ): Promise<void> {
    const serial = ++this.tapSerial;
    const answer = await CMSServices.tryGetNewBranchData(branchId);
    if (serial !== this.tapSerial) return;
    let ids: string[];
    // No answer, or one without a list of machines: the panel says so, never a spinner for good.
    const failed = () => {
      this.setState(() => (this.machinesState = 'failed'));
      failedFeed.value = true;
    };
    if (answer === undefined) {
      this.selectedBranchData = [];
      failed();
      return;
    }
    try {
      this.selectedBranchData = [];
      if (!('machines' in answer) || answer.machines === null) {
        log("Error: new branch data does not contain 'machines' key or is null");
        failed();
        return;
      }
      const machines = answer.machines;
      if (!Array.isArray(machines)) throw new TypeError('"machines" is not a list');
      this.selectedBranchData = machines as MachineRecord[];
      ids = machines.map((m) => asText(isObject(m) ? m._id : undefined));
      this.selectedBranchData.sort((a, b) => compareText(a?.code, b?.code));
      feed.value = [...this.selectedBranchData];
      this.setState(() => (this.machinesState = 'loaded'));
    } catch (e) {
      log('Error fetching new branch data:', e);
      this.selectedBranchData = [];
      failed();
      return;
    }
    const status = await CMSServices.getNewMachineStatus(ids);
    if (serial !== this.tapSerial) return;
    try {
      if (!('data' in status)) return;
      const entries = status.data;
      if (!Array.isArray(entries)) throw new TypeError('"data" of the status answer is not a list');
      for (const entry of entries) {
        if (!isObject(entry)) continue;
        for (const machine of this.selectedBranchData) {
          if (isObject(machine) && machine._id === entry.machine_id) {
            machine.status = entry.status;
            machine.remaining = entry.remaining_minute;
          }
        }
      }
      feed.value = [...this.selectedBranchData];
      this.setState();
    } catch (e) {
      log('Error fetching branch status:', e);
    }
  }

  /** "ลองใหม่อีกครั้ง" in the panel: the shown branch's machines again, for the same detail feed. */
  retryMachines = (): void => {
    const id = this.selectedBranchId;
    if (id === undefined) return;
    this.setState(() => (this.machinesState = 'loading'));
    this.selectedMachinesFailed.value = false;
    void this.getBranchData(id, this.selectedMachines, this.selectedMachinesFailed);
  };

  onPanelClose = (): void => {
    this.tapSerial++;
    this.selectedBranchId = undefined;
    this.setState(() => {
      this.selectedBranch = Branch.empty();
      this.selectedBranchData = [];
      this.machinesState = 'loading';
    });
  };

  async getPromotion(): Promise<void> {
    try {
      // The first banner is asked for with the answer, before the pop-up is drawn.
      const promotions = await takePromotions();
      if (promotions.length === 0) {
        this.setState(() => (this.promotionsState = 'none'));
        this.allowMap();
        return;
      }
      this.setState(() => {
        this.promotions = promotions;
        this.isShowPopup = !this.popupClosed;
        this.promotionsState = this.popupClosed ? 'closed' : 'shown';
      });
      // Nothing to wait for when the pop-up was closed before it came.
      if (this.popupClosed) this.allowMap();
    } catch {
      // The pop-up simply stays hidden.
      this.setState(() => {
        if (this.promotionsState === 'pending') this.promotionsState = 'none';
      });
      this.allowMap();
    }
  }

  closePopup = (): void => {
    this.setState(() => {
      this.popupClosed = true;
      this.isShowPopup = false;
      this.promotionsState = 'closed';
    });
    this.allowMap();
  };

  onPromotionTap(promotion: Promotions): void {
    if (promotion.link === '') return;
    void platform().urlLauncher.launch(promotion.link);
  }

  /** The map view reports its camera controller. */
  onMapCreated(map: MapView): void {
    this.mapReady.complete(map);
    void this.animateToUser();
  }

  async animateToUser(): Promise<void> {
    let position: LatLng;
    try {
      position = await LocationServices.getUserPosition();
    } catch (e) {
      log('user position failed:', e);
      if (this.mounted) this.positionState = 'none';
      return;
    }
    if (!this.mounted) return;
    this.userPosition = position;
    this.positionState = 'known';
    const map = await this.mapReady.promise;
    if (!this.mounted) return;
    this.cameraOnUser = true;
    // The fallback is no place of the user's: no dot for it.
    map.setUserLocation(position === FALLBACK_POSITION ? null : position);
    await map.animateCamera({
      latitude: position.latitude,
      longitude: position.longitude,
      zoom: USER_ZOOM,
      bearing: 0,
      tilt: 0,
    });
  }

  /**
   * The locate button: back to the stored position, which is not asked again. While it is still
   * being asked for, or could not be had, the button says so instead of moving anywhere.
   */
  async onLocatePressed(): Promise<void> {
    if (this.positionState !== 'known') {
      // Made now, in the language chosen now: the toast is gone before any switch.
      const tx = textsNow(homeTexts);
      showErrorToast(
        this.fToast,
        this.positionState === 'pending' ? tx.positionPending : tx.positionNone,
      );
      return;
    }
    const map = await this.mapReady.promise;
    if (!this.mounted) return;
    this.cameraOnUser = true;
    await map.animateCamera({
      latitude: this.userPosition.latitude,
      longitude: this.userPosition.longitude,
      zoom: USER_ZOOM,
      bearing: 0,
      tilt: 0,
    });
  }

  openDrawer = (): void => {
    this.setState(() => (this.isDrawerOpen = true));
  };

  closeDrawer = (): void => {
    this.setState(() => (this.isDrawerOpen = false));
  };

  /** Every destination opens on top of home; the drawer stays as it is. */
  open(route: string): void {
    void this.navigator.pushNamed(route);
  }
}
