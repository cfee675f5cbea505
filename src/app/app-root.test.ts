import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { storeOn } from '../../test/fixtures/web-harness.js';
import { ServiceRegistry } from '../base/service-registry.js';
import { loadSettings } from '../base/settings.js';
import { AgreementCatalogue } from '../consent/agreement-catalogue.js';
import { onLog } from '../base/log.js';
import { Driver } from '../hosts/headless/driver.js';
import { HeadlessHost } from '../hosts/headless/headless-host.js';
import { MemoryPreferences } from '../hosts/headless/memory-preferences.js';
import { ApiService } from '../net/api-service.js';
import { PayloadCipher } from '../net/payload-cipher.js';
import { Screen } from '../platform/ui/screen.js';
import type { ViewNode } from '../platform/ui/view.js';
import { LoginState } from '../store/login-state.js';
import { MediaSaver } from '../web/media-saver.js';
import { webContainerTexts } from '../web/web-container-view.js';
import { AppRoot } from './app-root.js';

const loaded = loadSettings();
if (!loaded.ok) throw new Error(loaded.error);
const settings = loaded.settings;

/** Nothing here reaches the backend, the gallery or the download folder. */
const unused = () => Promise.reject(new Error('not used here'));

async function startApp(started = false) {
  const host = new HeadlessHost();
  const root = new AppRoot(host);
  const services = new ServiceRegistry();
  const store = services.put(await storeOn(new MemoryPreferences()));
  const key = randomBytes(32);
  const login = await LoginState.open({ store, keys: { getOrCreateKey: async () => key } });
  const cipher = new PayloadCipher(settings.cipher);
  services.put(new ApiService({ baseUrl: 'http://127.0.0.1:9/', cipher, store, login, toast: root.toast, loading: root.loading }));
  services.put(new AgreementCatalogue(settings.agreements));
  services.put(
    new MediaSaver({
      store,
      permission: { status: unused, request: unused },
      externalStorage: { appExternalDirectory: unused },
      gallery: { saveImage: unused },
      downloadCache: { getSingleFile: unused },
      assets: { load: unused, open: unused },
      ui: root.ui,
    }),
  );
  const driver = new Driver(host, { navigator: root.navigator });
  const start = () =>
    root.start({ services, login, assetServer: { started, port: 50041 }, settings, clipboard: host.clipboard, appSettings: host.appSettings });
  return { host, root, driver, login, start };
}

describe('AppRoot', () => {
  it('draws nothing before start, then the launch page, which hands over to "/home"', async () => {
    const { host, driver, start } = await startApp();
    await driver.settle();
    expect(host.frameCount).toBe(0);

    start();
    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'LaunchPage', route: undefined }]);
    await driver.settle();

    expect(host.frames[0]?.layers[0]?.node).toMatchObject({ kind: 'tappable', opaque: true });
    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'WebContainerPage', route: '/home' }]);
    expect(driver.exists(webContainerTexts.errorTitle)).toBe(true);
  });

  it('leaves the app on back once "/home" is the only route', async () => {
    const { host, driver, start } = await startApp(true);
    start();
    await driver.settle();

    await driver.back();

    expect(host.exits).toBe(1);
  });

  it('lets taps through a showing toast to the screen below', async () => {
    const { host, root, driver, start } = await startApp();
    start();
    await driver.settle();

    root.ui.toast.show('网络异常, 请退出重试');
    await driver.settle();
    await driver.tap(webContainerTexts.errorTitle);

    expect(driver.toastText).toBe('网络异常, 请退出重试');
    expect(host.unfocusCount).toBe(1);
  });

  it('draws the loading overlay above the routes: show resolves once drawn, dismiss once gone', async () => {
    const { host, root, driver, start } = await startApp();
    start();
    await driver.settle();

    await root.ui.loading.show();
    expect(root.ui.loading.isShowing).toBe(true);
    expect(host.lastFrame?.loading).toBe(true);

    await root.ui.loading.dismiss();
    expect(host.lastFrame?.loading).toBe(false);
    expect(driver.loading).toBe(false);
  });

  it('unfocuses only when there is a screen', async () => {
    const { host, root, driver, start } = await startApp();
    root.ui.unfocus();
    expect(host.unfocusCount).toBe(0);

    start();
    await driver.settle();
    root.ui.unfocus();
    expect(host.unfocusCount).toBe(1);
  });

  it('tells the host its title, locale and 375 x 812 design as it attaches', async () => {
    const { host, start } = await startApp();
    expect(host.presentation).toBeUndefined();
    start();
    expect(host.presentation).toEqual({ title: 'Morvane', locale: 'en-US', designSize: { width: 375, height: 812 } });
  });

  const home = { kind: 'route', screen: 'WebContainerPage', route: '/home' };
  it.each([
    ['without a callback leaves "/login" as the only route', undefined, [{ kind: 'route', screen: 'LoginPlaceholderPage', route: '/login' }]],
    ['with a callback leaves the routes to it', () => undefined, [home, home]],
  ])('clearing the login %s', async (_case, callback, stack) => {
    const { root, driver, login, start } = await startApp(true);
    start();
    await driver.settle();
    void root.navigator.push('/home');
    await driver.settle();

    expect(() => login.clearLogin(callback)).not.toThrow();
    await driver.settle();

    expect(driver.routeStack).toEqual(stack);
  });
});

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
    const stop = onLog((entry) => lines.push(entry.text));

    expect(() => login.clearLogin()).not.toThrow();
    await driver.settle();
    stop();

    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'LoginPlaceholderPage', route: '/login' }]);
    expect(lines).toEqual(['Unhandled asynchronous error: would not go']);
  });
});
