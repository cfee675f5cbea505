/*
 * Drives the launch page through a headless app and a test backend: what it draws, the first
 * launch with its consent dialog, later launches, and the ways the configuration call or the
 * automatic login can fail. `launch` starts an app with what an earlier launch left behind,
 * `until` waits for a screen, toast or log line that depends on real network answers, and small
 * helpers count requests and read the route stack. Faults are injected before the launch, because
 * with consent stored the flow starts by itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { type LaunchingApp, type EarlierLaunch, loginOnBackend, until, useLaunchingApps } from '../../test/fixtures/launch-harness.js';
import { startTestBackend } from '../../test/support/backend-client-fixtures.js';
import { ApiLogText, ApiPath, configFailedToast } from '../net/api-wire.js';
import type { TappableNode } from '../platform/ui/view.js';
import { AppFlags } from '../store/app-flags.js';
import { LoginStateLog } from '../store/login-state.js';
import { StoreKey } from '../store/store-keys.js';
import { artwork } from '../ui/artwork.js';
import { firstLaunchDelayMs, launchLogText } from './launch-page.js';

const apps = useLaunchingApps();
/**
 * A function, so that the logs are looked up when a test asks and not while the module loads.
 */
const logs = () => apps.logs();

/**
 * Fake time covers only `setTimeout` and `clearTimeout`, enough to hold the first launch's delay
 * while requests to the backend go on for real. Options that were not given are left out instead
 * of being passed as undefined.
 */
function launch(earlier?: EarlierLaunch, options: { fakeTime?: boolean } = {}): Promise<LaunchingApp> {
  return apps.launch({ ...(earlier ? { earlier } : {}), ...(options.fakeTime ? { fakeTime: ['setTimeout', 'clearTimeout'] } : {}) });
}

const requests = (path: string) =>
  logs()
    .texts()
    .filter((line) => line === ApiLogText.requestUrl + apps.backend().url + path.slice(1)).length;
const screens = (app: LaunchingApp) => app.driver.routeStack.map((entry) => entry.screen);
const launchPage = [{ kind: 'route', screen: 'LaunchPage', route: undefined }];
const only = (screen: string, route: string) => [{ kind: 'route', screen, route }];

/**
 * Calls the handler on the root node of the first route layer directly, without looking for a
 * place to tap. The launch page must be that layer: the cast checks nothing, and a missing layer
 * throws.
 */
async function tapLaunchPage(app: LaunchingApp): Promise<void> {
  const layer = app.driver.frame.layers.find((candidate) => candidate.kind === 'route');
  (layer?.node as TappableNode).onTap();
  await app.driver.settle();
}

describe('LaunchPage', () => {
  it('draws the night sky with the wordmark at the artwork place, halved', async () => {
    const { driver } = await launch(undefined, { fakeTime: true });
    // `toMatchObject` passes over properties that are not listed, such as the tap handler.
    expect(driver.frame.layers[0]?.node).toMatchObject({
      kind: 'tappable',
      opaque: true,
      child: {
        kind: 'box',
        expand: true,
        color: '#020617',
        child: {
          kind: 'stack',
          fit: 'expand',
          children: [
            { kind: 'image', asset: 'assets/image/start_bg.png', fit: 'cover', alignment: 'topCenter' },
            {
              kind: 'positioned',
              left: artwork(90),
              top: artwork(330),
              child: { kind: 'image', asset: 'assets/image/start_text.png', width: artwork(430) },
            },
          ],
        },
      },
    });
  });
});

describe('the first launch', () => {
  it('opens the consent dialog a second after the launch page, not at once', async () => {
    const app = await launch(undefined, { fakeTime: true });
    await app.driver.advance(firstLaunchDelayMs - 1);
    expect(app.driver.dialogs).toEqual([]);
    await app.driver.advance(1);
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
    expect(app.driver.exists('　　请您务必阅读,充分理解')).toBe(true);
  });

  it('starts at once on a tap within that second; the timer then finds the flow running', async () => {
    const app = await launch(undefined, { fakeTime: true });
    await tapLaunchPage(app);
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
    // Moves past the moment the timer was due; a second dialog in the list would mean that it had
    // started another flow.
    await app.driver.advance(firstLaunchDelayMs);
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
  });

  // Each row holds the words for the title and the act that closes the dialog. All three must end
  // alike: no consent stored and no configuration requested, so that the next tap can ask again.
  it.each([
    ['dismissed by a tap outside', (app: LaunchingApp) => app.driver.tapBarrier()],
    ['refused', (app: LaunchingApp) => app.driver.tap('不同意')],
    ['dismissed by back', (app: LaunchingApp) => app.driver.back()],
  ])('stays on the launch page when the dialog is %s; the next tap asks again', async (_case, answer) => {
    const app = await launch(undefined, { fakeTime: true });
    await app.driver.advance(firstLaunchDelayMs);
    await answer(app);
    expect(app.driver.routeStack).toEqual(launchPage);
    expect(new AppFlags(app.app.store).getHasAgreeLaw()).toBe(false);
    expect(requests(ApiPath.loadConfig)).toBe(0);

    await tapLaunchPage(app);
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
  });

  it('on agreement stores the consent, the device facts and the configuration, then opens "/login"', async () => {
    const app = await launch(undefined, { fakeTime: true });
    await app.driver.advance(firstLaunchDelayMs);
    await app.driver.tap('同意并继续');
    // From here the flow depends on real answers from the backend, so the test waits for the
    // screen instead of moving the clock.
    await until('"/login"', () => screens(app).includes('LoginStartPage'));

    expect(app.driver.routeStack).toEqual(only('LoginStartPage', '/login'));
    const { store } = app.app;
    expect(new AppFlags(store).getHasAgreeLaw()).toBe(true);
    expect(store.getString(StoreKey.udid)).not.toBe('');
    expect(store.getString(StoreKey.packageName)).not.toBe('');
    expect(JSON.parse(store.getString(StoreKey.config))).toMatchObject({ title: 'Morvane' });
    // A first launch goes from the configuration to the login page without trying a login: there
    // is no request, and not even the log line about a missing one.
    expect(logs().texts()).not.toContain(ApiLogText.noStoredLogin);
    expect(requests(ApiPath.autoLogin)).toBe(0);
  });
});

describe('a later launch', () => {
  it('starts without a dialog or delay and opens "/login" when no login is stored', async () => {
    const app = await launch({ consent: true });
    await until('"/login"', () => screens(app).includes('LoginStartPage'));
    expect(app.driver.routeStack).toEqual(only('LoginStartPage', '/login'));
    // Searches the frames the host has recorded, since a dialog that had opened and closed again
    // would not show in the last one.
    expect(app.host.frames.some((frame) => frame.layers.some((layer) => layer.kind === 'dialog'))).toBe(false);
  });

  it('logs in again with the stored login and opens "/home"', async () => {
    const earlier = await loginOnBackend(apps.backend().url);
    const app = await launch({ consent: true, login: earlier });
    await until('"/home"', () => screens(app).includes('WebContainerPage'));

    expect(app.driver.routeStack).toEqual(only('WebContainerPage', '/home'));
    const request = apps.backend().control.lastRequest(ApiPath.autoLogin);
    expect(request?.form.token).toBe(earlier.token);
    // The stored user id is converted because the request carries it as a number.
    expect(request?.params?.userId).toBe(Number(earlier.user?.userId));
    const fresh = app.app.login.loadMainUserInfo()?.token;
    expect(fresh).toEqual(expect.any(String));
    // A different token shows that the renewed login has replaced the stored one.
    expect(fresh).not.toBe(earlier.token);
  });

  it('shows the network toast once when the configuration fails, stays, and a tap runs the whole flow again', async () => {
    // The fault is used up by the first request, so the tap below gets a real answer.
    apps.backend().control.inject({ kind: 'status', status: 503 }, { path: ApiPath.loadConfig });
    const app = await launch({ consent: true });
    await until('the toast', () => app.driver.toastText !== undefined);

    expect(app.driver.toastText).toBe(configFailedToast);
    expect(app.driver.routeStack).toEqual(launchPage);
    const texts = logs().entries.map((entry) => `${entry.channel} ${entry.text}`);
    expect(texts).toContain(`AppLog ${ApiLogText.loadConfigFailed}`);
    expect(texts).toContain(`DebugLog ${launchLogText.configFailed}`);

    await tapLaunchPage(app);
    await until('"/login"', () => screens(app).includes('LoginStartPage'));
    // One request failed and one came from the tap, so the flow began again with the
    // configuration.
    expect(requests(ApiPath.loadConfig)).toBe(2);
  });

  it('ends a configuration call that trickles in: the network toast shows, the page stays, and a tap tries again', async () => {
    // The first call gets a byte every 50 ms for ever; later ones reach the development backend.
    let calls = 0;
    const trickling = http.createServer((request, response) => {
      // Counted here because the app talks to this server, whose address `requests` does not look
      // for.
      calls += 1;
      if (calls === 1) {
        response.writeHead(200);
        const timer = setInterval(() => response.write('A'), 50);
        // Without this the interval would go on writing after the client has given up.
        response.on('close', () => clearInterval(timer));
        return;
      }
      // Later calls are passed on with their method, headers and body, and the backend's answer is
      // streamed back.
      const onward = http.request(
        new URL(request.url ?? '/', apps.backend().url),
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      request.pipe(onward);
    });
    await new Promise<void>((resolve) => trickling.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(trickling.address() as AddressInfo).port}/`;
      // A byte every 50 ms never leaves a silence of 300 ms, so a limit on silence alone would not
      // end the call; the 800 ms deadline is there to bound it as a whole.
      const app = await apps.launch({
        backendUrl: url,
        earlier: { consent: true },
        backendLimits: { receiveTimeoutMs: 300, callDeadlineMs: 800 },
      });
      await until('the toast', () => app.driver.toastText !== undefined);
      expect(app.driver.toastText).toBe(configFailedToast);
      expect(app.driver.routeStack).toEqual(launchPage);
      expect(app.driver.frame.loading).toBe(false);
      expect(logs().texts()).toContain(launchLogText.configFailed);

      await tapLaunchPage(app);
      await until('"/login"', () => screens(app).includes('LoginStartPage'));
      expect(calls).toBe(2);
    } finally {
      // Connections are cut first, since `close` calls back only when none is left open.
      trickling.closeAllConnections();
      await new Promise((resolve) => trickling.close(resolve));
    }
  });

  it('runs one flow for any number of taps while it runs', async () => {
    // Holds the configuration answer back for 300 ms, so that both taps fall while the flow is
    // running.
    apps.backend().control.inject({ kind: 'delay', ms: 300 }, { path: ApiPath.loadConfig });
    const app = await launch({ consent: true });
    await until('the configuration request', () => requests(ApiPath.loadConfig) === 1);
    await tapLaunchPage(app);
    await tapLaunchPage(app);
    await until('"/login"', () => screens(app).includes('LoginStartPage'));
    expect(requests(ApiPath.loadConfig)).toBe(1);
  });
});

describe('a stored login the automatic login cannot renew', () => {
  // Each row gives the title, the forced answer and the expected toast. A refusal shows its
  // message, while a successful code with the user, the token or all data missing clears the login
  // without a toast.
  it.each([
    ['the backend refuses it', undefined, '登录已失效, 请重新登录'],
    [
      'the backend refuses it for now',
      { kind: 'envelope', envelope: { code: 5000, message: '系统繁忙, 请稍后重试' } },
      '系统繁忙, 请稍后重试',
    ],
    [
      'the answer has no user',
      { kind: 'envelope', envelope: { code: 1000, data: { userVo: null, userTokenVo: { token: 't' } } } },
      undefined,
    ],
    [
      'the answer has no token',
      { kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 1 }, userTokenVo: {} } } },
      undefined,
    ],
    ['the answer has no data', { kind: 'envelope', envelope: { code: 1000, message: '成功' } }, undefined],
  ] as const)('is cleared and "/login" opens when %s', async (_case, fault, toast) => {
    const earlier = await loginOnBackend(apps.backend().url);
    // A token this backend never gave out, unless the answer is forced.
    const stored = fault ? earlier : { ...earlier, token: 'forgotten' };
    if (fault) apps.backend().control.inject(fault, { path: ApiPath.autoLogin });
    const app = await launch({ consent: true, login: stored });
    await until('"/login"', () => screens(app).includes('LoginStartPage'));

    expect(app.driver.routeStack).toEqual(only('LoginStartPage', '/login'));
    expect(app.app.login.hasLogin()).toBe(false);
    // Looks at the keys themselves: both stored records must be gone, not merely read as no login.
    expect(app.app.store.getKeys().has(StoreKey.mainUserInfo)).toBe(false);
    expect(app.app.store.getKeys().has(StoreKey.userInfo)).toBe(false);
    expect(logs().texts()).toContain(LoginStateLog.autoLoginWithoutUser);
    expect(app.driver.toastText).toBe(toast);
  });

  // Unlike the answers above, these give no readable verdict on the login, so it has to survive
  // for the next try.
  it.each([
    ['an HTTP error', { kind: 'status', status: 502 }],
    ['a body that cannot be read', { kind: 'unreadable' }],
  ] as const)('is kept on %s: the launch page stays and a tap tries again', async (_case, fault) => {
    const earlier = await loginOnBackend(apps.backend().url);
    apps.backend().control.inject(fault, { path: ApiPath.autoLogin });
    const app = await launch({ consent: true, login: earlier });
    // This line is logged when the login is cleared as well as when it is kept, so it only marks
    // that the attempt is over; the checks below tell which it was.
    await until('the automatic login', () => logs().texts().includes(LoginStateLog.autoLoginWithoutUser));
    await app.driver.settle();

    expect(app.driver.routeStack).toEqual(launchPage);
    expect(app.app.login.loadMainUserInfo()?.token).toBe(earlier.token);
    expect(logs().texts()).toContain(ApiLogText.autoLoginFailed);

    await tapLaunchPage(app);
    await until('"/home"', () => screens(app).includes('WebContainerPage'));
    expect(requests(ApiPath.loadConfig)).toBe(2);
  });

  it('is left alone when the backend does not answer at all', async () => {
    // A backend of the test's own gives out a genuine login and is then closed, so nothing answers
    // at its address. The configuration call fails first, and the flow ends before it tries the
    // stored login.
    const down = await startTestBackend();
    const url = down.url;
    const earlier = await loginOnBackend(url);
    await down.close();
    const app = await apps.launch({ backendUrl: url, earlier: { consent: true, login: earlier } });
    await until('the toast', () => app.driver.toastText !== undefined);
    expect(app.driver.toastText).toBe(configFailedToast);
    expect(app.driver.routeStack).toEqual(launchPage);
    expect(app.app.login.hasLogin()).toBe(true);
  });
});
