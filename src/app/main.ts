import { resolve } from 'node:path';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { DeviceJsonFacts, ensureDeviceJson } from '../hosts/device/device-facts.js';
import { DeviceDirectory, defaultDeviceRoot } from '../hosts/device/device-directory.js';
import { FileProtectedKeyStore } from '../hosts/device/protected-keys.js';
import { SqlitePreferences } from '../hosts/device/sqlite-preferences.js';
import { launchPhoneHost, type PhoneHost } from '../hosts/phone/phone-host.js';
import { ApiService } from '../net/api-service.js';
import { PayloadCipher } from '../net/payload-cipher.js';
import { LocalAssetServer, setProcessAssetServer } from '../server/local-asset-server.js';
import { KeyValueStore } from '../store/key-value-store.js';
import { LoginState } from '../store/login-state.js';
import { openRecordCollections } from '../store/record-store.js';
import { SharedStorageBridge } from '../web/shared-storage-bridge.js';
import { AppRoot } from './app-root.js';
import { parseCommandLine, usage } from './command-line.js';
import { ConsoleLog, configureLogs } from '../base/log.js';
import { services } from '../base/service-registry.js';
import { defaultSettingsPath, loadSettings } from '../base/settings.js';
import { lockPortrait, scheduleBarStyle } from './startup-chrome.js';
import { errorText } from '../base/errors.js';

/** What must be closed when the process ends, in this order. */
interface Running {
  store?: KeyValueStore;
  host?: PhoneHost;
  backend?: DevBackend;
}

const running: Running = {};
let exiting = false;

/** Ends the process after pending store writes have landed. */
async function exit(code: number): Promise<never> {
  if (!exiting) {
    exiting = true;
    await running.store?.flush().catch(() => undefined);
    await running.host?.close().catch(() => undefined);
    await running.backend?.close().catch(() => undefined);
  }
  process.exit(code);
}

function fail(message: string): Promise<never> {
  process.stderr.write(`morvane: ${message}\n`);
  return exit(1);
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const commandLine = parseCommandLine(argv);
  if (!commandLine.ok) return void (await fail(`${commandLine.error}\n\n${usage}`));
  const options = commandLine.value;
  if (options.help) {
    process.stdout.write(usage + '\n');
    return;
  }
  const loaded = loadSettings(options.settingsFile ? resolve(options.settingsFile) : defaultSettingsPath);
  if (!loaded.ok) return void (await fail(loaded.error));
  const settings = loaded.settings;

  const device = new DeviceDirectory(resolve(options.deviceDir || settings.deviceDir || defaultDeviceRoot()));
  try {
    await device.ensureLayout();
    await ensureDeviceJson(device);
  } catch (error) {
    return void (await fail(`the device directory ${device.root} cannot be prepared: ${(error as Error).message}`));
  }
  configureLogs({ developerLogPath: device.developerLogPath, verbose: options.verbose });
  // Work started without waiting (the record collections) reports its failure here, as one line,
  // and start-up goes on.
  process.on('unhandledRejection', (reason) => {
    ConsoleLog(`Unhandled asynchronous error: ${errorText(reason)}`);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void exit(0));

  const assets = new BundleAssets();

  // 1. Bind the UI to the platform: the phone host (Chromium) is up before any service needs it.
  let host: PhoneHost;
  try {
    host = running.host = await launchPhoneHost({
      chromiumPath: settings.chromiumPath || undefined,
      profileDir: device.browserProfileDir,
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      assets,
      onExit: () => void exit(0),
    });
  } catch (error) {
    return void (await fail((error as Error).message));
  }

  // 2. The key/value store, loaded before anything reads it.
  const facts = new DeviceJsonFacts(device.deviceJsonPath);
  const preferences = new SqlitePreferences(device.preferencesFile);
  try {
    running.store = await services.putAsync(() =>
      new KeyValueStore({ preferences, deviceInfo: facts, packageInfo: facts }).init(),
    );
  } catch (error) {
    const reason = (error as Error).message;
    // Every later step needs the store, so the start ends here, naming the store's file.
    return void (await fail(reason.includes(preferences.location) ? reason : `the preferences store ${preferences.location} cannot be read: ${reason}`));
  }
  const store = running.store;

  let backendBaseUrl = settings.backendBaseUrl;
  if (!backendBaseUrl) {
    running.backend = await startDevBackend({ settings, log: (line) => ConsoleLog(`[backend] ${line}`) });
    backendBaseUrl = running.backend.url;
    ConsoleLog(`Development backend on ${backendBaseUrl}`);
  }

  const storageBridge = new SharedStorageBridge(store);
  const assetServer = new LocalAssetServer({ assets });
  setProcessAssetServer(assetServer);
  const root = new AppRoot({
    host,
    home: { assetServer, bridge: storageBridge, onCreated: () => undefined },
  });

  // 3. The API service with its HTTP client, and the login state it reads.
  const login = await LoginState.open({ store, keys: new FileProtectedKeyStore(device.keysDir), router: () => root.ui.router });
  const cipher = new PayloadCipher(settings.cipher);
  services.put(new ApiService({ baseUrl: backendBaseUrl, cipher, store, login, toast: root.ui.toast, loading: root.ui.loading }));

  // 4. The payload cipher.
  cipher.setUp();

  // 5. The record collections open in the background.
  void openRecordCollections(device.documentsDir, store);

  // 6. The local asset server; its outcome is settled before the first screen exists.
  await assetServer.start();

  // 7 and 8. Portrait only; the system bars are styled a second after start.
  lockPortrait(host.systemChrome);
  scheduleBarStyle(host.systemChrome);

  // 9. The app root shows the launch page.
  root.start();
  ConsoleLog(host.describe());
}

// A failure that escapes start-up ends the app with its message instead of leaving it half started.
main().catch((error: unknown) => fail(errorText(error)));
