import { setPlatform, type Platform, type PushService } from './index';
import { FetchTransport } from './http/fetch-transport';
import { RecordingUrlLauncher } from './url-launcher/launcher';
import { MemoryClipboard } from './clipboard/testing';
import {
  MemoryDocumentsDirectory,
  MemoryKeyValueStore,
  memoryProtectedStore,
} from './storage/testing';
import { Registry } from './registry';

export interface TestPlatform extends Platform {
  urlLauncher: RecordingUrlLauncher;
  clipboard: MemoryClipboard;
  keyValue: MemoryKeyValueStore;
  documentsDirectory: MemoryDocumentsDirectory;
  pushTopics: string[];
}

/**
 * In-memory platform for unit and integration tests: real HTTP over Node's fetch, memory
 * stores, a recording URL launcher. `overrides` replace single facilities.
 */
export function installTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  Registry.clear();
  const documentsDirectory = overrides.documentsDirectory ?? new MemoryDocumentsDirectory();
  const pushTopics: string[] = [];
  const push: PushService = {
    initialize: async () => undefined,
    requestPermission: async () => true,
    subscribeToTopic: async (t) => void pushTopics.push(t),
  };
  const p: TestPlatform = {
    transport: new FetchTransport(),
    keyValue: new MemoryKeyValueStore(),
    protectedStore: memoryProtectedStore(),
    documentsDirectory,
    documents: async () => documentsDirectory,
    appInfo: { version: async () => '1.4.0', applicationId: 'com.frothwell.customer' },
    urlLauncher: new RecordingUrlLauncher(['scbeasy:', 'truemoney:', 'line:']),
    clipboard: new MemoryClipboard(),
    push,
    pushTopics,
    origin: 'http://127.0.0.1',
    ...overrides,
  };
  setPlatform(p);
  return p;
}
