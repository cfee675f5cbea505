/*
 * Builds what tests of backend calls need: a development backend, a client wired to it, and ways
 * to see what the client showed and logged. `makeRig` assembles one client from a store in memory,
 * while `useTestBackend` and `useApiService` register Vitest hooks and return functions to be
 * called inside tests. One backend serves the whole suite and is reset after each test; rigs are
 * made anew on request. Those functions throw when they are read too early, because their values
 * exist only once the hooks or the test have run.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type LogEntry, onLog } from '../../src/base/log.js';
import { type Settings, loadSettings } from '../../src/base/settings.js';
import { MemoryPreferences } from '../../src/hosts/headless/memory-preferences.js';
import type { ApiClientDeps, BackendLimits } from '../../src/net/api-client.js';
import { ApiService } from '../../src/net/api-service.js';
import { PayloadCipher } from '../../src/net/payload-cipher.js';
import { storedIdentity } from '../../src/net/stored-identity.js';
import type { PreferenceValue } from '../../src/platform/preferences.js';
import type { LoadingOverlay, Toast } from '../../src/platform/ui/router.js';
import { DeviceProfile } from '../../src/store/device-profile.js';
import { KeyValueStore } from '../../src/store/key-value-store.js';
import { LoginState } from '../../src/store/login-state.js';
import { StoreKey } from '../../src/store/store-keys.js';
import { type DevBackend, type DevBackendOptions, startDevBackend } from '../../src/dev-backend/server.js';

/** Real parts for backend-client tests: the development backend, the real cipher and store, recording UI fakes. */

export function testSettings(): Settings {
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.settings;
}

/**
 * Keeps the order of calls as well as the current state. `isShowing` is a flag and not a count, so
 * one `dismiss` clears it after two calls of `show`.
 */
class RecordingOverlay implements LoadingOverlay {
  readonly events: Array<'show' | 'dismiss'> = [];
  isShowing = false;

  async show(): Promise<void> {
    this.events.push('show');
    this.isShowing = true;
  }

  async dismiss(): Promise<void> {
    this.events.push('dismiss');
    this.isShowing = false;
  }
}

class RecordingToast implements Toast {
  readonly texts: string[] = [];

  show(text: string): void {
    this.texts.push(text);
  }
}

/**
 * The random device id is drawn once, when the module loads, so all stores made from these
 * defaults share it.
 */
const deviceEntries: Array<[string, PreferenceValue]> = [
  [StoreKey.osVersion, '8.0.0'],
  [StoreKey.mingcheng, 'Morvane'],
  [StoreKey.appVersion, '1.0.0'],
  [StoreKey.packageName, 'com.morvane.app'],
  [StoreKey.udid, `device-${randomBytes(4).toString('hex')}`],
];

/**
 * Entries given by the caller replace the defaults and are not added to them.
 */
async function makeStore(entries: Array<[string, PreferenceValue]> = deviceEntries): Promise<KeyValueStore> {
  const store = new KeyValueStore(new MemoryPreferences(entries));
  return store.init();
}

/** The store's device facts, as the launch flow copied them in; nothing here copies them again. */
export function profileOf(store: KeyValueStore): DeviceProfile {
  // Rejects, so that code which asks the device instead of the store fails visibly rather than
  // getting made-up facts.
  const unused = () => Promise.reject(new Error('the device is not asked here'));
  return new DeviceProfile({ store, deviceInfo: { deviceInfo: unused }, packageInfo: { packageInfo: unused } });
}

async function makeLogin(store: KeyValueStore): Promise<LoginState> {
  // Drawn outside the callback, so a login state gets the same key however often it asks, while
  // another rig gets its own.
  const key = randomBytes(32);
  return LoginState.open({ store, keys: { getOrCreateKey: async () => key } });
}

/**
 * The toast, overlay, store and login here are the same objects the client works with through
 * `deps`, so a test can inspect or change them around a call.
 */
export interface ClientRig {
  deps: ApiClientDeps;
  toast: RecordingToast;
  overlay: RecordingOverlay;
  store: KeyValueStore;
  login: LoginState;
}

export async function makeRig(
  baseUrl: string,
  options: { entries?: Array<[string, PreferenceValue]> } & BackendLimits = {},
): Promise<ClientRig> {
  const cipher = new PayloadCipher(testSettings().cipher);
  // The cipher is set up before `deps` carries it to a client.
  cipher.setUp();
  const store = await makeStore(options.entries);
  const login = await makeLogin(store);
  const toast = new RecordingToast();
  const overlay = new RecordingOverlay();
  const deps: ApiClientDeps = {
    baseUrl,
    cipher,
    identity: storedIdentity(profileOf(store), login),
    progress: overlay,
    refusals: toast,
    connectTimeoutMs: options.connectTimeoutMs,
    receiveTimeoutMs: options.receiveTimeoutMs,
    callDeadlineMs: options.callDeadlineMs,
    maxAnswerBytes: options.maxAnswerBytes,
  };
  return { deps, toast, overlay, store, login };
}

export function startTestBackend(options: Partial<DevBackendOptions> = {}): Promise<DevBackend> {
  // The caller's options are spread last, so they can replace even the settings.
  return startDevBackend({ settings: testSettings(), ...options });
}

/** One development backend for the test file; the faults a test injected are forgotten after it. */
export function useTestBackend(): () => DevBackend {
  let backend: DevBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());
  // The backend outlives the single test, so a fault left in place would reach the next one.
  afterEach(() => backend?.control.reset());
  return () => {
    if (backend === undefined) throw new Error('useTestBackend: read outside a test');
    return backend;
  };
}

/** Every log line written until `stop`. */
export function captureLogs(): { entries: LogEntry[]; texts: () => string[]; stop: () => void } {
  const entries: LogEntry[] = [];
  const stop = onLog((entry) => entries.push(entry));
  // `texts` reads the list anew on each call, so it includes lines logged since the last one.
  // After `stop` the entries remain readable.
  return { entries, texts: () => entries.map((entry) => entry.text), stop };
}

export interface ApiServiceSuite {
  backend: () => DevBackend;
  /** A fresh client rig and service on the suite's backend; log capture starts with it. */
  service: () => Promise<ClientRig & { api: ApiService }>;
  /** What was logged since the current test's service was made. */
  logs: () => ReturnType<typeof captureLogs>;
}

/** A suite of tests of backend calls: one development backend, a service per test, its log lines. */
export function useApiService(): ApiServiceSuite {
  const backend = useTestBackend();
  let logs: ReturnType<typeof captureLogs> | undefined;
  // Ends the capture with the test, so a later test's lines do not land in this list.
  afterEach(() => logs?.stop());
  return {
    backend,
    service: async () => {
      // The rig comes first, so lines logged while it is made stay out of the capture; the service
      // is created after capture starts, so its lines are in.
      const made = await makeRig(backend().url);
      logs = captureLogs();
      return { ...made, api: new ApiService(made.deps) };
    },
    logs: () => {
      if (logs === undefined) throw new Error('useApiService: no service was made yet');
      return logs;
    },
  };
}
