import type { AppPresentation, Frame, UiHost } from '../platform/ui/host.js';
import type { RouteName, Ui } from '../platform/ui/router.js';
import type { Screen } from '../platform/ui/screen.js';
import type { WebViewController } from '../platform/webview.js';
import type { StorageBridge } from '../web/storage-bridge.js';
import { WebContainerPage } from '../web/web-container-page.js';
import type { AssetServerStatus } from '../web/web-container-view.js';
import { FrameLoop } from '../ui/frame-loop.js';
import { LaunchPage } from './launch-page.js';
import { LoadingOverlayHost } from '../ui/loading-overlay.js';
import { type RouteFactory, Navigator } from '../ui/navigator.js';
import { ToastHost } from '../ui/toast.js';

/**
 * What the app tells its host about itself. The layers run, outermost first: toast, screen
 * adaptation (the host's scaling by the design size), routes, loading overlay.
 */
export const appPresentation: AppPresentation = {
  title: 'Morvane',
  locale: 'en-US',
  designSize: { width: 375, height: 812 },
};

/** The order the named routes are registered in. */
export const routeOrder: readonly RouteName[] = ['/login', '/home', '/login/phone'];

/** Builds a route's screen; the screen gets the app's `Ui`. */
export type ScreenFactory = (ui: Ui) => Screen;

export interface AppRootOptions {
  host: UiHost;
  home: {
    assetServer: AssetServerStatus;
    bridge: StorageBridge;
    onCreated: (controller: WebViewController) => void;
  };
}

/** The root of the app: the route table, the navigation stack, the toast and the loading overlay. */
export class AppRoot {
  readonly navigator: Navigator;
  readonly toast: ToastHost;
  readonly loading: LoadingOverlayHost;
  readonly ui: Ui;
  private readonly frames: FrameLoop;
  private started = false;

  constructor(private readonly options: AppRootOptions) {
    const requestFrame = () => this.frames.request();
    this.toast = new ToastHost(requestFrame);
    this.loading = new LoadingOverlayHost(requestFrame);
    this.navigator = new Navigator({ routes: this.routeTable(), requestFrame, exitApp: () => options.host.exitApp() });
    this.ui = {
      router: this.navigator,
      toast: this.toast,
      loading: this.loading,
      unfocus: () => {
        if (this.navigator.current) options.host.unfocus();
      },
    };
    this.frames = new FrameLoop(options.host, {
      compose: () => this.compose(),
      presented: () => {
        this.navigator.presented();
        this.loading.presented();
      },
    });
  }

  /** Attaches to the host and schedules the first frame, which shows the launch page. */
  start(): void {
    if (this.started) throw new Error('AppRoot: started twice');
    this.started = true;
    this.options.host.attach(this.navigator, appPresentation);
    this.navigator.showInitial(new LaunchPage(this.ui));
  }

  /** The screens behind the named routes of this build. */
  private screens(): Partial<Record<RouteName, ScreenFactory>> {
    return {
      '/home': (ui) => new WebContainerPage(ui, this.options.home),
    };
  }

  private routeTable(): Map<RouteName, RouteFactory> {
    const screens = this.screens();
    const table = new Map<RouteName, RouteFactory>();
    for (const route of routeOrder) {
      const factory = screens[route];
      if (factory) table.set(route, () => factory(this.ui));
    }
    return table;
  }

  private compose(): Frame {
    const frame: Frame = { layers: this.navigator.layers(), loading: this.loading.isShowing };
    const toast = this.toast.frame;
    if (toast) frame.toast = toast;
    return frame;
  }
}
