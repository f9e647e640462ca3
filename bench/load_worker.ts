// One load generator of several: the parent (bench/bridge.ts) starts a few of these on cores of
// their own, so one client thread is not what limits a run. Each says "ready" once loaded, starts
// on the parent's "go" line, and prints its result as one JSON line for the parent to merge:
// - by default autocannon's raw result (histograms still encoded): closed loop, every
//   connection sends its next request as soon as the last is answered;
// - with `pacedRate`, requests at that many per second, evenly spaced, over at most
//   `connections` kept connections, each timed from when it was due (open loop: a queue shows).
//   autocannon's own rate limit sends each second's share in a burst at the start of the second,
//   which measures a saturated server again.
//   LOAD_OPTIONS='{"url":…,"connections":…,"duration":…}' node --import tsx bench/load_worker.ts
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

type Options = autocannon.Options & { pacedRate?: number; duration: number; timeout: number };

export interface PacedResult {
  paced: true;
  latencies: number[];
  errors: number;
  timeouts: number;
  non2xx: number;
  totalCompletedRequests: number;
  duration: number;
}

async function paced(o: Options & { pacedRate: number }): Promise<PacedResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: o.connections ?? 1 });
  const interval = 1000 / o.pacedRate;
  const result: PacedResult = {
    paced: true,
    latencies: [],
    errors: 0,
    timeouts: 0,
    non2xx: 0,
    totalCompletedRequests: 0,
    duration: o.duration,
  };
  const one = (due: number) =>
    new Promise<void>((resolve) => {
      const req = request(o.url, {
        method: o.method ?? 'GET',
        headers: o.headers as Record<string, string>,
        agent,
      });
      let timedOut = false;
      req.setTimeout(o.timeout * 1000, () => {
        timedOut = true;
        result.timeouts++;
        result.errors++;
        req.destroy();
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => {
          result.latencies.push(performance.now() - due);
          result.totalCompletedRequests++;
          if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) result.non2xx++;
          resolve();
        });
      });
      req.on('error', () => {
        if (!timedOut) result.errors++;
        resolve();
      });
      req.on('close', () => resolve());
      req.end(o.body as string | undefined);
    });
  const start = performance.now();
  const end = start + o.duration * 1000;
  const running: Promise<void>[] = [];
  let sent = 0;
  await new Promise<void>((finish) => {
    const tick = () => {
      for (let due = start + sent * interval; due <= performance.now() && due < end;) {
        running.push(one(due));
        due = start + ++sent * interval;
      }
      const next = start + sent * interval;
      if (next >= end) return finish();
      setTimeout(tick, Math.max(0, next - performance.now()));
    };
    tick();
  });
  await Promise.all(running);
  agent.destroy();
  return result;
}

const options = JSON.parse(process.env.LOAD_OPTIONS ?? '{}') as Options;

process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
lines.once('line', () => {
  lines.close();
  const run =
    options.pacedRate !== undefined
      ? paced({ ...options, pacedRate: options.pacedRate })
      : autocannon({ ...options, skipAggregateResult: true });
  void run.then((result) => process.stdout.write(`${JSON.stringify(result)}\n`));
});
