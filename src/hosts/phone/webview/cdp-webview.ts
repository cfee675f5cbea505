import { bestEffort, errorText } from '../../../base/errors.js';
import type { JsonValue } from '../../../base/json.js';
import { AppLog } from '../../../base/log.js';
import type {
  JavaScriptHandler,
  LocalStorageChange,
  LocalStorageItem,
  WebViewController,
  WebViewEvents,
  WebViewLoadError,
  WebViewSpec,
} from '../../../platform/webview.js';
import type { CdpFrame } from './cdp-contexts.js';
import { type CdpTarget, TargetGoneError } from './cdp-target.js';
import { exceptionText, remoteValue } from './cdp-values.js';
import type { SafeAreaInsets } from '../shell-wire/shell-protocol.js';

/** Sets up the app's copy of a web view's page storage (the registry's job, which sees every target). */
export type LocalStorageMirror = (
  view: CdpWebView,
  items: readonly LocalStorageItem[],
  onChange: (change: LocalStorageChange) => void,
) => Promise<void>;

/**
 * One web view: the controller the app holds, and what its frame has shown so far. The frame lives
 * in the page's target, or in a target of its own while it shows another site; the target that
 * last committed a document in it is the one the view talks to and listens to.
 */
export class CdpWebView implements WebViewController {
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private currentUrl = 'about:blank';
  private commitLoader: string | undefined;
  private hasCommitted = false;
  private loadPending = false;
  private isClosed = false;
  private target: CdpTarget;
  /** What the next load waits for: set-up the app asked for before it (the storage mirror). */
  private preparing: Promise<unknown> = Promise.resolve();

  constructor(
    readonly instance: string,
    readonly frameId: string,
    private currentSpec: WebViewSpec,
    /** The page's target, which holds the frame whenever no other does. */
    private readonly page: CdpTarget,
    /** How much of the frame the system bars cover. */
    readonly insets: SafeAreaInsets,
    private readonly mirror: LocalStorageMirror,
  ) {
    this.target = page;
  }

  mirrorLocalStorage(items: readonly LocalStorageItem[], onChange: (change: LocalStorageChange) => void): Promise<void> {
    const done = this.mirror(this, items, onChange);
    this.preparing = Promise.all([this.preparing, bestEffort(done)]);
    return done;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  async evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    let retried = false;
    for (;;) {
      if (this.isClosed) throw new Error('WebView is closed');
      const target = this.target;
      const contextId = await target.contexts.mainContext(this.frameId, () => this.isClosed || this.target !== target);
      // Closed, or the frame moved to another target: look again.
      if (contextId === undefined) continue;
      let result: Awaited<ReturnType<typeof evaluate>>;
      try {
        result = await evaluate(target, source, contextId);
      } catch (error) {
        // The document went between looking its context up and evaluating; try once in the next one.
        if (!retried && (error instanceof TargetGoneError || /context/i.test(errorText(error))) && !this.isClosed) {
          retried = true;
          continue;
        }
        throw error;
      }
      if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
      return remoteValue(result.result);
    }
  }

  /** Starts loading the address in the web view, as a link followed by the page would. */
  async loadUrl(url: string): Promise<void> {
    await this.preparing;
    if (this.isClosed) return;
    let result: { loaderId?: string };
    try {
      result = await this.target.session.send('Page.navigate', { frameId: this.frameId, url });
    } catch (error) {
      // A frame of another site that navigates back to the page's site leaves its target before the answer comes.
      if (error instanceof TargetGoneError) return;
      throw error;
    }
    if (result.loaderId !== undefined && !this.hasCommitted) this.commitLoader = result.loaderId;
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

  /** What the view was last given; only `update` changes it. */
  get spec(): WebViewSpec {
    return this.currentSpec;
  }

  /** Whether the bridge serves the view's documents of this origin: only its bridge origin's, and none without one. */
  isBridgeOrigin(origin: string): boolean {
    return origin === this.currentSpec.bridgeOrigin;
  }

  get events(): WebViewEvents {
    return this.currentSpec.events;
  }

  handler(name: string): JavaScriptHandler | undefined {
    return this.handlers.get(name);
  }

  /** The names of the handlers added so far, in the order they were added. */
  get handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** A newer frame's spec: its events serve from now on, its settings for targets the frame moves to. */
  update(spec: WebViewSpec): void {
    this.currentSpec = spec;
  }

  /** A document committed in the frame; the target that reports it is where the frame lives now. */
  navigated(target: CdpTarget, frame: CdpFrame): void {
    this.moveTo(target);
    this.currentUrl = frame.unreachableUrl ?? frame.url;
    // The iframe's empty start page is no load of ours; the first committed document is.
    if (!this.hasCommitted && (frame.url !== 'about:blank' || frame.loaderId === this.commitLoader)) this.hasCommitted = true;
    if (this.hasCommitted) this.loadPending = true;
  }

  /** The frame's own target went: the frame is back in the page's, or about to leave it. */
  targetEnded(target: CdpTarget): void {
    if (this.target === target) this.moveTo(this.page);
  }

  /** Once per committed document. */
  stoppedLoading(target: CdpTarget): void {
    if (target !== this.target || !this.loadPending) return;
    this.loadPending = false;
    const onLoadStop = this.events.onLoadStop;
    if (!onLoadStop) return;
    Promise.resolve()
      .then(() => onLoadStop(this, this.currentUrl))
      .catch((error: unknown) => AppLog(`WebView ${this.instance}: onLoadStop failed: ${errorText(error)}`));
  }

  consoleMessage(target: CdpTarget, text: string): void {
    if (target === this.target) this.events.onConsoleMessage?.(this, text);
  }

  loadFailed(error: WebViewLoadError): void {
    if (!this.isClosed) this.events.onReceivedError?.(this, error);
  }

  /** The iframe left the page. Gives the target the frame was in. */
  close(): CdpTarget {
    this.isClosed = true;
    this.target.contexts.wake(this.frameId);
    return this.target;
  }

  private moveTo(target: CdpTarget): void {
    if (target === this.target) return;
    const previous = this.target;
    this.target = target;
    previous.contexts.wake(this.frameId);
  }
}

function evaluate(target: CdpTarget, expression: string, contextId: number) {
  return target.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
}
