import { ConsoleLog, DebugLog, oneLine } from '../base/log.js';
import type { BundleChanges } from '../platform/app-assets.js';
import type { ViewNode } from '../platform/ui/view.js';
import {
  type WebViewController,
  type WebViewEvents,
  type WebViewSettings,
  type WebViewSpec,
  engineWebViewSettings,
} from '../platform/webview.js';
import type { StorageBridge } from './storage-bridge.js';
import { bestEffort, errorText } from '../base/errors.js';

/** The part of the asset server holder the container reads; settled before the first screen exists. */
export interface AssetServerStatus {
  readonly started: boolean;
  readonly port: number;
  /** Set while a page author works on the bundle: the container reloads its page when the bundle changes. */
  readonly bundleChanges?: BundleChanges;
}

export const webContainerTexts = {
  loadFinished: '============================加载完成============================',
  // The description, the address and the message come from the page or the network: one line each.
  loadError: (code: number, description: string, url: string) => `❌ 页面加载错误：${code} - ${oneLine(description)}, URL: ${oneLine(url)}`,
  consoleMessage: (message: string) => `📢 JS控制台日志：${oneLine(message)}`,
  saveFailed: (message: string) => `保存本地存储失败：${oneLine(message)}`,
  bundleChanged: (changed: readonly string[]) => `Bundle changed: ${oneLine(namesOf(changed))} — reloading`,
  reloadFailed: (message: string) => `Reload failed: ${oneLine(message)}`,
  errorTitle: '页面打开错误',
  errorMessage: '服务器启动失败，请稍后重试',
} as const;

/** Material Icons "error". */
const errorIconCodePoint = 0xe237;
const errorRed = '#F44336';

export const webViewKey = 'web-container';

/**
 * The container's WebView settings. File-URL access and mixed content stay at the engine's safe
 * defaults: the bundle is served over http://localhost, so nothing needs them, and with them a page
 * that navigates elsewhere could read local files or pull plain-HTTP script into an HTTPS page.
 */
export const webContainerSettings: WebViewSettings = {
  ...engineWebViewSettings,
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  databaseEnabled: true,
  cacheMode: 'noCache',
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  builtInZoomControls: true,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  geolocationEnabled: true,
  thirdPartyCookiesEnabled: true,
};

export interface WebContainerViewOptions {
  assetServer: AssetServerStatus;
  /** A path of the local asset server, e.g. "index.html". */
  pagePath: string;
  onCreated: (controller: WebViewController) => void;
  bridge: StorageBridge;
}

/** Owns the WebView showing a page of the local asset server, and its controller. */
export class WebContainerView {
  private current: WebViewController | undefined;
  private readonly spec: WebViewSpec;
  /** The local asset server's: the only origin the bridge, the sync and the save serve. */
  private readonly origin: string;
  private stopReloads: (() => void) | undefined;

  constructor(private readonly options: WebContainerViewOptions) {
    const origin = `http://localhost:${options.assetServer.port}`;
    this.origin = origin;
    // One spec for the view's life: the host keys the WebView on it and must not reload it on redraws.
    this.spec = {
      initialUrl: `${origin}/${options.pagePath}`,
      settings: webContainerSettings,
      events: this.events(),
      bridgeOrigin: origin,
    };
  }

  get controller(): WebViewController | undefined {
    return this.current;
  }

  /** The asset server did not start: the view shows its error view instead of the page. */
  get showsErrorView(): boolean {
    return !this.options.assetServer.started;
  }

  build(): ViewNode {
    if (this.showsErrorView) return errorView();
    return { kind: 'webview', key: webViewKey, spec: this.spec };
  }

  /** Saves the page's whole localStorage before the WebView goes. */
  async dispose(): Promise<void> {
    this.stopReloads?.();
    this.stopReloads = undefined;
    const controller = this.current;
    if (!controller) return;
    try {
      await this.options.bridge.saveLocalStorage(controller, this.origin);
    } catch (error) {
      ConsoleLog(webContainerTexts.saveFailed(errorText(error)));
    }
    this.current = undefined;
  }

  private events(): WebViewEvents {
    const { bridge, onCreated, assetServer } = this.options;
    return {
      onCreated: (controller) => {
        this.current = controller;
        bridge.registerStorageHandlers(controller);
        // Not waited for here: the web view holds its first load back until the page's storage is in place.
        void bestEffort(bridge.installStorageOverride(controller));
        onCreated(controller);
        this.stopReloads = assetServer.bundleChanges?.subscribe((changed) => {
          ConsoleLog(webContainerTexts.bundleChanged(changed));
          controller.reload().catch((error: unknown) => ConsoleLog(webContainerTexts.reloadFailed(errorText(error))));
        });
      },
      onLoadStop: async (controller) => {
        DebugLog(webContainerTexts.loadFinished);
        try {
          await bridge.syncSharedStorageToPage(controller, this.origin);
        } catch {
          // A failed sync ends that sync only; the page stays usable.
        }
      },
      onReceivedError: (_controller, error) => {
        ConsoleLog(webContainerTexts.loadError(error.code, error.description, error.url));
      },
      onConsoleMessage: (_controller, message) => {
        ConsoleLog(webContainerTexts.consoleMessage(message));
      },
      onPermissionRequest: async () => ({ action: 'grant', resources: [] }),
    };
  }
}

/** The changed paths for one console line: the first few, then how many more. */
function namesOf(changed: readonly string[]): string {
  const shown = changed.slice(0, 5).join(', ');
  return changed.length > 5 ? `${shown} and ${changed.length - 5} more` : shown;
}

function errorView(): ViewNode {
  return {
    kind: 'box',
    expand: true,
    alignment: 'center',
    child: {
      kind: 'column',
      mainAxisSize: 'min',
      mainAxisAlignment: 'center',
      crossAxisAlignment: 'center',
      children: [
        { kind: 'icon', codePoint: errorIconCodePoint, size: 48, color: errorRed },
        { kind: 'box', height: 16 },
        { kind: 'text', text: webContainerTexts.errorTitle, style: { size: 18, color: errorRed } },
        { kind: 'box', height: 8 },
        { kind: 'text', text: webContainerTexts.errorMessage, style: { size: 14, color: errorRed } },
      ],
    },
  };
}
