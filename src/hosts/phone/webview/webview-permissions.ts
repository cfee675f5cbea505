import { errorText } from '../../../base/errors.js';
import { AppLog } from '../../../base/log.js';
import type { WebViewPermissionResponse } from '../../../platform/webview.js';
import type { CdpTarget } from './cdp-target.js';
import type { CdpWebView } from './cdp-webview.js';

/** The camera and microphone prompts the page script reports; nothing else is passed to Chromium. */
const mediaPermissions = new Set(['camera', 'microphone']);

/**
 * Asks the app when a web view's page wants the camera or microphone, and applies the answer before
 * the page's own `getUserMedia` goes on.
 */
export class PermissionMediator {
  /** @param page the page's target: Chromium decides for its iframes by its origin. */
  constructor(private readonly page: CdpTarget) {}

  async request(view: CdpWebView, origin: string, asked: readonly string[]): Promise<void> {
    const resources = asked.filter((resource) => mediaPermissions.has(resource));
    const ask = view.events.onPermissionRequest;
    let answer: WebViewPermissionResponse = { action: 'deny', resources: [] };
    try {
      if (ask && resources.length > 0) answer = await ask(view, { origin, resources });
    } catch (error) {
      AppLog(`WebView ${view.instance}: onPermissionRequest failed: ${errorText(error)}`);
    }
    // A grant covers exactly the resources it lists; whatever else was asked for is refused.
    // Chromium decides for an iframe by the top page's origin (permission delegation), so both are set.
    const origins = [...new Set([origin, this.page.mainOrigin])];
    const browserContextId = this.page.browserContextId;
    await Promise.all(
      resources.flatMap((name) => {
        const setting: 'granted' | 'denied' | 'prompt' =
          answer.action === 'prompt' ? 'prompt' : answer.action === 'grant' && answer.resources.includes(name) ? 'granted' : 'denied';
        return origins.map((target) =>
          this.page.session
            .send('Browser.setPermission', { permission: { name }, setting, origin: target, browserContextId })
            .catch((error: unknown) => AppLog(`WebView ${view.instance}: the ${name} permission was not applied: ${errorText(error)}`)),
        );
      }),
    );
  }
}
