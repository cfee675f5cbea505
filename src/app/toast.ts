import type { ToastFrame } from '../platform/ui/host.js';
import type { Toast } from '../platform/ui/router.js';

/**
 * How every host draws the toast. The toast host lies outside screen adaptation, so lengths here
 * are logical pixels, not design units.
 */
export const toastPresentation = {
  /** Centre of the screen, no offset. */
  position: 'center',
  /** ARGB 8A000000: black at alpha 138. */
  backgroundArgb: 0x8a000000,
  /** The same colour as CSS "#RRGGBBAA". */
  backgroundCss: '#0000008A',
  radius: 8,
  textColor: '#FFFFFF',
  textAlign: 'center',
  direction: 'ltr',
  /** Not fixed by the design; both hosts use these so they look alike. */
  textSize: 14,
  paddingHorizontal: 16,
  paddingVertical: 10,
  /** Horizontal margin the box keeps from the screen edges. */
  maxWidthMargin: 24,
  fadeMs: 200,
  /** Ease-in. */
  curve: 'cubic-bezier(0.42, 0, 1, 1)',
  /** Touches reach the screen below. */
  pointerEvents: 'none',
} as const;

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
