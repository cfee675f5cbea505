/** State that lives with a screen and that the host keeps in step with what the user does. */

type Listener = () => void;

class Listenable {
  private readonly listeners = new Set<Listener>();
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
  dispose(): void {
    this.listeners.clear();
  }
}

/** The editing text of a text field. The host owns the text while the user types; changes never force a redraw. */
export class TextEditingController extends Listenable {
  private value = '';
  get text(): string {
    return this.value;
  }
  /** Called by the host on every edit (already filtered), and by the app to set the text. */
  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }
}

export interface ScrollMetrics {
  pixels: number;
  maxScrollExtent: number;
  extentAfter: number;
  viewportDimension: number;
}

/** The scroll position of a scroll view, reported by the host in logical pixels. */
export class ScrollController extends Listenable {
  private current: ScrollMetrics | undefined;
  /** Undefined until the host has laid the scroll view out. */
  get metrics(): ScrollMetrics | undefined {
    return this.current;
  }
  /** Called by the host after layout and on every scroll. */
  report(metrics: ScrollMetrics): void {
    this.current = metrics;
    this.notify();
  }
}
