/*
 * Drives the app through launch, login, sign-out and relaunch, then checks what remains stored on
 * the device. A backend shared by the suite is reset after each test; the backend-down test starts
 * its own instead. launch starts an app, waits for its phone host line in the log and hands back a
 * person who acts on its screen. storedToken opens the device directory itself, so the tests
 * terminate the app before they call it.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend } from '../../src/dev-backend/server.js';
import { openDeviceDirectory } from '../../src/hosts/device/open-device.js';
import { loginStartKeys } from '../../src/login/login-start-page.js';
import { phoneLoginKeys } from '../../src/login/phone-login-page.js';
import { ApiPath } from '../../src/net/api-wire.js';
import { LoginState } from '../../src/store/login-state.js';
import { loginOnBackend, seedPhone } from '../fixtures/launch-harness.js';
import { storeOn } from '../fixtures/web-harness.js';
import { startTestBackend } from '../support/backend-client-fixtures.js';
import { freePort } from '../support/loopback.js';
import { freshTempDir } from '../support/temp-dir.js';
import { Person, RunningApp } from './fixtures/running-app.js';

describe('logging in and launching', () => {
  const tempDir = freshTempDir('login-journey');
  const apps: RunningApp[] = [];
  let backend: DevBackend;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  afterEach(async () => {
    backend.control.reset();
    // splice(0) empties the shared list while handing over its apps, so the next test starts with
    // none. An app that its test has already ended is terminated again here, so terminate has to
    // accept that.
    for (const app of apps.splice(0)) await app.terminate();
  });

  async function launch(deviceDir: string, backendUrl?: string): Promise<{ app: RunningApp; person: Person }> {
    // Without a URL the option is left out. The first-launch test depends on this, as it finds the
    // SMS code in the app's own log.
    const app = await RunningApp.start(deviceDir, backendUrl ? { backendUrl } : {});
    // Recorded before the wait below, so an app that never reports its phone host is still ended
    // after the test.
    apps.push(app);
    await app.waitFor('Phone host: ');
    return { app, person: new Person(await app.screen()) };
  }

  /** What the app left in the device directory once it has ended. */
  async function storedToken(deviceDir: string): Promise<string | undefined> {
    const opened = await openDeviceDirectory(deviceDir);
    if (!opened.ok) throw new Error(opened.error);
    const store = await storeOn(opened.device.preferences);
    const login = await LoginState.open({ store, keys: opened.device.protectedKeys });
    return login.hasLogin() ? login.loadMainUserInfo()?.token : undefined;
  }

  it('first launch: consent after a second, "/login", a phone login with the code the backend printed, "/home", then sign-out back to "/login"', async () => {
    const deviceDir = join(tempDir(), 'phone');
    const { app, person } = await launch(deviceDir);
    // The launch page is on screen as start-up reports the phone host.
    expect(await person.watchForDialog()).toBe(true);
    await person.sees('同意并继续');
    // If either time is missing the difference is NaN, which fails the comparison below. A host
    // line at 2000 and a dialog at 3010 give 1010, which passes the bound of 900.
    const shownAfter = ((await person.dialogShownAt()) ?? NaN) - (app.arrivalOf('Phone host: ') ?? NaN);
    expect(shownAfter).toBeGreaterThanOrEqual(900);
    await person.tap('同意并继续');

    await person.sees('请选择登录方式');
    await person.tap('手机号登录');
    await person.tap('同意并继续');
    await person.type(phoneLoginKeys.phone, '139 1234-5678');
    expect(await person.valueOf(phoneLoginKeys.phone)).toBe('13912345678');
    await person.tap('获取验证码');
    await app.waitFor('[backend] SMS code for 13912345678: ');
    const code = /\[backend\] SMS code for 13912345678: (\d{6})/.exec(app.log)?.[1] ?? '';
    await person.sees('59秒后重新获取');
    // A code of 123456 is pasted as " 123 456 ", and the field must still read 123456.
    await person.paste(phoneLoginKeys.code, ` ${code.slice(0, 3)} ${code.slice(3)} `);
    expect(await person.valueOf(phoneLoginKeys.code)).toBe(code);
    await person.tap('登录');
    // The phone login page asks for itself, even after the start page's consent.
    await person.tap('同意并继续');

    const home = await app.home();
    expect(await home.evaluate(() => document.readyState)).toBe('complete');
    expect(await person.seesNo('请选择登录方式')).toBe(true);

    // The page's own action: sign out, confirmed in the app's dialog, ends on the login page.
    await home.locator('#demo-sign-out').click();
    await person.sees('您确定要退出当前账户吗？');
    await person.tap('退出');
    await person.sees('请选择登录方式');
    expect(await app.terminate()).toBe(0);
    expect(await storedToken(deviceDir)).toBeUndefined();
  }, 90_000);

  it('second launch: "/home" with no dialog, and the automatic login carries the stored token', async () => {
    const deviceDir = join(tempDir(), 'phone');
    const first = await launch(deviceDir, backend.url);
    await first.person.tap('同意并继续');
    await first.person.sees('请选择登录方式');
    await first.person.tapKey(loginStartKeys.agreed);
    await first.person.tapKey(loginStartKeys.oneTap);
    await first.app.home();
    expect(await first.app.terminate()).toBe(0);
    const token = await storedToken(deviceDir);
    // Without this check a missing token could equal a missing form field further down, and the
    // test would pass with nothing stored.
    expect(token).toEqual(expect.any(String));

    const second = await launch(deviceDir, backend.url);
    // The watch starts before "/home" is awaited, so a dialog that appears only briefly during
    // start-up still counts against the check below.
    expect(await second.person.watchForDialog()).toBe(true);
    await second.app.home();
    expect(await second.person.dialogShownAt()).toBeUndefined();
    expect(backend.control.lastRequest(ApiPath.autoLogin)?.form.token).toBe(token);
    expect(await second.app.terminate()).toBe(0);
  }, 90_000);

  it('a launch with the backend down shows "网络异常, 请退出重试"; a tap once it is back goes on', async () => {
    const deviceDir = join(tempDir(), 'phone');
    await seedPhone(deviceDir, { consent: true });
    const port = await freePort();
    const { app, person } = await launch(deviceDir, `http://127.0.0.1:${port}/`);

    await person.sees('网络异常, 请退出重试');
    expect(app.log).toContain('loadConfig failed');
    // Takes the same port the app was given at launch, so the address that failed begins to answer
    // without a restart of the app.
    const later = await startTestBackend({ port });
    try {
      await person.tapScreen();
      await person.sees('请选择登录方式');
    } finally {
      await app.terminate();
      await later.close();
    }
  }, 90_000);

  it('a stored login the backend refuses is cleared and "/login" opens', async () => {
    const deviceDir = join(tempDir(), 'phone');
    const earlier = await loginOnBackend(backend.url);
    // Keeps the rest of a real login and replaces just the token, so the token is what the backend
    // has to refuse.
    await seedPhone(deviceDir, { consent: true, login: { ...earlier, token: 'a token this backend never gave' } });
    const { app, person } = await launch(deviceDir, backend.url);

    await person.sees('请选择登录方式');
    // Shows that the stored token was really sent, so the login page is not merely the result of a
    // login the app failed to load.
    expect(backend.control.lastRequest(ApiPath.autoLogin)?.form.token).toBe('a token this backend never gave');
    expect(await app.terminate()).toBe(0);
    expect(await storedToken(deviceDir)).toBeUndefined();
  }, 90_000);
});
