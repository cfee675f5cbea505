import type { ViewNode } from './view.js';

/**
 * A screen (route, dialog or sheet content) with its own state. Only an explicit `redraw()`
 * rebuilds it: some screens are defined by when they redraw, so nothing else triggers a build.
 */
export abstract class Screen {
  private scheduleFrame: (() => void) | undefined;

  abstract build(): ViewNode;

  /** The name a screen reader announces for the screen as a dialog or sheet: its title. */
  get accessibleName(): string | undefined {
    return undefined;
  }

  /** Schedules a new frame in which this screen is built again. A no-op before mount and after dispose. */
  redraw(): void {
    this.scheduleFrame?.();
  }

  /** Called by the navigator when the screen enters the stack. */
  mount(scheduleFrame: () => void): void {
    this.scheduleFrame = scheduleFrame;
  }

  /** The first frame showing this screen has been drawn. */
  didFirstDisplay(): void {}

  /** The screen left the stack for good; release controllers, timers and listeners here. */
  async dispose(): Promise<void> {
    this.scheduleFrame = undefined;
  }

  get mounted(): boolean {
    return this.scheduleFrame !== undefined;
  }
}
