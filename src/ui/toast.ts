import { OwnedTimers } from '../base/timers.js';
import type { ToastFrame } from '../platform/ui/host.js';
import type { Toast } from '../platform/ui/router.js';
import { toastPresentation } from '../platform/ui/toast-presentation.js';

const defaultToastDurationMs = 3000;

/**
 * The one app-wide toast. A new toast removes the shown one at once; a toast stays for its duration,
 * then fades out (`visible` false) for `fadeMs` and is removed.
 */
export class ToastHost implements Toast {
  private current: ToastFrame | undefined;
  private readonly timers = new OwnedTimers();
  private nextId = 1;

  constructor(private readonly requestFrame: () => void) {}

  /** What the next frame shows, if anything. */
  get frame(): ToastFrame | undefined {
    return this.current;
  }

  show(text: string, durationMs = defaultToastDurationMs): void {
    this.timers.cancelAll();
    this.current = { id: this.nextId++, text, visible: true };
    const shown = this.current;
    this.timers.after(durationMs, () => this.fadeOut(shown));
    this.requestFrame();
  }

  private fadeOut(shown: ToastFrame): void {
    this.current = { ...shown, visible: false };
    this.timers.after(toastPresentation.fadeMs, () => {
      this.current = undefined;
      this.requestFrame();
    });
    this.requestFrame();
  }
}
