import { OwnedTimers } from '../base/timers.js';
import type { PermissionStatus, StoragePermission } from '../platform/permissions.js';
import type { AppRouter } from '../platform/ui/router.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';

export const StoragePermissionBannerText = {
  title: '需要获取存储权限',
  message: '需要获取存储权限, 保存图片到本地',
} as const;

/** From the banner's first display to the permission request. */
const bannerRequestDelayMs = 300;
/** The banner stays at least this long, so it never just flickers. */
const bannerMinimumShowMs = 1000;
const coveredRetryMs = 100;

export interface StoragePermissionBannerDeps {
  permission: StoragePermission;
  router: AppRouter;
  now?: () => number;
}

/**
 * Explains, at the top of the screen, why the system is about to ask for the storage permission,
 * asks, and closes itself once the answer is in and it has been seen long enough. Open it with
 * `openDialog(banner, { barrierDismissible: false })`; `outcome` gives the request's status.
 */
export class StoragePermissionBanner extends Screen {
  /** The status the request reported: denied when it reported none, failed, or never ran. */
  readonly outcome: Promise<PermissionStatus>;
  private settle!: (status: PermissionStatus) => void;
  private readonly now: () => number;
  private readonly timers = new OwnedTimers();
  private phase: 'new' | 'waiting' | 'requesting' | 'answered' = 'new';

  constructor(private readonly deps: StoragePermissionBannerDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.outcome = new Promise((resolve) => (this.settle = resolve));
  }

  override get accessibleName(): string {
    return StoragePermissionBannerText.title;
  }

  build(): ViewNode {
    return {
      kind: 'safeArea',
      top: true,
      bottom: false,
      // A column that stretches its child: the card spans the width, 20 in from either edge.
      child: {
        kind: 'column',
        mainAxisAlignment: 'start',
        crossAxisAlignment: 'stretch',
        children: [
          {
            kind: 'box',
            key: 'storage-permission-banner',
            color: '#FFFFFF',
            radius: 15,
            margin: { left: 20, top: 20, right: 20 },
            padding: { left: 20, top: 20, right: 20, bottom: 20 },
            child: {
              kind: 'column',
              mainAxisSize: 'min',
              crossAxisAlignment: 'start',
              children: [
                { kind: 'text', text: StoragePermissionBannerText.title, style: { size: 18, weight: 700 } },
                { kind: 'box', height: 15 },
                { kind: 'text', text: StoragePermissionBannerText.message, style: { size: 14 } },
              ],
            },
          },
        ],
      },
    };
  }

  override didFirstDisplay(): void {
    if (this.phase !== 'new') return;
    this.phase = 'waiting';
    const shownAt = this.now();
    this.timers.after(bannerRequestDelayMs, () => {
      this.phase = 'requesting';
      void this.request().then((status) => {
        this.phase = 'answered';
        this.settle(status);
        const remaining = shownAt + bannerMinimumShowMs - this.now();
        if (remaining > 0) this.timers.after(remaining, () => this.closeSelf());
        else this.closeSelf();
      });
    });
  }

  override async dispose(): Promise<void> {
    this.timers.cancelAll();
    // Closed (by the back action) before it asked: nothing was granted. A request already under way still decides.
    if (this.phase === 'new' || this.phase === 'waiting') this.settle('denied');
    await super.dispose();
  }

  private async request(): Promise<PermissionStatus> {
    try {
      return (await this.deps.permission.request()) ?? 'denied';
    } catch {
      return 'denied';
    }
  }

  private closeSelf(): void {
    if (!this.mounted) return;
    // Closing takes the topmost layer: while something else lies above the banner, wait for it to go.
    if (this.deps.router.current === this) this.deps.router.close();
    else this.timers.after(coveredRetryMs, () => this.closeSelf());
  }
}
