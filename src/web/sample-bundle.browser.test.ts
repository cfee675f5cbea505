/*
 * Checks the page-to-app actions end to end: a button pressed in a real web view, the answer the
 * page prints, and the state the app is left in. The testbed and a second page server are shared
 * by the tests, whereas open() starts a fresh app for each one and loads the page in a view built
 * from that app's home page. press() reads the page's side of an action; the driver, the host and
 * the store give the app's side. Since an answer can arrive before the app has finished reacting,
 * many dialog and route checks are polled.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestBackend } from '../../test/support/backend-client-fixtures.js';
import {
  type HeadlessApp,
  homeWebViewSpec,
  pageFrame,
  type PageServer,
  servePages,
  startHeadlessApp,
} from '../../test/fixtures/web-harness.js';
import { configureLogs, onLog } from '../base/log.js';
import { BundleAssets } from '../hosts/device/bundle-assets.js';
import { ScriptedPermissionPrompt } from '../hosts/headless/scripted-permission-prompt.js';
import type { CdpWebView } from '../hosts/phone/webview/cdp-webview.js';
import { launchWebViewTestbed, type WebViewTestbed } from '../hosts/phone/webview/webview-testbed.js';
import { ApiService } from '../net/api-service.js';
import { ApiPath, FormField } from '../net/api-wire.js';
import { StoreKey } from '../store/store-keys.js';
import { ActionDialogText } from './action-dialogs.js';
import { SharedStorageLog } from './shared-storage-bridge.js';

// The sample bundle in a real WebView, shown by the composed app on a headless UI host: the page's
// buttons go through the real bridge, and what the app then shows (dialogs, pages, toasts) is read
// from the app's frames.

const loginStack = [{ kind: 'route', screen: 'LoginStartPage', route: '/login' }];
const homeStack = [{ kind: 'route', screen: 'WebContainerPage', route: '/home' }];

describe('the sample bundle in the app', () => {
  beforeAll(() => configureLogs({ writeConsole: () => undefined }));
  const backend = useTestBackend();
  let testbed: WebViewTestbed;
  let foreign: PageServer;
  let running: HeadlessApp | undefined;
  let view: CdpWebView | undefined;

  beforeAll(async () => {
    testbed = await launchWebViewTestbed();
    // Answers every path with the same page. Its port differs from the bundle's, which makes it
    // another origin with a localStorage of its own.
    foreign = await servePages(async () => ({ type: 'text/html', body: '<!doctype html><title>elsewhere</title><p>another port</p>' }));
  });

  afterAll(async () => {
    await testbed.close();
    await foreign.close();
  });

  afterEach(async () => {
    // Views come from the testbed shared by all tests, so each test's view has to be taken out
    // here. Resetting both variables keeps a test that fails early from cleaning up after the
    // previous one again.
    if (view) await testbed.remove(view);
    view = undefined;
    await running?.close();
    running = undefined;
  });

  /** The app on "/home" with the sample page loaded in a real web view; API level 33 asks no permission unless told. */
  async function open(options: { sdk?: number; prompt?: ScriptedPermissionPrompt } = {}) {
    running = await startHeadlessApp({ backendUrl: backend().url, ...(options.prompt ? { permissionPrompt: options.prompt.prompt } : {}) });
    const { app, driver } = running;
    await app.profile.setSdkVersion(options.sdk ?? 33);
    view = await testbed.open(homeWebViewSpec(driver));
    const opened = view;
    const frame = () => pageFrame(testbed, opened);
    await expect.poll(() => frame().locator('#fact-email').textContent(), { timeout: 10_000 }).toBe('support@morvane.dev');
    return { ...running, frame };
  }

  /** Taps the page's button and gives the answer it then shows. */
  async function press(frame: () => Frame, id: string): Promise<string> {
    await frame().click(`#demo-${id}`);
    const answer = frame().locator(`#answer-${id}`);
    // '…' stands for a pending answer. Any other text ends the wait, so the page must show '…'
    // again by the time the click returns; otherwise a second press of the same button would read
    // the earlier answer.
    await expect.poll(() => answer.textContent(), { timeout: 10_000 }).not.toBe('…');
    return (await answer.textContent()) ?? '';
  }

  // Logs in through the services instead of the login page, leaving the route stack alone. The
  // token and user id are returned because a test still compares them after the login has been
  // cleared.
  async function logIn(app: HeadlessApp['app']) {
    await app.profile.loadDeviceInfo();
    const result = await app.services.find(ApiService).oneTapLogin();
    const token = result?.userTokenVo?.token;
    if (token === undefined) throw new Error('no login from the development backend');
    app.login.saveLogin(token, result?.userVo);
    return { token, userId: String(result?.userVo?.userId) };
  }

  it('answers the plain actions: membership, version on a fresh device, e-mail, and null for the rest', async () => {
    const { driver, frame } = await open();
    // press() gives the answer as JSON text, which tells an empty string, shown as two quotation
    // marks, from null, shown as the bare word.
    expect(await press(frame, 'vip-state')).toBe('true');
    expect(await press(frame, 'vip-page')).toBe('null');
    expect(await press(frame, 'version')).toBe('""');
    expect(await press(frame, 'email')).toBe('"support@morvane.dev"');
    expect(await frame().locator('#fact-version').textContent()).toBe('（空）');
    // A request that is a text instead of an object.
    expect(
      await frame().evaluate(() =>
        (window as unknown as { MorvaneBridge: { call(...a: unknown[]): Promise<unknown> } }).MorvaneBridge.call('main', 'getVipState'),
      ),
    ).toBeNull();
    expect(driver.routeStack).toEqual(homeStack);
  });

  it('opens a known agreement once above "/home", nothing for an unknown name, and the collected-information page', async () => {
    const { driver, frame } = await open();
    await frame().selectOption('#agreement-name', '隐私政策');
    expect(await press(frame, 'agreement')).toBe('null');
    await vi.waitFor(() => expect(driver.routeStack.at(-1)?.screen).toBe('AgreementPage'));
    expect(driver.exists('隐私政策')).toBe(true);
    await driver.back();
    expect(driver.routeStack).toEqual(homeStack);

    await frame().selectOption('#agreement-name', '不存在的协议');
    expect(await press(frame, 'agreement')).toBe('null');
    // The answer is null for known and unknown names alike, so it proves nothing here. Settling
    // first gives a page opened by mistake time to appear on the stack.
    await driver.settle();
    expect(driver.routeStack).toEqual(homeStack);

    expect(await press(frame, 'collected-info')).toBe('null');
    await vi.waitFor(() => expect(driver.routeStack.at(-1)?.screen).toBe('CollectedInfoPage'));
  });

  it("opens the app's settings page; back returns to the page", async () => {
    const { host, driver, frame } = await open();
    expect(await press(frame, 'app-settings')).toBe('null');
    expect(host.appSettings.showing).toBe(true);
    await driver.back();
    expect(host.appSettings.showing).toBe(false);
    expect(driver.routeStack).toEqual(homeStack);
  });

  it('copies the e-mail from the contact dialog', async () => {
    const { host, driver, frame } = await open();
    expect(await press(frame, 'contact')).toBe('null');
    await vi.waitFor(() => expect(driver.dialogs).toEqual(['ContactDialog']));
    await driver.tap(ActionDialogText.copyEmail);
    expect(host.clipboard.text).toBe('support@morvane.dev');
    expect(driver.toastText).toBe('邮箱已复制');
  });

  it('saves the Base64, asset and network images into the gallery, asking for the permission first on an older phone', async () => {
    // One scripted answer serves three saves: the first has to ask, and the count of 1 at the end
    // shows that the other two relied on the permission already given.
    const prompt = new ScriptedPermissionPrompt(['allow']);
    const { device, driver, frame } = await open({ sdk: 28, prompt });
    const pictures = device.directory.picturesDir;

    // Not awaited yet: the answer comes only after the permission is settled, and the banner has
    // to be seen while the call is still open.
    const first = press(frame, 'image-base64');
    await vi.waitFor(() => expect(driver.dialogs).toEqual(['StoragePermissionBanner']));
    expect(await first).toBe('null');
    expect(prompt.asked).toBe(1);
    expect(driver.toastText).toBe('保存到相册成功');

    expect(await press(frame, 'image-asset')).toBe('null');
    await frame().fill('#backend-address', backend().url);
    expect(await press(frame, 'image-network')).toBe('null');

    const saved = (await readdir(pictures)).sort();
    expect(saved).toHaveLength(3);
    const contents = await Promise.all(saved.map((name) => readFile(join(pictures, name))));
    const icon = await new BundleAssets().load('assets/web/icon.png');
    // The asset image must reach the gallery byte for byte. All the files are searched, so the
    // test does not depend on their names or order.
    expect(contents.some((bytes) => bytes.equals(icon))).toBe(true);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared; latin1 turns each byte into one character.
    for (const bytes of contents) expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(prompt.asked).toBe(1);
  });

  it('saves the PDF into Download with its path in the toast, and nothing without a name', async () => {
    const { device, driver, frame } = await open();
    expect(await press(frame, 'file-unnamed')).toBe('null');
    expect(driver.toastText).toBeUndefined();
    expect(await readdir(device.downloadDir)).toEqual([]);

    expect(await press(frame, 'file-pdf')).toBe('null');
    const path = join(device.downloadDir, 'morvane-sample.pdf');
    expect(driver.toastText).toBe(`文件保存成功: ${path}`);
    const pdf = await readFile(path, 'latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
  });

  // What docs/bridge.md says of calls made without their arguments. The client passes every parameter
  // on, and JSON has no undefined: a missing argument arrives as null (a member of "main"'s request
  // arrives absent). A direct call may leave arguments out altogether.
  it('answers calls made without their arguments as the reference says, and nothing happens', async () => {
    const { driver } = await open();
    const opened = view as CdpWebView;
    // The page's own writes (its visit counter) are copied as shared items: only the calls must add none.
    const sharedItems = () => [...(running?.app.store.getKeys() ?? [])].filter((key) => key.startsWith('shared_web_storage_')).sort();
    // Waits for the counter's copy before the snapshot is taken. Arriving later, it would look
    // like an item added by one of the calls.
    await expect.poll(sharedItems, { timeout: 10_000 }).toContain('shared_web_storage_morvane.visits');
    const before = sharedItems();
    // The calls run one after another, and a rejection is recorded as the text 'rejects'.
    // window.outcomes is assigned only after the last of them has settled, so the poll below sees
    // either nothing or the full table.
    await opened.evaluateJavascript(`import('./morvane-bridge.js').then(async (client) => {
      const calls = {
        'getSharedStorage()': () => client.getSharedStorage(),
        'setSharedStorage()': () => client.setSharedStorage(),
        "setSharedStorage('a')": () => client.setSharedStorage('a'),
        'removeSharedStorage()': () => client.removeSharedStorage(),
        'openAgreement()': () => client.openAgreement(),
        'saveImage()': () => client.saveImage(),
        'saveFile()': () => client.saveFile(),
        "saveFile('QQ==')": () => client.saveFile('QQ=='),
        "call('getSharedStorage')": () => MorvaneBridge.call('getSharedStorage'),
        "call('setSharedStorage', 'a')": () => MorvaneBridge.call('setSharedStorage', 'a'),
        "call('removeSharedStorage')": () => MorvaneBridge.call('removeSharedStorage'),
        "call('main')": () => MorvaneBridge.call('main'),
      };
      const outcomes = {};
      for (const [what, call] of Object.entries(calls)) outcomes[what] = await call().then((value) => value, () => 'rejects');
      window.outcomes = outcomes;
    })`);
    await expect
      .poll(() => opened.evaluateJavascript('window.outcomes'), { timeout: 10_000 })
      .toEqual({
        'getSharedStorage()': 'rejects',
        'setSharedStorage()': 'rejects',
        "setSharedStorage('a')": 'rejects',
        'removeSharedStorage()': 'rejects',
        'openAgreement()': null,
        'saveImage()': null,
        'saveFile()': null,
        "saveFile('QQ==')": null,
        "call('getSharedStorage')": null,
        "call('setSharedStorage', 'a')": null,
        "call('removeSharedStorage')": null,
        "call('main')": null,
      });
    await driver.settle();
    expect(driver.routeStack).toEqual(homeStack);
    expect(driver.toastText).toBeUndefined();
    expect(sharedItems()).toEqual(before);
  });

  it('keeps, reads and clears shared items through the app, the clear through "clearSharedStorage"', async () => {
    const { app, frame } = await open();
    expect(await press(frame, 'shared-set')).toBe('"success"');
    // The app keeps an item under its own name behind a fixed prefix: demo.note becomes
    // shared_web_storage_demo.note.
    expect(app.store.getString('shared_web_storage_demo.note')).toBe('今天也要加油');
    expect(await press(frame, 'shared-get')).toBe('"今天也要加油"');
    expect(await press(frame, 'shared-clear')).toBe('"success"');
    // The clear is not limited to demo.note: the page's visit counter has to go as well, from the
    // store and from the page's localStorage.
    expect([...app.store.getKeys()].filter((key) => key.startsWith('shared_web_storage_'))).toEqual([]);
    expect(await frame().evaluate(() => localStorage.length)).toBe(0);
  });

  it('gives a page of another local port it went to no shared item, and keeps the saved copy when it closes', async () => {
    const lines: string[] = [];
    // Listening starts before open(); otherwise the end of the first page's sync could be missed
    // and the wait below would time out.
    const stop = onLog((entry) => lines.push(entry.text));
    const { app, frame } = await open();
    // The first page's own sync ends before the test's item exists, so no line of it is counted below.
    await vi.waitFor(() => expect(lines).toContain(SharedStorageLog.syncEnd), { timeout: 10_000 });
    // Emptied in place, because the listener keeps pushing into this same array.
    lines.length = 0;
    // Stored after the first page was synced, so only a sync to the foreign page could carry this
    // item into a page.
    await app.store.setString('shared_web_storage_secret', 's3cret');
    // A recognisable saved copy: had the foreign page's empty storage been written over it, the
    // check at the end would find "{}" instead.
    await app.store.setString(StoreKey.localStorage, '{"before":"1"}');
    const away = `${foreign.origin}/index.html`;
    await frame().evaluate((address) => location.assign(address), away);
    await vi.waitFor(() => expect(lines).toContain(`同步共享数据到 WebView 跳过: ${away} 不是本地页面`), { timeout: 10_000 });

    expect(await pageFrame(testbed, view as CdpWebView).evaluate(() => localStorage.length)).toBe(0);
    // Clearing the login leads the app to save the page's localStorage. With the foreign page
    // showing, that attempt has to end in the logged exception and leave the saved copy alone.
    app.login.clearLogin();
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('保存localStorage异常：'))).toBe(true));
    stop();
    expect(app.store.getString(StoreKey.localStorage)).toBe('{"before":"1"}');
    expect(lines.filter((line) => line.startsWith('同步共享数据到 WebView: '))).toEqual([]);
  });

  // Both actions take the same course, so a row gives only the name, the page's button and the
  // label that confirms. Where deregistration differs, the test looks at the button.
  describe.each([
    ['sign-out', 'sign-out', ActionDialogText.signOut],
    ['deregistration', 'deregister', ActionDialogText.deregister],
  ])('%s', (_name, button, confirm) => {
    it.each([
      ['"再想一下"', (driver: HeadlessApp['driver']) => driver.tap(ActionDialogText.stay)],
      ['a tap outside', (driver: HeadlessApp['driver']) => driver.tapBarrier()],
    ])('%s leaves the login and the page untouched', async (_case, dismiss) => {
      const { app, driver, frame } = await open();
      await logIn(app);
      expect(await press(frame, button)).toBe('null');
      await vi.waitFor(() => expect(driver.dialogs).toHaveLength(1));
      await dismiss(driver);
      expect(driver.dialogs).toEqual([]);
      expect(driver.routeStack).toEqual(homeStack);
      expect(app.login.hasLogin()).toBe(true);
      expect(await frame().evaluate(() => localStorage.getItem('morvane.visits'))).not.toBeNull();
    });

    it('confirmed, leaves "/login" alone with "localStorage" "{}", no login keys and the page cleared', async () => {
      const { app, driver, frame } = await open();
      const departing = await logIn(app);
      // The counter's copy has to exist first; otherwise the later check for an empty list would
      // pass with nothing removed.
      await vi.waitFor(() => expect(app.store.getString('shared_web_storage_morvane.visits')).not.toBe(''));
      // A failing logout request must not hold up deregistration: the app has to reach the login
      // page and clear its data all the same.
      if (button === 'deregister') backend().control.inject({ kind: 'status', status: 500 }, { path: ApiPath.logout });
      expect(await press(frame, button)).toBe('null');
      await vi.waitFor(() => expect(driver.dialogs).toHaveLength(1));
      // Taken while the page is up, because its localStorage is read after the app has moved on to
      // the login page.
      const page = frame();
      await driver.tap(confirm);

      // The whole stack is compared, so a home page left underneath the login page would fail the
      // test.
      await vi.waitFor(() => expect(driver.routeStack).toEqual(loginStack), { timeout: 5_000 });
      // The page's visit counter and the rest of its items: their copies go with the page's storage.
      await vi.waitFor(() => expect([...app.store.getKeys()].filter((key) => key.startsWith('shared_web_storage_'))).toEqual([]));
      await app.store.flush();
      // This key stays and holds an empty object, unlike the two user keys below, which have to be
      // gone altogether.
      expect(app.store.getString(StoreKey.localStorage)).toBe('{}');
      expect(app.store.getKeys().has(StoreKey.userInfo)).toBe(false);
      expect(app.store.getKeys().has(StoreKey.mainUserInfo)).toBe(false);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      if (button === 'deregister') {
        // Sent with the departing account's login, though it failed.
        await vi.waitFor(() => expect(backend().control.lastRequest(ApiPath.logout)?.form[FormField.token]).toBe(departing.token));
        // Compared with the id noted at login, since the app has dropped its own login data by
        // now.
        expect(backend().control.lastRequest(ApiPath.logout)?.form[FormField.userId]).toBe(departing.userId);
      }
    });
  });
});
