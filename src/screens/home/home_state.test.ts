/*
 * Drives the home screen's state object directly, without drawing the screen, against a local HTTP
 * server and fake map, push, location and toast services. Tests set the shared reply variables,
 * call one step of the state, then check its fields, the requests received and what the fakes
 * recorded. Replies are looked up while a request is being served, so a test can change them
 * between two loads, and promise gates hold an answer back to force a particular order. The setup
 * before each test puts these variables back to empty, ungated answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMapView } from '../../platform/map/testing';
import { UserSettings } from '../../services/user_settings_services';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { Utils } from '../../utils/utils';
import { _HomeScreenState, MAP_WAIT_CAP_MS } from './home_state';
import { setLanguage } from '../../i18n/language';

/**
 * Used both for the route keys and for the request paths checked later, so the two cannot drift
 * apart.
 */
const API = '/api/laundromat-service/public';
let branchesReply: Reply;
let promotionsReply: Reply;
/** The promotions answer waits until this settles. */
let promotionsGate: Promise<void>;
/**
 * Keyed by branch id; the server has detail routes for A and B.
 */
let details: Record<string, Reply>;
/**
 * Receives the full URL so that an answer can depend on the machine ids asked for, and may return
 * a promise to hold the answer back.
 */
let statusReply: (url: string) => Reply | Promise<Reply>;
/** Held answers: a detail request for this branch waits until the gate opens. */
let gates: Record<string, Promise<void>>;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;
/**
 * What the code under test passed to console.log, one entry per call with its arguments joined by
 * spaces.
 */
let lines: string[];

// The routes are functions over the variables above rather than fixed replies. Passing the values
// themselves would freeze them before any test had set its own.
beforeAll(async () => {
  server = await startRecordingServer({
    [`GET ${API}/branch`]: () => branchesReply,
    // The reply is read after the gate opens, so it may still be replaced while the request is
    // held.
    [`GET ${API}/promotion`]: async () => (await promotionsGate, promotionsReply),
    [`GET ${API}/branch/machine/status`]: (r) => statusReply(r.url),
    // The gate is looked up when the request arrives, so a test has to install its own before the
    // tap that loads the branch.
    [`GET ${API}/branch/A`]: async () => (await gates.A, details.A),
    [`GET ${API}/branch/B`]: async () => (await gates.B, details.B),
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  fx = screenFixture(server.url);
  // The server outlives a single test, so its record is emptied here; otherwise request counts
  // would include those of earlier tests.
  server.received.length = 0;
  branchesReply = { json: { data: [] } };
  promotionsReply = { json: { data: [] } };
  // Already settled, so promotions answer without delay unless a test puts a pending promise here.
  promotionsGate = Promise.resolve();
  details = {};
  gates = { A: Promise.resolve(), B: Promise.resolve() };
  statusReply = () => ({ json: { data: [] } });
  lines = [];
  // Keeps the test output quiet and makes log lines checkable; restoreAllMocks puts the real
  // console.log back afterwards.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  // Awaited so that the phone number and name are stored before a test starts the step that reads
  // them.
  await UserSettings.setUserPhoneNumber('0812345678');
  await UserSettings.setUserName('Malee');
});
afterEach(() => {
  fx.toasts.restore();
  vi.restoreAllMocks();
});

/** A home state with its map created, as the view would make it. */
async function home(): Promise<{ s: _HomeScreenState; map: FakeMapView }> {
  // initState is not called here, so a test starts just the loads it is about.
  const s = new _HomeScreenState(fx.navigator);
  // Set by hand because no view is there to do it; tests clear it again to play a screen that has
  // gone.
  s.mounted = true;
  // Created separately from the state, so a test decides when, or whether, onMapCreated connects
  // the two. The cast gives access to what the fake records, such as markers and cameraMoves.
  const view = (await fx.platform.map.create({} as HTMLElement, {
    initialCamera: { latitude: 0, longitude: 0, zoom: 16, bearing: 0, tilt: 0 },
    tileUrl: '',
    label: '',
    markersLabel: '',
    zoomInLabel: '',
    zoomOutLabel: '',
  })) as FakeMapView;
  return { s, map: view };
}

/**
 * Retries the check until it holds and fails the test after 5,000 ms. It suits results that arrive
 * through requests which the test holds no promise for.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), 5000);

describe('branches and markers', () => {
  it('builds one marker per usable branch, skipping the broken ones with a log line', async () => {
    // Seven entries, of which the first three are usable. The others have no coordinates, a null
    // latitude, a latitude given as text, or are not an object at all.
    branchesReply = {
      json: {
        data: [
          {
            id: 'A',
            _id: 'ignored',
            name: 'อารีย์',
            address: { latitude: 13.78, longitude: 100.54 },
          },
          { _id: 'B', name: null, code: 'FW-B', lat: 13, long: 100 },
          { id: 7, name: 'เลข', lat: 13.5, long: 200 },
          { id: 'no-coords', name: 'x' },
          { id: 'null-lat', name: 'x', address: { latitude: null, longitude: 100 } },
          { id: 'text-lat', name: 'x', lat: '13.7', long: 100.5 },
          'not a branch',
        ],
      },
    };
    const { s, map } = await home();
    s.onMapCreated(map);
    await s.getAllBranches();
    // id wins over _id, a null name falls back to the code, and the numeric id 7 becomes text.
    // Longitude 200 lies past the date line and wraps to 200 - 360 = -160.
    expect(s.markers.map((m) => [m.id, m.label, m.latitude, m.longitude])).toEqual([
      ['A', 'อารีย์', 13.78, 100.54],
      ['B', 'FW-B', 13, 100],
      ['7', 'เลข', 13.5, -160],
    ]);
    // One line per skipped entry: 7 entries less 3 markers leaves 4. A broken entry must not stop
    // those after it.
    expect(lines.filter((l) => l.startsWith('Error processing branch: '))).toHaveLength(4);
    expect(lines).toContain('Markers set: 3');
    // Polled because the markers may reach the map later than getAllBranches resolves.
    await until(() => map.markers.length === 3);
    expect(map.icon).toMatchObject({ url: '/assets/images/pin_selected@3x.png', width: 60 });
  });

  it("asks for the scan screen's code once, after the markers are on the map", async () => {
    branchesReply = { json: { data: [{ id: 'A', name: 'อารีย์', lat: 13.78, long: 100.54 }] } };
    const prefetch = vi.spyOn(fx.navigator, 'prefetch');
    const { s, map } = await home();
    // The branches load before a map exists here, the reverse of the test above. Either order has
    // to end with the markers drawn.
    await s.getAllBranches();
    // No map yet, so nothing drawn and nothing asked for.
    await new Promise((r) => setTimeout(r, 20));
    expect(prefetch).not.toHaveBeenCalledWith('/scan');
    s.onMapCreated(map);
    await until(() => map.markers.length === 1);
    await vi.waitFor(() => expect(prefetch).toHaveBeenCalledWith('/scan'), 5000);
    await s.getAllBranches();
    // The second log line shows that the second load has got through. The short pause after it
    // gives an unwanted second prefetch time to show up.
    await until(() => lines.filter((l) => l === 'Markers set: 1').length === 2);
    await new Promise((r) => setTimeout(r, 20));
    // Filtered by name, so prefetches of other routes do not disturb the count.
    expect(prefetch.mock.calls.filter(([name]) => name === '/scan')).toHaveLength(1);
  });

  it('a failing branch list is marked failed; "ลองใหม่อีกครั้ง" asks again and the markers come', async () => {
    branchesReply = { status: 500, json: {} };
    const { s } = await home();
    await s.getAllBranches();
    expect(s.markers).toEqual([]);
    expect(s.branchesFailed).toBe(true);
    expect(lines.some((l) => l.startsWith('Markers set'))).toBe(false);
    // The failure is told through branchesFailed, which the screen turns into a message with a
    // retry, and not through a toast.
    expect(fx.toasts.shown).toEqual([]);

    branchesReply = { json: { data: [{ id: 'A', name: 'อารีย์', lat: 13.7, long: 100.5 }] } };
    s.retryBranches();
    // Checked with no await after the retry: the flag has to drop at once, before the new answer
    // is in.
    expect(s.branchesFailed).toBe(false);
    await until(() => s.markers.length === 1);
    expect(s.branchesFailed).toBe(false);
    expect(server.received.filter((r) => r.path === `${API}/branch`)).toHaveLength(2);
  });
});

describe('marker tap', () => {
  // Listed as 03, 01, 02 so that sorting can be seen. One entry has type WASHER and a size instead
  // of a weight, and still has to count as a washer.
  const washers = [
    { _id: 'w3', code: '03', type: 'WASH', weight: 10, status: 'IDLE' },
    { _id: 'w1', code: '01', type: 'WASH', weight: 14, status: 'IDLE' },
    { _id: 'w2', code: '02', type: 'WASHER', size: 27, status: 'IDLE' },
  ];

  it('opens the panel at once, shows the detail counts, then merges the live status', async () => {
    details.A = { json: { code: 'FW-A', machines: washers } };
    let releaseStatus!: () => void;
    // A promise executor runs at once, so releaseStatus is assigned before the line ends. That is
    // what makes the definite assignment above it hold.
    const statusGate = new Promise<void>((r) => (releaseStatus = r));
    statusReply = () => ({
      json: {
        data: [
          { machine_id: 'w1', status: 'IDLE', remaining_minute: 0 },
          { machine_id: 'w2', status: 'RUNNING', remaining_minute: 17 },
          { machine_id: 'w3', status: 'DISCONNECTED', remaining_minute: 0 },
          { machine_id: 'other', status: 'IDLE', remaining_minute: 0 },
        ],
      },
    });
    server.received.length = 0;
    const { s } = await home();
    const held = statusReply;
    // Wraps the reply built above so that it waits for the gate, leaving time to check the counts
    // taken from the detail alone.
    statusReply = async (url) => {
      await statusGate;
      return held(url);
    };
    // The panel, the name and the log line are checked without awaiting anything, so they must
    // come from the tap's own arguments and not from a request.
    s.onMarkerTap('A', 'อารีย์', 13.78, 100.54);
    expect(s.panelController.isPanelOpen).toBe(true);
    expect(s.selectedBranch.name).toBe('อารีย์');
    expect(lines).toContain('Marker tapped: อารีย์');
    await until(() => s.selectedBranchData.length === 3);
    expect(s.selectedBranchData.map((m) => m.code)).toEqual(['01', '02', '03']);
    // Until the status answer arrives the counts come from the detail's own statuses.
    expect(Utils.getTotalWasherAvailable(s.selectedBranchData)).toBe(3);
    releaseStatus();
    // 17 occurs in the status answer alone, so seeing it proves that the merge has happened.
    await until(() => s.selectedBranchData.some((m) => m.remaining === 17));
    // w1 is idle, w2 is running and w3 is disconnected, which leaves 1 of 3 available. The status
    // for the unknown machine must add no fourth washer.
    expect(Utils.getTotalWasherAvailable(s.selectedBranchData)).toBe(1);
    expect(Utils.getTotalWasher(s.selectedBranchData)).toBe(3);
    expect(s.selectedBranchData.find((m) => m._id === 'w2')?.status).toBe('RUNNING');
    const statusUrl = server.received.find((r) => r.path.endsWith('/status'))?.url;
    // Identifiers in the order of the answer, before sorting.
    expect(statusUrl).toBe(`${API}/branch/machine/status?machine_id=w3,w1,w2`);
  });

  it('a detail without "machines" logs it, leaves the list empty and marks the load failed', async () => {
    details.A = { json: { code: 'FW-A' } };
    const { s } = await home();
    // Called directly instead of through a tap, so the whole load can be awaited.
    await s.getBranchData('A');
    expect(s.selectedBranchData).toEqual([]);
    expect(s.machinesState).toBe('failed');
    expect(lines).toContain("Error: new branch data does not contain 'machines' key or is null");
  });

  // A refused request and a well-formed answer of the wrong shape have to end in the same state.
  it.each<[string, Reply]>([
    ['a failed detail', { status: 500, json: {} }],
    ['"machines" that is not a list', { json: { machines: 'nope' } }],
    ['a detail that is not an object', { json: [1, 2] }],
  ])('%s leaves the list empty and is marked failed', async (_what, reply) => {
    details.A = reply;
    const { s } = await home();
    await s.getBranchData('A');
    expect(s.selectedBranchData).toEqual([]);
    expect(s.machinesState).toBe('failed');
  });

  // Counterpart of the failures above: an empty machines list is a valid answer, so the state must
  // tell it apart from a load that went wrong.
  it('a branch that has no machines is loaded with none, not failed', async () => {
    details.A = { json: { machines: [] } };
    const { s } = await home();
    s.onMarkerTap('A', 'A', 13, 100);
    expect(s.machinesState).toBe('loading');
    await until(() => s.machinesState === 'loaded');
    expect(s.selectedBranchData).toEqual([]);
  });

  it('"ลองใหม่อีกครั้ง" in the panel loads the same branch again, for the detail feed of its tap', async () => {
    details.A = { status: 500, json: {} };
    const { s } = await home();
    s.onMarkerTap('A', 'A', 13, 100);
    // Taken before the failure and kept across the retry. The retry has to fill this same feed,
    // because a detail page opened from the tap would go on listening to it.
    const feed = s.selectedMachines;
    await until(() => s.machinesState === 'failed');
    // A failed load publishes no empty list: null still means nothing has arrived, and the failure
    // travels in selectedMachinesFailed.
    expect(feed.value).toBeNull();
    // A detail page opened from this tap, still waiting, is told.
    expect(s.selectedMachinesFailed.value).toBe(true);
    details.A = { json: { machines: [{ _id: 'a1', code: 'A1', type: 'WASH', status: 'IDLE' }] } };
    s.retryMachines();
    expect(s.machinesState).toBe('loading');
    expect(s.selectedMachinesFailed.value).toBe(false);
    await until(() => s.machinesState === 'loaded');
    expect(s.selectedBranchData.map((m) => m._id)).toEqual(['a1']);
    expect(feed.value?.map((m) => m._id)).toEqual(['a1']);
    // One request for the tap and one for the retry, so nothing asks again by itself.
    expect(server.received.filter((r) => r.path === `${API}/branch/A`)).toHaveLength(2);
  });

  it('a status answer that is not usable keeps the detail statuses and logs it', async () => {
    details.A = { json: { machines: [{ _id: 'w1', code: '01', type: 'WASH', status: 'IDLE' }] } };
    // The detail is good and only the status part is unusable, so the machines keep the IDLE they
    // arrived with.
    statusReply = () => ({ json: { data: 'broken' } });
    const { s } = await home();
    await s.getBranchData('A');
    expect(s.selectedBranchData[0].status).toBe('IDLE');
    expect(lines.some((l) => l.startsWith('Error fetching branch status: '))).toBe(true);
  });

  it('answers of an earlier tap arriving after a later tap are dropped', async () => {
    let releaseA!: () => void;
    // Holding back A while B answers straight away makes the earlier tap's answer the later one to
    // arrive.
    gates.A = new Promise<void>((r) => (releaseA = r));
    details.A = { json: { machines: [{ _id: 'a1', code: 'A1', type: 'WASH', status: 'IDLE' }] } };
    details.B = { json: { machines: [{ _id: 'b1', code: 'B1', type: 'DRY', status: 'IDLE' }] } };
    const { s } = await home();
    s.onMarkerTap('A', 'A', 13, 100);
    s.onMarkerTap('B', 'B', 14, 101);
    await until(() => s.selectedBranchData.length === 1);
    releaseA();
    // A fixed pause, because a dropped answer leaves no change to wait for. The checks that follow
    // are worth something only once A has had time to arrive.
    await new Promise((r) => setTimeout(r, 700));
    expect(s.selectedBranch.name).toBe('B');
    expect(s.selectedBranchData.map((m) => m._id)).toEqual(['b1']);
  });

  it("the tap's feed for a detail page gets the machines, then their live status; an older tap's gets nothing", async () => {
    let releaseA!: () => void;
    gates.A = new Promise<void>((r) => (releaseA = r));
    details.A = { json: { machines: [{ _id: 'a1', code: 'A1', type: 'WASH', status: 'IDLE' }] } };
    details.B = { json: { machines: [{ _id: 'b1', code: 'B1', type: 'DRY', status: 'IDLE' }] } };
    statusReply = (url) => ({
      json: {
        data: url.endsWith('b1')
          ? [{ machine_id: 'b1', status: 'RUNNING', remaining_minute: 12 }]
          : [],
      },
    });
    const { s } = await home();
    s.onMarkerTap('A', 'A', 13, 100);
    const feedA = s.selectedMachines;
    s.onMarkerTap('B', 'B', 14, 101);
    const feedB = s.selectedMachines;
    // Each tap has a feed of its own, and both are null here because no machines had been loaded
    // before.
    expect([feedA.value, feedB.value]).toEqual([null, null]);
    const seen: string[] = [];
    // Subscribed with no await since the tap, so neither publication can be missed: first the
    // detail's list with b1 IDLE, then the merged one with b1 RUNNING and 12 minutes left.
    feedB.subscribe((list) => seen.push((list ?? []).map((m) => `${m._id} ${m.status}`).join()));
    await until(() => seen.length === 2);
    expect(seen).toEqual(['b1 IDLE', 'b1 RUNNING']);
    expect(feedB.value?.[0]?.remaining).toBe(12);
    releaseA();
    await until(() => server.received.filter((r) => r.path === `${API}/branch/A`).length === 1);
    // The request having been received does not show that its answer was handled, so the test
    // waits a little longer before checking that A's feed stayed null.
    await new Promise((r) => setTimeout(r, 100));
    expect(feedA.value).toBeNull();
  });

  it('a tap on the branch already shown hands its machines to the detail at once', async () => {
    details.A = { json: { machines: [{ _id: 'a1', code: 'A1', type: 'WASH', status: 'IDLE' }] } };
    const { s } = await home();
    s.onMarkerTap('A', 'A', 13, 100);
    await until(() => s.selectedBranchData.length === 1);
    s.onMarkerTap('A', 'A', 13, 100);
    // Read right after the second tap, before any new answer can come in, so the list has to be
    // the one already held for this branch.
    expect(s.selectedMachines.value?.map((m) => m._id)).toEqual(['a1']);
    // The tap loads the branch again all the same: let it finish.
    let published = 0;
    // Counts from here on. The reload publishes twice, once for the detail and once after the
    // status step, even though the status list is empty in this test.
    s.selectedMachines.subscribe(() => published++);
    await until(() => published === 2);
  });

  it('closing the panel empties the selection and drops answers still under way', async () => {
    let releaseA!: () => void;
    gates.A = new Promise<void>((r) => (releaseA = r));
    details.A = { json: { machines: [{ _id: 'a1', code: 'A1', type: 'WASH' }] } };
    const { s } = await home();
    s.onMarkerTap('A', 'A', 13, 100);
    // Closed while the detail request is still held, so the answer released next finds its
    // selection gone.
    s.onPanelClose();
    releaseA();
    await new Promise((r) => setTimeout(r, 700));
    expect(s.selectedBranch.isEmpty).toBe(true);
    expect(s.selectedBranchData).toEqual([]);
  });
});

describe('promotions', () => {
  // The last number is how many promotions are kept. An entry whose image is not text is dropped,
  // and with none left the pop-up stays away exactly as it does after a refused call.
  it.each<[string, Reply, number]>([
    [
      'two promotions',
      {
        json: {
          data: [{ image_url: 'a.png', url: 'https://x.example/a' }, { image_url: 'b.png' }],
        },
      },
      2,
    ],
    ['an empty list', { json: { data: [] } }, 0],
    ['an image that is not text', { json: { data: [{ image_url: 5 }] } }, 0],
    ['no "data"', { json: {} }, 0],
    ['a refused call', { status: 500, json: {} }, 0],
  ])('%s: %i pages', async (_what, reply, pages) => {
    promotionsReply = reply;
    const { s } = await home();
    await s.getPromotion();
    expect(s.isShowPopup).toBe(pages > 0);
    expect(s.promotions).toHaveLength(pages);
    expect(s.promotionsState).toBe(pages > 0 ? 'shown' : 'none');
  });

  it('a promotion without a link opens nothing; one with a link opens it', async () => {
    promotionsReply = {
      json: {
        data: [
          { image_url: 'a.png', url: 'https://x.example/a' },
          { image_url: 'b.png', url: null },
        ],
      },
    };
    const { s } = await home();
    await s.getPromotion();
    // The promotion without a link is tapped first; had it opened anything, that would be an extra
    // entry in the launched list.
    s.onPromotionTap(s.promotions[1]);
    s.onPromotionTap(s.promotions[0]);
    await Promise.resolve();
    expect(fx.platform.urlLauncher.launched.map((l) => l.url)).toEqual(['https://x.example/a']);
  });

  it('once closed the pop-up stays closed', async () => {
    promotionsReply = { json: { data: [{ image_url: 'a.png' }] } };
    const { s } = await home();
    await s.getPromotion();
    s.closePopup();
    // Neither a redraw nor a second answer that still has a promotion may bring the pop-up back,
    // so closed has to outlast new data.
    s.setState();
    await s.getPromotion();
    expect(s.isShowPopup).toBe(false);
    expect(s.promotionsState).toBe('closed');
  });
});

describe('the map waits for the first banner', () => {
  // The last value is mapAllowed right after the answer. It is false just where a banner is about
  // to be shown; with nothing to show there is no banner to wait for.
  it.each<[string, Reply, boolean]>([
    ['promotions to show', { json: { data: [{ image_url: 'a.png' }] } }, false],
    ['no promotions', { json: { data: [] } }, true],
    ['a refused call', { status: 500, json: {} }, true],
  ])('%s: allowed on the answer is %s', async (_what, reply, allowed) => {
    promotionsReply = reply;
    const { s } = await home();
    await s.getPromotion();
    expect(s.mapAllowed).toBe(allowed);
    // In two of the rows the map is allowed already, so this also checks that a repeated call
    // leaves it allowed.
    s.allowMap();
    expect(s.mapAllowed).toBe(true);
  });

  it('closing the pop-up lets the map in without its banner', async () => {
    promotionsReply = { json: { data: [{ image_url: 'a.png' }] } };
    const { s } = await home();
    await s.getPromotion();
    // allowMap is not called here, as when the pop-up is closed before its banner has appeared.
    // Closing must release the map by itself.
    s.closePopup();
    expect(s.mapAllowed).toBe(true);
  });

  /** Runs `steps` on a started home whose promotions never answer, on a fake clock. */
  async function withPromotionsHeld(steps: (s: _HomeScreenState) => Promise<void>) {
    let open!: () => void;
    promotionsGate = new Promise((r) => (open = r));
    const { s } = await home();
    // Switched on after home() and before initState, so the wait begun there runs on the fake
    // clock. Only these two timer functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      s.initState();
      await steps(s);
    } finally {
      // Runs even when a step throws. The real timers return first, so that the answer released
      // next is handled in real time, and no request stays held after the test.
      vi.useRealTimers();
      open();
    }
  }

  it('with no answer at all it waits 1,500 ms: not at 1,499 ms', () =>
    withPromotionsHeld(async (s) => {
      // 1,499 ms and then 1 ms more pin the limit from both sides. The number is written out, so a
      // changed constant would fail here.
      await vi.advanceTimersByTimeAsync(1499);
      expect(s.mapAllowed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.mapAllowed).toBe(true);
    }));

  it('a screen gone before the wait ran out builds nothing', () =>
    withPromotionsHeld(async (s) => {
      // Unmounted and disposed before the time runs out; advancing by the full cap then must not
      // set the flag on a state that is gone.
      s.mounted = false;
      s.dispose();
      await vi.advanceTimersByTimeAsync(MAP_WAIT_CAP_MS);
      expect(s.mapAllowed).toBe(false);
    }));
});

describe('start-up and push', () => {
  it('reads the user, then subscribes to both topics without raising the question', async () => {
    // Stored before the home state is built, so it is there when the subscription with the
    // customer's own topic reads it.
    await UserSettings.setAccessToken('token-of-0812345678');
    const { s } = await home();
    // The topic calls are held until the map is allowed, so this comes before initFirebase is
    // awaited.
    s.allowMap();
    await s.initFirebase();
    expect(lines).toContain('get user info: 0812345678, Malee');
    // A phone asks for notices from a tap only: never on load.
    expect(fx.platform.push.calls).toEqual(['topic:main-notification', 'topic:0812345678']);
    // Only the customer's own topic carries their access token.
    expect(fx.platform.push.tokens).toEqual([undefined, 'token-of-0812345678']);
    expect([s.phoneNumber, s.userName]).toEqual(['0812345678', 'Malee']);
  });

  it('a sign-out and another sign-in while a subscription is under way stop the first home', async () => {
    await UserSettings.setAccessToken('token-of-0812345678');
    const { s } = await home();
    const push = fx.platform.push;
    // Bound before the spy replaces the method, so the replacement can still call the original
    // instead of itself.
    const subscribe = push.subscribeToTopic.bind(push);
    // The account changes right after the first subscription. The next step has to notice and
    // stop; otherwise the first home would subscribe with the second customer's token.
    vi.spyOn(push, 'subscribeToTopic').mockImplementation(async (topic, credentials) => {
      await subscribe(topic, credentials);
      // The first customer leaves and the second signs in before the next step.
      await UserSettings.setAccessToken('token-of-0899999999');
      await UserSettings.setUserPhoneNumber('0899999999');
    });
    s.allowMap();
    await s.initFirebase();
    expect(push.topics).toEqual(['main-notification']);
    expect(push.tokens).not.toContain('token-of-0899999999');
  });

  it('a home gone before the user was read subscribes nothing', async () => {
    const { s } = await home();
    // Started without await, so the state is unmounted and disposed while the stored user is still
    // being read.
    const run = s.initFirebase();
    s.mounted = false;
    s.dispose();
    await run;
    expect(fx.platform.push.topics).toEqual([]);
  });

  it('the topic calls wait for the banner, as the map does', async () => {
    const { s } = await home();
    const run = s.initFirebase();
    // The name shows that the user has been read, so the absence of push calls after the pause is
    // due to the wait for the banner and not to a slow read.
    await until(() => s.userName === 'Malee');
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.platform.push.calls).toEqual([]);
    s.allowMap();
    await run;
    expect(fx.platform.push.topics).toEqual(['main-notification', '0812345678']);
  });

  it('with no stored phone number only the main topic is subscribed', async () => {
    await UserSettings.setUserPhoneNumber('');
    const { s } = await home();
    s.allowMap();
    await s.initFirebase();
    expect(fx.platform.push.topics).toEqual(['main-notification']);
  });

  it('initState starts the user, branch and promotion reads together', async () => {
    const { s } = await home();
    s.initState();
    await until(() => server.received.length >= 2);
    // Sorted because the two requests start together and may arrive in either order.
    expect(server.received.map((r) => r.path).sort()).toEqual([
      `${API}/branch`,
      `${API}/promotion`,
    ]);
    // allowMap is not called: the empty promotions answer lets the map in, and the topic calls
    // follow. Waiting for both also keeps them from running on into the next test.
    await until(() => fx.platform.push.topics.length === 2);
  });
});

describe('camera and position', () => {
  it('location off: the camera goes to the fallback at zoom 13, no dot', async () => {
    fx.platform.geolocation.serviceEnabled = false;
    const { s, map } = await home();
    s.onMapCreated(map);
    await until(() => map.cameraMoves.length === 1);
    expect(map.cameraMoves[0]).toEqual({
      latitude: 13.802943653350205,
      longitude: 100.56163029860122,
      zoom: 13,
      bearing: 0,
      tilt: 0,
    });
    expect(map.userLocation).toBeNull();
    // The fallback also becomes the stored user position, not just the camera's target.
    expect([s.userPosition.latitude, s.userPosition.longitude]).toEqual([
      13.802943653350205, 100.56163029860122,
    ]);
  });

  it('a granted position is stored, dotted and flown to; the locate button reuses it', async () => {
    fx.platform.geolocation.position = { latitude: 13.7, longitude: 100.5 };
    const { s, map } = await home();
    s.onMapCreated(map);
    await until(() => map.cameraMoves.length === 1);
    expect(map.userLocation).toMatchObject({ latitude: 13.7, longitude: 100.5 });
    // Taken after the first fix. An unchanged count after the button press shows that the stored
    // position was used and location was not asked again.
    const asked = fx.platform.geolocation.calls.length;
    await s.onLocatePressed();
    expect(map.cameraMoves[1]).toEqual({
      latitude: 13.7,
      longitude: 100.5,
      zoom: 13,
      bearing: 0,
      tilt: 0,
    });
    expect(fx.platform.geolocation.calls).toHaveLength(asked);
  });

  it('a failing position query leaves the position and the camera; the locate button says so', async () => {
    fx.platform.geolocation.positionError = new Error('no fix');
    const { s, map } = await home();
    s.onMapCreated(map);
    // A failed query moves no camera, so positionState is the sign that it has finished.
    await until(() => s.positionState === 'none');
    expect(map.cameraMoves).toEqual([]);
    // These differ from the fallback used when location is off: a failed query does not put that
    // fallback in place.
    expect([s.userPosition.latitude, s.userPosition.longitude]).toEqual([14.0735252, 100.6337247]);
    await s.onLocatePressed();
    expect(map.cameraMoves).toEqual([]);
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถระบุตำแหน่งของคุณได้']);
    // Made when pressed, in the language chosen then.
    await setLanguage('en');
    await s.onLocatePressed();
    expect(fx.toasts.messages().at(-1)).toBe("Can't find your location");
    // The language is shared by the tests, and later ones expect Thai messages again.
    await setLanguage('th');
  });

  it('while the question is open the branches are in view; the answer then moves the camera', async () => {
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    const geo = fx.platform.geolocation;
    geo.permission = 'denied';
    // Keeps the permission question open until answer() is called. The returned assignment also
    // updates the fake's own permission, so later reads agree with the answer.
    vi.spyOn(geo, 'requestPermission').mockImplementation(async () => {
      await asked;
      return (geo.permission = 'whileInUse');
    });
    geo.position = { latitude: 13.7, longitude: 100.5 };
    branchesReply = {
      json: {
        data: [
          { id: 'A', name: 'อารีย์', lat: 13.78, long: 100.54 },
          { id: 'B', name: 'สีลม', lat: 13.72, long: 100.53 },
        ],
      },
    };
    const { s, map } = await home();
    s.onMapCreated(map);
    await s.getAllBranches();
    await until(() => map.shownPoints.length === 1);
    // With no position yet the map is asked once to show both branches together, and the camera is
    // not moved to a single point.
    expect(map.shownPoints[0]).toEqual([
      { latitude: 13.78, longitude: 100.54 },
      { latitude: 13.72, longitude: 100.53 },
    ]);
    expect(map.cameraMoves).toEqual([]);
    // Pressed while the question is still open: the customer is told that the position is being
    // looked for, and the camera stays where it is.
    await s.onLocatePressed();
    expect(fx.toasts.messages()).toEqual(['กำลังหาตำแหน่งของคุณ']);
    answer();
    await until(() => map.cameraMoves.length === 1);
    expect(map.cameraMoves[0]).toMatchObject({ latitude: 13.7, longitude: 100.5, zoom: 13 });
    // Markers set again later keep the camera on the customer.
    await s.getAllBranches();
    await until(() => map.markers.length === 2);
    // Still the one call from before the answer. Once the camera is on the customer, loading the
    // branches again must not pull it back to them.
    expect(map.shownPoints).toHaveLength(1);
  });

  it('an answer after the screen went touches no map', async () => {
    let answer!: () => void;
    const geo = fx.platform.geolocation;
    // answer is assigned when the state asks for the position, which is why the test waits for it
    // to be defined before going on.
    vi.spyOn(geo, 'getCurrentPosition').mockImplementation(
      () =>
        new Promise((resolve) => (answer = () => resolve({ latitude: 13.7, longitude: 100.5 }))),
    );
    const { s, map } = await home();
    s.onMapCreated(map);
    await until(() => answer !== undefined);
    // The order matters: the state is marked as gone and the map destroyed before the position
    // arrives, so a late answer that ignored mounted would hit a destroyed map.
    s.mounted = false;
    map.destroy();
    answer();
    await new Promise((r) => setTimeout(r, 20));
    // The fake map throws on any use after destroy; nothing reached it.
    expect(map.cameraMoves).toEqual([]);
    expect(map.userLocation).toBeNull();
  });
});
