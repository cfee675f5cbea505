import { describe, expect, it, vi } from 'vitest';
import { Driver } from '../hosts/headless/driver.js';
import { HeadlessHost } from '../hosts/headless/headless-host.js';
import type { StorageBridge } from '../web/storage-bridge.js';
import { webContainerTexts } from '../web/web-container-view.js';
import { AppRoot } from './app-root.js';

const idleBridge: StorageBridge = {
  registerStorageHandlers: () => undefined,
  installStorageOverride: async () => undefined,
  syncSharedStorageToPage: async () => undefined,
  saveLocalStorage: async () => '{}',
};

function startApp(started = false) {
  const host = new HeadlessHost();
  const onCreated = vi.fn();
  const root = new AppRoot({ host, home: { assetServer: { started, port: 50041 }, bridge: idleBridge, onCreated } });
  const driver = new Driver(host, { navigator: root.navigator });
  return { host, root, driver };
}

describe('AppRoot', () => {
  it('draws nothing before start, then the launch page, which hands over to "/home"', async () => {
    const { host, root, driver } = startApp();
    await driver.settle();
    expect(host.frameCount).toBe(0);

    root.start();
    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'LaunchPage', route: undefined }]);
    await driver.settle();

    expect(host.frames[0]?.layers[0]?.node).toMatchObject({ kind: 'tappable', opaque: true });
    expect(driver.routeStack).toEqual([{ kind: 'route', screen: 'WebContainerPage', route: '/home' }]);
    expect(driver.exists(webContainerTexts.errorTitle)).toBe(true);
  });

  it('leaves the app on back once "/home" is the only route', async () => {
    const { host, root, driver } = startApp(true);
    root.start();
    await driver.settle();

    await driver.back();

    expect(host.exits).toBe(1);
  });

  it('lets taps through a showing toast to the screen below', async () => {
    const { host, root, driver } = startApp();
    root.start();
    await driver.settle();

    root.ui.toast.show('网络异常, 请退出重试');
    await driver.settle();
    await driver.tap(webContainerTexts.errorTitle);

    expect(driver.toastText).toBe('网络异常, 请退出重试');
    expect(host.unfocusCount).toBe(1);
  });

  it('draws the loading overlay above the routes: show resolves once drawn, dismiss once gone', async () => {
    const { host, root, driver } = startApp();
    root.start();
    await driver.settle();

    await root.ui.loading.show();
    expect(root.ui.loading.isShowing).toBe(true);
    expect(host.lastFrame?.loading).toBe(true);

    await root.ui.loading.dismiss();
    expect(host.lastFrame?.loading).toBe(false);
    expect(driver.loading).toBe(false);
  });

  it('unfocuses only when there is a screen', async () => {
    const { host, root, driver } = startApp();
    root.ui.unfocus();
    expect(host.unfocusCount).toBe(0);

    root.start();
    await driver.settle();
    root.ui.unfocus();
    expect(host.unfocusCount).toBe(1);
  });
});
