#!/usr/bin/env node
import { dirname, join, resolve } from 'node:path';
import { errorText } from '../base/errors.js';
import { ConsoleLog, configureLogs, flushLogs } from '../base/log.js';
import { defaultSettingsPath, loadSettings } from '../base/settings.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { checkWebBundle, shippedWebDir } from '../hosts/device/bundle-assets.js';
import { BundleWatcher } from '../hosts/device/bundle-watcher.js';
import { readManifestPackageFacts } from '../hosts/device/device-facts.js';
import { defaultDeviceRoot } from '../hosts/device/device-directory.js';
import { openDeviceDirectory } from '../hosts/device/open-device.js';
import { phonePermissionPrompt } from '../hosts/phone/shell/permission-prompt.js';
import { launchPhoneHost, type PhoneHost } from '../hosts/phone/phone-host.js';
import { lockPhone } from '../hosts/device/phone-lock.js';
import { parseCommandLine, usage } from './command-line.js';
import { composeApp, type ComposedApp } from './compose-app.js';
import { reportUnhandledError } from './unhandled-error.js';

// The process entry: reads the command line, opens the phone (its device directory and the phone
// host), starts the development backend when no backend is set, composes the app, and owns the
// signals and the exit.

/** What must be closed when the process ends, in this order. */
interface Running {
  app?: ComposedApp;
  host?: PhoneHost;
  backend?: DevBackend;
  /** Released last: the phone is free once everything of it is closed. */
  lock?: { release(): Promise<void> };
}

const running: Running = {};
let exiting = false;

/** Ends the process after pending store writes have landed and the developer log is in its file. */
async function exit(code: number): Promise<never> {
  if (!exiting) {
    exiting = true;
    await running.app?.close().catch(() => undefined);
    await running.host?.close().catch(() => undefined);
    await running.backend?.close().catch(() => undefined);
    await flushLogs().catch(() => undefined);
    await running.lock?.release().catch(() => undefined);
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
  if (options.version) {
    process.stdout.write(`${(await readManifestPackageFacts()).versionName ?? ''}\n`);
    return;
  }
  const loaded = loadSettings(options.settingsFile ? resolve(options.settingsFile) : defaultSettingsPath);
  if (!loaded.ok) return void (await fail(loaded.error));
  const settings = loaded.settings;

  const webDirSetting = options.webDir || settings.webDir;
  const webDir = webDirSetting ? resolve(webDirSetting) : undefined;
  if (webDir !== undefined) {
    const bundle = checkWebBundle(webDir);
    if (!bundle.ok) return void (await fail(bundle.error));
  }

  // One app per phone: its browser profile and its store belong to one process.
  const deviceRoot = resolve(options.deviceDir || settings.deviceDir || defaultDeviceRoot());
  const lock = await lockPhone(deviceRoot).catch((error: unknown) => errorText(error));
  if (typeof lock === 'string') return void (await fail(`the phone in ${deviceRoot} cannot be locked: ${lock}`));
  if (!lock.ok) return void (await fail(`the phone in ${deviceRoot} is already running (process ${lock.pid ?? 'unknown'})`));
  running.lock = lock;

  const opened = await openDeviceDirectory(deviceRoot, { webDir });
  if (!opened.ok) return void (await fail(opened.error));
  const device = opened.device;
  configureLogs({ developerLogPath: device.directory.developerLogPath, verbose: options.verbose });
  // Work started without waiting reports its failure here, as one line, and the app goes on.
  process.on('unhandledRejection', reportUnhandledError);
  // Ctrl+C, the system's request and a closed terminal all end the app the same way. One press of
  // Ctrl+C under npm can arrive twice (from the terminal and forwarded by npm): a signal while the
  // app already ends changes nothing, so pending writes still land.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void (exiting || exit(0)));

  // The UI is bound to the platform first: Chromium and its shell page are up before any service needs them.
  try {
    running.host = await launchPhoneHost({
      chromiumPath: settings.chromiumPath || undefined,
      profileDir: device.directory.browserProfileDir,
      headless: options.headless,
      debug: options.debug,
      remoteDebuggingPort: options.remoteDebuggingPort,
      assets: device.assets,
      packageInfo: device.packageInfo,
      onExit: () => void exit(0),
    });
  } catch (error) {
    return void (await fail(errorText(error)));
  }

  let backendUrl = settings.backendBaseUrl;
  if (!backendUrl) {
    // Beside the device directory: the backend is another machine's, not the phone's, but its
    // accounts must outlive a restart for a stored login to stay valid.
    const accountsFile = join(dirname(device.directory.root), 'dev-backend', 'accounts.json');
    running.backend = await startDevBackend({
      settings,
      agreementPages: true,
      accountsFile,
      log: (line) => ConsoleLog(`[backend] ${line}`),
    });
    backendUrl = running.backend.url;
    ConsoleLog(`Development backend on ${backendUrl}`);
  }

  // While a page author works on the bundle, each saved change reloads the page.
  const bundleChanges = options.watch ? new BundleWatcher(webDir ?? shippedWebDir) : undefined;
  if (bundleChanges) ConsoleLog(`Watching ${bundleChanges.dir} for changes`);

  const composed = await composeApp({ host: running.host, device, settings, backendUrl, bundleChanges, permissionPrompt: phonePermissionPrompt });
  if (!composed.ok) return void (await fail(composed.error));
  running.app = composed.app;
  ConsoleLog(running.host.describe());
}

// A failure that escapes start-up ends the app with its message instead of leaving it half started.
main().catch((error: unknown) => fail(errorText(error)));
