// One load generator of several: the parent (bench/bridge.ts) starts a few of these on cores of
// their own, so one client thread is not what limits a run. Each says "ready" once loaded, starts
// on the parent's "go" line, and prints autocannon's raw result (histograms still encoded) as one
// JSON line, for the parent to merge.
//   LOAD_OPTIONS='{"url":…,"connections":…,"duration":…}' node --import tsx bench/load_worker.ts
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const options = JSON.parse(process.env.LOAD_OPTIONS ?? '{}') as autocannon.Options;

process.stdout.write('ready\n');
const lines = createInterface({ input: process.stdin });
lines.once('line', () => {
  lines.close();
  void autocannon({ ...options, skipAggregateResult: true } as autocannon.Options).then((result) =>
    process.stdout.write(`${JSON.stringify(result)}\n`),
  );
});
