/*
 * Runs the launched app on "/login" through its driver and checks what the page draws, how its
 * consent gate answers and where one-tap login ends. open() brings each test to a fresh page whose
 * box is unticked; a test then taps, and reads the frame, the dialogs, the route stack and the
 * log. The one-tap tests go through oneTap(), which can plant a backend answer before the tap.
 * They then compare the debug lines, the routes and the stored login, since these three can differ
 * from one another.
 */
import { describe, expect, it } from 'vitest';
import { type LaunchingApp, until, useLaunchingApps } from '../../test/fixtures/launch-harness.js';
import { AgreementPage } from '../consent/agreement-page.js';
import type { DevBackendFault } from '../dev-backend/server.js';
import { ApiPath } from '../net/api-wire.js';
import type { CheckboxNode, TextNode } from '../platform/ui/view.js';
import { LoginStateLog } from '../store/login-state.js';
import { StoreKey } from '../store/store-keys.js';
import { artwork } from '../ui/artwork.js';
import { LoginStartPage, loginStartKeys } from './login-start-page.js';
import { oneTapLogText } from './login-texts.js';

const apps = useLaunchingApps();
/**
 * Asked anew at each call, so a helper sees the lines written up to that moment.
 */
const logs = () => apps.logs();

/** The app on "/login", as a later launch without a stored login leaves it. */
async function open(): Promise<{ app: LaunchingApp; page: LoginStartPage }> {
  // Consent is stored but no login is, which is what makes the launch end on "/login".
  const app = await apps.launch({ earlier: { consent: true } });
  await until('"/login"', () => app.driver.routeStack.some((entry) => entry.route === '/login'));
  await app.driver.settle();
  const page = app.app.root.navigator.current;
  // Fails here with a clear message when another screen is on top, and narrows the type for the
  // callers.
  if (!(page instanceof LoginStartPage)) throw new Error('"/login" does not show the login start page');
  return { app, page };
}

/**
 * Looks the node up at each call: build() copies the page's state into a new node, so one kept
 * from before a tap would still show the old value.
 */
const checkbox = (app: LaunchingApp) => app.driver.find({ key: loginStartKeys.agreed })?.node as CheckboxNode;
/**
 * The three one-tap lines share the start "一键登录", so the filter drops other debug output and a
 * test can compare the whole list, order included.
 */
const debugLines = () =>
  logs()
    .entries.filter((entry) => entry.channel === 'DebugLog' && entry.text.startsWith('一键登录'))
    .map((entry) => entry.text);
/**
 * Compared with the whole stack, so a match also proves that the login page is no longer under
 * "/home".
 */
const home = [{ kind: 'route', screen: 'WebContainerPage', route: '/home' }];

describe('the login start page', () => {
  it('draws the stretched sky, the wordmark, the two ways in and the agreement line, halved from the artwork', async () => {
    const { app } = await open();
    const node = app.driver.frame.layers[0]?.node;
    // toMatchObject checks only the properties listed, but the children array must match in length
    // and order: sky first, then the wordmark, then the bottom part.
    expect(node).toMatchObject({
      kind: 'box',
      color: '#020617',
      child: {
        kind: 'stack',
        children: [
          { kind: 'image', asset: 'assets/image/start_bg.png', fit: 'fill' },
          {
            kind: 'positioned',
            left: artwork(90),
            top: artwork(330),
            child: { asset: 'assets/image/start_text.png', width: artwork(430) },
          },
          { kind: 'positioned', left: 0, right: 0, bottom: 0, child: { kind: 'safeArea', top: false } },
        ],
      },
    });
    expect(app.driver.find('请选择登录方式')?.node).toMatchObject({ style: { color: '#FFFFFF', size: artwork(36), align: 'left' } });
    expect(app.driver.find({ key: loginStartKeys.oneTap })?.node).toMatchObject({
      asset: 'assets/image/login_once.png',
      width: artwork(432),
      height: artwork(100),
    });
    expect(app.driver.find('手机号登录')?.node).toMatchObject({ style: { color: '#FFFFFF', size: artwork(36), align: 'center' } });
    expect(checkbox(app)).toMatchObject({ value: false, size: artwork(48) });

    const line = app.driver.find({ key: loginStartKeys.agreement })?.node as TextNode;
    // The third value tells whether a span can be tapped: true for the five links, false for the
    // three plain pieces between them.
    expect(line.spans?.map((span) => [span.text, span.style?.color, span.onTap !== undefined])).toEqual([
      ['我已阅读并同意', '#626CC3', false],
      ['《用户协议》', '#FFFFFF', true],
      ['《隐私政策》', '#FFFFFF', true],
      ['《个人信息清单》', '#FFFFFF', true],
      ['《第三方信息共享清单及SDK目录》', '#FFFFFF', true],
      ['以及', '#626CC3', false],
      ['《儿童隐私政策》', '#FFFFFF', true],
      ['后进行登录。', '#626CC3', false],
    ]);
    // The set folds equal sizes together, so a single entry means that links and plain text share
    // one size.
    expect(new Set(line.spans?.map((span) => span.style?.size))).toEqual(new Set([artwork(28)]));
  });

  // One name comes from the links before "以及" and the other is the link after it, so both places
  // in the line are tried.
  it.each(['《儿童隐私政策》', '《第三方信息共享清单及SDK目录》'])('opens the agreement page of %s above itself', async (link) => {
    const { app } = await open();
    await app.driver.tap(link);
    const top = app.app.root.navigator.current;
    expect(top).toBeInstanceOf(AgreementPage);
    // Cuts off the title marks the link adds: "《儿童隐私政策》" becomes "儿童隐私政策", the bare name the
    // opened page shows.
    expect(app.driver.exists(link.slice(1, -1))).toBe(true);
  });

  it('ticks and unticks the box on taps', async () => {
    const { app } = await open();
    await app.driver.tap({ key: loginStartKeys.agreed });
    expect(checkbox(app).value).toBe(true);
    await app.driver.tap({ key: loginStartKeys.agreed });
    expect(checkbox(app).value).toBe(false);
  });
});

describe('the consent gate', () => {
  it('asks with the login text when unticked; agreeing ticks the box and opens the phone login sheet', async () => {
    const { app } = await open();
    await app.driver.tap('手机号登录');
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
    expect(app.driver.exists('　　为了更好地保障您的权益，请认真阅读并同意')).toBe(true);
    // The tap that raised the dialog carries on after the answer, so the sheet opens without a
    // second tap on the phone login text.
    await app.driver.tap('同意并继续');

    expect(app.driver.dialogs).toEqual(['PhoneLoginPage']);
    const sheet = app.driver.frame.layers.at(-1);
    expect(sheet).toMatchObject({ kind: 'sheet', barrierDismissible: true, node: { kind: 'column', mainAxisAlignment: 'end' } });
    // With the sheet closed, the box below shows the tick that the dialog's answer set, not a tap
    // on the box itself.
    await app.driver.back();
    expect(checkbox(app).value).toBe(true);
  });

  // The gate accepts nothing but true, so a dialog closed without an answer must end like a
  // refusal.
  it.each([
    ['refused', (app: LaunchingApp) => app.driver.tap('不同意')],
    ['dismissed', (app: LaunchingApp) => app.driver.tapBarrier()],
  ])('opens nothing and leaves the box unticked when %s', async (_case, answer) => {
    const { app } = await open();
    await app.driver.tap('手机号登录');
    await answer(app);
    expect(app.driver.dialogs).toEqual([]);
    expect(checkbox(app).value).toBe(false);
  });

  it('lets both controls act at once when ticked, and asks again once unticked', async () => {
    const { app } = await open();
    await app.driver.tap({ key: loginStartKeys.agreed });
    await app.driver.tap('手机号登录');
    expect(app.driver.dialogs).toEqual(['PhoneLoginPage']);
    await app.driver.back();

    // Unticking withdraws the consent for the next tap, even though the same page has let one
    // through already.
    await app.driver.tap({ key: loginStartKeys.agreed });
    await app.driver.tap('手机号登录');
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
  });

  it.each([
    ['a tap above it', (app: LaunchingApp) => app.driver.tapBarrier()],
    ['a drag down', (app: LaunchingApp) => app.driver.dragSheetDown()],
    ['back', (app: LaunchingApp) => app.driver.back()],
  ])('closes the phone login sheet on %s and keeps the page', async (_case, dismiss) => {
    const { app, page } = await open();
    await app.driver.tap({ key: loginStartKeys.agreed });
    await app.driver.tap('手机号登录');
    await dismiss(app);
    expect(app.driver.dialogs).toEqual([]);
    // The same instance, not just the same kind of page: a replaced page would have lost its tick.
    expect(app.app.root.navigator.current).toBe(page);
  });
});

/**
 * The failures nothing caught, as the app's own process handler would report them: a tap's work is
 * started without waiting, so a step that throws shows nowhere else.
 */
function watchUncaughtFailures(): { seen: unknown[]; stop: () => void } {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', listener);
  // The listener is kept in a constant because process.off removes only the very function that was
  // added.
  return { seen, stop: () => void process.off('unhandledRejection', listener) };
}

describe('one-tap login', () => {
  async function oneTap(fault?: DevBackendFault): Promise<LaunchingApp> {
    const { app } = await open();
    // Planted before the tap that sends the request, and only for the login path, so other
    // requests keep their normal answers.
    if (fault) apps.backend().control.inject(fault, { path: ApiPath.login });
    // Ticking first keeps the consent dialog out of the way, so the next tap goes straight to the
    // request.
    await app.driver.tap({ key: loginStartKeys.agreed });
    await app.driver.tap({ key: loginStartKeys.oneTap });
    // Success and failure both log a line, so this wait ends either way; settling afterwards lets
    // a second line and a route change follow.
    await until('the answer', () => debugLines().length > 0);
    await app.driver.settle();
    return app;
  }

  it('logs the device in, stores the login and opens "/home" alone', async () => {
    const app = await oneTap();
    expect(debugLines()).toEqual([oneTapLogText.succeeded, oneTapLogText.saved]);
    expect(app.driver.routeStack).toEqual(home);
    expect(app.app.login.hasLogin()).toBe(true);
    const udid = apps.backend().control.lastRequest(ApiPath.login)?.params?.udid;
    // The request carries the stored udid behind the prefix "2039-", so the expected value is
    // built from the store and not fixed.
    expect(udid).toBe(`2039-${app.app.store.getString(StoreKey.udid)}`);
  });

  it('asks for consent first when the box is unticked', async () => {
    const { app } = await open();
    await app.driver.tap({ key: loginStartKeys.oneTap });
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
    await app.driver.tap('不同意');
    // Requests are logged with their path at the end, so no such line means that the refusal came
    // before anything was sent.
    expect(
      logs()
        .texts()
        .some((line) => line.endsWith(ApiPath.login)),
    ).toBe(false);
  });

  it('stays when the request fails, logging "一键登录: 登录失败"', async () => {
    const app = await oneTap({ kind: 'envelope', envelope: { code: 4001, message: '请求参数错误' } });
    expect(debugLines()).toEqual([oneTapLogText.failed]);
    expect(app.driver.routeStack.map((entry) => entry.screen)).toEqual(['LoginStartPage']);
    // The toast is the message from the backend's envelope, while the debug line is the page's own
    // fixed text.
    expect(app.driver.toastText).toBe('请求参数错误');
  });

  it('saves nothing and stays when the result has no token record, and nothing fails on the way', async () => {
    // Listening has to begin before the tap, or a rejection during the login would be missed.
    const failures = watchUncaughtFailures();
    try {
      const app = await oneTap({ kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 3 } } } });
      // What a tap starts is not waited for: a failure would surface only after this turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(failures.seen).toEqual([]);
      // Only the first line appears: the request counts as a success, but the login is not
      // reported as saved.
      expect(debugLines()).toEqual([oneTapLogText.succeeded]);
      expect(app.driver.routeStack.map((entry) => entry.screen)).toEqual(['LoginStartPage']);
      expect(app.app.login.hasLogin()).toBe(false);
    } finally {
      // The listener sits on the process, not on the app, so it must come off even when an
      // expectation throws, or it would stay for later tests.
      failures.stop();
    }
  });

  it('opens "/home" without a stored login when the result has a token but no user', async () => {
    const app = await oneTap({ kind: 'envelope', envelope: { code: 1000, data: { userTokenVo: { token: 'alone' } } } });
    // Here the saved line is logged although no login is kept, so hasLogin() and the store's own
    // log line are what tell this case from a full login.
    expect(debugLines()).toEqual([oneTapLogText.succeeded, oneTapLogText.saved]);
    expect(logs().texts()).toContain(LoginStateLog.saveWithoutUserOrToken);
    expect(app.driver.routeStack).toEqual(home);
    expect(app.app.login.hasLogin()).toBe(false);
  });
});
