#!/usr/bin/env node
import './lean-heap.js';
import { dirname, join, resolve } from 'node:path';
import { bestEffort, errorText } from '../base/errors.js';
import { ConsoleLog, configureLogs, flushLogs } from '../base/log.js';
import { environmentOverrides } from '../base/settings-variables.js';
import type { DevBackend } from '../dev-backend/server.js';
import { defaultDeviceRoot } from '../hosts/device/device-directory.js';
import type { PhoneHost } from '../hosts/phone/phone-host.js';
import { packageVersion, parseCommandLine, usage } from './command-line.js';
import type { ComposedApp } from './compose-app.js';

/** The app's own modules, loaded only once the command line asks for the app, so --help and --version answer at once. */
async function loadApp() {
  const [
    settings,
    devBackend,
    bundleAssets,
    bundleWatcher,
    openDevice,
    permissionPrompt,
    phoneHost,
    phoneLock,
    composeApp,
    unhandledError,
    personWait,
    earlyStart,
  ] = await Promise.all([
    import('../base/settings.js'),
    import('../dev-backend/server.js'),
    import('../hosts/device/bundle-assets.js'),
    import('../hosts/device/bundle-watcher.js'),
    import('../hosts/device/open-device.js'),
    import('../hosts/phone/shell/permission-prompt.js'),
    import('../hosts/phone/phone-host.js'),
    import('../hosts/device/phone-lock.js'),
    import('./compose-app.js'),
    import('./unhandled-error.js'),
    import('./person-wait.js'),
    import('./early-start.js'),
  ]);
  return {
    ...settings,
    ...devBackend,
    ...bundleAssets,
    ...bundleWatcher,
    ...openDevice,
    ...permissionPrompt,
    ...phoneHost,
    ...phoneLock,
    ...composeApp,
    ...unhandledError,
    ...personWait,
    ...earlyStart,
  };
}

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
    await bestEffort(running.app?.close());
    await bestEffort(running.host?.close());
    await bestEffort(running.backend?.close());
    await bestEffort(flushLogs());
    await bestEffort(running.lock?.release());
  }
  process.exit(code);
}

function fail(message: string): Promise<never> {
  process.stderr.write(`morvane: ${message}\n`);
  return exit(1);
}

export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const help = () =>
    usage({
      // Run from the source (tsx) or from the package's built command.
      command: import.meta.url.endsWith('.ts') ? 'npm start --' : 'morvane',
      defaultDeviceDir: process.env.MORVANE_DEVICE_DIR || defaultDeviceRoot(),
      settingsVariables: environmentOverrides,
    });
  const commandLine = parseCommandLine(argv, process.env);
  if (!commandLine.ok) return void (await fail(`${commandLine.error}\n\n${help()}`));
  const options = commandLine.value;
  if (options.help) {
    process.stdout.write(help() + '\n');
    return;
  }
  if (options.version) {
    process.stdout.write(`${packageVersion()}\n`);
    return;
  }
  const {
    defaultSettingsPath,
    loadSettings,
    checkWebBundle,
    shippedWebDir,
    lockPhone,
    openDeviceDirectory,
    reportUnhandledError,
    launchPhoneHost,
    hasDisplay,
    phonePermissionPrompt,
    startDevBackend,
    controlTokenFromEnv,
    BundleWatcher,
    composeApp,
    noticeWaitingForPerson,
    startEarly,
  } = await loadApp();
  const loaded = loadSettings(options.settingsFile ? resolve(options.settingsFile) : defaultSettingsPath);
  if (!loaded.ok) return void (await fail(loaded.error));
  const settings = loaded.settings;
  // A login is made only where it harms nobody: on the embedded development backend.
  if (options.signedIn && settings.backendBaseUrl) {
    return void (await fail(
      `--signed-in logs a development account in on the embedded development backend only; this run's backend is ${settings.backendBaseUrl} (backendBaseUrl, or MORVANE_BACKEND_URL): leave it empty, or log in on the phone`,
    ));
  }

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

  // While Chromium starts: the store's database opens, and the development backend starts when no
  // backend is set. Beside the device directory: the backend is another machine's, not the phone's,
  // but its accounts must outlive a restart for a stored login to stay valid.
  startEarly(device);
  const backendStarting = settings.backendBaseUrl
    ? undefined
    : startDevBackend({
        settings,
        agreementPages: true,
        accountsFile: join(dirname(device.directory.root), 'dev-backend', 'accounts.json'),
        controlToken: controlTokenFromEnv(process.env),
        log: (line) => ConsoleLog(`[backend] ${line}`),
      });
  // Kept for the exit as soon as it is up, so a phone host that fails to launch still closes it.
  void bestEffort(backendStarting?.then((backend) => (running.backend = backend)));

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
  if (backendStarting) {
    backendUrl = (await backendStarting).url;
    ConsoleLog(`Development backend on ${backendUrl}`);
  }

  // While a page author works on the bundle, each saved change reloads the page.
  const bundleChanges = options.watch ? new BundleWatcher(webDir ?? shippedWebDir) : undefined;
  if (bundleChanges) ConsoleLog(`Watching ${bundleChanges.dir} for changes`);

  const composed = await composeApp({
    host: running.host,
    device,
    settings,
    backendUrl,
    bundleChanges,
    permissionPrompt: phonePermissionPrompt,
    signedIn: options.signedIn,
  });
  if (!composed.ok) return void (await fail(composed.error));
  running.app = composed.app;
  ConsoleLog(running.host.describe());
  // Without a window nobody can tap through consent or log in, unless a driver comes over CDP.
  if (!options.signedIn && (options.headless || !hasDisplay())) {
    noticeWaitingForPerson(composed.app.root.navigator, { remoteDebuggingPort: options.remoteDebuggingPort });
  }
}

// A failure that escapes start-up ends the app with its message instead of leaving it half started.
main().catch((error: unknown) => fail(errorText(error)));
