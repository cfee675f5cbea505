import type { ScrollMetrics } from '../../platform/ui/controllers.js';
import type { Frame, Layer } from '../../platform/ui/host.js';
import type { StackEntry } from '../../platform/ui/router.js';
import { toastPresentation } from '../../platform/ui/toast-presentation.js';
import type { TextSpan, ViewNode, WebViewNode } from '../../platform/ui/view.js';
import type { HeadlessHost } from './headless-host.js';

/** A text (whole text node or one span of it), or a node key. */
export type Finder = string | { text: string } | { key: string };

export interface Found {
  node: ViewNode;
  /** Outermost first, the node itself last. */
  path: ViewNode[];
  layer: Layer;
  span?: TextSpan;
}

export interface RouteStackEntry {
  kind: StackEntry['kind'];
  /** The screen's class name. */
  screen: string;
  route: StackEntry['route'];
}

export interface DriverOptions {
  /** The app's navigator, for reading the route stack. */
  navigator?: { readonly entries: readonly StackEntry[] };
  /** Moves fake time, e.g. `(ms) => vi.advanceTimersByTimeAsync(ms)`; real waiting without it. */
  advance?: (ms: number) => Promise<unknown>;
}

function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.kind) {
    case 'row':
    case 'column':
    case 'stack':
      return node.children;
    case 'box':
      return node.child ? [node.child] : [];
    case 'expanded':
    case 'positioned':
    case 'tappable':
    case 'scroll':
    case 'safeArea':
      return [node.child];
    default:
      return [];
  }
}

/** Plain text, or the spans joined. */
function textOf(node: ViewNode): string | undefined {
  if (node.kind !== 'text') return undefined;
  return node.text ?? node.spans?.map((span) => span.text).join('');
}

function* walk(node: ViewNode, path: ViewNode[] = []): Generator<ViewNode[]> {
  const here = [...path, node];
  yield here;
  for (const child of childrenOf(node)) yield* walk(child, here);
}

/** The node and every node below it, outermost first. */
export function* descendants(node: ViewNode): Generator<ViewNode> {
  for (const path of walk(node)) yield path[path.length - 1] as ViewNode;
}

function describe(finder: Finder): string {
  return typeof finder === 'string' ? `"${finder}"` : 'text' in finder ? `"${finder.text}"` : `key "${finder.key}"`;
}

/**
 * Drives the app on a headless host as a user would, reading what the last frame shows.
 * Independent of any test framework.
 */
export class Driver {
  constructor(
    readonly host: HeadlessHost,
    private readonly options: DriverOptions = {},
  ) {}

  get frame(): Frame {
    const frame = this.host.lastFrame;
    if (!frame) throw new Error('Driver: nothing has been drawn yet');
    return frame;
  }

  /** Layers a user can see, topmost first. */
  private visibleLayers(): Layer[] {
    return this.frame.layers.filter((layer) => !layer.covered).reverse();
  }

  findAll(finder: Finder): Found[] {
    const found: Found[] = [];
    for (const layer of this.visibleLayers()) {
      for (const path of walk(layer.node)) {
        const node = path.at(-1) as ViewNode;
        if (typeof finder !== 'string' && 'key' in finder) {
          if (node.key === finder.key) found.push({ node, path, layer });
          continue;
        }
        const text = typeof finder === 'string' ? finder : finder.text;
        if (textOf(node) === text) {
          found.push({ node, path, layer });
        } else if (node.kind === 'text') {
          const span = node.spans?.find((candidate) => candidate.text === text);
          if (span) found.push({ node, path, layer, span });
        }
      }
    }
    return found;
  }

  find(finder: Finder): Found | undefined {
    return this.findAll(finder)[0];
  }

  exists(finder: Finder): boolean {
    return this.find(finder) !== undefined;
  }

  /** Every visible text, topmost layer first. */
  texts(): string[] {
    return this.visibleLayers().flatMap((layer) =>
      [...walk(layer.node)].map((path) => textOf(path.at(-1) as ViewNode)).filter((text) => text !== undefined),
    );
  }

  /**
   * Taps the found node: a span's own callback, a checkbox, a text field (focuses it) or the
   * innermost tappable around it. As on the phone, what lies on top takes the tap: the app's
   * settings page or the loading overlay swallow it, a toast lets it through only as the toast's
   * presentation says, and under a dialog or sheet it lands on the barrier.
   */
  async tap(finder: Finder): Promise<void> {
    const found = this.find(finder);
    if (!found) throw new Error(`Driver: nothing shows ${describe(finder)}`);
    const toast = this.frame.toast;
    const toastTakesTaps = toast !== undefined && (toastPresentation.pointerEvents as string) !== 'none';
    if (this.host.appSettings.showing || this.frame.loading || toastTakesTaps) return this.settle();
    const modal = this.visibleLayers().find((layer) => layer.kind !== 'route');
    if (modal && modal !== found.layer && this.frame.layers.indexOf(found.layer) < this.frame.layers.indexOf(modal)) {
      this.host.tapBarrier(modal.id);
      return this.settle();
    }
    if (found.span?.onTap) {
      found.span.onTap();
      return this.settle();
    }
    const node = found.node;
    if (node.kind === 'checkbox') {
      node.onChanged(!node.value);
      return this.settle();
    }
    if (node.kind === 'textField') {
      this.host.focus(node.key);
      return this.settle();
    }
    const tappable = [...found.path].reverse().find((candidate) => candidate.kind === 'tappable');
    if (!tappable) throw new Error(`Driver: ${describe(finder)} is not tappable`);
    tappable.onTap();
    return this.settle();
  }

  /** Replaces the field's text as typing or pasting would, through its input filter. */
  async enterText(key: string, text: string): Promise<void> {
    const node = this.find({ key })?.node;
    if (node?.kind !== 'textField') throw new Error(`Driver: no text field with key "${key}"`);
    this.host.focus(key);
    node.controller.text = node.digitsOnly ? text.replace(/[^0-9]/g, '') : text;
    return this.settle();
  }

  async scroll(key: string, metrics: ScrollMetrics): Promise<void> {
    const node = this.find({ key })?.node;
    if (node?.kind !== 'scroll') throw new Error(`Driver: no scroll view with key "${key}"`);
    node.controller.report(metrics);
    return this.settle();
  }

  async back(): Promise<void> {
    this.host.pressBack();
    return this.settle();
  }

  /** Taps outside the topmost dialog or sheet. */
  async tapBarrier(): Promise<void> {
    const modal = this.visibleLayers().find((layer) => layer.kind !== 'route');
    if (!modal) throw new Error('Driver: no dialog or sheet is open');
    if (this.host.appSettings.showing || this.frame.loading) return this.settle();
    this.host.tapBarrier(modal.id);
    return this.settle();
  }

  async dragSheetDown(): Promise<void> {
    const sheet = this.visibleLayers().find((layer) => layer.kind === 'sheet');
    if (!sheet) throw new Error('Driver: no sheet is open');
    this.host.dragSheetDown(sheet.id);
    return this.settle();
  }

  /** Moves time on (fake time when the driver was given `advance`) and lets the app catch up. */
  async advance(ms: number): Promise<void> {
    if (this.options.advance) await this.options.advance(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
    return this.settle();
  }

  /** Lets queued frames and promise chains run. */
  async settle(): Promise<void> {
    for (let turn = 0; turn < 50; turn++) await Promise.resolve();
  }

  get routeStack(): RouteStackEntry[] {
    const navigator = this.options.navigator;
    if (!navigator) throw new Error('Driver: made without the app navigator');
    return navigator.entries.map((entry) => ({ kind: entry.kind, screen: entry.screen.constructor.name, route: entry.route }));
  }

  /** Class names of the open dialogs and sheets, bottom first. */
  get dialogs(): string[] {
    return this.routeStack.filter((entry) => entry.kind !== 'route').map((entry) => entry.screen);
  }

  /** The toast on screen, if any (a fading toast still counts until it is gone). */
  get toastText(): string | undefined {
    return this.host.lastFrame?.toast?.text;
  }

  get loading(): boolean {
    return this.host.lastFrame?.loading ?? false;
  }

  /** Web views of every layer, covered ones included. */
  webViews(): { node: WebViewNode; layer: Layer }[] {
    return this.frame.layers.flatMap((layer) =>
      [...walk(layer.node)]
        .map((path) => path.at(-1) as ViewNode)
        .filter((node): node is WebViewNode => node.kind === 'webview')
        .map((node) => ({ node, layer })),
    );
  }
}
