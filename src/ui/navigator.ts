import type { Layer, UiEvents } from '../platform/ui/host.js';
import type { AppRouter, EntryKind, RouteName, StackEntry } from '../platform/ui/router.js';
import type { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { bestEffort } from '../base/errors.js';

export type RouteFactory = () => Screen;

/** The named routes, in the order they were registered. */
type RouteTable = ReadonlyMap<RouteName, RouteFactory>;

interface Entry extends StackEntry {
  readonly barrierDismissible: boolean;
  readonly barrierColor: string | undefined;
  readonly finish: (result: unknown) => void;
  node: ViewNode | undefined;
  dirty: boolean;
  displayed: boolean;
}

export interface NavigatorOptions {
  routes: RouteTable;
  requestFrame: () => void;
  /** The back action closed the last route. */
  exitApp: () => void;
}

/** The barrier behind dialogs and sheets: black at alpha 138. */
const defaultBarrierColor = '#0000008A';

/**
 * The one navigation stack of the app. A screen is built only when it asked to redraw; its last
 * node is reused otherwise. Removed screens stay mounted, covered, until their dispose has finished,
 * so a web view can still save its page's storage while it goes.
 */
export class Navigator implements AppRouter, UiEvents {
  private readonly stack: Entry[] = [];
  private readonly leaving: Entry[] = [];
  private shown: Entry[] = [];
  private nextId = 1;

  constructor(private readonly options: NavigatorOptions) {}

  get current(): Screen | undefined {
    return this.stack.at(-1)?.screen;
  }

  /** Bottom first. */
  get entries(): readonly StackEntry[] {
    return [...this.stack];
  }

  /** Puts the first screen on the empty stack; it has no route name of its own. */
  showInitial(screen: Screen): void {
    if (this.stack.length > 0) throw new Error('Navigator: the initial screen is already shown');
    void this.open('route', screen, undefined, {});
  }

  /** Resolves once every replaced screen has been disposed. */
  replaceAll(route: RouteName): Promise<void> {
    const screen = this.create(route);
    const replaced = this.stack.splice(0).reverse();
    void this.open('route', screen, route, {});
    for (const entry of replaced) entry.finish(undefined);
    return this.retire(replaced);
  }

  push<T = unknown>(target: RouteName | Screen): Promise<T | undefined> {
    return typeof target === 'string'
      ? this.open<T>('route', this.create(target), target, {})
      : this.open<T>('route', target, undefined, {});
  }

  openDialog<T = unknown>(dialog: Screen, options: { barrierDismissible?: boolean; barrierColor?: string } = {}): Promise<T | undefined> {
    return this.open<T>('dialog', dialog, undefined, {
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? defaultBarrierColor,
    });
  }

  openBottomSheet<T = unknown>(sheet: Screen): Promise<T | undefined> {
    return this.open<T>('sheet', sheet, undefined, { barrierDismissible: true, barrierColor: defaultBarrierColor });
  }

  /** The bottom route is never closed: the stack is never left empty. */
  close(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.pop() as Entry;
    top.finish(result);
    void this.retire([top]);
  }

  back(): void {
    if (this.stack.length <= 1) {
      void this.leave();
      return;
    }
    this.close(undefined);
  }

  /**
   * The back action on the last route closes it as well: its screen is disposed (the web container
   * saves its page's storage then) before the app leaves.
   */
  private async leave(): Promise<void> {
    const last = this.stack.splice(0);
    for (const entry of last) entry.finish(undefined);
    await bestEffort(this.retire(last));
    this.options.exitApp();
  }

  barrierTap(layerId: string): void {
    const top = this.stack.at(-1);
    if (top && top.id === layerId && top.kind !== 'route' && top.barrierDismissible) this.close(undefined);
  }

  dismissSheet(layerId: string): void {
    const top = this.stack.at(-1);
    if (top && top.id === layerId && top.kind === 'sheet') this.close(undefined);
  }

  /** The layers of the next frame, bottom first; rebuilds the screens that asked to redraw. */
  layers(): Layer[] {
    const layers: Layer[] = [];
    for (const entry of this.leaving) {
      if (entry.node) layers.push(this.layer(entry, entry.node, true));
    }
    const lastRoute = this.stack.findLastIndex((entry) => entry.kind === 'route');
    this.shown = [];
    this.stack.forEach((entry, index) => {
      if (entry.dirty || !entry.node) {
        entry.dirty = false;
        entry.node = entry.screen.build();
      }
      const covered = index < lastRoute;
      if (!covered) this.shown.push(entry);
      layers.push(this.layer(entry, entry.node, covered));
    });
    return layers;
  }

  /** The frame from `layers()` is on screen: screens shown for the first time hear of it. */
  presented(): void {
    for (const entry of this.shown) {
      if (entry.displayed || !this.stack.includes(entry)) continue;
      entry.displayed = true;
      entry.screen.didFirstDisplay();
    }
  }

  private layer(entry: Entry, node: ViewNode, covered: boolean): Layer {
    const layer: Layer = { id: entry.id, kind: entry.kind, node, covered, barrierDismissible: entry.barrierDismissible };
    if (entry.barrierColor !== undefined) layer.barrierColor = entry.barrierColor;
    const label = entry.screen.accessibleName;
    if (label !== undefined) layer.label = label;
    return layer;
  }

  private create(route: RouteName): Screen {
    const factory = this.options.routes.get(route);
    if (!factory) throw new Error(`Navigator: no screen registered for the route "${route}"`);
    return factory();
  }

  private open<T>(
    kind: EntryKind,
    screen: Screen,
    route: RouteName | undefined,
    modal: { barrierDismissible?: boolean; barrierColor?: string },
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: `${kind}-${this.nextId++}`,
        kind,
        screen,
        route,
        barrierDismissible: modal.barrierDismissible ?? false,
        barrierColor: modal.barrierColor,
        finish: (result) => resolve(result as T | undefined),
        node: undefined,
        dirty: true,
        displayed: false,
      };
      this.stack.push(entry);
      screen.mount(() => {
        entry.dirty = true;
        this.options.requestFrame();
      });
      this.options.requestFrame();
    });
  }

  /** Disposes in order, top first; each screen leaves the frame once its dispose has settled. */
  private async retire(entries: Entry[]): Promise<void> {
    this.leaving.unshift(...entries);
    this.options.requestFrame();
    let failure: unknown;
    for (const entry of entries) {
      try {
        await entry.screen.dispose();
      } catch (error) {
        failure ??= error;
      }
      this.leaving.splice(this.leaving.indexOf(entry), 1);
      this.options.requestFrame();
    }
    if (failure !== undefined) throw failure;
  }
}
