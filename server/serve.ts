import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cannotListen } from './http/listen';
import { logLevelFrom } from './http/log';
import {
  jsonLogger,
  startProduction,
  type Logger,
  type ProductionConfig,
} from './serve/production';
import { configFromEnv } from './serve/config';
import { gatherForWorkers } from './serve/metrics';
import { keepLimitsForWorkers } from './bridge/primary_limits';

/**
 * `node dist-server/serve.mjs` (`npm run serve`): the production server (see
 * serve/production.ts), configured from the environment. With WORKERS above one, a primary
 * process forks that many workers sharing the port and hands each the signal to stop; the
 * primary exits once they all have. A start that cannot listen ends with one line and exit 1.
 */

/** A worker's word to the primary that it could not start, with the line to say. */
const CANNOT_START = 'frothwell:cannot-start';

function startProblem(error: unknown, config: ProductionConfig): string {
  return (
    cannotListen(error, { port: 'PORT', host: 'HOST' }, { port: config.port, host: config.host }) ??
    (error instanceof Error ? error.message : String(error))
  );
}

/** Calls `stop` once, on SIGTERM or SIGINT, or when the process that started this one is gone. */
function onStop(stop: () => void, log: Logger): void {
  let stopping = false;
  const once = () => {
    // A second signal changes nothing: the requests in flight still get their grace.
    if (stopping) return;
    stopping = true;
    stop();
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, once);
  // Run as an npm script whose npm (or the shell between) was stopped without passing the
  // signal on: this process is then handed to another parent, and leaves as if told to. Started
  // any other way (nohup, a process manager) it stays, whatever becomes of its parent.
  const parent = process.ppid;
  if (parent > 1 && !cluster.isWorker && process.env.npm_lifecycle_event) {
    setInterval(() => {
      if (process.ppid === parent || stopping) return;
      log.info(`the process that started this one (${parent}) has ended: stopping`);
      once();
    }, 500).unref();
  }
}

async function runOne(config: ProductionConfig, log: Logger): Promise<void> {
  let server;
  try {
    server = await startProduction(config, log);
  } catch (error) {
    const line = startProblem(error, config);
    // The primary says it, once for all its workers.
    if (cluster.isWorker && process.send) {
      process.send({ type: CANNOT_START, line }, () => process.exit(1));
      return;
    }
    log.error(`cannot start: ${line}`);
    process.exit(1);
  }
  if (!cluster.isWorker) log.info(`listening on ${server.url}`);
  onStop(() => void server.drain().then(() => process.exit(0)), log);
}

function runPrimary(config: ProductionConfig, workers: number, log: Logger): void {
  gatherForWorkers();
  // One count of the bridge limits for every worker (and for when Redis is away).
  keepLimitsForWorkers(config.bridgeLimits);
  let stopping = false;
  let failed = false;
  const listened = new Set<number>();
  let started = false;
  for (let i = 0; i < workers; i++) cluster.fork();

  const alive = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  const stopAll = () => {
    if (alive().length === 0) process.exit(failed ? 1 : 0);
    for (const worker of alive()) worker.process.kill('SIGTERM');
  };
  const fail = (line: string) => {
    if (failed || stopping) return;
    failed = true;
    log.error(`cannot start: ${line}`);
    stopAll();
  };

  cluster.on('message', (_worker, message: { type?: string; line?: string }) => {
    if (message?.type === CANNOT_START) fail(message.line ?? 'a worker could not start');
  });
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id);
    if (!started && listened.size === workers) {
      started = true;
      log.info(
        `listening on http://${address.address ?? config.host}:${address.port} with ${workers} workers`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || failed) {
      if (alive().length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    const why = signal ?? code;
    if (!listened.has(worker.id)) {
      // Dying before it listened, it would only die again: not started anew.
      if (!started) return fail(`a worker ended (${why}) before it listened`);
      log.error(
        `worker ${worker.process.pid} ended (${why}) before it listened; not started again`,
      );
      if (alive().length === 0) {
        failed = true;
        process.exit(1);
      }
      return;
    }
    log.error(`worker ${worker.process.pid} ended (${why}); starting another`);
    setTimeout(() => {
      if (!stopping && !failed) cluster.fork();
    }, 1000);
  });
  onStop(() => {
    stopping = true;
    stopAll();
  }, log);
}

function main(): void {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const result = configFromEnv(process.env, repoRoot);
  if ('problems' in result) {
    const log = jsonLogger(logLevelFrom(process.env).value);
    for (const problem of result.problems) log.error(`cannot start: ${problem}`);
    process.exit(1);
  }
  const { config, workers } = result;
  const log = jsonLogger(config.logLevel);
  if (cluster.isPrimary && workers > 1) return runPrimary(config, workers, log);
  void runOne(config, log);
}

main();
