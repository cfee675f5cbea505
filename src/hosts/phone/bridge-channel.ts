import { errorText } from '../../base/errors.js';
import { AppLog } from '../../base/log.js';
import { bridgeMessageSchema } from './bridge-messages.js';
import type { CdpTarget } from './cdp-target.js';
import type { CdpWebView } from './cdp-webview.js';
import { readJsonMessage } from './json-message.js';
import { pageGlobals } from './shell-protocol.js';
import type { PermissionMediator } from './webview-permissions.js';

/** Marks an answer that was not ready in the turn its message came in. */
const late = Symbol('late');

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

  constructor(private readonly permissions: PermissionMediator) {}

  /** A new document of the web view's frame, in the target that runs it. Ends with the document. */
  open(view: CdpWebView, target: CdpTarget, contextId: number): void {
    this.collect(view, target, contextId, '');
  }

  private collect(view: CdpWebView, target: CdpTarget, contextId: number, replies: string): void {
    if (view.closed || target.ended) return;
    const expression = `${replies}${pageGlobals.webViewPort}.next()`;
    target.session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true }).then(
      async ({ result, exceptionDetails }) => {
        if (exceptionDetails || !Array.isArray(result.value)) return;
        this.collect(view, target, contextId, await this.answer(view, target, contextId, result.value));
      },
      () => undefined,
    );
  }

  /** Runs the batch; gives the replies that were ready within this turn, and sends the others when they are. */
  private async answer(view: CdpWebView, target: CdpTarget, contextId: number, batch: unknown[]): Promise<string> {
    const tasks = batch.map((raw) => this.handle(view, target, contextId, raw));
    const later = new Promise<typeof late>((resolve) => setImmediate(() => resolve(late)));
    const outcomes = await Promise.all(tasks.map((task) => Promise.race([task, later])));
    let ready = '';
    outcomes.forEach((outcome, index) => {
      if (outcome === late) {
        void tasks[index]?.then((reply) => (reply === undefined ? undefined : this.reply(target, contextId, reply)));
      } else if (outcome !== undefined) {
        ready += `${pageGlobals.webViewPort}.reply(${outcome});`;
      }
    });
    return ready;
  }

  /** The arguments of the page's `port.reply` for one message, or undefined when it gets no answer. */
  private async handle(view: CdpWebView, target: CdpTarget, contextId: number, raw: unknown): Promise<string | undefined> {
    const context = target.contexts.info(contextId);
    if (!context) return undefined;
    const message = typeof raw === 'string' ? readJsonMessage(bridgeMessageSchema, raw) : undefined;
    if (!message) {
      if (!this.unreadable.has(view)) {
        this.unreadable.add(view);
        AppLog(`WebView ${view.instance}: dropped a message from ${context.origin} that is neither a bridge call nor a permission request`);
      }
      return undefined;
    }
    // Whatever the message is, it runs nothing unless the web view's own document of its bridge origin sent it.
    const bridgeOrigin = view.spec.bridgeOrigin;
    if (bridgeOrigin === undefined || context.origin !== bridgeOrigin || context.frameId !== view.frameId) {
      const what = message.kind === 'call' ? `a bridge call to "${message.name}"` : 'a permission request';
      AppLog(`WebView ${view.instance}: refused ${what} from ${context.origin}`);
      return undefined;
    }
    if (message.kind === 'permission') {
      await this.permissions.request(view, context.origin, message.resources);
      return `${message.id},true,null`;
    }
    const handler = view.handler(message.name);
    try {
      const result = handler ? await handler(message.args) : null;
      return `${message.id},true,${JSON.stringify(result ?? null)}`;
    } catch (error) {
      AppLog(`WebView ${view.instance}: handler "${message.name}" failed: ${errorText(error)}`);
      return `${message.id},false,${JSON.stringify(errorText(error))}`;
    }
  }

  private async reply(target: CdpTarget, contextId: number, args: string): Promise<void> {
    await target.session.send('Runtime.evaluate', { expression: `${pageGlobals.webViewPort}.reply(${args})`, contextId }).catch(() => undefined);
  }
}
