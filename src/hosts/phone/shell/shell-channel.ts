import { AppLog } from '../../../base/log.js';
import type { CdpTarget } from '../webview/cdp-target.js';
import { exceptionText } from '../webview/cdp-values.js';
import { readJsonMessage } from '../webview/json-message.js';
import { type ShellApi, type ShellCall, type ShellEvent, shellEventSchema } from '../shell-wire/shell-messages.js';
import { bindingNames, pageGlobals, shellPaths } from '../shell-wire/shell-protocol.js';

/**
 * The shell page's channel to the app process, over the page's target. Events come through a CDP
 * binding that the page script hands to the shell's top frame only, and are taken only from the
 * shell page itself there (the top frame's document of the shell's origin, at the shell's address),
 * each read against its schema. Calls go out as evaluations of the page's shell API in that document.
 */
export class ShellChannel {
  private droppedOne = false;

  private constructor(
    private readonly page: CdpTarget,
    private readonly origin: string,
    private readonly onEvent: (event: ShellEvent) => void,
  ) {}

  /** Call before the shell's document loads: the page script takes the binding at its start. */
  static async open(page: CdpTarget, origin: string, onEvent: (event: ShellEvent) => void): Promise<ShellChannel> {
    const channel = new ShellChannel(page, origin, onEvent);
    page.session.on('Runtime.bindingCalled', (e) => channel.bindingCalled(e));
    await page.session.send('Runtime.addBinding', { name: bindingNames.shell });
    return channel;
  }

  /** Resolves once Chromium has run the call in the shell's document. */
  async call<M extends ShellCall>(method: M, ...args: Parameters<ShellApi[M]>): Promise<void> {
    const contextId = await this.page.mainContext();
    if (contextId === undefined) throw new Error('the shell page is gone');
    const expression = `${pageGlobals.shellApi}.${method}(${args.map((arg) => JSON.stringify(arg)).join(',')})`;
    const result = await this.page.session.send('Runtime.evaluate', { expression, contextId });
    if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
  }

  private bindingCalled(e: { name: string; payload: string; executionContextId: number }): void {
    if (e.name !== bindingNames.shell) return;
    const context = this.page.contexts.info(e.executionContextId);
    if (!context?.isDefault || context.frameId !== this.page.id || context.origin !== this.origin) return;
    if (this.page.mainUrl !== `${this.origin}${shellPaths.page}`) return;
    const event = readJsonMessage(shellEventSchema, e.payload);
    if (event) {
      this.onEvent(event);
    } else if (!this.droppedOne) {
      this.droppedOne = true;
      AppLog('Phone host: dropped a message of the shell page that is none of its events');
    }
  }
}
