import { bestEffort, errorText } from '../base/errors.js';
import { ServiceRegistry } from '../base/service-registry.js';
import type { Settings } from '../base/settings.js';
import { AgreementCatalogue } from '../consent/agreement-catalogue.js';
import type { BundleChanges } from '../platform/app-assets.js';
import type { Device } from '../platform/device.js';
import type { PermissionPrompt } from '../platform/permissions.js';
import type { UiHost } from '../platform/ui/host.js';
import type { AppRouter } from '../platform/ui/router.js';
import { SignInService } from '../login/sign-in-service.js';
import type { BackendLimits } from '../net/api-client.js';
import { ApiService } from '../net/api-service.js';
import { PayloadCipher } from '../net/payload-cipher.js';
import { storedIdentity } from '../net/stored-identity.js';
import { LocalAssetServer } from '../server/local-asset-server.js';
import { ConfigSlots } from '../store/app-config.js';
import { AppFlags } from '../store/app-flags.js';
import { DeviceProfile } from '../store/device-profile.js';
import { KeyValueStore } from '../store/key-value-store.js';
import { LoginState } from '../store/login-state.js';
import { recordIdGenerator } from '../store/record-ids.js';
import { openRecordCollections } from '../store/record-store.js';
import { MediaSaver } from '../web/media-saver.js';
import { AppRoot } from './app-root.js';
import { signInForDevelopment } from './development-sign-in.js';
import { lockPortrait, scheduleBarStyle } from './startup-chrome.js';
import { reportUnhandledError } from './unhandled-error.js';

export interface ComposeAppOptions {
  /** Bound already: the HTTP client's toast and overlay live in the app root, which draws on it. */
  host: UiHost;
  device: Device;
  settings: Settings;
  /** Scheme and host of the backend, ending in "/". */
  backendUrl: string;
  /** The text the asset server's port probe starts from; tests keep away from the default 50039. */
  assetPortSeed?: string;
  /**
   * The system's permission prompt, drawn through the app's router (the phone's dialog, or a
   * scripted one in tests). Without it every prompt is refused.
   */
  permissionPrompt?: (router: AppRouter) => PermissionPrompt;
  /** Given while a page author works on the bundle (`--watch`): the web container reloads its page on each change. */
  bundleChanges?: BundleChanges;
  /** The backend client's time and size limits, where a test needs them shorter than the app's. */
  backendLimits?: BackendLimits;
  /**
   * Consent given and the device logged in before the launch flow runs, which then opens "/home".
   * Only for the embedded development backend; the caller checks that it is.
   */
  signedIn?: boolean;
}

const refuseEveryPrompt: PermissionPrompt = async () => 'deny';

export type RecordCollections = Awaited<ReturnType<typeof openRecordCollections>>;

/** One running app: what a caller drives it through, and how it ends. */
export interface ComposedApp {
  readonly root: AppRoot;
  /** `KeyValueStore` and `ApiService`, this app's own. */
  readonly services: ServiceRegistry;
  readonly store: KeyValueStore;
  /** The device's and the package's facts as the store keeps them. */
  readonly profile: DeviceProfile;
  readonly login: LoginState;
  /** Every way in: what the login pages and the launch flow sign in with. */
  readonly signIn: SignInService;
  readonly assetServer: LocalAssetServer;
  /** The open collections once they are; undefined when opening them failed (reported as one line). */
  readonly recordCollections: Promise<RecordCollections | undefined>;
  /**
   * Lets every store write started so far land, then closes the asset server. The host and the
   * device belong to the caller, who closes them afterwards.
   */
  close(): Promise<void>;
}

/** Start-up stops only when the store cannot be loaded, since every later step and screen needs it. */
export type ComposeResult = { ok: true; app: ComposedApp } | { ok: false; error: string };

/** Builds and starts the whole app on a bound UI host, in the fixed order of start-up. */
export async function composeApp(options: ComposeAppOptions): Promise<ComposeResult> {
  const { host, device, settings } = options;
  const root = new AppRoot(host);
  const services = new ServiceRegistry();

  // The key/value store, loaded before anything reads it.
  const { preferences } = device;
  let store: KeyValueStore;
  try {
    store = await services.putAsync(() => new KeyValueStore(preferences).init());
  } catch (error) {
    const reason = errorText(error);
    const named = reason.includes(preferences.location)
      ? reason
      : `the preferences store ${preferences.location} cannot be read: ${reason}`;
    return { ok: false, error: named };
  }

  // The API service with its HTTP client, and the login state and device facts its requests carry.
  const profile = new DeviceProfile({ store, deviceInfo: device.deviceInfo, packageInfo: device.packageInfo });
  const login = await LoginState.open({ store, keys: device.protectedKeys });
  const cipher = new PayloadCipher(settings.cipher);
  const api = services.put(
    new ApiService({
      baseUrl: options.backendUrl,
      cipher,
      identity: storedIdentity(profile, login),
      progress: root.loading,
      refusals: root.toast,
      ...options.backendLimits,
    }),
  );

  cipher.setUp();

  const flags = new AppFlags(store);
  if (options.signedIn) {
    const signedIn = await signInForDevelopment({
      backendUrl: options.backendUrl,
      cipher,
      store,
      flags,
      profile,
      login,
      smsSignRecipe: settings.smsSignRecipe,
    });
    if (!signedIn.ok) return signedIn;
  }

  // The record collections open in the background; a failure ends this step only.
  const newRecordId = recordIdGenerator({ udid: () => profile.udid });
  const recordCollections = openRecordCollections(device.documentsDir, newRecordId).catch((error: unknown) => {
    reportUnhandledError(error);
    return undefined;
  });

  // The local asset server; its outcome is settled before the first screen exists.
  const assetServer = new LocalAssetServer({
    assets: device.assets,
    seedText: options.assetPortSeed,
    bundleChanges: options.bundleChanges,
  });
  await assetServer.start();

  // Portrait only; the system bars are styled a second after start.
  lockPortrait(host.systemChrome);
  const barStyling = scheduleBarStyle(host.systemChrome);

  // What the web page's actions use: the agreement pages and the phone's gallery and download folder.
  const catalogue = new AgreementCatalogue(settings.agreements);
  const prompt = options.permissionPrompt?.(root.navigator) ?? refuseEveryPrompt;
  services.put(
    new MediaSaver({
      profile,
      permission: device.storagePermission(prompt),
      externalStorage: device.externalStorage,
      gallery: device.gallery,
      downloadCache: device.downloadCache,
      assets: device.assets,
      ui: root.ui,
      fallbackDownloadDirectory: device.downloadDir,
    }),
  );

  // The app root shows the launch page.
  const signIn = new SignInService({ api, login, smsSignRecipe: settings.smsSignRecipe });
  root.start({
    services,
    login,
    assetServer,
    settings,
    clipboard: host.clipboard,
    appSettings: host.appSettings,
    catalogue,
    config: new ConfigSlots(store),
    flags,
    profile,
    signIn,
  });

  return {
    ok: true,
    app: {
      root,
      services,
      store,
      profile,
      login,
      signIn,
      assetServer,
      recordCollections,
      async close() {
        clearTimeout(barStyling);
        await recordCollections;
        await bestEffort(store.flush());
        await assetServer.server?.close();
      },
    },
  };
}
