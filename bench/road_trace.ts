// Reads a trace the road bench wrote (ROAD_TRACE=DIR) lap by lap: the files and calls on the
// wire and the main thread's long tasks with what filled them, on the page's own clock.
//   npx tsx bench/road_trace.ts DIR/road-native   (TASK_MS=N lists tasks from N ms, default 15)
import { readFileSync } from 'node:fs';

/**
 * Times in `ts` and `dur` are microseconds, while the laps file holds milliseconds. `dur` is
 * present on complete events (`ph` of "X"), and `args.name` carries the thread's name on
 * `thread_name` events.
 */
interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

const base = process.argv[2];
if (!base) {
  console.log('usage: npx tsx bench/road_trace.ts DIR/road-native');
  process.exit(1);
}
/**
 * Zero or a value that is not a number falls back to 15, so TASK_MS=0 does not list every task.
 */
const TASK_MS = Number(process.env.TASK_MS) || 15;
const events = (JSON.parse(readFileSync(`${base}.json`, 'utf8')) as { traceEvents: TraceEvent[] })
  .traceEvents;
const b = JSON.parse(readFileSync(`${base}.laps.json`, 'utf8')) as Record<string, number>;

/**
 * The http test passes over navigations to blank pages. This event gives both the zero of the
 * clock and the process whose main thread is read.
 */
const nav = events.find(
  (e) =>
    e.name === 'navigationStart' &&
    String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
)!;
/**
 * Each renderer process has a thread of this name, so the pid must match too.
 */
const main = events.find(
  (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === nav.pid,
)!;
/**
 * Microseconds of the trace to milliseconds since navigation start, the scale of performance.now()
 * in the laps file: 150000 after `nav.ts` gives 150.
 */
const at = (ts: number) => (ts - nav.ts) / 1000;

/**
 * The waits for the driver between taps are listed as well, except panel → pay tap and choice → QR
 * tap.
 */
const laps: [string, number, number][] = [
  ['link → onboarding', 0, b.onboard!],
  ['onboarding → code asked', b.onboard!, b.askedAt!],
  ['code asked → code screen', b.askedAt!, b.otp!],
  ['code screen → sign-in', b.otp!, b.signedAt!],
  ['sign-in → markers', b.signedAt!, b.markers!],
  ['markers → scan tap', b.markers!, b.scanAt!],
  ['scan tap → panel ready', b.scanAt!, b.panel!],
  ['pay → choice', b.payAt!, b.choice!],
  ['QR tap → QR', b.qrAt!, b.qr!],
];

// The wire: each request's send, first byte and end.
interface Req {
  url: string;
  send: number;
  response?: number;
  finish?: number;
  priority?: string;
  bytes?: number;
}
const reqs = new Map<string, Req>();
for (const e of events) {
  const d = e.args?.data;
  if (!d || typeof d.requestId !== 'string') continue;
  const id = d.requestId;
  // A redirect sends again under the same id; the first URL and send time are kept.
  if (e.name === 'ResourceSendRequest' && !reqs.has(id)) {
    reqs.set(id, { url: String(d.url), send: at(e.ts), priority: String(d.priority) });
  } else if (e.name === 'ResourceReceiveResponse') {
    const r = reqs.get(id);
    if (r) r.response = at(e.ts);
  } else if (e.name === 'ResourceFinish') {
    const r = reqs.get(id);
    if (r) {
      r.finish = at(e.ts);
      r.bytes = Number(d.encodedDataLength);
    }
  }
}

// The main thread's tasks, and inside each the named pieces that took longest.
const onMain = events
  .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
  .sort((x, y) => x.ts - y.ts || y.dur! - x.dur!);
const tasks = onMain.filter((e) => e.name === 'RunTask');
const PIECES = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'Layerize',
  'Decode Image',
  'MajorGC',
  'MinorGC',
  'V8.GC_MC_BACKGROUND_MARKING',
  'RunMicrotasks',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
]);
/**
 * Pieces nest and each is counted in full: a FunctionCall of 30 ms holding a Layout of 10 ms shows
 * as 30 and 10, so the figures can add up to more than the task.
 */
function describe(task: TraceEvent): string {
  const end = task.ts + task.dur!;
  const inside = onMain.filter(
    (e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end && PIECES.has(e.name),
  );
  const byName = new Map<string, number>();
  for (const e of inside) {
    const d = e.args?.data;
    const where = d?.url ? ` ${String(d.url).replace(/^.*\//, '')}` : '';
    const fn = d?.functionName ? ` ${String(d.functionName)}` : '';
    const key = e.name + (e.name === 'FunctionCall' ? fn + where : where);
    byName.set(key, (byName.get(key) ?? 0) + e.dur! / 1000);
  }
  return [...byName]
    .sort((x, y) => y[1] - x[1])
    .slice(0, 5)
    .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
    .join('; ');
}

for (const [label, from, to] of laps) {
  console.log(
    `\n== ${label}: ${from.toFixed(0)} → ${to.toFixed(0)} (${(to - from).toFixed(0)} ms)`,
  );
  // Keeps requests in flight at some point of the lap, an unfinished one counting as endless. One
  // sent over 3 s before the lap is dropped even if still running: for a lap from 5000, a send at
  // 1900.
  for (const r of [...reqs.values()].filter(
    (r) => r.send < to && (r.finish ?? Infinity) > from && r.send >= from - 3000,
  )) {
    const u = r.url.replace(/^https?:\/\/[^/]+/, '');
    console.log(
      `  net ${r.send.toFixed(0).padStart(6)} → ${(r.response ?? NaN).toFixed(0).padStart(6)} → ${(r.finish ?? NaN).toFixed(0).padStart(6)}  ${((r.bytes ?? 0) / 1024).toFixed(1).padStart(6)} KB ${r.priority}  ${u.slice(0, 90)}`,
    );
  }
  const inLap = tasks.filter((t) => at(t.ts) < to && at(t.ts + t.dur!) > from);
  // Tasks are clipped to the lap: one from 90 to 130 adds 20 to a lap of 100 to 120.
  const busy = inLap.reduce(
    (a, t) => a + Math.min(to, at(t.ts + t.dur!)) - Math.max(from, at(t.ts)),
    0,
  );
  console.log(`  main thread busy ${busy.toFixed(0)} ms of ${(to - from).toFixed(0)}`);
  // The threshold and the printed length use the whole task, so one that crosses a bound appears
  // in both laps.
  for (const t of inLap.filter((t) => t.dur! / 1000 >= TASK_MS)) {
    console.log(
      `  task ${at(t.ts).toFixed(0).padStart(6)} +${(t.dur! / 1000).toFixed(0).padStart(4)} ms  ${describe(t)}`,
    );
  }
}
