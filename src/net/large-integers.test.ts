/*
 * Checks that 64-bit integers pass through the backend client without losing a digit. Each test
 * builds its client with service(), queues a hand-written reply through answer() and then calls
 * ApiService, so the reply must be injected before the call that consumes it. The second test
 * takes one id round the whole loop: reply, stored records, form field and encrypted request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, makeRig, testSettings, useTestBackend } from '../../test/support/backend-client-fixtures.js';
import { PeerCipher } from '../dev-backend/peer-cipher.js';
import { StoreKey } from '../store/store-keys.js';
import { ApiService } from './api-service.js';
import { ApiPath, FormField } from './api-wire.js';

// The backend's ids and counts are 64-bit integers; past 2^53 a JSON number is no longer exact as a
// double, so these travel through the client as text the tests write by hand.

const backend = useTestBackend();
let logs: ReturnType<typeof captureLogs>;

// Only service() assigns logs, so it is still undefined if the first set-up throws.
afterEach(() => logs?.stop());

async function service() {
  const made = await makeRig(backend().url);
  logs = captureLogs();
  return { ...made, api: new ApiService(made.deps) };
}

const answer = (text: string) => backend().control.inject({ kind: 'encrypted', text });
/**
 * 2^53 + 1: read as a double it would become 9007199254740992, so a detour through one shows in
 * the last digit.
 */
const bigId = '9007199254740993';
const loginResult = `{"userVo":{"userId":${bigId},"vipEndTime":9223372036854775807},"userTokenVo":{"token":"t"}}`;

describe('64-bit integers from and to the backend', () => {
  it('loads a configuration whose "folderMaxNum" is 2^53 + 1', async () => {
    const { api } = await service();
    answer(`{"code":1000,"data":{"configVo":{"folderMaxNum":${bigId},"folderFileMaxNum":2.9}}}`);
    const config = await api.loadConfig();
    expect(config?.configVo?.folderMaxNum).toBe(BigInt(bigId));
    // The fraction is dropped, not rounded: 2.9 reads as 2n.
    expect(config?.configVo?.folderFileMaxNum).toBe(2n);
    expect(config?.configVo?.toStoredJson().folderMaxNum).toBe(BigInt(bigId));
  });

  it('keeps a user id of 2^53 + 1 exact in the store, the form and the automatic login', async () => {
    const { api, login, store } = await service();
    answer(`{"code":1000,"data":${loginResult}}`);
    const result = await api.oneTapLogin();
    expect(result?.userVo?.userId).toBe(BigInt(bigId));
    login.saveLogin(result?.userTokenVo?.token, result?.userVo);
    // Digits straight after the colon and a comma straight after them: an id stored as quoted text
    // would not match.
    expect(store.getString(StoreKey.userInfo)).toContain(`"userId":${bigId},`);
    expect(store.getString(StoreKey.mainUserInfo)).toContain(`"userId":${bigId},"vipEndTime":9223372036854775807,`);

    answer(`{"code":1000,"data":${loginResult}}`);
    await api.autoLogin(login.loadMainUserInfo()?.userId);
    const sent = backend().control.lastRequest(ApiPath.autoLogin);
    expect(sent?.form[FormField.userId]).toBe(bigId);
    const req = new PeerCipher(testSettings().cipher).decryptRequest(sent?.form[FormField.req] ?? '');
    expect(req).toMatch(new RegExp(`"udid":"[^"]*","userId":${bigId}}$`));
  });

  it('fails a user id outside the signed 64-bit range as a whole', async () => {
    const { api } = await service();
    // This is 2^63, one past the largest signed 64-bit value. The valid token beside it is not
    // returned either, because the read throws and the service answers undefined.
    answer('{"code":1000,"data":{"userVo":{"userId":9223372036854775808},"userTokenVo":{"token":"t"}}}');
    await expect(api.oneTapLogin()).resolves.toBeUndefined();
  });
});
