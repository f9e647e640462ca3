import { branchNames } from '../push/branch_names';
import { customerCheck } from '../push/customer_check';
import { WebPushSender } from '../push/delivery';
import { pushService, type PushServiceHandle } from '../push/service';
import type { PushSettings } from '../push/settings';
import type { PushStore } from '../push/store';

/** Push as the production server runs it. */
export interface ProductionPush extends PushSettings {
  /** Loopback origins sent to without the checks (PUSH_TEST_ENDPOINTS; browser tests only). */
  testEndpoints?: string[];
}

async function openStore(settings: ProductionPush): Promise<PushStore> {
  if (settings.redisUrl !== '') {
    // Loaded only when asked for: one instance alone never loads the Redis clients.
    const { RedisPushStore } = await import('../push/redis_store');
    return RedisPushStore.connect(settings.redisUrl);
  }
  // The SQLite driver is a native module: loaded only when push keeps its store in a file.
  const { SqlitePushStore } = await import('../push/sqlite_store');
  try {
    return SqlitePushStore.open(settings.dataDir);
  } catch (error) {
    throw new Error(
      `push's store in DATA_DIR (${settings.dataDir}) cannot be opened ` +
        `(${(error as Error).message}): set DATA_DIR to a folder this user may write, or REDIS_URL`,
    );
  }
}

/** The push routes for /push, with the reminders looked after from now until `stop`. */
export async function startPush(
  config: { api: string; push?: ProductionPush },
  log: { info(line: string): void; error(line: string): void },
): Promise<PushServiceHandle> {
  const settings = config.push!;
  const store = await openStore(settings);
  const service = pushService({
    store,
    sender: new WebPushSender(
      {
        keys: settings.keys,
        pushHosts: settings.pushHosts,
        extraEndpointOrigins: settings.testEndpoints,
      },
      (line) => log.info(line),
    ),
    check: customerCheck({ api: config.api }),
    branchName: branchNames({ api: config.api }),
    sendToken: settings.sendToken,
    log: (line) => log.error(line),
  });
  service.start();
  return service;
}
