/*
 * Runs the real `AppRoot` on a headless host and checks its routes, overlays, focus handling and
 * reaction to a cleared login. `startApp` builds the services and the context but leaves the root
 * unstarted, so a test can look at the state before `start`. `driver.settle()` lets pending work
 * and frames finish; a test calls it after each change whose result it reads from a later frame or
 * route stack. Most tests swap the launch page for "/home" or "/login", so that its flow never
 * needs a backend.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storeOn } from '../../test/fixtures/web-harness.js';
import { profileOf } from '../../test/support/backend-client-fixtures.js';
import { ServiceRegistry } from '../base/service-registry.js';
import { loadSettings } from '../base/settings.js';
import { AgreementCatalogue } from '../consent/agreement-catalogue.js';
import { onLog } from '../base/log.js';
import { Driver } from '../hosts/headless/driver.js';
import { HeadlessHost } from '../hosts/headless/headless-host.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import { SignInService } from '../login/sign-in-service.js';
import { ApiService } from '../net/api-service.js';
import { PayloadCipher } from '../net/payload-cipher.js';
import { storedIdentity } from '../net/stored-identity.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { ConfigSlots } from '../store/app-config.js';
import { AppFlags } from '../store/app-flags.js';
import { LoginState } from '../store/login-state.js';
import { MediaSaver } from '../web/media-saver.js';
import { webContainerTexts } from '../web/web-container-view.js';
import { AppRoot } from './app-root.js';

/**
 * Settings are read once for all the tests; a failed load comes back as a result, so it is thrown
 * here to stop the whole file with the loader's own message.
 */
const loaded = loadSettings();
if (!loaded.ok) throw new Error(loaded.error);
const settings = loaded.settings;

/** Nothing here reaches the backend (the launch page is replaced before its flow starts), the gallery or the download folder. */
const unused = () => Promise.reject(new Error('not used here'));
const unusedBackend = 'http://127.0.0.1:9/';

/**
 * `started` is the state of the asset server, not of the root: with false the web container shows
 * its error title, which the toast test taps. Nothing is drawn until the returned `start` or
 * `startAtHome` is called.
 */
async function startApp(started = false) {
  const host = new HeadlessHost();
  // Built before the services, because `ApiService` takes the root's overlay and toast and
  // `MediaSaver` its `ui`.
  const root = new AppRoot(host);
  const services = new ServiceRegistry();
  // The store, the API service and the media saver have to be registered, as the root finds these
  // three by type when it starts or builds "/home".
  const store = services.put(await storeOn(new MemoryPreferences()));
  // Made once outside the callback, so that repeated calls to `getOrCreateKey` give the same key.
  const key = randomBytes(32);
  const login = await LoginState.open({ store, keys: { getOrCreateKey: async () => key } });
  const cipher = new PayloadCipher(settings.cipher);
  const profile = profileOf(store);
  const api = services.put(
    new ApiService({
      baseUrl: unusedBackend,
      cipher,
      identity: storedIdentity(profile, login),
      progress: root.loading,
      refusals: root.toast,
    }),
  );
  services.put(
    new MediaSaver({
      profile,
      permission: { status: unused, request: unused },
      externalStorage: { appExternalDirectory: unused },
      gallery: { saveImage: unused },
      downloadCache: { getSingleFile: unused },
      assets: { load: unused, open: unused },
      ui: root.ui,
    }),
  );
  const driver = new Driver(host, { navigator: root.navigator });
  const context = {
    services,
    login,
    assetServer: { started, port: 50041 },
    settings,
    clipboard: host.clipboard,
    appSettings: host.appSettings,
    catalogue: new AgreementCatalogue(settings.agreements),
    config: new ConfigSlots(store),
    flags: new AppFlags(store),
    profile,
    signIn: new SignInService({ api, login, smsSignRecipe: settings.smsSignRecipe }),
  };
  const start = () => root.start(context);
  /** Started, with "/home" in place of the launch page. */
  const startAtHome = async () => {
    start();
    await driver.settle();
    await root.navigator.replaceAll('/home');
    await driver.settle();
  };
  return { host, root, driver, login, start, startAtHome };
}

describe('AppRoot', () => {
  it('draws nothing before start, then the launch page', async () => {
    const { host, root, driver, start } = await startApp();
    await driver.settle();
    // Building the root and its services must not request a frame; the first one belongs to
    // `start`.
    expect(host.frameCount).toBe(0);

    start();
    // Read without settling, because `start` puts the launch page on the stack synchronously. Its
    // route is undefined since it is handed over as a screen and not opened by name.
    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'LaunchPage', route: undefined }]);
    await driver.settle();

    expect(host.frames[0]?.layers[0]?.node).toMatchObject({ kind: 'tappable', opaque: true });
    // Takes the launch page away before the test ends, so that its flow does not run on against
    // the unused backend.
    await root.navigator.replaceAll('/home');
  });

  it.each([
    ['/login', 'LoginStartPage'],
    ['/home', 'WebContainerPage'],
    ['/login/phone', 'PhoneLoginPage'],
  ] as const)('shows %s with %s', async (route, screen) => {
    const { root, driver, start } = await startApp();
    start();
    await driver.settle();
    await root.navigator.replaceAll(route);
    await driver.settle();
    expect(driver.routeStack).toEqual([{ kind: 'route', screen, route }]);
  });

  it('leaves the app on back once "/home" is the only route', async () => {
    const { host, driver, startAtHome } = await startApp(true);
    await startAtHome();

    await driver.back();

    expect(host.exits).toBe(1);
  });

  it('lets taps through a showing toast to the screen below', async () => {
    const { host, root, driver, startAtHome } = await startApp();
    await startAtHome();

    root.ui.toast.show('网络异常, 请退出重试');
    await driver.settle();
    await driver.tap(webContainerTexts.errorTitle);

    expect(driver.toastText).toBe('网络异常, 请退出重试');
    expect(driver.exists(webContainerTexts.errorTitle)).toBe(true);
    // The count is the proof that the tap got past the toast: the screen below answered it by
    // dropping the focus.
    expect(host.unfocusCount).toBe(1);
  });

  it('draws the loading overlay above the routes: show resolves once drawn, dismiss once gone', async () => {
    const { host, root, driver, startAtHome } = await startApp();
    await startAtHome();

    await root.ui.loading.show();
    expect(root.ui.loading.isShowing).toBe(true);
    // No `settle` in between: `show` resolves only after a frame with the overlay has been
    // presented, so the last frame must already have it.
    expect(host.lastFrame?.loading).toBe(true);

    await root.ui.loading.dismiss();
    expect(host.lastFrame?.loading).toBe(false);
    expect(driver.loading).toBe(false);
  });

  it('unfocuses only when there is a screen', async () => {
    const { host, root, startAtHome } = await startApp();
    // The navigator has no current screen before the start, and the root's `unfocus` then leaves
    // the host alone.
    root.ui.unfocus();
    expect(host.unfocusCount).toBe(0);

    await startAtHome();
    root.ui.unfocus();
    expect(host.unfocusCount).toBe(1);
  });

  it('tells the host its title, locale and 375 x 812 design as it attaches', async () => {
    const { host, root, driver, start } = await startApp();
    expect(host.presentation).toBeUndefined();
    start();
    // `start` attaches to the host synchronously, so the presentation is there before any frame is
    // drawn.
    expect(host.presentation).toEqual({ title: 'Morvane', locale: 'en-US', designSize: { width: 375, height: 812 } });
    await driver.settle();
    await root.navigator.replaceAll('/home');
  });

  const home = { kind: 'route', screen: 'WebContainerPage', route: '/home' };
  // Each row holds the case's name, the callback given to `clearLogin` and the stack expected
  // afterwards. The root's own move to "/login" happens only when no callback is given.
  it.each([
    ['without a callback leaves "/login" as the only route', undefined, [{ kind: 'route', screen: 'LoginStartPage', route: '/login' }]],
    ['with a callback leaves the routes to it', () => undefined, [home, home]],
  ])('clearing the login %s', async (_case, callback, stack) => {
    const { root, driver, login, startAtHome } = await startApp(true);
    await startAtHome();
    // A second "/home" makes the outcomes distinct: a stack left alone has two entries, a replaced
    // one has a single "/login". The push is not awaited; `settle` waits for the screen to appear.
    void root.navigator.push('/home');
    await driver.settle();

    // `clearLogin` returns before the routes have changed, so the stack is read only after
    // settling.
    expect(() => login.clearLogin(callback)).not.toThrow();
    await driver.settle();

    expect(driver.routeStack).toEqual(stack);
  });
});

/**
 * A screen whose disposal rejects after the base class has finished its own, so that the failure
 * is the only thing out of the ordinary.
 */
class StubbornScreen extends Screen {
  build(): ViewNode {
    return { kind: 'text', text: 'stubborn' };
  }
  override async dispose(): Promise<void> {
    await super.dispose();
    throw new Error('would not go');
  }
}

describe('AppRoot and a cleared login', () => {
  it('reports a screen that fails to go as one line, and still leaves "/login" alone, without throwing', async () => {
    const { root, driver, login, start } = await startApp(true);
    start();
    await driver.settle();
    void root.navigator.push(new StubbornScreen());
    await driver.settle();
    const lines: string[] = [];
    // Listening starts only now, so lines logged during the start do not count against the single
    // line expected below.
    const stop = onLog((entry) => lines.push(entry.text));

    expect(() => login.clearLogin()).not.toThrow();
    await driver.settle();
    stop();

    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'LoginStartPage', route: '/login' }]);
    // The rejection travels from `dispose` through `replaceAll` to the root's `catch`, which logs
    // it once; the stack above shows that the replacement was completed all the same.
    expect(lines).toEqual(['Unhandled asynchronous error: would not go']);
  });
});
