/*
 * Drives SignInService through an API service and a login state against a backend whose next
 * answer a test can replace with an injected fault. A test builds its service with makeSignIn,
 * calls one way of signing in with an `enter` callback, then looks at the typed result, the login
 * state and store, the last request and the log. The callback is the key probe: it reads the login
 * state at the moment it runs, which pins the order of entering and saving. Phone login enters
 * first and saves after; one-tap login and the resumed login save first.
 */
import { describe, expect, it, vi } from 'vitest';
import { testSettings, useApiService } from '../../test/support/backend-client-fixtures.js';
import type { DevBackendFault } from '../dev-backend/server.js';
import { ApiLogText, ApiPath } from '../net/api-wire.js';
import { smsSign } from '../net/sms-sign.js';
import { LoginStateLog } from '../store/login-state.js';
import { StoreKey } from '../store/store-keys.js';
import { oneTapLogText } from './login-texts.js';
import type { AutoLoginAnswer } from '../net/api-service.js';
import { SignInService } from './sign-in-service.js';

const { backend, service, logs } = useApiService();

/**
 * The service gets the same `login` and `api` objects that are returned, so a test can seed or
 * inspect exactly the state the service works on. Without `now` the key is left out and the
 * service falls back to Date.now.
 */
async function makeSignIn(now?: () => number) {
  const made = await service();
  const signIn = new SignInService({
    api: made.api,
    login: made.login,
    smsSignRecipe: testSettings().smsSignRecipe,
    ...(now ? { now } : {}),
  });
  return { ...made, signIn };
}

/**
 * Keeps the "DebugLog" channel only, in the order written, so the one-tap tests can compare the
 * whole list without lines of other channels getting in.
 */
const debugLines = () =>
  logs()
    .entries.filter((entry) => entry.channel === 'DebugLog')
    .map((entry) => entry.text);

describe('sending a code', () => {
  it('signs the phone, "86", a fresh random string and the time with the recipe', async () => {
    // Read once and handed in as the clock, so the request's `time` and the sign computed from it
    // can be compared exactly.
    const time = Date.now();
    const { signIn } = await makeSignIn(() => time);
    await expect(signIn.sendCode('13912345678')).resolves.toBe('sent');
    const params = backend().control.lastRequest(ApiPath.sendSmsCode)?.params ?? {};
    expect(params).toMatchObject({ phone: '13912345678', ccode: '86', time });
    // The random string cannot be known beforehand; it is taken from the request and fed back into
    // smsSign, so the expected sign covers the very value that was sent.
    const randStr = String(params.randStr);
    expect(randStr).toMatch(/^[abcde1234567890]{32}$/);
    const fields = { phone: '13912345678', randStr, time, ccode: '86' };
    expect(params.sign).toBe(smsSign(testSettings().smsSignRecipe, fields));
  });

  // All three end as the result 'notSent' rather than a rejection. The middle row has the code
  // 1000 that other tests use for success, so the message decides as well.
  it.each<[string, DevBackendFault]>([
    ['the backend refuses', { kind: 'envelope', envelope: { code: 1001, message: '太频繁' } }],
    ['the message is not "成功"', { kind: 'envelope', envelope: { code: 1000, message: 'ok' } }],
    ['the status is 500', { kind: 'status', status: 500 }],
  ])('is not sent when %s', async (_name, fault) => {
    const { signIn } = await makeSignIn();
    backend().control.inject(fault);
    await expect(signIn.sendCode('13912345678')).resolves.toBe('notSent');
  });
});

describe('phone login', () => {
  it('lets the user in, then saves the login the code buys', async () => {
    const { signIn, login, store } = await makeSignIn();
    const phone = '13912345679';
    // Makes the backend issue a code for this number, which smsCode reads back below; without it
    // the fallback is an empty code.
    await signIn.sendCode(phone);
    let loggedInWhenEntering: boolean | undefined;
    const enter = () => void (loggedInWhenEntering = login.hasLogin());
    await expect(signIn.logInByPhone(phone, backend().control.smsCode(phone) ?? '', enter)).resolves.toBe('signedIn');
    // False here means the save had not happened yet when `enter` ran, while the next check shows
    // it had by the time the promise resolved.
    expect(loggedInWhenEntering).toBe(false);
    expect(login.hasLogin()).toBe(true);
    expect(store.getString(StoreKey.mainUserInfo)).not.toBe('');
    expect(backend().control.lastRequest(ApiPath.login)?.params).toMatchObject({ phone, ccode: '86' });
  });

  it('signs in without keeping anything when the result has no token record, as the login state refuses it', async () => {
    const { signIn, login } = await makeSignIn();
    // There is a result, so logInByPhone enters and calls save, but with an undefined token. The
    // login state then writes its own refusal line and stores nothing, yet the outcome is still
    // 'signedIn'.
    backend().control.inject({ kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 3 } } } });
    const enter = vi.fn();
    await expect(signIn.logInByPhone('13912345678', '123456', enter)).resolves.toBe('signedIn');
    expect(enter).toHaveBeenCalledOnce();
    expect(login.hasLogin()).toBe(false);
    expect(logs().texts()).toContain(LoginStateLog.saveWithoutUserOrToken);
  });

  it('keeps no login when letting the user in fails', async () => {
    const { signIn, login, store } = await makeSignIn();
    const phone = '13912345677';
    await signIn.sendCode(phone);
    // The throw happens before the save is reached and leaves logInByPhone as a rejection; saving
    // first would leave a login behind for a user who never got in.
    const enter = () => {
      throw new Error('no route');
    };
    await expect(signIn.logInByPhone(phone, backend().control.smsCode(phone) ?? '', enter)).rejects.toThrow('no route');
    expect(login.hasLogin()).toBe(false);
    // Asks whether the key exists at all, which is stricter than reading its text.
    expect(store.getKeys().has(StoreKey.mainUserInfo)).toBe(false);
  });

  it('fails, enters nothing and keeps nothing when the backend refuses the code', async () => {
    const { signIn, login } = await makeSignIn();
    const enter = vi.fn();
    await expect(signIn.logInByPhone('13912345678', '000000', enter)).resolves.toBe('failed');
    expect(enter).not.toHaveBeenCalled();
    expect(login.hasLogin()).toBe(false);
  });
});

describe('one-tap login', () => {
  it("saves the device's login, logging each step, then lets the user in", async () => {
    const { signIn, login } = await makeSignIn();
    let loggedInWhenEntering: boolean | undefined;
    await expect(signIn.oneTapLogin(() => void (loggedInWhenEntering = login.hasLogin()))).resolves.toBe('signedIn');
    // The reverse of phone login: the login is already kept when `enter` runs.
    expect(loggedInWhenEntering).toBe(true);
    expect(debugLines()).toEqual([oneTapLogText.succeeded, oneTapLogText.saved]);
  });

  // Each row gives the fault, the expected result and the exact debug lines. Without a token
  // record the service returns between its two lines, so `succeeded` is logged but `saved` is not.
  it.each<[string, DevBackendFault, string, string[]]>([
    [
      'no token record',
      { kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 3 } } } },
      'noToken',
      [oneTapLogText.succeeded],
    ],
    ['a refusal', { kind: 'envelope', envelope: { code: 1001, message: '设备异常' } }, 'failed', [oneTapLogText.failed]],
  ])('keeps nothing on %s', async (_name, fault, result, lines) => {
    const { signIn, login } = await makeSignIn();
    backend().control.inject(fault);
    const enter = vi.fn();
    await expect(signIn.oneTapLogin(enter)).resolves.toBe(result);
    expect(enter).not.toHaveBeenCalled();
    expect(login.hasLogin()).toBe(false);
    expect(debugLines()).toEqual(lines);
  });
});

describe('resuming the stored login', () => {
  it('does nothing without a stored login', async () => {
    const { signIn } = await makeSignIn();
    const enter = vi.fn();
    await expect(signIn.resumeStoredLogin(enter)).resolves.toEqual({ kind: 'noLogin' });
    expect(enter).not.toHaveBeenCalled();
    expect(logs().texts()).toContain(ApiLogText.noStoredLogin);
    // The request line starts with this text and goes on with the URL, so finding no such line
    // shows that nothing was sent.
    expect(
      logs()
        .texts()
        .some((line) => line.startsWith(ApiLogText.requestUrl)),
    ).toBe(false);
  });

  it('saves the fresh login, then lets the user in', async () => {
    const { api, login, signIn } = await makeSignIn();
    // Called on the API directly, which saves nothing; the saveLogin below is what makes this the
    // stored login to resume from.
    const first = await api.oneTapLogin();
    login.saveLogin(first?.userTokenVo?.token, first?.userVo);
    let tokenWhenEntering: string | undefined;
    await expect(signIn.resumeStoredLogin(() => void (tokenWhenEntering = login.loadMainUserInfo()?.token))).resolves.toEqual({
      kind: 'loggedIn',
    });
    // Differs from the first token, so the fresh login had replaced the stored one before `enter`
    // ran.
    expect(tokenWhenEntering).not.toBe(first?.userTokenVo?.token);
    expect(backend().control.lastRequest(ApiPath.autoLogin)?.params?.userId).toBe(Number(first?.userVo?.userId));
    const token = login.loadMainUserInfo()?.token;
    expect(token).toEqual(expect.any(String));
    expect(token).not.toBe(first?.userTokenVo?.token);
  });

  // The second column is the kind of answer passed on: 'answered' when a result came but lacks a
  // user or a token, 'refused' without a usable result, 'failed' on an HTTP error. The service
  // compares the token with undefined only, so the null-token row also relies on null having
  // become undefined in the parsed result.
  it.each<[string, AutoLoginAnswer['kind'], DevBackendFault]>([
    [
      'a result without a token',
      'answered',
      { kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 1 }, userTokenVo: {} } } },
    ],
    [
      'a result with a null token',
      'answered',
      { kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 1 }, userTokenVo: { token: null } } } },
    ],
    ['a result without a token record', 'answered', { kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 1 } } } }],
    ['a result without a user', 'answered', { kind: 'envelope', envelope: { code: 1000, data: { userTokenVo: { token: 't' } } } }],
    ['an answer without a result', 'refused', { kind: 'envelope', envelope: { code: 1000, message: '成功' } }],
    ['a refused envelope', 'refused', { kind: 'envelope', envelope: { code: 4010, message: '登录已失效, 请重新登录' } }],
    ['an HTTP error', 'failed', { kind: 'status', status: 503 }],
  ])('saves nothing on %s and hands the caller the answer (%s) to judge; the stored login stays', async (_case, answer, fault) => {
    const { api, login, signIn, store } = await makeSignIn();
    const first = await api.oneTapLogin();
    login.saveLogin(first?.userTokenVo?.token, first?.userVo);
    const stored = store.getString(StoreKey.mainUserInfo);
    // Injected only after the first login, which would otherwise use up the fault meant for the
    // automatic login.
    backend().control.inject(fault);
    const enter = vi.fn();
    await expect(signIn.resumeStoredLogin(enter)).resolves.toMatchObject({ kind: 'notRenewed', answer: { kind: answer } });
    expect(enter).not.toHaveBeenCalled();
    expect(logs().texts()).toContain(LoginStateLog.autoLoginWithoutUser);
    expect(login.loadMainUserInfo()?.token).toBe(first?.userTokenVo?.token);
    // Compares the raw stored text, so even a rewrite that kept the same token would be noticed.
    expect(store.getString(StoreKey.mainUserInfo)).toBe(stored);
  });
});
