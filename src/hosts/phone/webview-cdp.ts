import type { CDPSession, Page } from 'playwright-core';
import { AppLog } from '../../base/log.js';
import type { JavaScriptHandler, WebViewController, WebViewPermissionResponse, WebViewSettings, WebViewSpec } from '../../platform/webview.js';
import type { JsonValue } from '../../base/json.js';
import { type CdpExceptionDetails, type CdpFrame, CdpContexts, type CdpRemoteObject } from './cdp-contexts.js';
import { netErrorCode } from './net-errors.js';
import { pageScript } from './page-script.js';
import { type WebViewMessage, bindingNames, pageGlobals, webViewAttribute } from './shell-protocol.js';
import { errorText } from '../../base/errors.js';

/**
 * WebViews as iframes of one Chromium page, driven over a CDP session of their own.
 *
 * Each web view is an `<iframe data-webview="INSTANCE">` that someone (the shell renderer, or a
 * test page) has put into the page. `open` finds its frame, calls `onCreated`, and only then starts
 * the first load, so handlers registered there exist before the page runs. Calls come through the
 * port the page script puts into every web-view document (see page-script.ts); each is checked here
 * against the origin and frame of the document it came from, because a page can never be trusted to
 * say who it is.
 */

/** The camera and microphone prompts the page script reports; nothing else is passed to Chromium. */
const mediaPermissions = new Set(['camera', 'microphone']);

/** Marks an answer that was not ready in the turn its message came in. */
const late = Symbol('late');

/** How long to look for a frame's own session after it moved out of process. */
const adoptAttempts = 100;
const adoptRetryMs = 20;

export interface CdpWebViewsOptions {
  /** The shell's own channel: only the top frame of this origin may use it. */
  shell?: { origin: string; onMessage: (payload: string) => void };
}

export class CdpWebViews {
  private readonly root: CdpContexts;
  private readonly views = new Map<string, CdpWebView>();
  private readonly viewsByFrame = new Map<string, CdpWebView>();
  private readonly documentRequests = new Map<string, { view: CdpWebView; url: string }>();
  private readonly bridgeOrigins = new Map<string, number>();
  private scriptId: string | undefined;
  private scriptSource = '';
  private topFrameId = '';
  private topOrigin = '';
  private browserContextId: string | undefined;
  private cacheDisabled = false;
  private fontSizes = '';
  private disposed = false;

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    private readonly options: CdpWebViewsOptions,
  ) {
    this.root = new CdpContexts(session);
  }

  /** Call before the page loads the document that holds the iframes: the page script must be in place first. */
  static async attach(page: Page, options: CdpWebViewsOptions = {}): Promise<CdpWebViews> {
    const session = await page.context().newCDPSession(page);
    const views = new CdpWebViews(page, session, options);
    await views.start();
    return views;
  }

  private async start(): Promise<void> {
    const s = this.session;
    this.listen(this.root);
    s.on('Runtime.bindingCalled', (e) => this.bindingCalled(e));
    s.on('Runtime.executionContextCreated', ({ context }) => this.documentCreated(context.id, context.auxData));
    s.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.topFrameId = frame.id;
      this.topOrigin = frame.securityOrigin;
    });
    // CDP runs commands in the order they were sent: all go out at once, Page.enable before the script.
    const [{ frameTree }, { targetInfo }] = await Promise.all([
      s.send('Page.getFrameTree'),
      s.send('Target.getTargetInfo'),
      s.send('Page.enable'),
      s.send('Network.enable'),
      this.options.shell ? s.send('Runtime.addBinding', { name: bindingNames.shell }) : undefined,
      this.installPageScript(),
      s.send('Runtime.enable'),
    ]);
    this.topFrameId = frameTree.frame.id;
    this.topOrigin = frameTree.frame.securityOrigin;
    this.browserContextId = targetInfo.browserContextId;
  }

  /** What a web view's frame does, as one session reports it: the page's own, or that of a frame gone out of process. */
  private listen(link: CdpContexts): void {
    const s = link.session;
    s.on('Runtime.consoleAPICalled', (e) => this.consoleCalled(link, e));
    s.on('Runtime.exceptionThrown', (e) => this.exceptionThrown(link, e.exceptionDetails));
    s.on('Page.frameNavigated', (e) => this.frameNavigated(link, e.frame));
    s.on('Page.frameDetached', (e) => this.frameDetached(link, e.frameId, e.reason));
    s.on('Page.frameStoppedLoading', (e) => this.frameStoppedLoading(link, e.frameId));
    s.on('Network.requestWillBeSent', (e) => this.requestWillBeSent(e));
    s.on('Network.loadingFinished', (e) => this.documentRequests.delete(e.requestId));
    s.on('Network.loadingFailed', (e) => this.loadingFailed(e));
  }

  get(instance: string): CdpWebView | undefined {
    return this.views.get(instance);
  }

  /**
   * Starts the web view whose iframe is in the page: `onCreated`, then the first load.
   * Undefined when there is no such iframe (it went before it could start).
   */
  async open(instance: string, spec: WebViewSpec): Promise<CdpWebView | undefined> {
    const existing = this.views.get(instance);
    if (existing) return existing;
    const frameId = await this.frameIdOf(instance);
    if (frameId === undefined || this.disposed) return undefined;
    const view = new CdpWebView(this, instance, frameId, spec, this.root);
    this.views.set(instance, view);
    this.viewsByFrame.set(frameId, view);
    await this.applySettings(spec.settings);
    if (spec.bridgeOrigin !== undefined) await this.allowBridgeOrigin(spec.bridgeOrigin, +1);
    try {
      spec.events.onCreated?.(view);
    } catch (error) {
      AppLog(`WebView ${instance}: onCreated failed: ${errorText(error)}`);
    }
    await view.loadUrl(spec.initialUrl);
    return view;
  }

  /** The web view's iframe left the page. */
  close(instance: string): void {
    const view = this.views.get(instance);
    if (!view) return;
    this.views.delete(instance);
    this.viewsByFrame.delete(view.frameId);
    view.markClosed();
    if (view.link !== this.root) void view.link.session.detach().catch(() => undefined);
    const origin = view.spec.bridgeOrigin;
    if (origin !== undefined) void this.allowBridgeOrigin(origin, -1).catch(() => undefined);
  }

  /** Evaluates in the top frame (the shell); resolves once Chromium has run it. */
  async evaluateInTop(expression: string): Promise<void> {
    const contextId = await this.root.mainContext(this.topFrameId, () => this.disposed);
    const result = await this.session.send('Runtime.evaluate', { expression, contextId });
    if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const instance of [...this.views.keys()]) this.close(instance);
    await this.session.detach().catch(() => undefined);
  }

  // --- used by CdpWebView ---

  async evaluate(view: CdpWebView, source: string): Promise<JsonValue | undefined> {
    for (let attempt = 0; ; attempt++) {
      const link = view.link;
      const contextId = await link.mainContext(view.frameId, () => view.closed || this.disposed);
      let result: { result: CdpRemoteObject; exceptionDetails?: CdpExceptionDetails };
      try {
        result = await link.session.send('Runtime.evaluate', { expression: source, contextId, returnByValue: true });
      } catch (error) {
        // The document went between looking its context up and evaluating; try once in the next one.
        if (attempt === 0 && /context/i.test(errorText(error)) && !view.closed) continue;
        throw error;
      }
      if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
      return remoteValue(result.result);
    }
  }

  async navigate(view: CdpWebView, url: string): Promise<void> {
    const result = await view.link.session.send('Page.navigate', { frameId: view.frameId, url });
    if (result.loaderId !== undefined) view.expectCommit(result.loaderId);
  }

  // --- event handling ---

  /** The web view a frame belongs to: its own frame or one nested in it. */
  private viewOfFrame(link: CdpContexts, frameId: string): CdpWebView | undefined {
    for (let id: string | undefined = frameId; id !== undefined; id = link.parentOf(id)) {
      const view = this.viewsByFrame.get(id);
      if (view) return view.link === link ? view : undefined;
    }
    return undefined;
  }

  private frameNavigated(link: CdpContexts, frame: CdpFrame): void {
    const view = this.viewsByFrame.get(frame.id);
    if (!view) return;
    if (link === this.root && view.link !== this.root) {
      // Back from another process into the shell's: the page's session is the one that reports again.
      void view.link.session.detach().catch(() => undefined);
      view.link = this.root;
    }
    if (view.link === link) view.navigated(frame);
  }

  private frameDetached(link: CdpContexts, frameId: string, reason: string | undefined): void {
    const view = this.viewsByFrame.get(frameId);
    if (!view || link !== this.root) return;
    // A frame that navigates to another site moves to a process of its own: the web view lives on there.
    if (reason === 'swap') void this.adopt(view);
    else this.close(view.instance);
  }

  /** Follows a web view's frame into its own process, through a CDP session of that frame. */
  private async adopt(view: CdpWebView): Promise<void> {
    for (let attempt = 0; attempt < adoptAttempts && !view.closed && !this.disposed; attempt++) {
      const element = await this.page.$(`iframe[${webViewAttribute}=${JSON.stringify(view.instance)}]`).catch(() => null);
      const frame = await element?.contentFrame().catch(() => null);
      await element?.dispose().catch(() => undefined);
      const session = frame ? await this.page.context().newCDPSession(frame).catch(() => undefined) : undefined;
      if (session) {
        const link = new CdpContexts(session);
        this.listen(link);
        view.link = link;
        await Promise.all([session.send('Page.enable'), session.send('Network.enable'), this.applySettings(view.spec.settings, session)]);
        const { frameTree } = await session.send('Page.getFrameTree');
        view.navigated(frameTree.frame);
        await session.send('Runtime.enable');
        // The document may have finished loading before the session existed.
        const state = await view.evaluateJavascript('document.readyState').catch(() => undefined);
        if (state === 'complete') this.frameStoppedLoading(link, view.frameId);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, adoptRetryMs));
    }
  }

  private frameStoppedLoading(link: CdpContexts, frameId: string): void {
    const view = this.viewsByFrame.get(frameId);
    if (!view || view.link !== link || !view.takeLoadStop()) return;
    const onLoadStop = view.spec.events.onLoadStop;
    if (!onLoadStop) return;
    Promise.resolve()
      .then(() => onLoadStop(view, view.url))
      .catch((error: unknown) => AppLog(`WebView ${view.instance}: onLoadStop failed: ${errorText(error)}`));
  }

  private requestWillBeSent(e: { requestId: string; type?: string; frameId?: string; request: { url: string } }): void {
    if (e.type !== 'Document' || e.frameId === undefined) return;
    const view = this.viewsByFrame.get(e.frameId);
    if (view) this.documentRequests.set(e.requestId, { view, url: e.request.url });
  }

  /** Only the web view's own document counts: a failing image or script is the page's business. */
  private loadingFailed(e: { requestId: string; errorText: string; canceled?: boolean }): void {
    const request = this.documentRequests.get(e.requestId);
    if (!request) return;
    this.documentRequests.delete(e.requestId);
    // An aborted load (a newer navigation, a download) is no error of the page.
    if (e.canceled === true || e.errorText === 'net::ERR_ABORTED' || request.view.closed) return;
    request.view.spec.events.onReceivedError?.(request.view, {
      code: netErrorCode(e.errorText),
      description: e.errorText,
      url: request.url,
    });
  }

  private consoleCalled(link: CdpContexts, e: { executionContextId: number; args: CdpRemoteObject[] }): void {
    const context = link.info(e.executionContextId);
    if (!context?.isDefault) return;
    const view = this.viewOfFrame(link, context.frameId);
    view?.spec.events.onConsoleMessage?.(view, e.args.map(consoleText).join(' '));
  }

  private exceptionThrown(link: CdpContexts, details: CdpExceptionDetails): void {
    if (details.executionContextId === undefined) return;
    const context = link.info(details.executionContextId);
    if (!context?.isDefault) return;
    const view = this.viewOfFrame(link, context.frameId);
    view?.spec.events.onConsoleMessage?.(view, exceptionText(details));
  }

  /** Only the shell's top frame, of the shell's origin, may use the shell's channel. */
  private bindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    const shell = this.options.shell;
    if (e.name !== bindingNames.shell || !shell) return;
    const context = this.root.info(e.executionContextId);
    if (context?.isDefault && context.frameId === this.topFrameId && context.origin === shell.origin) shell.onMessage(e.payload);
  }

  /** Every new document of a web view's frame gets a collector for what its port posts. */
  private documentCreated(contextId: number, auxData: unknown): void {
    const aux = auxData as { frameId?: string; isDefault?: boolean } | undefined;
    const view = aux?.isDefault === true && aux.frameId !== undefined ? this.viewsByFrame.get(aux.frameId) : undefined;
    if (view?.link === this.root) this.collect(view, contextId, '');
  }

  /**
   * A pending evaluation of `port.next()` that resolves with the port's messages; the next one goes
   * out with the answers that were ready at once, so a call costs one CDP round trip. It ends with
   * its document.
   */
  private collect(view: CdpWebView, contextId: number, replies: string): void {
    if (view.closed || this.disposed) return;
    const expression = `${replies}${pageGlobals.webViewPort}.next()`;
    this.session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true }).then(
      async ({ result, exceptionDetails }) => {
        if (exceptionDetails || !Array.isArray(result.value)) return;
        this.collect(view, contextId, await this.answer(view, contextId, result.value));
      },
      () => undefined,
    );
  }

  /** Runs the batch; gives the replies that were ready within this turn, and sends the others when they are. */
  private async answer(view: CdpWebView, contextId: number, batch: unknown[]): Promise<string> {
    const tasks = batch.map((raw) => this.handle(view, contextId, typeof raw === 'string' ? raw : ''));
    const later = new Promise<typeof late>((resolve) => setImmediate(() => resolve(late)));
    const outcomes = await Promise.all(tasks.map((task) => Promise.race([task, later])));
    let ready = '';
    outcomes.forEach((outcome, index) => {
      if (outcome === late) {
        void tasks[index]?.then((reply) => (reply === undefined ? undefined : this.reply(contextId, reply)));
      } else if (outcome !== undefined) {
        ready += `${pageGlobals.webViewPort}.reply(${outcome});`;
      }
    });
    return ready;
  }

  /** The arguments of the page's `port.reply` for one message, or undefined when it gets no answer. */
  private async handle(view: CdpWebView, contextId: number, raw: string): Promise<string | undefined> {
    const message = parseMessage(raw);
    const context = this.root.info(contextId);
    if (!message || !context) return undefined;
    if (message.kind === 'permission') return this.permissionRequested(view, context.origin, message);
    if (view.spec.bridgeOrigin === undefined || context.origin !== view.spec.bridgeOrigin || context.frameId !== view.frameId) {
      AppLog(`WebView ${view.instance}: refused a bridge call to "${message.name}" from ${context.origin}`);
      return undefined;
    }
    const handler = view.handler(message.name);
    try {
      const result = handler ? await handler(message.args as JsonValue[]) : null;
      return `${message.id},true,${JSON.stringify(result ?? null)}`;
    } catch (error) {
      AppLog(`WebView ${view.instance}: handler "${message.name}" failed: ${errorText(error)}`);
      return `${message.id},false,${JSON.stringify(errorText(error))}`;
    }
  }

  private async permissionRequested(
    view: CdpWebView,
    origin: string,
    request: Extract<WebViewMessage, { kind: 'permission' }>,
  ): Promise<string> {
    const resources = request.resources.filter((resource) => mediaPermissions.has(resource));
    const ask = view.spec.events.onPermissionRequest;
    let answer: WebViewPermissionResponse = { action: 'deny', resources: [] };
    try {
      if (ask && resources.length > 0) answer = await ask(view, { origin, resources });
    } catch (error) {
      AppLog(`WebView ${view.instance}: onPermissionRequest failed: ${errorText(error)}`);
    }
    // A grant covers exactly the resources it lists; whatever else was asked for is refused.
    // Chromium decides for an iframe by the top page's origin (permission delegation), so both are set.
    const origins = [...new Set([origin, this.topOrigin])];
    const browserContextId = this.browserContextId;
    await Promise.all(
      resources.flatMap((name) => {
        const setting: 'granted' | 'denied' | 'prompt' =
          answer.action === 'prompt' ? 'prompt' : answer.action === 'grant' && answer.resources.includes(name) ? 'granted' : 'denied';
        return origins.map((target) =>
          this.session
            .send('Browser.setPermission', { permission: { name }, setting, origin: target, browserContextId })
            .catch((error: unknown) => AppLog(`WebView ${view.instance}: the ${name} permission was not applied: ${errorText(error)}`)),
        );
      }),
    );
    return `${request.id},true,null`;
  }

  private async reply(contextId: number, args: string): Promise<void> {
    await this.session
      .send('Runtime.evaluate', { expression: `${pageGlobals.webViewPort}.reply(${args})`, contextId })
      .catch(() => undefined);
  }

  // --- settings and the page script ---

  /**
   * Chromium applies these to a whole page (a process's frames), not to one frame; the shell has no
   * use for their defaults. The page's session keeps what it was given; a frame's own session gets them anew.
   */
  private async applySettings(settings: WebViewSettings, session = this.session): Promise<void> {
    const own = session !== this.session;
    const commands: Promise<unknown>[] = [];
    if ((own || !this.cacheDisabled) && (settings.cacheMode === 'noCache' || !settings.cacheEnabled)) {
      if (!own) this.cacheDisabled = true;
      commands.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    const fonts = `${settings.defaultFontSize}/${settings.defaultFixedFontSize}`;
    if (own || fonts !== this.fontSizes) {
      if (!own) this.fontSizes = fonts;
      const fontSizes = { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize };
      commands.push(session.send('Page.setFontSizes', { fontSizes }));
    }
    await Promise.all(commands);
  }

  private async allowBridgeOrigin(origin: string, delta: 1 | -1): Promise<void> {
    const count = (this.bridgeOrigins.get(origin) ?? 0) + delta;
    if (count > 0) this.bridgeOrigins.set(origin, count);
    else this.bridgeOrigins.delete(origin);
    await this.installPageScript();
  }

  private async installPageScript(): Promise<void> {
    const source = pageScript({ shellOrigin: this.options.shell?.origin, bridgeOrigins: [...this.bridgeOrigins.keys()] });
    if (source === this.scriptSource || this.disposed) return;
    this.scriptSource = source;
    // The old script must go first: each one takes the bindings off `window`, leaving none for a second.
    if (this.scriptId !== undefined) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.scriptId });
    this.scriptId = (await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
  }

  private async frameIdOf(instance: string): Promise<string | undefined> {
    const selector = `iframe[${webViewAttribute}=${JSON.stringify(instance)}]`;
    const contextId = await this.root.mainContext(this.topFrameId, () => this.disposed);
    const found = await this.session.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
      contextId,
    });
    const objectId = found.result.objectId;
    if (objectId === undefined) return undefined;
    try {
      const { node } = await this.session.send('DOM.describeNode', { objectId });
      return node.frameId;
    } finally {
      await this.session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }
}

/** One web view: the controller the app holds. */
export class CdpWebView implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private currentUrl = 'about:blank';
  private commitLoader: string | undefined;
  private hasCommitted = false;
  private loadPending = false;
  private isClosed = false;

  constructor(
    private readonly owner: CdpWebViews,
    readonly instance: string,
    readonly frameId: string,
    public spec: WebViewSpec,
    /** The session that reports the frame: the page's, or the frame's own once it runs in a process of its own. */
    public link: CdpContexts,
  ) {}

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    if (this.isClosed) return Promise.reject(new Error('WebView is closed'));
    return this.owner.evaluate(this, source);
  }

  /** Starts loading the address in the web view, as a link followed by the page would. */
  loadUrl(url: string): Promise<void> {
    return this.owner.navigate(this, url);
  }

  /** Reloads the current document, as the page's own `location.reload()` does. */
  async reload(): Promise<void> {
    await this.evaluateJavascript('location.reload()');
  }

  /** The address of the current document (the failed address while an error page shows). */
  get url(): string {
    return this.currentUrl;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** True once per committed document: the iframe's empty start page is no load of ours. */
  takeLoadStop(): boolean {
    const pending = this.loadPending;
    this.loadPending = false;
    return pending;
  }

  handler(name: string): JavaScriptHandler | undefined {
    return this.handlers.get(name);
  }

  expectCommit(loaderId: string): void {
    if (!this.hasCommitted) this.commitLoader = loaderId;
  }

  navigated(frame: CdpFrame): void {
    this.currentUrl = frame.unreachableUrl ?? frame.url;
    if (!this.hasCommitted && (frame.url !== 'about:blank' || frame.loaderId === this.commitLoader)) this.hasCommitted = true;
    if (this.hasCommitted) this.loadPending = true;
  }

  markClosed(): void {
    this.isClosed = true;
  }
}

function parseMessage(payload: string): WebViewMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (typeof message.id !== 'number') return undefined;
  if (message.kind === 'call' && typeof message.name === 'string' && Array.isArray(message.args)) {
    return { kind: 'call', id: message.id, name: message.name, args: message.args };
  }
  if (message.kind === 'permission' && Array.isArray(message.resources)) {
    return { kind: 'permission', id: message.id, resources: message.resources.filter((r): r is string => typeof r === 'string') };
  }
  return undefined;
}

/** JSON has no NaN, Infinity or BigInt; like JSON.stringify, they come back as null. */
function remoteValue(object: CdpRemoteObject): JsonValue | undefined {
  if (object.type === 'undefined') return undefined;
  if (object.unserializableValue !== undefined) return null;
  return object.value as JsonValue;
}

function consoleText(arg: CdpRemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.subtype === 'null') return 'null';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value !== undefined && arg.type !== 'object') return String(arg.value);
  return arg.description ?? arg.type;
}

function exceptionText(details: CdpExceptionDetails): string {
  const description = details.exception?.description?.split('\n')[0];
  return description ? `${details.text} ${description}` : details.text;
}
