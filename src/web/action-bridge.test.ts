/*
 * Sends the page's action requests to the composed app, run headless, and checks what the user and
 * the store see afterwards. A fake web view controller collects the handlers the app registers,
 * and its `act` calls the "main" handler as the page would; the tests then read the route stack,
 * dialogs, toasts, store and logs. In the first suite `home` has to run before anything else,
 * because it starts the app and fills the shared `running` that `afterEach` closes. The second
 * suite starts its own app against a test backend, to see what deregistration sends.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs, useTestBackend } from '../../test/support/backend-client-fixtures.js';
import { createHomeWebView, type HeadlessApp, type HeadlessAppOptions, startHeadlessApp } from '../../test/fixtures/web-harness.js';
import type { JsonValue } from '../base/json.js';
import { configureLogs } from '../base/log.js';
import { onePixelPng } from '../hosts/device/fixtures/image-server.js';
import { ApiService } from '../net/api-service.js';
import { ApiPath, FormField } from '../net/api-wire.js';
import type { JavaScriptHandler, WebViewController } from '../platform/webview.js';
import { UserInfo } from '../store/login-records.js';
import { StoreKey } from '../store/store-keys.js';
import { ActionBridgeText, clearPageStorageScript, unknownActionTexts } from './action-bridge.js';
import { ActionDialogText, actionDialogKeys } from './action-dialogs.js';
import { PageAction, actionHandlerName } from './bridge-calls.js';

/** Stands in for the host's web view: keeps the handlers, records what is evaluated, answers as told. */
class PageController implements WebViewController {
  /**
   * A `Map` lists its keys in insertion order, which the test of the registration order relies on.
   */
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluated: string[] = [];
  /**
   * Tests replace this to decide how the page answers; until then each script, the container's
   * storage save included, gets null.
   */
  evaluate: (source: string) => Promise<JsonValue | undefined> = async () => null;

  constructor(readonly url: string) {}

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  evaluateJavascript(source: string): Promise<JsonValue | undefined> {
    // Recorded before the answer is asked for, so a script counts even if `evaluate` rejects or
    // stays pending.
    this.evaluated.push(source);
    return this.evaluate(source);
  }
  async reload(): Promise<void> {}
  async mirrorLocalStorage(): Promise<void> {}
  /** The page's `MorvaneBridge.call('main', request)`. */
  async act(...args: JsonValue[]): Promise<JsonValue | undefined> {
    // A missing handler throws instead of returning undefined, since undefined is a valid answer
    // here and would let a test pass without a bridge. Calling `act()` without arguments hands
    // over an empty list, which makes the "no request" case.
    const handler = this.handlers.get(actionHandlerName);
    if (!handler) throw new Error('no handler "main"');
    return handler(args);
  }
}

const loginStack = [{ kind: 'route', screen: 'LoginStartPage', route: '/login' }];
const homeStack = [{ kind: 'route', screen: 'WebContainerPage', route: '/home' }];

describe('ActionBridge on the composed app', () => {
  beforeAll(() => configureLogs({ writeConsole: () => undefined }));

  let running: HeadlessApp | undefined;

  afterEach(async () => {
    // Real timers come back before the app closes, because some tests fake `setTimeout` and
    // closing could otherwise wait on a timer that never fires. Doing it here covers failed tests
    // too.
    vi.useRealTimers();
    await running?.close();
    running = undefined;
  });

  /** The app on "/home" with the web view created and the page showing; a device on API level 33 asks no permission. */
  async function home(options: HeadlessAppOptions = {}) {
    // Stored before the remaining setup steps, so that `afterEach` still closes the app if one of
    // them throws.
    running = await startHeadlessApp(options);
    const { app, driver } = running;
    await app.profile.setSdkVersion(33);
    // The port is known only after the app has started, so the page cannot be made earlier.
    const page = new PageController(`http://localhost:${app.assetServer.port}/index.html`);
    createHomeWebView(driver, page);
    return { ...running, page };
  }

  function logIn(app: HeadlessApp['app']): void {
    app.login.saveLogin('token-1', UserInfo.fromJson({ userId: 7 }));
  }

  it('registers "main" after the four storage handlers', async () => {
    const { page } = await home();
    expect([...page.handlers.keys()]).toEqual([
      'getSharedStorage',
      'setSharedStorage',
      'removeSharedStorage',
      'clearSharedStorage',
      'main',
    ]);
  });

  // "Absent" means undefined: the answers are compared with `toBe`, which would not take null for
  // it.
  it.each<[string, JsonValue[], JsonValue | undefined]>([
    ['"getVipState" answers true', [{ action: PageAction.getVipState }], true],
    ['"openVipPage" answers absent', [{ action: PageAction.openVipPage }], undefined],
    ['a text instead of a request answers absent', ['getVipState'], undefined],
    ['no request answers absent', [], undefined],
    ['a list instead of a request answers absent', [[PageAction.getVipState]], undefined],
    ['an unknown action answers absent', [{ action: 'openMoon' }], undefined],
    ['a request without an action answers absent', [{ data: 'x' }], undefined],
    ['"getVersion" on a fresh device answers ""', [{ action: PageAction.getVersion }], ''],
    ['"getEmail" answers the customer-service address', [{ action: PageAction.getEmail }], 'support@morvane.dev'],
    ['"openWebView" with a number answers absent', [{ action: PageAction.openWebView, data: 3 }], undefined],
    ['"saveFile" without "name" answers absent', [{ action: PageAction.saveFile, data: 'QQ==' }], undefined],
    ['"saveFile" with a number as "name" answers absent', [{ action: PageAction.saveFile, data: 'QQ==', name: 1 }], undefined],
    ['"saveImage" without "data" answers absent', [{ action: PageAction.saveImage }], undefined],
  ])('%s, and nothing opens', async (_case, args, answer) => {
    const { page, driver } = await home();
    expect(await page.act(...args)).toBe(answer);
    // Anything that opens after the answer has come back would be missed if the stack were read
    // without settling first.
    await driver.settle();
    expect(driver.routeStack).toEqual(homeStack);
    expect(driver.toastText).toBeUndefined();
  });

  it('"getVersion" answers the stored version', async () => {
    const { app, page } = await home();
    // Written after the app has started, so the answer has to come from the store at the time of
    // the request and not from a value read at startup.
    await app.store.setString(StoreKey.appVersion, '2.4.1');
    expect(await page.act({ action: PageAction.getVersion })).toBe('2.4.1');
  });

  it.each([
    [
      '"openWebView" for a known agreement',
      { action: PageAction.openWebView, data: '第三方SDK共享清单' },
      'AgreementPage',
      '第三方SDK共享清单',
    ],
    ['"openCollect"', { action: PageAction.openCollect }, 'CollectedInfoPage', '已收集个人信息清单'],
  ])('%s opens its page above "/home" once, however often it is asked, and back returns', async (_case, request, screen, title) => {
    const { page, driver } = await home();
    expect(await page.act(request)).toBeUndefined();
    // The second request comes without settling after the first, while its page may still be
    // opening. A duplicate would show up in the stack, and the single back below would then not
    // reach "/home".
    expect(await page.act(request)).toBeUndefined();
    await driver.settle();

    // The route is undefined because the navigator records a name only for pages pushed by name,
    // not for a screen that is handed to it.
    expect(driver.routeStack).toEqual([...homeStack, { kind: 'route', screen, route: undefined }]);
    expect(driver.exists(title)).toBe(true);
    await driver.back();
    expect(driver.routeStack).toEqual(homeStack);
  });

  it('says once per name, on the console and in the developer log, that an action does not exist', async () => {
    const { page } = await home();
    const logs = captureLogs();
    // Five requests give three messages: the repeated "getVipStat" is silent, and a missing action
    // and the number 3 both count as unnamed, so they share one message.
    const requests: JsonValue[] = [
      { action: 'getVipStat' },
      { action: 'getVipStat' },
      { action: 'openMoon' },
      { data: 'x' },
      { action: 3 },
    ];
    for (const request of requests) {
      expect(await page.act(request)).toBeUndefined();
    }
    logs.stop();
    const said = logs.entries.filter((entry) => entry.text.startsWith('MorvaneBridge:')).map((entry) => `${entry.channel} ${entry.text}`);
    const texts = [unknownActionTexts.named('getVipStat'), unknownActionTexts.named('openMoon'), unknownActionTexts.unnamed];
    // Each text is expected on the console first and then in the developer log, six entries in all
    // and in the order of the requests.
    expect(said).toEqual(texts.flatMap((text) => [`ConsoleLog ${text}`, `AppLog ${text}`]));
    // The whole sentence is spelled out, including the list of actions, so adding, renaming or
    // reordering an action means changing this text too.
    expect(texts[0]).toBe(
      'MorvaneBridge: the handler "main" has no action "getVipStat"; the request answers null (its actions: getVipState, openVipPage, openWebView, openPermission, openCollect, dialogEmail, exit, logout, getVersion, getEmail, saveImage, saveFile)',
    );
  });

  it('"openWebView" for a name the catalogue does not hold opens nothing', async () => {
    const { page, driver } = await home();
    const logs = captureLogs();
    expect(await page.act({ action: PageAction.openWebView, data: '月球协议' })).toBeUndefined();
    logs.stop();
    await driver.settle();
    expect(driver.routeStack).toEqual(homeStack);
    expect(logs.texts()).toContain('--------------备用协议中没有该协议-----月球协议----------');
  });

  it('"openPermission" shows the settings page over the app; back returns to "/home"', async () => {
    const { host, page, driver } = await home();
    expect(await page.act({ action: PageAction.openPermission })).toBeUndefined();
    await driver.settle();
    expect(host.appSettings.opened).toBe(1);

    await driver.back();
    expect(host.appSettings.showing).toBe(false);
    expect(driver.routeStack).toEqual(homeStack);
    // "/home" is the only route, so a back action that reached the navigator would have left the
    // app. No exit shows that the settings page took it.
    expect(host.exits).toBe(0);
  });

  describe('the contact dialog', () => {
    async function openContact(options: HeadlessAppOptions = {}) {
      const opened = await home(options);
      expect(await opened.page.act({ action: PageAction.dialogEmail })).toBeUndefined();
      await opened.driver.settle();
      return opened;
    }

    it('shows the address and the office hours, top to bottom, with its two buttons', async () => {
      const { driver } = await openContact();
      expect(driver.dialogs).toEqual(['ContactDialog']);
      // Only the first eight texts are compared, so texts that follow the dialog's own do not
      // matter here.
      expect(driver.texts().slice(0, 8)).toEqual([
        '联系我们',
        '邮箱: support@morvane.dev',
        '如果你在使用中，遇到任何问题欢迎',
        '随时给我们发邮件。',
        '客服上班时间10:00-19:00',
        '周末及节假日回复不及时请您谅解。',
        '取消',
        '复制邮箱',
      ]);
      expect(driver.find({ key: actionDialogKeys.email })?.node).toMatchObject({ kind: 'scroll', axis: 'horizontal' });
      expect(driver.find({ key: actionDialogKeys.cancel })?.node).toMatchObject({ color: '#FFFFFF', border: { color: '#9E9E9E' } });
      expect(driver.find({ key: actionDialogKeys.copy })?.node).toMatchObject({ color: '#000000' });
    });

    it('"复制邮箱" copies the address, says so and closes', async () => {
      const { host, driver } = await openContact();
      await driver.tap(ActionDialogText.copyEmail);
      expect(host.clipboard.text).toBe('support@morvane.dev');
      expect(driver.toastText).toBe('邮箱已复制');
      expect(driver.dialogs).toEqual([]);
    });

    it('closes once on a double tap of "复制邮箱", and never what lies below it', async () => {
      const { host, driver, page } = await home();
      // The page opened a native page and then asked for the dialog above it.
      await page.act({ action: PageAction.openCollect });
      await page.act({ action: PageAction.dialogEmail });
      await driver.settle();
      // Holds one release function per clipboard write, so both taps land while the first copy is
      // still pending.
      const copies: Array<() => void> = [];
      vi.spyOn(host.clipboard, 'setText').mockImplementation(
        (text) => new Promise((resolve) => copies.push(() => ((host.clipboard.text = text), resolve()))),
      );
      await driver.tap(ActionDialogText.copyEmail);
      await driver.tap(ActionDialogText.copyEmail);
      // Releasing every pending write at once gives each tap its chance to close something. The
      // stack is "/home", the collected-info page and the dialog; a second close would take the
      // collected-info page as well.
      for (const copied of copies) copied();
      await driver.settle();

      expect(driver.dialogs).toEqual([]);
      expect(driver.routeStack).toEqual([...homeStack, { kind: 'route', screen: 'CollectedInfoPage', route: undefined }]);
      expect(host.clipboard.text).toBe('support@morvane.dev');
    });

    it('says nothing was copied when the clipboard refuses, and closes', async () => {
      const { host, driver } = await openContact();
      host.clipboard.refuse = new Error('clipboard locked');
      const logs = captureLogs();
      await driver.tap(ActionDialogText.copyEmail);
      logs.stop();
      expect(driver.toastText).toBeUndefined();
      // The comparison is exact: the refusal is the only line logged between the tap and the
      // closed dialog.
      expect(logs.texts()).toEqual(['复制邮箱失败：clipboard locked']);
      expect(driver.dialogs).toEqual([]);
    });

    it.each([
      ['"取消"', (driver: HeadlessApp['driver']) => driver.tap(ActionDialogText.cancel)],
      ['a tap outside', (driver: HeadlessApp['driver']) => driver.tapBarrier()],
    ])('%s closes it and copies nothing', async (_case, dismiss) => {
      const { host, driver } = await openContact();
      await dismiss(driver);
      expect(driver.dialogs).toEqual([]);
      expect(host.clipboard.text).toBeUndefined();
      expect(driver.toastText).toBeUndefined();
    });
  });

  // Both dialogs go through the same tests. Mind the action names: `exit` opens the sign-out
  // dialog, while `logout` opens the one that deregisters the account.
  describe.each([
    [
      'the sign-out dialog',
      PageAction.exit,
      'SignOutDialog',
      ['退出登录', '您确定要退出当前账户吗？', '退出', '再想一下'],
      ActionDialogText.signOut,
    ],
    [
      'the deregistration dialog',
      PageAction.logout,
      'DeregisterDialog',
      ['注销账号', '注销账号后，您账户所有数据都会被注销', '您确定要注销吗？', '注销', '再想一下'],
      ActionDialogText.deregister,
    ],
  ])('%s', (_name, action, dialog, texts, confirm) => {
    async function openDialog() {
      const opened = await home();
      logIn(opened.app);
      // The saved page storage starts with content and a shared item lies beside it. That way a
      // dismissal can be seen to keep both, and a confirmation to empty the first and spare the
      // second.
      await opened.app.store.setString(StoreKey.localStorage, '{"before":"1"}');
      await opened.app.store.setString('shared_web_storage_theme', 'dark');
      expect(await opened.page.act({ action })).toBeUndefined();
      await opened.driver.settle();
      return opened;
    }

    it('shows its texts, the confirming button in grey outline and "再想一下" in black', async () => {
      const { driver } = await openDialog();
      expect(driver.dialogs).toEqual([dialog]);
      expect(driver.texts().slice(0, texts.length)).toEqual(texts);
      const [confirmKey, stayKey] =
        action === PageAction.exit
          ? [actionDialogKeys.signOut, actionDialogKeys.signOutStay]
          : [actionDialogKeys.deregister, actionDialogKeys.deregisterStay];
      expect(driver.find({ key: confirmKey })?.node).toMatchObject({ color: '#FFFFFF', border: { color: '#9E9E9E' } });
      expect(driver.find({ key: stayKey })?.node).toMatchObject({ color: '#000000' });
    });

    it.each([
      ['"再想一下"', (driver: HeadlessApp['driver']) => driver.tap(ActionDialogText.stay)],
      ['a tap outside', (driver: HeadlessApp['driver']) => driver.tapBarrier()],
      ['the back action', (driver: HeadlessApp['driver']) => driver.back()],
    ])('%s closes it and leaves the login untouched', async (_case, dismiss) => {
      const { app, driver, page } = await openDialog();
      await dismiss(driver);
      expect(driver.dialogs).toEqual([]);
      expect(driver.routeStack).toEqual(homeStack);
      expect(app.login.hasLogin()).toBe(true);
      expect(app.store.getKeys().has(StoreKey.userInfo)).toBe(true);
      expect(app.store.getString(StoreKey.localStorage)).toBe('{"before":"1"}');
      // Dismissing must not touch the page either, so the clearing script may not have been
      // evaluated at all.
      expect(page.evaluated.filter((source) => source === clearPageStorageScript)).toEqual([]);
    });

    // Tells the container's save from other scripts by a piece of its source. If that script were
    // worded differently, the first two cases below would answer null throughout, just like the
    // third, and would still pass without testing their situation.
    const isContainerSave = (source: string) => source.includes('JSON.stringify(localStorage)');
    it.each<[string, (source: string) => Promise<JsonValue | undefined>]>([
      // The page after its clear, as the container saves it on its way out.
      ["the page gives its emptied storage to the container's save", async (source) => (isContainerSave(source) ? '{}' : null)],
      // The container's save stores nothing then: "{}" must come from signing out itself.
      [
        'the page is gone before the container can save it',
        async (source) => {
          if (isContainerSave(source)) throw new Error('page gone');
          return null;
        },
      ],
      ['the page has left for another site before the container saves it', async () => null],
    ])(
      'confirming when %s leaves "/login" alone, the page cleared, "localStorage" "{}", no login keys and the shared items kept',
      async (_case, answer) => {
        const { app, driver, page } = await openDialog();
        // Set only after the dialog is open, so opening the page and the dialog ran with the
        // default answer.
        page.evaluate = answer;
        await driver.tap(confirm);
        await app.store.flush();

        // The whole stack is replaced: neither "/home" nor the dialog may remain below "/login".
        expect(driver.routeStack).toEqual(loginStack);
        expect(page.evaluated).toContain(clearPageStorageScript);
        expect(app.store.getString(StoreKey.localStorage)).toBe('{}');
        expect(app.store.getKeys().has(StoreKey.userInfo)).toBe(false);
        expect(app.store.getKeys().has(StoreKey.mainUserInfo)).toBe(false);
        expect(app.login.hasLogin()).toBe(false);
        // Rules out signing out by emptying the whole store.
        expect(app.store.getString('shared_web_storage_theme')).toBe('dark');
      },
    );

    it('acts once, however often the confirming button is tapped while it signs out', async () => {
      const { driver, page } = await openDialog();
      // The clearing script stays unanswered until the test releases it, which holds the sign-out
      // at that step; all other scripts are answered with null at once.
      const clears: Array<() => void> = [];
      page.evaluate = (source) =>
        source === clearPageStorageScript ? new Promise((resolve) => clears.push(() => resolve(null))) : Promise.resolve(null);
      await driver.tap(confirm);
      // The card stays while the page is being cleared, and takes more taps once the deregistration
      // request's loading overlay is gone.
      await vi.waitFor(() => expect(driver.loading).toBe(false));
      expect(driver.dialogs).toEqual([dialog]);
      await driver.tap(confirm);
      await driver.tap(confirm);
      // Three taps, but one clearing script: the second and third tap came while the first was
      // still waiting for the page.
      expect(clears).toHaveLength(1);

      for (const clear of clears) clear();
      await driver.settle();
      expect(driver.routeStack).toEqual(loginStack);
      // Counted again after the release, in case a later tap had merely been queued behind the
      // first.
      expect(page.evaluated.filter((source) => source === clearPageStorageScript)).toHaveLength(1);
    });

    it('stays on the dialog over "/home" when the page cannot be cleared; the login is gone already', async () => {
      const { app, driver, page } = await openDialog();
      page.evaluate = async (source) => {
        if (source === clearPageStorageScript) throw new Error('page gone');
        return null;
      };
      const logs = captureLogs();
      await driver.tap(confirm);
      logs.stop();
      // The login is removed before the page is cleared, and moving to "/login" comes after the
      // clearing. A failing script therefore leaves the dialog over "/home" with no login behind
      // it, and the error is logged instead of thrown.
      expect(driver.routeStack).toEqual([...homeStack, { kind: 'dialog', screen: dialog, route: undefined }]);
      expect(app.login.hasLogin()).toBe(false);
      expect(logs.texts()).toContain('clearLogin callback failed: page gone');
    });
  });

  describe('saving', () => {
    it('"saveFile" saves into the download folder and shows the path for 5 seconds', async () => {
      const { device, driver, page } = await home();
      // Faked only once the app is running, and only these two functions: file access and other
      // asynchronous work still need the real event loop.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      expect(
        await page.act({ action: PageAction.saveFile, data: 'data:application/pdf;base64,SGVsbG8=', name: 'a/b.pdf' }),
      ).toBeUndefined();
      // Of the name "a/b.pdf" only the last part counts, so the file lies directly in the download
      // folder and no folder "a" is expected. The data URL's prefix is dropped before decoding.
      const path = join(device.downloadDir, 'b.pdf');
      expect(await readFile(path, 'utf8')).toBe('Hello');
      expect(driver.toastText).toBe(ActionBridgeText.fileSaved(path));

      // At 4900 ms a toast with the usual 3000 ms would be long gone. Another 400 ms makes 5300,
      // past the 5000 ms of showing plus the 200 ms fade.
      await vi.advanceTimersByTimeAsync(4_900);
      expect(host().lastFrame?.toast?.visible).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(driver.toastText).toBeUndefined();
    });

    it('"saveFile" says "文件保存失败" for content that is not Base64, for the usual 3 seconds', async () => {
      const { driver, page } = await home();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await page.act({ action: PageAction.saveFile, data: 'not base64!', name: 'a.txt' });
      expect(driver.toastText).toBe('文件保存失败');
      // 3300 ms covers the usual 3000 ms and the 200 ms fade, so the toast has been removed and is
      // not just fading.
      await vi.advanceTimersByTimeAsync(3_300);
      expect(driver.toastText).toBeUndefined();
    });

    it('"saveImage" stores the picture, says "保存到相册成功" and logs the result', async () => {
      const { device, driver, page } = await home();
      const logs = captureLogs();
      const data = `data:image/png;base64,${onePixelPng.toString('base64')}`;
      expect(await page.act({ action: PageAction.saveImage, data })).toBeUndefined();
      logs.stop();
      expect(driver.toastText).toBe('保存到相册成功');
      // The result is logged as JSON behind this prefix. If the line is missing, `JSON.parse` gets
      // an empty text and throws, so the test cannot pass without it.
      const result = logs.texts().find((line) => line.startsWith('res: '));
      expect(JSON.parse(result?.slice('res: '.length) ?? '')).toMatchObject({
        isSuccess: true,
        filePath: expect.stringContaining(device.directory.picturesDir),
      });
    });

    it.each<[string, (device: HeadlessApp['device']) => Promise<string>]>([
      ['the picture is empty', async () => 'data:image/png;base64,'],
      [
        'the gallery folder cannot be written',
        async (device) => {
          // Puts a plain file where the folder belongs. Unlike taking away write permission, this
          // also stops a process that runs as root.
          await rm(device.directory.picturesDir, { recursive: true, force: true });
          await writeFile(device.directory.picturesDir, 'a file where the folder should be');
          return `data:image/png;base64,${onePixelPng.toString('base64')}`;
        },
      ],
    ])('"saveImage" says nothing when the gallery refuses the picture (%s), and logs its refusal', async (_case, prepare) => {
      const { device, driver, page } = await home();
      const data = await prepare(device);
      const logs = captureLogs();
      expect(await page.act({ action: PageAction.saveImage, data })).toBeUndefined();
      logs.stop();
      expect(driver.toastText).toBeUndefined();
      const result = logs.texts().find((line) => line.startsWith('res: '));
      expect(JSON.parse(result?.slice('res: '.length) ?? '')).toMatchObject({ isSuccess: false, errorMessage: expect.any(String) });
    });

    it('"saveImage" without the permission says nothing and logs "res: false"', async () => {
      const { app, driver, page } = await home({ permissionPrompt: async () => 'deny' });
      // Overrides the level 33 set by `home`, at which no permission is asked; at 28 the prompt
      // comes up and is answered with "deny".
      await app.profile.setSdkVersion(28);
      const logs = captureLogs();
      const request = page.act({ action: PageAction.saveImage, data: 'assets/web/icon.png' });
      await vi.waitFor(() => expect(driver.dialogs).toEqual([]), { timeout: 3_000 });
      expect(await request).toBeUndefined();
      logs.stop();
      expect(driver.toastText).toBeUndefined();
      // `arrayContaining` accepts further lines and any order, so this checks only that both
      // messages were logged.
      expect(logs.texts()).toEqual(expect.arrayContaining(['保存失败：存储权限未授权', 'res: false']));
    });
  });

  // Reads `running` when it is called, so it returns the host of the current test's app.
  function host() {
    if (!running) throw new Error('no app');
    return running.host;
  }
});

describe('deregistration against the development backend', () => {
  beforeAll(() => configureLogs({ writeConsole: () => undefined }));
  const backend = useTestBackend();
  let running: HeadlessApp | undefined;

  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  it.each([
    ['the backend deregisters the account', undefined],
    ['the backend fails', { kind: 'status' as const, status: 500 }],
  ])('sends the departing token and user id and signs out when %s', async (_case, fault) => {
    running = await startHeadlessApp({ backendUrl: backend().url });
    const { app, driver } = running;
    await app.profile.loadDeviceInfo();
    // Logs in through the backend instead of saving a made-up token, so the deregistration carries
    // a token and user id that the backend issued.
    const result = await app.services.find(ApiService).oneTapLogin();
    const token = result?.userTokenVo?.token;
    const userId = result?.userVo?.userId;
    // Without this check a failed login would go unnoticed: the wait below would compare undefined
    // with undefined and pass at once.
    expect(token).toBeTypeOf('string');
    app.login.saveLogin(token, result?.userVo);
    const page = new PageController(`http://localhost:${app.assetServer.port}/index.html`);
    createHomeWebView(driver, page);
    // Injected after the login and for the logout path only, so the login itself still succeeds.
    if (fault) backend().control.inject(fault, { path: ApiPath.logout });

    await page.act({ action: PageAction.logout });
    await driver.settle();
    await driver.tap(ActionDialogText.deregister);

    // The backend keeps the last request of every test of the file: wait for this account's.
    await vi.waitFor(() => expect(backend().control.lastRequest(ApiPath.logout)?.form[FormField.token]).toBe(token));
    // Form fields are text, so the user id is compared as a string.
    expect(backend().control.lastRequest(ApiPath.logout)?.form[FormField.userId]).toBe(String(userId));
    // Both cases expect the same end: a failing backend does not keep the user signed in on the
    // device.
    expect(driver.routeStack).toEqual(loginStack);
    expect(app.login.hasLogin()).toBe(false);
    // The loading overlay may outlast the change to "/login", so its end is waited for; it has to
    // go after a failed request as well.
    await vi.waitFor(() => expect(driver.loading).toBe(false));
  });
});
