/*
 * Walks a phone that is not signed in through consent and the phone login, and through the ways
 * each can fail. Native taps and typing drive the app, while `phone.backend` plays the other side:
 * it yields the SMS code, records the calls and can be told to give a chosen answer. `askForCode`
 * covers the steps that the login tests share and ends just before the code is typed, so each test
 * decides what to type and what the backend replies.
 */
import { describe, expect, it } from 'vitest';
import type { Phone } from 'morvane/testing';
import { phoneOnOurPage } from './phone.js';

// A new phone as a person gets it: consent, then the login page, before our page shows.

const number = '13912345678';

/** From a new phone's consent dialog to the phone login sheet with the number typed in and a code sent. */
async function askForCode(phone: Phone): Promise<string> {
  await phone.native.tap('同意并继续');
  await phone.native.tap('手机号登录');
  await phone.native.tap('同意并继续');
  await phone.native.type('请输入手机号', number);
  await phone.native.tap('获取验证码');
  // The request may still be on its way when the tap returns, so this waits until exactly one code
  // has been recorded before reading it.
  await expect.poll(() => phone.backend.smsCodes(number).length).toBe(1);
  return phone.backend.smsCodes(number)[0]?.code ?? '';
}

describe('the way in to our page', () => {
  it('asks for consent first, and stays on the launch page when refused', async () => {
    const phone = await phoneOnOurPage({ signedIn: false });
    await phone.native.tap('不同意');
    expect(await phone.native.shows('请选择登录方式')).toBe(false);
    // Nothing may reach the backend before consent, so refusing it leaves the list of calls empty.
    expect(phone.backend.calls()).toEqual([]);
  });

  it('logs in with the SMS code the backend sent, and opens our page', async () => {
    const phone = await phoneOnOurPage({ signedIn: false });
    const code = await askForCode(phone);
    await phone.native.type('请输入验证码', code);
    await phone.native.tap('登录');
    await phone.native.tap('同意并继续');
    await expect.poll(() => phone.page.title()).toBe('Notes');
    // Without a recorded login call `login` is undefined and the match below fails, so this also
    // proves that the request was made.
    const [login] = phone.backend.calls('/tool/user/login/v1');
    expect(login?.params).toMatchObject({ phone: number, code });
  });

  it("stays on the login sheet with a wrong code, with the backend's message", async () => {
    const phone = await phoneOnOurPage({ signedIn: false });
    const code = await askForCode(phone);
    // The typed code must differ from the sent one: "000000" serves unless that is the code sent,
    // in which case "111111" does.
    await phone.native.type('请输入验证码', code === '000000' ? '111111' : '000000');
    await phone.native.tap('登录');
    await phone.native.tap('同意并继续');
    await expect.poll(() => phone.native.lastToast()).toBe('验证码错误');
    expect(await phone.native.shows('手机号码')).toBe(true);
  });

  it('shows the network toast when the configuration does not load', async () => {
    const phone = await phoneOnOurPage({ signedIn: false });
    // Set before consent is given, because the configuration is requested only after that tap.
    phone.backend.answer('/tool/ft/loadData', { status: 500 });
    await phone.native.tap('同意并继续');
    await expect.poll(() => phone.native.lastToast()).toBe('网络异常, 请退出重试');
    expect(await phone.native.shows('请选择登录方式')).toBe(false);
  });

  it('shows the message of a backend that refuses the login', async () => {
    const phone = await phoneOnOurPage({ signedIn: false });
    const code = await askForCode(phone);
    // The code typed below is the right one, so the refusal can come only from this answer.
    phone.backend.answer('/tool/user/login/v1', { envelope: { code: 4999, message: '账号已冻结', data: null } });
    await phone.native.type('请输入验证码', code);
    await phone.native.tap('登录');
    await phone.native.tap('同意并继续');
    await expect.poll(() => phone.native.lastToast()).toBe('账号已冻结');
  });
});
