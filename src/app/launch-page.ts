import type { Ui } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { TapToUnfocus } from '../ui/tap-to-unfocus.js';

export const launchImages = {
  background: 'assets/image/start_bg.png',
  wordmark: 'assets/image/start_text.png',
} as const;

/** ARGB FF020617: the night blue under the picture while it loads. */
export const launchBackground = '#020617';

/** The first screen: a full-screen splash under which the launch flow runs. */
export class LaunchPage extends Screen {
  private busy = false;

  constructor(private readonly ui: Ui) {
    super();
  }

  build(): ViewNode {
    const page: ViewNode = {
      kind: 'box',
      expand: true,
      color: launchBackground,
      child: {
        kind: 'stack',
        fit: 'expand',
        children: [
          { kind: 'image', asset: launchImages.background, fit: 'cover', alignment: 'topCenter' },
          { kind: 'positioned', left: 90, top: 330, child: { kind: 'image', asset: launchImages.wordmark, width: 430 } },
        ],
      },
    };
    return TapToUnfocus(this.ui, page, () => this.runLaunchFlow());
  }

  override didFirstDisplay(): void {
    void this.runLaunchFlow();
  }

  /** For now the flow goes straight to the web container; a second start while it runs does nothing. */
  async runLaunchFlow(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.ui.router.replaceAll('/home');
    } finally {
      this.busy = false;
    }
  }
}
