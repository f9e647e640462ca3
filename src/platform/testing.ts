/*
 * Builds a complete `Platform` from in-memory stores and test doubles, installs it as the current
 * one and hands it back typed so that tests can reach the doubles. `installTestPlatform` clears
 * the registry, settles the facilities that others depend on, lays the overrides over the defaults
 * and then calls `setPlatform`. The object returned is the one installed, so what a test changes
 * on it is what the running code sees.
 */
import { setPlatform, type Platform } from './index';
import { FakeGeolocation } from './geolocation/testing';
import { FakeMapFactory } from './map/testing';
import { FakePush } from './push/testing';
import { FetchTransport } from './http/fetch-transport';
import { RecordingUrlLauncher } from './url-launcher/launcher';
import { MemoryClipboard } from './clipboard/testing';
import {
  MemoryDocumentsDirectory,
  MemoryKeyValueStore,
  memoryProtectedStore,
} from './storage/testing';
import { createSealer } from './storage/sealer';
import { generateProtectedStoreKey } from './storage/protected';
import { Registry } from './registry';
import { FakeScanner } from './scanner/testing';
import { FakeCapture } from './capture/testing';
import { FakeGallery } from './gallery/testing';
import { FakePageVisibility } from './visibility/testing';

export interface TestPlatform extends Platform {
  urlLauncher: RecordingUrlLauncher;
  clipboard: MemoryClipboard;
  keyValue: MemoryKeyValueStore;
  documentsDirectory: MemoryDocumentsDirectory;
  pushTopics: string[];
  push: FakePush;
  geolocation: FakeGeolocation;
  map: FakeMapFactory;
  scanner: FakeScanner;
  capture: FakeCapture;
  gallery: FakeGallery;
  visibility: FakePageVisibility;
}

/** A sealer with a key of its own, made on first use. */
export function testSealer() {
  let key: Promise<CryptoKey> | undefined;
  // The promise is kept, not the key, so calls arriving while the key is still being generated
  // share it.
  return createSealer(() => (key ??= generateProtectedStoreKey()));
}

/**
 * In-memory platform for unit and integration tests: real HTTP over Node's fetch, memory
 * stores, a recording URL launcher. `overrides` replace single facilities.
 */
export function installTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  Registry.clear();
  // Settled before the literal because `documents` and `pushTopics` derive from these two: an
  // overriding `push` also supplies the `topics` array that `pushTopics` exposes.
  const documentsDirectory = overrides.documentsDirectory ?? new MemoryDocumentsDirectory();
  const push = overrides.push ?? new FakePush();
  // `protectedStore` gets a backing map of its own, so its values do not show up in
  // `keyValue.entries`.
  const p: TestPlatform = {
    transport: new FetchTransport(),
    keyValue: new MemoryKeyValueStore(),
    protectedStore: memoryProtectedStore(),
    sealer: testSealer(),
    documentsDirectory,
    documents: async () => documentsDirectory,
    appInfo: { version: async () => '1.4.0', applicationId: 'com.frothwell.customer' },
    urlLauncher: new RecordingUrlLauncher(['scbeasy:', 'truemoney:', 'line:']),
    clipboard: new MemoryClipboard(),
    push,
    pushTopics: push.topics,
    geolocation: new FakeGeolocation(),
    map: new FakeMapFactory(),
    scanner: new FakeScanner(),
    capture: new FakeCapture(),
    gallery: new FakeGallery(),
    visibility: new FakePageVisibility(),
    origin: 'http://127.0.0.1',
    ...overrides,
  };
  setPlatform(p);
  return p;
}
