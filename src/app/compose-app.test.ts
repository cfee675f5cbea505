/*
 * Composes whole apps on a headless host, each with a phone kept in a temporary directory, and
 * checks the order of start-up, the separation of two apps, what a failure stops and what closing
 * waits for. `phone` opens the device, `compose` builds the app and returns even a failed result,
 * and `started` insists on success and adds a driver. Apps that were composed go into the shared
 * `apps` list, which `afterEach` empties by closing them, so a test that closes its own app has to
 * take it out first.
 */
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshTempDir } from '../../test/support/temp-dir.js';
import { configureLogs, onLog } from '../base/log.js';
import { loadSettings } from '../base/settings.js';
import { openDeviceDirectory, type DirectoryDevice } from '../hosts/device/open-device.js';
import { Driver } from '../hosts/headless/driver.js';
import { HeadlessHost } from '../hosts/headless/headless-host.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import { ApiService } from '../net/api-service.js';
import type { Device } from '../platform/device.js';
import type { AppPresentation, UiEvents } from '../platform/ui/host.js';
import { isPortFree } from '../server/port-probe.js';
import { serverTexts } from '../server/server-texts.js';
import { KeyValueStore } from '../store/key-value-store.js';
import { type ComposedApp, composeApp } from './compose-app.js';

/**
 * Read once while the module loads; a failure throws before a single test is registered.
 */
const loaded = loadSettings();
if (!loaded.ok) throw new Error(loaded.error);
const settings = loaded.settings;

/** Nothing here reaches the backend. */
const unusedBackend = 'http://127.0.0.1:9/';

/** A headless host that writes what the app does to it into a shared list of events. */
class ObservedHost extends HeadlessHost {
  /**
   * The two chrome methods are replaced on the instance, with the bound originals kept so that the
   * host still does its work. Each event is pushed before the original runs, so the list gives the
   * order of the calls, not of their completion.
   */
  constructor(private readonly timeline: string[]) {
    super();
    const chrome = this.systemChrome;
    const orientations = chrome.setPreferredOrientations.bind(chrome);
    chrome.setPreferredOrientations = (requested) => {
      timeline.push(`orientations ${requested.join(',')}`);
      return orientations(requested);
    };
    const style = chrome.setSystemUIOverlayStyle.bind(chrome);
    chrome.setSystemUIOverlayStyle = (bars) => {
      timeline.push('bars styled');
      style(bars);
    };
  }

  override attach(events: UiEvents, presentation: AppPresentation): void {
    this.timeline.push('root attached');
    super.attach(events, presentation);
  }
}

describe('composeApp', () => {
  const tempDir = freshTempDir('compose');
  const apps: ComposedApp[] = [];
  let consoleLines: string[] = [];
  let stopLog: (() => void) | undefined;

  beforeAll(() => configureLogs({ writeConsole: () => undefined }));

  // Real timers come back first, since a fake `setTimeout` left in place would stand still while
  // the apps close. `splice(0)` hands over the apps and empties the list in one step, so the next
  // test does not close them again.
  afterEach(async () => {
    vi.useRealTimers();
    stopLog?.();
    for (const app of apps.splice(0)) await app.close();
  });

  function listen(): void {
    consoleLines = [];
    stopLog = onLog((entry) => {
      if (entry.channel === 'ConsoleLog') consoleLines.push(entry.text);
    });
  }

  async function phone(name = 'phone'): Promise<DirectoryDevice> {
    const opened = await openDeviceDirectory(join(tempDir(), name));
    if (!opened.ok) throw new Error(opened.error);
    return opened.device;
  }

  async function compose(device: Device, host = new HeadlessHost()) {
    const result = await composeApp({ host, device, settings, backendUrl: unusedBackend, assetPortSeed: '2400-' });
    if (result.ok) apps.push(result.app);
    return { host, result };
  }

  async function started(device: Device, host = new HeadlessHost()) {
    const { result } = await compose(device, host);
    if (!result.ok) throw new Error(result.error);
    const driver = new Driver(host, { navigator: result.app.root.navigator });
    await driver.settle();
    return { host, app: result.app, driver };
  }

  it('loads the store, opens the login key, waits for the asset server, asks for portrait, then starts the root; bars a second later', async () => {
    // Only these two are faked: the bar styling then waits for the test's clock, while file and
    // socket work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const events: string[] = [];
    const stopTimeline = onLog((entry) => {
      if (entry.channel === 'ConsoleLog') events.push(`console: ${entry.text}`);
    });
    const device = await phone();
    const preferences = new MemoryPreferences();
    const readAll = preferences.readAll.bind(preferences);
    preferences.readAll = () => {
      events.push('store loaded');
      return readAll();
    };
    // The wrapper notes the call and passes it on to the device's own keys. It replaces
    // `protectedKeys` in a copy of the device, so `device` itself stays as it was opened.
    const keys = device.protectedKeys;
    const protectedKeys = {
      getOrCreateKey: (alias: string) => {
        events.push('login key');
        return keys.getOrCreateKey(alias);
      },
    };
    try {
      const { app } = await started({ ...device, preferences, protectedKeys }, new ObservedHost(events));
      const assetServerStarted = `console: ${serverTexts.started(app.assetServer.port)}`;

      // Start-up may write other console lines, so those are dropped, except the asset server's.
      // That line contains the port, which is known only once the app runs.
      expect(events.filter((event) => !event.startsWith('console: ') || event === assetServerStarted)).toEqual([
        'store loaded',
        'login key',
        assetServerStarted,
        'orientations portraitUp,portraitDown',
        'root attached',
      ]);
      expect(app.services.find(KeyValueStore)).toBe(app.store);
      expect(app.services.find(ApiService)).toBeInstanceOf(ApiService);

      // The bars are due 1000 ms after they were scheduled: at 999 the root is still the last
      // event, and one more millisecond styles them.
      await vi.advanceTimersByTimeAsync(999);
      expect(events.at(-1)).toBe('root attached');
      await vi.advanceTimersByTimeAsync(1);
      expect(events.at(-1)).toBe('bars styled');

      // The collections open in the background, so their files are certain to exist only after
      // this promise resolves. A failed opening would resolve to undefined.
      await expect(app.recordCollections).resolves.toBeDefined();
      expect(existsSync(join(device.documentsDir, 'convert_records.json'))).toBe(true);
      expect(existsSync(join(device.documentsDir, 'talk_history.json'))).toBe(true);
    } finally {
      stopTimeline();
    }
  });

  it('gives each app in one process its own services and state', async () => {
    const first = await started(await phone('first'));
    const second = await started(await phone('second'));

    expect(first.app.services.find(KeyValueStore)).not.toBe(second.app.services.find(KeyValueStore));
    expect(first.app.services.find(ApiService)).not.toBe(second.app.services.find(ApiService));
    void first.app.store.setString('only_here', 'first');
    expect(second.app.store.getString('only_here')).toBe('');
    for (const { driver } of [first, second]) {
      expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'LaunchPage', route: undefined }]);
    }
  });

  it('stops before anything is drawn when the store cannot be read, naming its file', async () => {
    const device = await phone();
    const preferences = new MemoryPreferences();
    // The message does not contain the store's location, so `composeApp` has to put it in front.
    preferences.readAll = () => Promise.reject(new Error('disk gone'));
    const { host, result } = await compose({ ...device, preferences });

    expect(result).toEqual({ ok: false, error: `the preferences store ${preferences.location} cannot be read: disk gone` });
    expect(host.presentation).toBeUndefined();
    expect(host.frameCount).toBe(0);
  });

  it('ends only the record collections when the documents directory cannot be used', async () => {
    const device = await phone();
    // With a plain file at that path the directory cannot be created, which gives the EEXIST
    // expected below.
    await writeFile(device.documentsDir, 'a file where the documents directory belongs');
    // The listener has to be in place before the app is composed, as the background failure may be
    // reported during start-up.
    listen();

    const { app, driver } = await started(device);

    await expect(app.recordCollections).resolves.toBeUndefined();
    const reports = consoleLines.filter((line) => line.startsWith('Unhandled asynchronous error: '));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('EEXIST');
    expect(app.assetServer.started).toBe(true);
    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'LaunchPage', route: undefined }]);
  });

  it('lets pending store writes land when it closes', async () => {
    const device = await phone();
    const preferences = new MemoryPreferences();
    // The promise's executor runs at once, so `release` is already the resolver on the next line;
    // the empty function only gives it a first value.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      await gate;
      return setString(key, value);
    };
    const { app } = await started({ ...device, preferences });
    // This test closes the app itself, so `afterEach` must not do it a second time.
    apps.splice(apps.indexOf(app), 1);

    void app.store.setString('pending', 'landed');
    let closed = false;
    const closing = app.close().then(() => (closed = true));
    // Gives a close that did not wait for the write 20 ms of real time to finish, which `closed`
    // would then show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);

    release();
    await closing;
    expect(preferences.entries.get('pending')).toBe('landed');
    expect(await isPortFree(app.assetServer.port)).toBe(true);
  });
});
