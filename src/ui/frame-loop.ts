import type { Frame, UiHost } from '../platform/ui/host.js';

export interface FrameSource {
  /** Builds what the next frame shows. */
  compose(): Frame;
  /** The frame has been handed to the host. */
  presented(): void;
}

/**
 * Coalesces frame requests: any number of requests in one turn of the event loop give one frame.
 * A microtask rather than a timer, so frames keep flowing under fake timers.
 */
export class FrameLoop {
  private pending = false;

  constructor(
    private readonly host: UiHost,
    private readonly source: FrameSource,
  ) {}

  request(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      this.host.render(this.source.compose());
      this.source.presented();
    });
  }
}
