import type { LoadingOverlay } from '../platform/ui/router.js';

/**
 * The loading overlay above every route. It has no animation of its own, so "shown" and "gone"
 * both mean: the frame that changed it has been handed to the host.
 */
export class LoadingOverlayHost implements LoadingOverlay {
  private showing = false;
  private waiting: (() => void)[] = [];

  constructor(private readonly requestFrame: () => void) {}

  get isShowing(): boolean {
    return this.showing;
  }

  show(): Promise<void> {
    this.showing = true;
    return this.nextFrame();
  }

  dismiss(): Promise<void> {
    this.showing = false;
    return this.nextFrame();
  }

  /** The frame with the current state is on screen. */
  presented(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.requestFrame();
    });
  }
}
