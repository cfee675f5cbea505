import type { Page } from 'playwright-core';
import { bestEffort, errorText } from '../../../base/errors.js';
import { AppLog } from '../../../base/log.js';
import type { LocalStorageChange, LocalStorageItem, WebViewSpec } from '../../../platform/webview.js';
import { BridgeChannel } from './bridge-channel.js';
import { CdpTarget } from './cdp-target.js';
import { consoleText, exceptionText } from './cdp-values.js';
import { CdpWebView } from './cdp-webview.js';
import { netErrorCode } from './net-errors.js';
import { type SafeAreaInsets, bindingNames, screenInsets, webViewAttribute } from '../shell-wire/shell-protocol.js';
import { PermissionMediator } from './webview-permissions.js';
import { WebViewSetup } from './webview-setup.js';
import { type PhoneEmulation, phoneEmulation } from './phone-emulation.js';

/**
 * The web views of one Chromium page, each an `<iframe data-webview="INSTANCE">` that someone (the
 * shell renderer, or a test page) has put into the page. This registry finds each view's frame and
 * hands it what the page's target, and each target a frame moves to, reports about it; the views,
 * the bridge, the permission mediator and the setup of targets do the rest.
 *
 * `open` calls `onCreated` and only then starts the first load, so handlers registered there exist
 * before the page runs.
 */

export interface CdpWebViewsOptions {
  /** The shell's origin: only the top frame of this origin keeps the shell's channel. */
  shellOrigin?: string;
  /** Lets Chromium's context menu and DevTools keys reach the documents (for debugging). */
  devTools?: boolean;
  /** Every document sees the phone, on a screen of its own size or the window's (see `PhoneEmulation`). */
  phoneScreen?: PhoneEmulation['screen'];
}

export class CdpWebViews {
  private readonly views = new Map<string, CdpWebView>();
  private readonly viewsByFrame = new Map<string, CdpWebView>();
  private readonly documentRequests = new Map<string, { view: CdpWebView; url: string }>();
  private readonly setup: WebViewSetup;
  private readonly bridge: BridgeChannel;
  /** Per origin, who hears the changes to its localStorage: the web view that mirrored it last. */
  private readonly storageListeners = new Map<string, (change: LocalStorageChange) => void>();
  private storageEvents: Promise<unknown> | undefined;
  private disposed = false;

  private constructor(
    /** The page's target, which holds the web views' frames unless one runs in a process of its own. */
    readonly page: CdpTarget,
    options: CdpWebViewsOptions,
    /** The phone its documents see; none without `phoneScreen`. */
    readonly phone: PhoneEmulation | undefined,
  ) {
    this.setup = new WebViewSetup(options.shellOrigin, options.devTools ?? false, phone, page);
    this.bridge = new BridgeChannel(new PermissionMediator(page));
  }

  /** Call before the page loads the document that holds the iframes: the page script must be in place first. */
  static async attach(page: Page, options: CdpWebViewsOptions = {}): Promise<CdpWebViews> {
    const target = await CdpTarget.ofPage(page);
    const phone = options.phoneScreen
      ? phoneEmulation(options.phoneScreen, (await target.session.send('Browser.getVersion')).product)
      : undefined;
    const views = new CdpWebViews(target, options, phone);
    views.listenToStorage();
    await Promise.all([views.prepare(views.page), views.page.follow((target) => views.adopt(target))]);
    return views;
  }

  get(instance: string): CdpWebView | undefined {
    return this.views.get(instance);
  }

  /**
   * Starts the web view whose iframe is in the page: `onCreated`, then the first load.
   * Undefined when there is no such iframe (it went before it could start). `insets`: how much of
   * the frame the bars cover, given to its document whenever it runs in a process of its own.
   */
  async open(instance: string, spec: WebViewSpec, insets: SafeAreaInsets = screenInsets): Promise<CdpWebView | undefined> {
    const existing = this.views.get(instance);
    if (existing) return existing;
    const frameId = await this.frameIdOf(instance);
    if (frameId === undefined || this.disposed || this.views.has(instance)) return this.views.get(instance);
    const view = new CdpWebView(instance, frameId, spec, this.page, insets, (mirrored, items, onChange) =>
      this.mirrorStorage(mirrored, items, onChange),
    );
    this.views.set(instance, view);
    this.viewsByFrame.set(frameId, view);
    await Promise.all([
      this.setup.applySettings(this.page, spec.settings),
      spec.bridgeOrigin !== undefined ? this.setup.retainBridgeOrigin(spec.bridgeOrigin) : undefined,
    ]);
    if (view.closed) return undefined;
    try {
      spec.events.onCreated?.(view);
    } catch (error) {
      AppLog(`WebView ${instance}: onCreated failed: ${errorText(error)}`);
    }
    await view.loadUrl(spec.initialUrl);
    return view;
  }

  /** A newer frame's spec for the web view; the bridge origin's count follows it. */
  update(instance: string, spec: WebViewSpec): void {
    const view = this.views.get(instance);
    if (!view || view.spec === spec) return;
    const before = view.spec.bridgeOrigin;
    view.update(spec);
    if (before === spec.bridgeOrigin) return;
    if (spec.bridgeOrigin !== undefined) void bestEffort(this.setup.retainBridgeOrigin(spec.bridgeOrigin));
    if (before !== undefined) void bestEffort(this.setup.releaseBridgeOrigin(before));
  }

  /** The web view's iframe left the page. */
  close(instance: string): void {
    const view = this.views.get(instance);
    if (!view) return;
    this.views.delete(instance);
    this.viewsByFrame.delete(view.frameId);
    const target = view.close();
    if (target !== this.page) void target.detach();
    void bestEffort(this.setup.dropSeed(view));
    const origin = view.spec.bridgeOrigin;
    if (origin !== undefined) void bestEffort(this.setup.releaseBridgeOrigin(origin));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const instance of [...this.views.keys()]) this.close(instance);
    await this.page.detach();
  }

  /**
   * The web view's bridge origin gets the items before its next document's scripts run, and its
   * changes go to `onChange`. Chromium reports every change to an origin's localStorage, whatever
   * made it, to the session of each process holding a document of the origin: only the page's
   * target, where the web views' documents of the shell's site run, is asked, so that no change
   * arrives twice.
   */
  private async mirrorStorage(
    view: CdpWebView,
    items: readonly LocalStorageItem[],
    onChange: (change: LocalStorageChange) => void,
  ): Promise<void> {
    const origin = view.spec.bridgeOrigin;
    if (origin === undefined) throw new Error(`WebView ${view.instance} has no bridge origin whose storage it could mirror`);
    this.storageListeners.set(origin, onChange);
    this.storageEvents ??= this.page.session.send('DOMStorage.enable');
    await Promise.all([this.storageEvents, this.setup.seedLocalStorage(view, origin, items)]);
  }

  private listenToStorage(): void {
    const s = this.page.session;
    const tell = (storageId: StorageId, change: LocalStorageChange) => {
      const origin = localStorageOrigin(storageId);
      if (origin !== undefined) this.storageListeners.get(origin)?.(change);
    };
    s.on('DOMStorage.domStorageItemAdded', (e) => tell(e.storageId, { kind: 'set', name: e.key, value: e.newValue }));
    s.on('DOMStorage.domStorageItemUpdated', (e) => tell(e.storageId, { kind: 'set', name: e.key, value: e.newValue }));
    s.on('DOMStorage.domStorageItemRemoved', (e) => tell(e.storageId, { kind: 'remove', name: e.key }));
    s.on('DOMStorage.domStorageItemsCleared', (e) => tell(e.storageId, { kind: 'clear' }));
  }

  /**
   * Listens to the target and gives it its scripts (and a web view's settings) before its documents
   * run. A frame's own target gets the page script only when its web view has a bridge origin.
   */
  private prepare(target: CdpTarget, view?: CdpWebView): Promise<unknown> {
    this.listen(target);
    const s = target.session;
    const own = view ? { settings: view.spec.settings, insets: view.insets } : undefined;
    const bridged = view === undefined || view.spec.bridgeOrigin !== undefined;
    // CDP runs commands in the order they were sent: all go out at once, the domains before the script.
    return Promise.all([
      s.send('Page.enable'),
      s.send('Network.enable'),
      this.setup.prepare(target, own, bridged),
      s.send('Runtime.enable'),
    ]);
  }

  /** A frame that has just moved into a process of its own: if it is a web view's, the view goes with it. */
  private async adopt(target: CdpTarget): Promise<boolean> {
    const view = this.viewsByFrame.get(target.id);
    if (!view || view.closed) return false;
    target.onEnd(() => view.targetEnded(target));
    await this.prepare(target, view);
    return true;
  }

  /** What a target reports, handed to the web view of the frame it is about. */
  private listen(target: CdpTarget): void {
    const s = target.session;
    s.on('Page.frameNavigated', ({ frame }) => this.viewsByFrame.get(frame.id)?.navigated(target, frame));
    s.on('Page.frameStoppedLoading', ({ frameId }) => this.viewsByFrame.get(frameId)?.stoppedLoading(target));
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that navigates to another site moves to a process of its own ("swap"): the web view lives on there.
      const view = this.viewsByFrame.get(frameId);
      if (view && target === this.page && reason !== 'swap') this.close(view.instance);
    });
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const view = aux?.isDefault === true && aux.frameId !== undefined ? this.viewsByFrame.get(aux.frameId) : undefined;
      if (!view) return;
      this.bridge.open(view, target, context.id);
      // This document has taken the seed: the ones after it find what it wrote.
      if (view.isBridgeOrigin(context.origin)) void bestEffort(this.setup.dropSeed(view));
    });
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== bindingNames.webViewFlush) return;
      // Read at once: the document's context goes right after, and with it who sent the batch.
      const frameId = target.contexts.info(e.executionContextId)?.frameId;
      const view = frameId !== undefined ? this.viewsByFrame.get(frameId) : undefined;
      if (view) this.bridge.flushed(view, target, e.executionContextId, e.payload);
    });
    s.on('Runtime.consoleAPICalled', (e) =>
      this.viewOfContext(target, e.executionContextId)?.consoleMessage(target, e.args.map(consoleText).join(' ')),
    );
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const contextId = exceptionDetails.executionContextId;
      if (contextId !== undefined) this.viewOfContext(target, contextId)?.consoleMessage(target, exceptionText(exceptionDetails));
    });
    s.on('Network.requestWillBeSent', (e) => {
      const view = e.type === 'Document' && e.frameId !== undefined ? this.viewsByFrame.get(e.frameId) : undefined;
      if (view) this.documentRequests.set(e.requestId, { view, url: e.request.url });
    });
    s.on('Network.loadingFinished', (e) => this.documentRequests.delete(e.requestId));
    s.on('Network.loadingFailed', (e) => {
      // Only the web view's own document counts: a failing image or script is the page's business.
      const request = this.documentRequests.get(e.requestId);
      if (!request) return;
      this.documentRequests.delete(e.requestId);
      // An aborted load (a newer navigation, a download) is no error of the page.
      if (e.canceled === true || e.errorText === 'net::ERR_ABORTED') return;
      request.view.loadFailed({ code: netErrorCode(e.errorText), description: e.errorText, url: request.url });
    });
  }

  /** The web view a document belongs to: its own frame's, or one nested in it. */
  private viewOfContext(target: CdpTarget, contextId: number): CdpWebView | undefined {
    const context = target.contexts.info(contextId);
    if (!context?.isDefault) return undefined;
    for (let id: string | undefined = context.frameId; id !== undefined; id = target.contexts.parentOf(id)) {
      const view = this.viewsByFrame.get(id);
      if (view) return view;
    }
    return undefined;
  }

  private async frameIdOf(instance: string): Promise<string | undefined> {
    const selector = `iframe[${webViewAttribute}=${JSON.stringify(instance)}]`;
    const contextId = await this.page.mainContext();
    if (contextId === undefined) return undefined;
    const s = this.page.session;
    const found = await s.send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})`, contextId });
    const objectId = found.result.objectId;
    if (objectId === undefined) return undefined;
    try {
      const { node } = await s.send('DOM.describeNode', { objectId });
      return node.frameId;
    } finally {
      await bestEffort(s.send('Runtime.releaseObject', { objectId }));
    }
  }
}

/** How CDP names a storage area. */
interface StorageId {
  securityOrigin?: string;
  storageKey?: string;
  isLocalStorage: boolean;
}

/**
 * The origin whose own localStorage this is, or undefined: session storage, or the partitioned
 * storage of a document embedded in another site, is no page's own storage.
 */
function localStorageOrigin(id: StorageId): string | undefined {
  if (!id.isLocalStorage || id.securityOrigin === undefined) return undefined;
  // A partitioned key names the top site after the origin.
  if (id.storageKey !== undefined && id.storageKey !== `${id.securityOrigin}/`) return undefined;
  return id.securityOrigin;
}
