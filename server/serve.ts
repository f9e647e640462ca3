import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { jsonLogger, startProduction, type ProductionConfig } from './serve/production';
import { configFromEnv } from './serve/config';
import { keepLimitsForWorkers } from './bridge/primary_limits';

/**
 * `npm run serve`: the production server (see serve/production.ts), configured from the environment.
 * With WORKERS above one, a primary process forks that many workers sharing the port and
 * hands each the signal to stop; the primary exits once they all have.
 */

async function runOne(config: ProductionConfig): Promise<void> {
  const server = await startProduction(config);
  if (!cluster.isWorker) {
    process.stdout.write(
      JSON.stringify({ time: new Date().toISOString(), message: `listening on ${server.url}` }) +
        '\n',
    );
  }
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      // A second signal changes nothing: the relays in flight still get their grace.
      if (stopping) return;
      stopping = true;
      void server.drain().then(() => process.exit(0));
    });
  }
}

function runPrimary(workers: number, config: ProductionConfig): void {
  // One count of the bridge limits for every worker (and for when Redis is away).
  keepLimitsForWorkers(config.bridgeLimits);
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < workers; i++) fork();
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) {
      process.stdout.write(
        JSON.stringify({
          time: new Date().toISOString(),
          message: `listening on http://${address.address ?? '0.0.0.0'}:${address.port} with ${workers} workers`,
        }) + '\n',
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    jsonLogger.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      const alive = Object.values(cluster.workers ?? {});
      if (alive.length === 0) process.exit(0);
      for (const worker of alive) worker?.process.kill('SIGTERM');
    });
  }
}

function main(): void {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const result = configFromEnv(process.env, repoRoot);
  if ('problems' in result) {
    for (const problem of result.problems) jsonLogger.error(`cannot start: ${problem}`);
    process.exit(1);
  }
  const { config, workers } = result;
  if (cluster.isPrimary && workers > 1) return runPrimary(workers, config);
  runOne(config).catch((error: unknown) => {
    jsonLogger.error(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

main();
