import type { ToastFrame } from '../platform/ui/host.js';
import type { Toast } from '../platform/ui/router.js';
import { toastPresentation } from '../platform/ui/toast-presentation.js';

export const defaultToastDurationMs = 3000;

/**
 * The one app-wide toast. A new toast removes the shown one at once; a toast stays for its duration,
 * then fades out (`visible` false) for `fadeMs` and is removed.
 */
export class ToastHost implements Toast {
  private current: ToastFrame | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor(private readonly requestFrame: () => void) {}

  /** What the next frame shows, if anything. */
  get frame(): ToastFrame | undefined {
    return this.current;
  }

  show(text: string, durationMs = defaultToastDurationMs): void {
    clearTimeout(this.timer);
    this.current = { id: this.nextId++, text, visible: true };
    const shown = this.current;
    this.timer = setTimeout(() => this.fadeOut(shown), durationMs);
    this.requestFrame();
  }

  private fadeOut(shown: ToastFrame): void {
    this.current = { ...shown, visible: false };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.current = undefined;
      this.requestFrame();
    }, toastPresentation.fadeMs);
    this.requestFrame();
  }
}
