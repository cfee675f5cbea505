import { describe, expect, it, vi } from 'vitest';
import { useApiService } from '../../test/support/backend-client-fixtures.js';
import { ApiLogText, ApiPath, configFailedToast } from '../net/api-wire.js';
import { ConfigSlots } from '../store/app-config.js';
import { LoginStateLog } from '../store/login-state.js';
import { StoreKey } from '../store/store-keys.js';
import type { DevBackendFault } from '../dev-backend/server.js';
import { type AutomaticLoginOutcome, runAutomaticLoginStep, runConfigurationStep } from './launch-steps.js';

const { backend, service, logs } = useApiService();

describe('the configuration step', () => {
  it('applies a loaded configuration', async () => {
    const { api, toast, store } = await service();
    const slots = new ConfigSlots(store);
    await expect(runConfigurationStep(api, slots, toast)).resolves.toBe(true);
    expect(slots.configVo?.title).toBe('Morvane');
    expect(JSON.parse(store.getString(StoreKey.config))).not.toHaveProperty('wechatAppSecret');
    expect(toast.texts).toEqual([]);
  });

  it('shows the network toast when the load fails', async () => {
    const { api, toast, store } = await service();
    const slots = new ConfigSlots(store);
    backend().control.inject({ kind: 'status', status: 503 });
    await expect(runConfigurationStep(api, slots, toast)).resolves.toBe(false);
    expect(toast.texts).toEqual([configFailedToast]);
    expect(slots.configVo).toBeUndefined();
    expect(store.getString(StoreKey.config)).toBe('');
  });
});

describe('the automatic login step', () => {
  it('does nothing without a stored login', async () => {
    const { api, login } = await service();
    const onSuccess = vi.fn();
    await expect(runAutomaticLoginStep(api, login, onSuccess)).resolves.toBe('noLogin');
    expect(logs().texts()).toContain(ApiLogText.noStoredLogin);
    expect(logs().texts().some((line) => line.startsWith(ApiLogText.requestUrl))).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('saves the fresh login and runs the callback', async () => {
    const { api, login } = await service();
    const first = await api.oneTapLogin();
    login.saveLogin(first?.userTokenVo?.token, first?.userVo);
    const onSuccess = vi.fn();
    await expect(runAutomaticLoginStep(api, login, onSuccess)).resolves.toBe('loggedIn');
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(backend().control.lastRequest(ApiPath.autoLogin)?.params?.userId).toBe(Number(first?.userVo?.userId));
    const token = login.loadMainUserInfo()?.token;
    expect(token).toEqual(expect.any(String));
    expect(token).not.toBe(first?.userTokenVo?.token);
  });

  it.each<[string, DevBackendFault, AutomaticLoginOutcome]>([
    ['a result without a token', { kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 1 }, userTokenVo: {} } } }, 'refused'],
    ['a result without a user', { kind: 'envelope', envelope: { code: 1000, data: { userTokenVo: { token: 't' } } } }, 'refused'],
    ['a refused envelope', { kind: 'envelope', envelope: { code: 4010, message: '登录已失效, 请重新登录' } }, 'refused'],
    ['an HTTP error', { kind: 'status', status: 503 }, 'failed'],
  ])('saves nothing and reports %s as %s; the stored login stays for the caller to judge', async (_case, fault, outcome) => {
    const { api, login } = await service();
    const first = await api.oneTapLogin();
    login.saveLogin(first?.userTokenVo?.token, first?.userVo);
    backend().control.inject(fault);
    const onSuccess = vi.fn();
    await expect(runAutomaticLoginStep(api, login, onSuccess)).resolves.toBe(outcome);
    expect(logs().texts()).toContain(LoginStateLog.autoLoginWithoutUser);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(login.loadMainUserInfo()?.token).toBe(first?.userTokenVo?.token);
  });
});
