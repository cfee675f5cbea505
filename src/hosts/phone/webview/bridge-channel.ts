import { bestEffort, errorText } from '../../../base/errors.js';
import { AppLog, ConsoleLog, oneLine } from '../../../base/log.js';
import { OncePerName } from '../../../base/once-per-name.js';
import { messageIdOf, readBridgeMessage } from './bridge-messages.js';
import type { ContextInfo } from './cdp-contexts.js';
import type { CdpTarget } from './cdp-target.js';
import type { CdpWebView } from './cdp-webview.js';
import { pageGlobals } from '../shell-wire/shell-protocol.js';
import type { PermissionMediator } from './webview-permissions.js';

/** How many names of handlers that do not exist are reported per web view. */
const missingNamesReported = 50;

/** What the console and the developer log say when a page calls a handler its web view does not have. */
const missingHandlerTexts = {
  missing: (name: string, handlers: readonly string[]) =>
    `MorvaneBridge: no handler named "${oneLine(name.slice(0, 100))}"; the call answers null (this web view's handlers: ${handlers.join(', ') || 'none'})`,
  tooMany: `MorvaneBridge: calls to more than ${missingNamesReported} handler names that do not exist; no further one is reported for this web view`,
} as const;

/** Marks an answer that was not ready in the turn its message came in. */
const late = Symbol('late');

/** A web-view document, as CDP reported it when it was created: who its messages come from, even after it went. */
interface BridgeDocument extends ContextInfo {
  contextId: number;
}

/**
 * The bridge between a web view's documents and the app: what each document's port posts (see
 * page-script.ts) is collected by one pending evaluation of `port.next()`, and the next one goes out
 * with the answers that were ready at once, so a call costs one CDP round trip.
 *
 * Any script of a web-view frame can post to its port, and a page can never be trusted to say who
 * it is: every call is checked against the origin and frame of the document it came from, as CDP
 * reports them, before any handler runs.
 */
export class BridgeChannel {
  /** Views whose port sent something that is no message of ours; each is logged once. */
  private readonly unreadable = new WeakSet<CdpWebView>();
  /** Views whose port sent a message too long or too deep to read; each is logged once. */
  private readonly oversized = new WeakSet<CdpWebView>();
  /** The names of handlers that do not exist, per view, that were called already. */
  private readonly missingNames = new WeakMap<CdpWebView, OncePerName>();

  constructor(private readonly permissions: PermissionMediator) {}

  /**
   * A new document of the web view's frame, in the target that runs it. Only a document of the
   * view's bridge origin has a port to collect from; the collection ends with the document.
   */
  open(view: CdpWebView, target: CdpTarget, contextId: number): void {
    const context = target.contexts.info(contextId);
    if (context && view.isBridgeOrigin(context.origin)) this.collect(view, target, { ...context, contextId }, '');
  }

  /**
   * What a going document still had queued, sent through the flush binding (see page-script.ts).
   * Runs like any batch, checks included; the answers have no document to go to.
   */
  flushed(view: CdpWebView, target: CdpTarget, contextId: number, payload: string): void {
    const context = target.contexts.info(contextId);
    let batch: unknown;
    try {
      batch = JSON.parse(payload);
    } catch {
      batch = undefined;
    }
    if (!context || !Array.isArray(batch)) return;
    const document = { ...context, contextId };
    for (const raw of batch) void this.settle(view, document, raw);
  }

  private collect(view: CdpWebView, target: CdpTarget, document: BridgeDocument, replies: string): void {
    if (view.closed || target.ended) return;
    const expression = `${replies}${pageGlobals.webViewPort}.next()`;
    const contextId = document.contextId;
    target.session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true }).then(
      async ({ result, exceptionDetails }) => {
        if (exceptionDetails || !Array.isArray(result.value)) return;
        // The batch runs whether or not its document is still there to hear the answers.
        this.collect(view, target, document, await this.answer(view, target, document, result.value));
      },
      () => undefined,
    );
  }

  /** Runs the batch; gives the replies that were ready within this turn, and sends the others when they are. */
  private async answer(view: CdpWebView, target: CdpTarget, document: BridgeDocument, batch: unknown[]): Promise<string> {
    const tasks = batch.map((raw) => this.settle(view, document, raw));
    const later = new Promise<typeof late>((resolve) => setImmediate(() => resolve(late)));
    const outcomes = await Promise.all(tasks.map((task) => Promise.race([task, later])));
    let ready = '';
    outcomes.forEach((outcome, index) => {
      if (outcome === late) {
        void tasks[index]?.then((reply) => (reply === undefined ? undefined : this.reply(target, document.contextId, reply)));
      } else if (outcome !== undefined) {
        ready += `${pageGlobals.webViewPort}.reply(${outcome});`;
      }
    });
    return ready;
  }

  /**
   * `handle`, whatever happens in it: a message that fails in any way fails alone, and its call is
   * rejected when its id can be told; the rest of its batch, and the collection, go on.
   */
  private settle(view: CdpWebView, document: BridgeDocument, raw: unknown): Promise<string | undefined> {
    return this.handle(view, document, raw).catch((error: unknown) => {
      AppLog(`WebView ${view.instance}: a message from ${document.origin} failed: ${errorText(error)}`);
      const id = typeof raw === 'string' ? messageIdOf(raw) : undefined;
      return id === undefined ? undefined : rejection(id, `MorvaneBridge: the call failed in the app: ${errorText(error)}`);
    });
  }

  /** The arguments of the page's `port.reply` for one message, or undefined when it gets no answer. */
  private async handle(view: CdpWebView, context: BridgeDocument, raw: unknown): Promise<string | undefined> {
    const reading = typeof raw === 'string' ? readBridgeMessage(raw) : undefined;
    if (reading?.kind === 'refused') {
      if (!this.oversized.has(view)) {
        this.oversized.add(view);
        AppLog(`WebView ${view.instance}: refused a message from ${context.origin} unread: ${reading.reason}`);
      }
      return rejection(reading.id, reading.reason);
    }
    const message = reading?.kind === 'message' ? reading.message : undefined;
    if (!message) {
      if (!this.unreadable.has(view)) {
        this.unreadable.add(view);
        AppLog(`WebView ${view.instance}: dropped a message from ${context.origin} that is neither a bridge call nor a permission request`);
      }
      return undefined;
    }
    // Whatever the message is, it runs nothing unless the web view's own document of its bridge origin sent it.
    if (!view.isBridgeOrigin(context.origin) || context.frameId !== view.frameId) {
      const what = message.kind === 'call' ? `a bridge call to "${message.name}"` : 'a permission request';
      AppLog(`WebView ${view.instance}: refused ${what} from ${context.origin}`);
      return undefined;
    }
    if (message.kind === 'permission') {
      await this.permissions.request(view, context.origin, message.resources);
      return `${message.id},true,null`;
    }
    const handler = view.handler(message.name);
    if (!handler) this.handlerMissing(view, message.name);
    try {
      const result = handler ? await handler(message.args) : null;
      return `${message.id},true,${JSON.stringify(result ?? null)}`;
    } catch (error) {
      AppLog(`WebView ${view.instance}: handler "${message.name}" failed: ${errorText(error)}`);
      return rejection(message.id, errorText(error));
    }
  }

  /** A page author's typo would otherwise be silent: the call still answers null, as a missing handler does. */
  private handlerMissing(view: CdpWebView, name: string): void {
    let names = this.missingNames.get(view);
    if (!names) this.missingNames.set(view, (names = new OncePerName(missingNamesReported)));
    const seen = names.note(name);
    if (seen === undefined) return;
    const text = seen === 'new' ? missingHandlerTexts.missing(name, view.handlerNames) : missingHandlerTexts.tooMany;
    ConsoleLog(text);
    AppLog(`WebView ${view.instance}: ${text}`);
  }

  private async reply(target: CdpTarget, contextId: number, args: string): Promise<void> {
    await bestEffort(target.session.send('Runtime.evaluate', { expression: `${pageGlobals.webViewPort}.reply(${args})`, contextId }));
  }
}

/** The arguments of `port.reply` that reject the call with this message. */
function rejection(id: number, message: string): string {
  return `${id},false,${JSON.stringify(message)}`;
}
