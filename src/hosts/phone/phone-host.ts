import type { BrowserContext, Page } from 'playwright-core';
import { AppLog, ConsoleLog } from '../../base/log.js';
import type { AppAssets } from '../../platform/app-assets.js';
import type { PackageInfoService } from '../../platform/device.js';
import type { AppPresentation, Frame, ScreenSize, UiEvents, UiHost } from '../../platform/ui/host.js';
import { findChromium, runsAsRoot } from './chromium/chromium.js';
import { launchChromium } from './chromium/chromium-launch.js';
import { FrameEncoder } from './shell/frame-encoder.js';
import { PhoneAppSettings } from './shell/phone-app-settings.js';
import { PhoneClipboard } from './shell/phone-clipboard.js';
import { PhoneSystemChrome } from './shell/phone-system-chrome.js';
import { ShellChannel } from './shell/shell-channel.js';
import { ShellGuard } from './shell/shell-guard.js';
import type { AppSettingsFacts, ShellApi, ShellCall, ShellEvent } from './shell-wire/shell-messages.js';
import { phoneScreen, shellPaths } from './shell-wire/shell-protocol.js';
import { FrameSequencer } from './frame-sequencer.js';
import { type ShellServer, startShellServer } from './shell/shell-server.js';
import { CdpWebViews } from './webview/webview-cdp.js';
import { bestEffort, errorText } from '../../base/errors.js';
import { withDeadline } from '../../base/timers.js';

export interface PhoneHostOptions {
  /** Else the first `chromium` or `chromium-browser` on PATH. */
  chromiumPath?: string;
  /** The browser profile; persistent, so the web views' localStorage survives a restart. */
  profileDir: string;
  /** No window even when a display is there. Without DISPLAY or WAYLAND_DISPLAY the host is headless anyway. */
  headless: boolean;
  /** Lets an outside driver connect with `chromium.connectOverCDP('http://127.0.0.1:PORT')`; allows DevTools, as `debug` does. */
  remoteDebuggingPort?: number;
  /** Chromium's context menu and DevTools keys reach the pages; otherwise nothing of the browser does. */
  debug?: boolean;
  assets: AppAssets;
  /** The installed package: its name and version show on the app's page in the system settings. */
  packageInfo?: PackageInfoService;
  /** The app left (the last route was closed) or the window closed under it. Called once; not called for `close()`. */
  onExit?: () => void;
}

const shellStartMs = 30_000;

/**
 * The browser context of a phone: no screen of playwright-core's. The host gives every document
 * the phone itself over CDP (`PhoneEmulation`), headless and in a window alike; a context that
 * emulated a screen of its own would fight it. Its touch screen is what drivers tap with.
 */
export const phoneContextOptions = { viewport: null, hasTouch: true } as const;

// Not "Phone host: …": that line is the one that says the phone is up.
const sandboxOffNotice = "Chromium runs without its sandbox, because this process runs as root (Chromium's sandbox cannot run for root)";

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The phone: a Chromium window of phone size showing the shell page, which draws the app's frames,
 * its system bars and toasts, and holds the web views.
 */
export class PhoneHost implements UiHost {
  readonly screen: ScreenSize = {
    width: phoneScreen.width,
    height: phoneScreen.height,
    topInset: phoneScreen.topInset,
    bottomInset: phoneScreen.bottomInset,
  };
  readonly systemChrome: PhoneSystemChrome;
  readonly clipboard: PhoneClipboard;
  readonly appSettings: PhoneAppSettings;
  private events: UiEvents | undefined;
  private presentation: AppPresentation | undefined;
  private readonly encoder: FrameEncoder;
  private webViewsReady: CdpWebViews | undefined;
  private shell: ShellChannel | undefined;
  /** Calls the shell said it could not read; each is logged once. */
  private readonly droppedCalls = new Set<ShellCall>();
  private shellReady = false;
  private readonly frames = new FrameSequencer(
    (wire) => this.call('render', wire),
    (id) => this.call('ping', id),
  );
  private readyWaiter: (() => void) | undefined;
  private closing: Promise<void> | undefined;
  private exited = false;
  private copyRefusalLogged = false;
  private version = '';

  private constructor(
    readonly page: Page,
    private readonly server: ShellServer,
    /** Set when the host launched the browser itself: closing the host closes it. */
    private readonly ownContext: BrowserContext | undefined,
    private readonly options: {
      headless: boolean;
      remoteDebuggingPort?: number;
      debug?: boolean;
      packageInfo?: PackageInfoService;
      onExit?: () => void;
    },
  ) {
    this.systemChrome = new PhoneSystemChrome((bars) => this.call('setSystemBars', bars));
    this.clipboard = new PhoneClipboard((text) => this.call('copyText', text));
    this.appSettings = new PhoneAppSettings(
      () => this.appFacts(),
      (facts) => this.call('showAppSettings', facts),
    );
    this.encoder = new FrameEncoder((controller, text, revision) => this.call('setText', controller, text, revision));
  }

  /**
   * Launches Chromium with a persistent profile and shows the shell: headless on an emulated phone,
   * or in an app window of its own (no tabs, address bar or browser buttons) the size of the phone.
   */
  static async launch(options: PhoneHostOptions): Promise<PhoneHost> {
    const found = findChromium(options.chromiumPath);
    if (!found.ok) throw new Error(found.error);
    const headless = options.headless || !hasDisplay();
    const root = runsAsRoot();
    if (root) ConsoleLog(sandboxOffNotice);
    let server: ShellServer;
    try {
      server = await startShellServer(options.assets);
    } catch (error) {
      throw new Error(`the phone host did not start: ${errorText(error)}`, { cause: error });
    }
    // The app window opens on a blank page of the shell's origin: the shell loads once, after the
    // host has given it its page script.
    const app = { url: `${server.origin}${shellPaths.opening}`, width: phoneScreen.width, height: phoneScreen.height };
    const mode = { headless, runsAsRoot: root, remoteDebuggingPort: options.remoteDebuggingPort, ...(headless ? {} : { app }) };
    let context: BrowserContext;
    try {
      context = await launchChromium(options.profileDir, { executablePath: found.path, mode, context: phoneContextOptions });
    } catch (error) {
      await server.close();
      throw new Error(`the phone host did not start: ${errorText(error)}`, { cause: error });
    }
    // In a window, the app window is the first page.
    const page = context.pages()[0] ?? (await context.newPage());
    return PhoneHost.start(new PhoneHost(page, server, context, { ...options, headless }));
  }

  /**
   * A phone on a new page of a browser someone else owns (tests share one browser this way).
   * The context should carry `phoneContextOptions`. Closing the host closes only its page.
   */
  static async open(
    context: BrowserContext,
    options: { assets: AppAssets; packageInfo?: PackageInfoService; onExit?: () => void },
  ): Promise<PhoneHost> {
    const [server, page] = await Promise.all([startShellServer(options.assets), context.newPage()]);
    return PhoneHost.start(new PhoneHost(page, server, undefined, { ...options, headless: true }));
  }

  private static async start(host: PhoneHost): Promise<PhoneHost> {
    try {
      await host.start();
    } catch (error) {
      await host.close();
      throw error;
    }
    return host;
  }

  private async start(): Promise<void> {
    const ready = new Promise<void>((resolve) => (this.readyWaiter = resolve));
    const devTools = this.options.debug === true || this.options.remoteDebuggingPort !== undefined;
    const webViews = await CdpWebViews.attach(this.page, {
      shellOrigin: this.server.origin,
      devTools,
      phoneScreen: this.options.headless ? 'phone' : 'window',
    });
    this.webViewsReady = webViews;
    // The browser's name came with the phone, which the host always asks for: no second round trip for it.
    this.version = webViews.phone?.product ?? '';
    this.shell = await ShellChannel.open(webViews.page, this.server.origin, (event) => this.shellEvent(event));
    // The shell copies to the browser's clipboard without asking, as the system does for its own.
    // Chromium lets a document write there without a fresh gesture of the person only under the
    // unsanitized grant (which allows reading too); it is the shell's origin's alone, web views are
    // of others. Without it only that copy is lost (and logged); the phone's own clipboard still works.
    const clipboardGrant = webViews.page.session
      .send('Browser.setPermission', {
        permission: { name: 'clipboard-write', allowWithoutSanitization: true },
        setting: 'granted',
        origin: this.server.origin,
        browserContextId: webViews.page.browserContextId,
      })
      .catch((error: unknown) => AppLog(`Phone host: the shell may not write to the browser's clipboard: ${errorText(error)}`));
    // The window closed under the app (the person closed it, or the browser went): the app ends.
    this.page.on('close', () => {
      if (!this.closing) this.exitOnce();
    });
    // The phone has one window: a page's popup never becomes a second one, and in a browser of its
    // own nothing else does either (a new tab or window the browser opened despite the shell).
    this.page.on('popup', (popup) => void bestEffort(popup.close()));
    this.ownContext?.on('page', (other) => {
      if (other !== this.page) void bestEffort(other.close());
    });
    // From here on only the host moves the shell's top frame.
    const shellUrl = `${this.server.origin}${shellPaths.page}`;
    const guard = await ShellGuard.hold(webViews.page, shellUrl);
    // The shell says it is ready itself; waiting for its load event would only add to the start.
    await guard.loading(() => this.page.goto(shellUrl, { waitUntil: 'commit' }));
    await withDeadline(ready, shellStartMs, () => new Error('the shell page did not start'));
    await clipboardGrant;
    // A window the size it was launched with still shows the whole phone, scaled: a failure here costs only the exact fit.
    if (!this.options.headless)
      await this.fitWindow().catch((error: unknown) => AppLog(`Phone host: the window was not fitted to the phone: ${errorText(error)}`));
  }

  /**
   * Sizes the window so that its content area is the phone's screen at its logical size, whatever the
   * window manager's frame and the display's density: the frame is what the window has around its content.
   */
  private async fitWindow(): Promise<void> {
    const s = this.webViews.page.session;
    const [{ windowId }, sizes] = await Promise.all([
      s.send('Browser.getWindowForTarget'),
      this.page.evaluate(() => ({ outerWidth, outerHeight, innerWidth, innerHeight })),
    ]);
    if (sizes.innerWidth === phoneScreen.width && sizes.innerHeight === phoneScreen.height) return;
    const width = phoneScreen.width + sizes.outerWidth - sizes.innerWidth;
    const height = phoneScreen.height + sizes.outerHeight - sizes.innerHeight;
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  /** The shell's origin, "http://localhost:<port>". */
  get shellOrigin(): string {
    return this.server.origin;
  }

  get webViews(): CdpWebViews {
    if (!this.webViewsReady) throw new Error('PhoneHost: not started');
    return this.webViewsReady;
  }

  /** One line about the host for the console. */
  describe(): string {
    const mode = this.options.headless ? 'headless' : 'in a window';
    const debugging =
      this.options.remoteDebuggingPort !== undefined ? `; remote debugging on http://127.0.0.1:${this.options.remoteDebuggingPort}` : '';
    return `Phone host: ${this.version} ${mode}, shell on ${this.server.origin}${debugging}`;
  }

  /** The shell is up by now (launch and open wait for it), so the presentation reaches it before any frame. */
  attach(events: UiEvents, presentation: AppPresentation): void {
    if (this.events) throw new Error('PhoneHost: attached twice');
    this.events = events;
    this.presentation = presentation;
    this.call('present', presentation);
  }

  render(frame: Frame): void {
    const wire = this.encoder.encode(frame);
    for (const [instance, spec] of this.encoder.webViewInstances) this.webViewsReady?.update(instance, spec);
    this.frames.submit(wire);
  }

  /** Resolves once the page has drawn every frame handed to `render` so far. */
  whenRendered(): Promise<void> {
    return this.frames.whenRendered();
  }

  /**
   * Resolves once the page has drawn every frame so far and everything the user did before now has
   * reached the app (taps, typing, scrolling). Drivers and tests wait on it between steps.
   */
  settle(): Promise<void> {
    return this.frames.settle();
  }

  unfocus(): void {
    this.call('unfocus');
  }

  exitApp(): void {
    void this.close().finally(() => this.exitOnce());
  }

  /** Closes the browser (or only the page, for a host on someone else's browser) and the shell server. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.frames.release();
      this.appSettings.failed();
      await this.webViewsReady?.dispose();
      if (this.ownContext) await bestEffort(this.ownContext.close());
      else await bestEffort(this.page.close());
      await this.server.close();
    })();
    return this.closing;
  }

  /** The package's own name where it has one, else the title the app attached with. */
  private async appFacts(): Promise<AppSettingsFacts> {
    const title = this.presentation?.title ?? '';
    try {
      const facts = await this.options.packageInfo?.packageInfo();
      return { name: facts?.displayName ?? title, ...(facts?.versionName !== undefined ? { version: facts.versionName } : {}) };
    } catch (error) {
      AppLog(`Phone host: the package facts for the settings page could not be read: ${errorText(error)}`);
      return { name: title };
    }
  }

  private exitOnce(): void {
    if (this.exited) return;
    this.exited = true;
    this.options.onExit?.();
  }

  /** False when the shell is not there to take it. */
  private call<M extends ShellCall>(method: M, ...args: Parameters<ShellApi[M]>): boolean {
    const shell = this.shell;
    if (!shell || !this.shellReady || this.closing) return false;
    shell.call(method, ...args).catch((error: unknown) => {
      if (!this.closing) AppLog(`Phone host: the shell did not take "${method}": ${errorText(error)}`);
    });
    return true;
  }

  private shellEvent(event: ShellEvent): void {
    const events = this.events;
    switch (event.type) {
      case 'ready':
        this.shellReady = true;
        this.call('setSystemBars', this.systemChrome.bars);
        this.frames.ready();
        this.readyWaiter?.();
        return;
      case 'rendered':
        this.frames.rendered(event.sequence);
        return;
      case 'pong':
        this.frames.pong(event.id);
        return;
      case 'tap':
        this.encoder.tap(event.handler);
        return;
      case 'check':
        this.encoder.check(event.handler, event.value);
        return;
      case 'text':
        this.encoder.textEdited(event.controller, event.text);
        return;
      case 'scroll':
        this.encoder.scrolled(event.controller, event.metrics);
        return;
      case 'back':
        events?.back();
        return;
      case 'barrierTap':
        events?.barrierTap(event.layer);
        return;
      case 'dismissSheet':
        events?.dismissSheet(event.layer);
        return;
      case 'webViewMounted': {
        const spec = this.encoder.webViewSpec(event.instance);
        if (!spec) return;
        this.webViews.open(event.instance, spec, event.insets).catch((error: unknown) => {
          AppLog(`Phone host: the web view ${event.instance} did not start: ${errorText(error)}`);
        });
        return;
      }
      case 'webViewUnmounted':
        this.webViews.close(event.instance);
        return;
      case 'appSettings':
        this.appSettings.shellReported(event.shown);
        return;
      case 'copyRefused':
        if (!this.copyRefusalLogged) AppLog(`Phone host: the browser's clipboard did not take the copied text: ${event.reason}`);
        this.copyRefusalLogged = true;
        return;
      case 'dropped':
        if (event.call === 'showAppSettings') this.appSettings.failed();
        if (!this.droppedCalls.has(event.call)) AppLog(`Phone host: the shell could not read a "${event.call}" call and dropped it`);
        this.droppedCalls.add(event.call);
        return;
    }
  }
}

export function launchPhoneHost(options: PhoneHostOptions): Promise<PhoneHost> {
  return PhoneHost.launch(options);
}
