import { TapToUnfocus } from '../ui/tap-to-unfocus.js';
import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import type { WebViewController } from '../platform/webview.js';
import type { StorageBridge } from './storage-bridge.js';
import { type AssetServerStatus, WebContainerView } from './web-container-view.js';

const homePagePath = 'index.html';

export interface WebContainerPageOptions {
  assetServer: AssetServerStatus;
  bridge: StorageBridge;
  /** Called with the WebView's controller once it exists; registers the page's action handler. */
  onCreated: (controller: WebViewController) => void;
}

/** The screen of "/home": a white page filled by the web container. */
export class WebContainerPage extends Screen {
  readonly view: WebContainerView;

  constructor(
    private readonly ui: Ui,
    options: WebContainerPageOptions,
  ) {
    super();
    this.view = new WebContainerView({ ...options, pagePath: homePagePath });
  }

  build(): ViewNode {
    return TapToUnfocus(this.ui, { kind: 'box', expand: true, color: '#FFFFFF', child: this.view.build() });
  }

  override async dispose(): Promise<void> {
    await this.view.dispose();
    await super.dispose();
  }
}
