import type { ServiceRegistry } from '../base/service-registry.js';
import type { Settings } from '../base/settings.js';
import type { AgreementCatalogue } from '../consent/agreement-catalogue.js';
import { ApiService } from '../net/api-service.js';
import type { AppSettingsPage } from '../platform/app-settings.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { AppPresentation, Frame, UiHost } from '../platform/ui/host.js';
import type { RouteName, Ui } from '../platform/ui/router.js';
import type { Screen } from '../platform/ui/screen.js';
import { LoginStartPage } from '../login/login-start-page.js';
import { type LoginDeps, PhoneLoginPage } from '../login/phone-login-page.js';
import type { SignInService } from '../login/sign-in-service.js';
import type { ConfigSlots } from '../store/app-config.js';
import type { AppFlags } from '../store/app-flags.js';
import type { DeviceProfile } from '../store/device-profile.js';
import { KeyValueStore } from '../store/key-value-store.js';
import type { LoginState } from '../store/login-state.js';
import { ActionBridge } from '../web/action-bridge.js';
import { MediaSaver } from '../web/media-saver.js';
import { SharedStorageBridge } from '../web/shared-storage-bridge.js';
import { WebContainerPage } from '../web/web-container-page.js';
import type { AssetServerStatus } from '../web/web-container-view.js';
import { FrameLoop } from '../ui/frame-loop.js';
import { LaunchPage } from './launch-page.js';
import { LoadingOverlayHost } from '../ui/loading-overlay.js';
import { type RouteFactory, Navigator } from '../ui/navigator.js';
import { ToastHost } from '../ui/toast.js';
import { reportUnhandledError } from './unhandled-error.js';

/**
 * What the app tells its host about itself. The layers run, outermost first: toast, screen
 * adaptation (the host's scaling by the design size), routes, loading overlay.
 */
const appPresentation: AppPresentation = {
  title: 'Morvane',
  locale: 'en-US',
  designSize: { width: 375, height: 812 },
};

/** The order the named routes are registered in. */
const routeOrder: readonly RouteName[] = ['/login', '/home', '/login/phone'];

/**
 * What the screens are built from, complete once start-up has settled. Screens take what they use
 * through their constructors; only the route table below looks services up by type. So a screen is
 * tested with plain fakes, and finding things in the registry happens in one place.
 */
export interface AppContext {
  /** `KeyValueStore`, `ApiService` and `MediaSaver`, found by type. */
  readonly services: ServiceRegistry;
  readonly login: LoginState;
  readonly assetServer: AssetServerStatus;
  readonly settings: Settings;
  /** The host's. */
  readonly clipboard: Clipboard;
  readonly appSettings: AppSettingsPage;
  /** The agreement pages the consent dialog and the login pages link to. */
  readonly catalogue: AgreementCatalogue;
  /** Where the launch flow puts the remote configuration. */
  readonly config: ConfigSlots;
  /** The consent flag the launch flow reads and sets. */
  readonly flags: AppFlags;
  /** The device's facts, which the launch flow copies in. */
  readonly profile: DeviceProfile;
  /** Every way in: the login pages and the launch flow's automatic login. */
  readonly signIn: SignInService;
}

/** Builds a route's screen; the screen gets the app's `Ui`. */
type ScreenFactory = (ui: Ui, context: AppContext) => Screen;

/** The screens behind the named routes of this build. */
const screens: Partial<Record<RouteName, ScreenFactory>> = {
  '/login': (ui, context) => new LoginStartPage(ui, loginDeps(context)),
  '/home': (ui, context) => {
    const { services } = context;
    const store = services.find(KeyValueStore);
    const actions = new ActionBridge({
      ui,
      store,
      login: context.login,
      api: services.find(ApiService),
      catalogue: context.catalogue,
      media: services.find(MediaSaver),
      clipboard: context.clipboard,
      appSettings: context.appSettings,
      customerServiceEmail: context.settings.customerServiceEmail,
    });
    return new WebContainerPage(ui, {
      assetServer: context.assetServer,
      bridge: new SharedStorageBridge(store),
      // After the storage handlers, which the container registers first.
      onCreated: (controller) => actions.register(controller),
    });
  },
  '/login/phone': (ui, context) => new PhoneLoginPage(ui, loginDeps(context), { fullPage: true }),
};

function loginDeps(context: AppContext): LoginDeps {
  return { signIn: context.signIn, catalogue: context.catalogue };
}

/**
 * The root of the app: the route table, the navigation stack, the toast and the loading overlay.
 * It exists from the start of start-up (the HTTP client shows its toasts and overlay through it)
 * and is started last, once everything its screens need is there.
 */
export class AppRoot {
  readonly navigator: Navigator;
  readonly toast: ToastHost;
  readonly loading: LoadingOverlayHost;
  readonly ui: Ui;
  private readonly frames: FrameLoop;
  /** Filled when the root starts: the screens behind the routes need what start-up prepares. */
  private readonly routes = new Map<RouteName, RouteFactory>();
  private started = false;

  constructor(private readonly host: UiHost) {
    const requestFrame = () => this.frames.request();
    this.toast = new ToastHost(requestFrame);
    this.loading = new LoadingOverlayHost(requestFrame);
    this.navigator = new Navigator({ routes: this.routes, requestFrame, exitApp: () => host.exitApp() });
    this.ui = {
      router: this.navigator,
      toast: this.toast,
      loading: this.loading,
      unfocus: () => {
        if (this.navigator.current) host.unfocus();
      },
    };
    this.frames = new FrameLoop(host, {
      compose: () => this.compose(),
      presented: () => {
        this.navigator.presented();
        this.loading.presented();
      },
    });
  }

  /**
   * Registers the routes, attaches to the host and schedules the first frame, which shows the launch
   * page. From now on a login cleared without a callback of its own leaves "/login" as the only route.
   */
  start(context: AppContext): void {
    if (this.started) throw new Error('AppRoot: started twice');
    this.started = true;
    for (const route of routeOrder) {
      const factory = screens[route];
      if (factory) this.routes.set(route, () => factory(this.ui, context));
    }
    // A screen that fails to go is reported; clearing the login never throws.
    context.login.onCleared(() => this.navigator.replaceAll('/login').catch(reportUnhandledError));
    this.host.attach(this.navigator, appPresentation);
    const { services, login, config, catalogue, flags, profile, signIn } = context;
    this.navigator.showInitial(
      new LaunchPage(this.ui, { flags, profile, api: services.find(ApiService), signIn, login, config, catalogue }),
    );
  }

  private compose(): Frame {
    const frame: Frame = { layers: this.navigator.layers(), loading: this.loading.isShowing };
    const toast = this.toast.frame;
    if (toast) frame.toast = toast;
    return frame;
  }
}
