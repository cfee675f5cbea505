import { createHash, randomInt } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { composeApp, type ComposedApp } from '../app/compose-app.js';
import { configureLogs } from '../base/log.js';
import { loadSettings, type Settings } from '../base/settings.js';
import { bestEffort, errnoCode } from '../base/errors.js';
import { agreementsAtPort, startAgreementPages, type AgreementPagesServer } from '../dev-backend/agreement-pages.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { checkWebBundle } from '../hosts/device/bundle-assets.js';
import { openDeviceDirectory, type DirectoryDevice } from '../hosts/device/open-device.js';
import { lockPhone } from '../hosts/device/phone-lock.js';
import { SqlitePreferences } from '../hosts/device/sqlite-preferences.js';
import { launchPhoneHost, type PhoneHost } from '../hosts/phone/phone-host.js';
import { phonePermissionPrompt } from '../hosts/phone/shell/permission-prompt.js';
import type { Frame as AppFrame, UiHost } from '../platform/ui/host.js';
import { sharedItemNames, sharedWebStoragePrefix } from '../store/store-keys.js';
import { webViewKey } from '../web/web-container-view.js';
import { freePort } from './free-port.js';
import { NativeScreen } from './native-screen.js';
import { PhoneBackend } from './phone-backend.js';

export interface LaunchPhoneOptions {
  /** The web bundle's folder (it must hold index.html); by default the app's own sample bundle. */
  web?: string;
  /**
   * Consent given and a development account logged in through the app's own login, so the phone
   * opens "/home" with the bundle (default). False: a phone as a person gets it new, on the launch page.
   */
  signedIn?: boolean;
  /**
   * A device directory to use and keep (made when missing): the phone's store, browser profile,
   * gallery and Download folder. By default each phone gets a temporary one, removed by `close()`.
   */
  device?: string;
  /** The phone in a window on the display (DISPLAY must be set); headless by default. */
  headed?: boolean;
  /** How long the start may take before `launchPhone` gives up; 60 seconds by default. */
  timeoutMs?: number;
}

/** A file the app saved where a person finds it: the gallery (Pictures) or the Download folder. */
export interface SavedFile {
  name: string;
  /** The file's path on this machine. */
  path: string;
}

/** Set to "1" to see the app's own console lines among the test's output. */
export const consoleVariable = 'MORVANE_TEST_CONSOLE';

const defaultLaunchMs = 60_000;
/** Tries with another asset-server port when a parallel phone took the one probed. */
const assetServerTries = 3;

let consoleChosen = false;
const devicesInUse = new Set<string>();

/** The app's console lines belong to the process; a test run shows them only when asked. */
function chooseConsole(): void {
  if (consoleChosen) return;
  consoleChosen = true;
  const show = process.env[consoleVariable] === '1';
  configureLogs({ writeConsole: show ? (line) => process.stdout.write(`[morvane] ${line}\n`) : () => undefined });
}

/**
 * Starts a phone on the bundle: its own device directory (temporary unless `device` is given), its
 * own development backend with its agreement pages, and free ports for everything, so phones in one
 * process or in parallel workers never meet. Resolves once "/home" shows the bundle, or, with
 * `signedIn: false`, once the first screen is drawn.
 */
export async function launchPhone(options: LaunchPhoneOptions = {}): Promise<Phone> {
  chooseConsole();
  const settingsLoaded = loadSettings();
  if (!settingsLoaded.ok) throw new Error(`launchPhone: ${settingsLoaded.error}`);
  const webDir = options.web === undefined ? undefined : resolve(options.web);
  if (webDir !== undefined) {
    const bundle = checkWebBundle(webDir);
    if (!bundle.ok) throw new Error(`launchPhone: ${bundle.error}`);
  }
  const temporary = options.device === undefined ? await mkdtemp(join(tmpdir(), 'morvane-phone-')) : undefined;
  const deviceRoot = temporary !== undefined ? join(temporary, 'device') : resolve(options.device as string);
  // The lock file tells processes apart; phones of this process are told apart here.
  if (devicesInUse.has(deviceRoot)) throw new Error(`launchPhone: the phone in ${deviceRoot} is already running in this process`);
  const lock = await lockPhone(deviceRoot);
  if (!lock.ok) throw new Error(`launchPhone: the phone in ${deviceRoot} is already running (process ${lock.pid})`);
  devicesInUse.add(deviceRoot);

  let agreementPages: AgreementPagesServer | undefined;
  let backend: DevBackend | undefined;
  /** Ends what outlives a restart: the backend, the agreement pages, the lock, a temporary directory. */
  const release = async () => {
    await backend?.close();
    await agreementPages?.close();
    await lock.release();
    devicesInUse.delete(deviceRoot);
    if (temporary !== undefined) await rm(temporary, { recursive: true, force: true });
  };
  try {
    // Agreement pages of its own, on a free port: the settings' fixed port belongs to `npm start`.
    agreementPages = await startAgreementPages({ agreements: settingsLoaded.settings.agreements, port: 0 });
    const agreementPort = agreementPages.ports[0];
    if (agreementPort === undefined) throw new Error('launchPhone: the agreement pages found no port');
    const settings = { ...settingsLoaded.settings, agreements: agreementsAtPort(settingsLoaded.settings.agreements, agreementPort) };
    // The backend's accounts lie beside the device directory, as the app keeps them, so a kept phone's login stays valid.
    backend = await startDevBackend({ settings, accountsFile: join(dirname(deviceRoot), 'dev-backend', 'accounts.json') });
    const phone = new Phone({
      settings,
      deviceRoot,
      webDir,
      signedIn: options.signedIn ?? true,
      headed: options.headed ?? false,
      timeoutMs: options.timeoutMs ?? defaultLaunchMs,
      backend,
      release,
    });
    await phone.start();
    return phone;
  } catch (error) {
    await bestEffort(release());
    throw error;
  }
}

interface PhoneSetup {
  settings: Settings;
  deviceRoot: string;
  webDir: string | undefined;
  signedIn: boolean;
  headed: boolean;
  timeoutMs: number;
  backend: DevBackend;
  release: () => Promise<void>;
}

/** One start of the app on the phone: closed by `restart()` and `close()`. */
interface Running {
  app: ComposedApp;
  debuggingPort: number;
  host: PhoneHost;
  device: DirectoryDevice;
  native: NativeScreen;
  frames: WebContainerFrames;
}

/** A running phone: what the person sees (`native`), what the page sees (`page`), and the backend behind it. */
export class Phone {
  /** The phone's own development backend. */
  readonly backend: PhoneBackend;
  private running: Running | undefined;
  private closed = false;
  private exitedNow: (() => void) | undefined;
  private exitedPromise: Promise<void> = new Promise(() => undefined);

  /** @internal launchPhone makes phones. */
  constructor(private readonly setup: PhoneSetup) {
    this.backend = new PhoneBackend(setup.backend);
  }

  /** The device directory: the phone's store, browser profile, gallery and Download folder. */
  get deviceDir(): string {
    return this.setup.deviceRoot;
  }

  /**
   * The web container's document as a Playwright frame: always the one it shows now, after reloads
   * and navigations too. Throws while the phone shows no web container (before "/home", or after sign-out).
   */
  get page(): Frame {
    const frame = this.current().frames.current;
    if (frame === undefined) throw new Error('phone.page: the phone shows no web container now (is "/home" open?)');
    return frame;
  }

  /** The phone's own screens, as the person holding it sees and uses them. */
  get native(): NativeScreen {
    return this.current().native;
  }

  /** The shell page that draws the whole phone, for screenshots or anything `native` does not cover. */
  get screen(): Page {
    return this.current().host.page;
  }

  /** The phone's DevTools endpoint, for `chromium.connectOverCDP(url)` from a Playwright of your own. */
  get devToolsUrl(): string {
    return `http://127.0.0.1:${this.current().debuggingPort}`;
  }

  /** Resolves when the app leaves by itself: the system back action on its last screen. */
  get exited(): Promise<void> {
    return this.exitedPromise;
  }

  /** The items the app keeps for the page, name → value: what it shared (`setSharedStorage`) and its mirrored `localStorage`. */
  sharedItems(): Record<string, string> {
    const { store } = this.current().app;
    const items: Record<string, string> = {};
    for (const name of sharedItemNames(store).sort()) items[name] = store.getString(sharedWebStoragePrefix + name);
    return items;
  }

  /** What the phone's clipboard holds as text; undefined while nothing was copied. */
  clipboard(): string | undefined {
    return this.current().host.clipboard.text;
  }

  /** The images the app saved to the gallery, by name. */
  gallery(): Promise<SavedFile[]> {
    return filesIn(this.current().device.directory.picturesDir);
  }

  /** The files the app saved to the public Download folder, by name. */
  downloads(): Promise<SavedFile[]> {
    return filesIn(this.current().device.directory.downloadDir);
  }

  /**
   * Ends the app as the system ends it (pending store writes land) and starts it again on the same
   * device, with the same backend; resolves as `launchPhone` does.
   */
  async restart(): Promise<void> {
    this.current();
    await this.stop();
    await this.start();
  }

  /** Ends the app, its Chromium and its backend; removes a temporary device directory. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await bestEffort(this.stop());
    await this.setup.release();
  }

  /** @internal */
  async start(): Promise<void> {
    const { setup } = this;
    const deadline = performance.now() + setup.timeoutMs;
    const opened = await openDeviceDirectory(setup.deviceRoot, { webDir: setup.webDir });
    if (!opened.ok) throw new Error(`launchPhone: ${opened.error}`);
    const device = opened.device;
    this.exitedPromise = new Promise((resolve) => (this.exitedNow = resolve));
    try {
      this.running = await this.startApp(device);
      await this.untilReady(this.running, deadline);
    } catch (error) {
      if (this.running) await bestEffort(this.stop());
      else await closePreferences(device);
      throw error;
    }
  }

  /**
   * The host, then the app on it. A phone starting at the same moment elsewhere on the machine may
   * take the port the asset server probed; the app then starts again, on a new host, elsewhere.
   */
  private async startApp(device: DirectoryDevice): Promise<Running> {
    const { settings, signedIn, backend } = this.setup;
    for (let attempt = 1; ; attempt++) {
      const debuggingPort = await freePort();
      const host = await launchPhoneHost({
        chromiumPath: settings.chromiumPath || undefined,
        profileDir: device.directory.browserProfileDir,
        headless: !this.setup.headed,
        remoteDebuggingPort: debuggingPort,
        assets: device.assets,
        packageInfo: device.packageInfo,
        onExit: () => void this.stop().finally(() => this.exitedNow?.()),
      });
      const toasts: string[] = [];
      const composed = await composeApp({
        host: withToastRecorder(host, toasts),
        device,
        settings,
        backendUrl: backend.url,
        assetPortSeed: assetPortSeed(this.setup.deviceRoot, attempt),
        permissionPrompt: phonePermissionPrompt,
        signedIn,
      }).catch(async (error: unknown) => {
        await bestEffort(host.close());
        throw error;
      });
      if (!composed.ok) {
        await bestEffort(host.close());
        throw new Error(`launchPhone: ${composed.error}`);
      }
      const app = composed.app;
      if (app.assetServer.started) {
        return { app, debuggingPort, host, device, frames: new WebContainerFrames(host.page, app), native: new NativeScreen(host, toasts) };
      }
      await bestEffort(app.close());
      await bestEffort(host.close());
      if (attempt === assetServerTries) throw new Error('launchPhone: the local asset server found no free port');
    }
  }

  private async untilReady(running: Running, deadline: number): Promise<void> {
    const { app, host, frames } = running;
    const origin = `http://localhost:${app.assetServer.port}`;
    const ready = async () => {
      const entries = app.root.navigator.entries;
      if (!this.setup.signedIn) return entries.length > 0;
      if (!entries.some((entry) => entry.route === '/home')) return false;
      const frame = frames.current;
      if (frame === undefined || !frame.url().startsWith(`${origin}/`)) return false;
      return (await frame.evaluate(() => document.readyState).catch(() => 'loading')) === 'complete';
    };
    while (!(await ready())) {
      if (performance.now() > deadline) {
        const routes = app.root.navigator.entries.map((entry) => entry.route ?? `(${entry.kind})`).join(' > ');
        const toast = running.native.lastToast();
        throw new Error(
          `launchPhone: the phone did not ${this.setup.signedIn ? 'open "/home" with the bundle' : 'draw its first screen'} ` +
            `within ${this.setup.timeoutMs} ms; it shows ${routes || 'nothing'}${toast === undefined ? '' : `, last toast "${toast}"`}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await host.settle();
  }

  /** Closes this start of the app; the phone's backend and device directory stay. */
  private async stop(): Promise<void> {
    const running = this.running;
    if (running === undefined) return;
    this.running = undefined;
    running.frames.stop();
    await bestEffort(running.app.close());
    await bestEffort(running.host.close());
    await closePreferences(running.device);
  }

  private current(): Running {
    if (this.closed) throw new Error('the phone is closed');
    if (this.running === undefined) throw new Error('the phone is not running (it left, or a restart failed)');
    return this.running;
  }
}

/**
 * Follows the shell's frames to the one showing the web container's web view: the same Playwright
 * frame across the page's own navigations, a new one when "/home" opens again.
 */
class WebContainerFrames {
  private frame: Frame | undefined;
  private readonly onAttached = (frame: Frame) => this.consider(frame);
  private readonly onDetached = (frame: Frame) => {
    if (frame === this.frame) this.frame = undefined;
  };

  constructor(
    private readonly page: Page,
    private readonly app: ComposedApp,
  ) {
    page.on('frameattached', this.onAttached);
    page.on('framedetached', this.onDetached);
    for (const frame of page.frames()) this.consider(frame);
  }

  /** The frame while "/home" is on the stack: a web container on its way out counts as gone. */
  get current(): Frame | undefined {
    return this.app.root.navigator.entries.some((entry) => entry.route === '/home') ? this.frame : undefined;
  }

  stop(): void {
    this.page.off('frameattached', this.onAttached);
    this.page.off('framedetached', this.onDetached);
  }

  private consider(frame: Frame): void {
    if (frame.parentFrame() !== this.page.mainFrame()) return;
    void bestEffort(
      frame.frameElement().then(async (element) => {
        const key = await element.getAttribute('data-key');
        await element.dispose();
        if (key === webViewKey && !frame.isDetached()) this.frame = frame;
      }),
    );
  }
}

/** The host as the app sees it, noting each toast the app hands it to draw. */
function withToastRecorder(host: PhoneHost, texts: string[]): UiHost {
  let lastId: number | undefined;
  return new Proxy(host, {
    get(target, property) {
      if (property === 'render') {
        return (frame: AppFrame) => {
          if (frame.toast && frame.toast.id !== lastId) {
            lastId = frame.toast.id;
            texts.push(frame.toast.text);
          }
          return target.render(frame);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Where phones' asset servers start probing: 50100 to 50299, clear of the default 50039 and of the agreement pages' 50300. */
const assetPortFirst = 100;
const assetPortSpread = 200;

/**
 * Where the asset server's probe starts: apart for phones starting at the same moment, and the same
 * on every start of one device, since the page's localStorage belongs to its origin and so to the
 * port. A retry takes a random one.
 */
function assetPortSeed(deviceRoot: string, attempt: number): string {
  const offset =
    attempt === 1 ? createHash('sha256').update(deviceRoot).digest().readUInt16BE(0) % assetPortSpread : randomInt(0, assetPortSpread);
  return String(assetPortFirst + offset);
}

async function filesIn(dir: string): Promise<SavedFile[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch((error: unknown) => {
    if (errnoCode(error) === 'ENOENT') return [];
    throw error;
  });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => ({ name: entry.name, path: join(dir, entry.name) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

async function closePreferences(device: DirectoryDevice): Promise<void> {
  if (device.preferences instanceof SqlitePreferences) await bestEffort(device.preferences.close());
}
