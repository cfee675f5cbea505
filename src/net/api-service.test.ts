/*
 * Runs the operations of ApiService against a development backend and checks what each returns,
 * shows and logs. A test gets its service from the shared fixtures, may inject a fault that stands
 * in for the backend's answer, then makes the call; the fault has to be in place before the
 * request leaves. In the failure cases here the operations resolve with undefined, false or a kind
 * instead of rejecting, so the toast texts and log lines tell the causes apart. Tests that need a
 * session store the login result themselves between calls.
 */
import { describe, expect, it } from 'vitest';
import { makeRig, testSettings, useApiService } from '../../test/support/backend-client-fixtures.js';
import type { DevBackendFault } from '../dev-backend/server.js';
import { ApiService } from './api-service.js';
import { ApiLogText, ApiPath } from './api-wire.js';
import { smsRandomString, smsSign } from './sms-sign.js';

const { backend, service, logs } = useApiService();

/**
 * Code 1001 is not a success code and the message is text, so ApiClient shows it as a toast and
 * rejects with `refused` set. Without a text message the same code would count as an unreadable
 * response and show nothing.
 */
const refuse = (message: string): DevBackendFault => ({ kind: 'envelope', envelope: { code: 1001, message } });

function smsParameters(phone: string, time = Date.now()) {
  const randStr = smsRandomString();
  // The sign is computed over the very values that are sent along with it, so randStr and time are
  // fixed once and reused for both.
  const sign = smsSign(testSettings().smsSignRecipe, { phone, randStr, time, ccode: '86' });
  return { phone, ccode: '86', randStr, time, sign };
}

describe('loadConfig', () => {
  it('reads every part of the configuration', async () => {
    const { api } = await service();
    const config = await api.loadConfig();
    expect(config?.configVo?.payTypeModels).toHaveLength(2);
    expect(config?.configVo?.vipPrivileges?.[0]).toMatchObject({ title: '无限收藏' });
    expect(config?.appleVo?.hasRegister).toBe(false);
    // Integers arrive as bigint here; toBe tells 3n from 3, so a reader that fell back to plain
    // numbers would fail.
    expect(config?.startUpAdVo?.countdown).toBe(3n);
    expect(config?.tailVos?.map((tail) => tail.unloadTailId)).toEqual([1n, 2n]);
    expect(config?.quantificationVo?.targetVos?.[0]?.targetName).toBe('隐私政策');
  });

  // The first five rows carry an accepted code, so the client resolves and it is the reading of
  // "data" that fails. The last two are already rejected by the client. The caller sees undefined
  // and the same log line either way.
  it.each<[string, DevBackendFault]>([
    ['"data" is null', { kind: 'envelope', envelope: { code: 1000, data: null } }],
    ['code 0 without "data"', { kind: 'envelope', envelope: { code: 0 } }],
    ['"data" is an array', { kind: 'envelope', envelope: { code: 1000, data: [] } }],
    ['a field has the wrong kind', { kind: 'envelope', envelope: { code: 1000, data: { configVo: { vipPageState: '1' } } } }],
    [
      'a target lacks its URL',
      { kind: 'envelope', envelope: { code: 1000, data: { quantificationVo: { targetVos: [{ targetName: 'x' }] } } } },
    ],
    ['the backend refuses', refuse('维护中')],
    ['the status is 500', { kind: 'status', status: 500 }],
  ])('is absent when %s', async (_name, fault) => {
    const { api } = await service();
    backend().control.inject(fault);
    await expect(api.loadConfig()).resolves.toBeUndefined();
    expect(logs().texts()).toContain(ApiLogText.loadConfigFailed);
  });
});

describe('logins', () => {
  it('one-tap login gives the same account to the same device', async () => {
    const { api } = await service();
    const first = await api.oneTapLogin();
    const second = await api.oneTapLogin();
    // Guards the next comparison: two missing ids would also be equal.
    expect(first?.userVo?.userId).toEqual(expect.any(BigInt));
    expect(second?.userVo?.userId).toBe(first?.userVo?.userId);
    expect(first?.userTokenVo?.token).not.toBe(second?.userTokenVo?.token);
    expect(backend().control.lastRequest(ApiPath.login)?.params).not.toHaveProperty('phone');
  });

  it('phone login with the code the backend sent', async () => {
    const { api, toast } = await service();
    const phone = '13912345678';
    await expect(api.sendSmsCode(smsParameters(phone))).resolves.toBe(true);
    const code = backend().control.smsCode(phone) ?? '';

    // A wrong code must differ from the real one even if that happens to be 000000; then 000001 is
    // used.
    const wrong = code === '000000' ? '000001' : '000000';
    await expect(api.phoneLogin(phone, wrong)).resolves.toBeUndefined();
    expect(toast.texts).toEqual(['验证码错误']);
    expect(logs().texts()).toContain(ApiLogText.loginFailed);

    // The same code still works after the failed attempt, so a wrong guess does not use it up.
    const result = await api.phoneLogin(phone, code);
    expect(result?.userVo?.nick).toBe('用户5678');
    // Only phone and code were passed in; ccode 86 is added on the way.
    expect(backend().control.lastRequest(ApiPath.login)?.params).toMatchObject({ phone, ccode: '86', code });
  });

  it('autoLogin sends "userId" as null when there is none, and is refused without a session', async () => {
    const { api, toast } = await service();
    await expect(api.autoLogin(undefined)).resolves.toEqual({ kind: 'refused' });
    // The key must travel as an explicit null. An undefined value would be dropped when the
    // parameters are turned into JSON, and this check would fail on the missing key.
    expect(backend().control.lastRequest(ApiPath.autoLogin)?.params?.userId).toBeNull();
    expect(toast.texts).toEqual(['登录已失效, 请重新登录']);
    expect(logs().texts()).toContain(ApiLogText.autoLoginFailed);
  });

  it('autoLogin answers with the renewed login', async () => {
    const { api, login } = await service();
    const first = await api.oneTapLogin();
    login.saveLogin(first?.userTokenVo?.token, first?.userVo);
    const answer = await api.autoLogin(first?.userVo?.userId);
    // Any other kind makes the expression false, which cannot equal the id, so the one check
    // covers both the kind and the account.
    expect(answer.kind === 'answered' && answer.result.userVo?.userId).toBe(first?.userVo?.userId);
  });

  // "refused" means the envelope was read and gave no login: a refusing code, or an accepted one
  // with "data" null or absent. "failed" means no usable answer. The unencrypted JSON body belongs
  // there despite its code 4010 and message, because the client only takes an envelope from
  // encrypted text.
  it.each<[string, DevBackendFault, 'refused' | 'failed']>([
    ['a refused envelope', refuse('账号已停用'), 'refused'],
    ['an accepted envelope without "data"', { kind: 'envelope', envelope: { code: 1000, message: '成功' } }, 'refused'],
    ['"data" null', { kind: 'envelope', envelope: { code: 0, data: null } }, 'refused'],
    ['an HTTP error', { kind: 'status', status: 500 }, 'failed'],
    ['a body that cannot be read', { kind: 'unreadable' }, 'failed'],
    ['a JSON body', { kind: 'json', body: '{"code":4010,"message":"登录已失效"}' }, 'failed'],
    ['"data" that is not an object', { kind: 'envelope', envelope: { code: 1000, data: 'userVo' } }, 'failed'],
    ['a login result that cannot be read', { kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 'x' } } } }, 'failed'],
  ])('autoLogin tells %s as %s', async (_name, fault, kind) => {
    const { api } = await service();
    backend().control.inject(fault);
    await expect(api.autoLogin(7n)).resolves.toEqual({ kind });
    expect(logs().texts()).toContain(ApiLogText.autoLoginFailed);
  });

  it('autoLogin tells an answer that does not come in time as failed', async () => {
    // The receive timeout is fixed when the client is built, so this test makes its own rig. At
    // 100 ms it fires long before the answer delayed by 2000 ms; the client's default of 10 s
    // would outlast the delay.
    const made = await makeRig(backend().url, { receiveTimeoutMs: 100 });
    const api = new ApiService(made.deps);
    backend().control.inject({ kind: 'delay', ms: 2_000 });
    await expect(api.autoLogin(7n)).resolves.toEqual({ kind: 'failed' });
  });

  it('a login result that cannot be read is absent', async () => {
    const { api } = await service();
    backend().control.inject({ kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 'x' } } } });
    await expect(api.oneTapLogin()).resolves.toBeUndefined();
    expect(logs().texts()).toContain(ApiLogText.loginFailed);
  });
});

describe('sendSmsCode', () => {
  // True takes both an accepted code and the message "成功"; code 1000 with other text, or with
  // none, gives false.
  it.each<[string, DevBackendFault, boolean, string[]]>([
    ['code 0 and "成功"', { kind: 'envelope', envelope: { code: 0, message: '成功' } }, true, []],
    ['code 1000 and another message', { kind: 'envelope', envelope: { code: 1000, message: '已发送' } }, false, []],
    ['code 1000 without a message', { kind: 'envelope', envelope: { code: 1000 } }, false, []],
    ['a refusal', refuse('发送太频繁'), false, ['发送太频繁']],
  ])('%s gives %s', async (_name, fault, sent, toasts) => {
    const { api, toast } = await service();
    backend().control.inject(fault);
    await expect(api.sendSmsCode(smsParameters('13800000000'))).resolves.toBe(sent);
    expect(toast.texts).toEqual(toasts);
    // Only the refusal row expects a toast, and only there is the failure logged; the two accepted
    // answers that give false leave no such line.
    expect(logs().texts().includes(ApiLogText.sendSmsCodeFailed)).toBe(toasts.length > 0);
  });

  it('is refused by the backend with a wrong sign', async () => {
    const { api, toast } = await service();
    // The override has to come after the spread, or the valid sign would replace it.
    await expect(api.sendSmsCode({ ...smsParameters('13800000000'), sign: 'F'.repeat(32) })).resolves.toBe(false);
    expect(toast.texts).toEqual(['签名错误']);
  });
});

describe('logout', () => {
  it('deregisters the logged-in account', async () => {
    const { api, login } = await service();
    const result = await api.oneTapLogin();
    login.saveLogin(result?.userTokenVo?.token, result?.userVo);
    await expect(api.logout()).resolves.toBe(true);
    await expect(api.autoLogin(result?.userVo?.userId)).resolves.toEqual({ kind: 'refused' });
  });

  // Code 0 with "成功", which is enough for sendSmsCode, does not count as a logout. It gives false
  // without a log line, while a refusal is logged as well.
  it.each<[string, DevBackendFault, string[], boolean]>([
    ['code 0', { kind: 'envelope', envelope: { code: 0, message: '成功' } }, [], false],
    ['a refusal', refuse('账号不存在'), ['账号不存在'], true],
  ])('%s gives false', async (_name, fault, toasts, logged) => {
    const { api, toast } = await service();
    backend().control.inject(fault);
    await expect(api.logout()).resolves.toBe(false);
    expect(toast.texts).toEqual(toasts);
    expect(logs().texts().includes(ApiLogText.logoutFailed)).toBe(logged);
  });
});

it('two operations started back to back share one overlay', async () => {
  const { api, overlay } = await service();
  // Both calls start before either is awaited, so the client's loading count reaches 2. The first
  // to finish lowers it to 1 and leaves the overlay up; the second brings it to 0 and dismisses
  // it. Awaited one after the other, they would show and dismiss it twice.
  await Promise.all([api.loadConfig(), api.oneTapLogin()]);
  expect(overlay.events).toEqual(['show', 'dismiss']);
});
