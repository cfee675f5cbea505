/*
 * Tests the phone login page as a route of its own: its look, the sending of a code with lock and
 * countdown, and the login up to "/home". Timers are faked, so a test moves the clock itself,
 * while requests really run and are waited for with until() or tapAndWait(). Requests are counted
 * from the log, and their parameters are read from the backend. Since a tap takes a lock for two
 * seconds, many tests must advance the clock between two taps, or rely on not having done so.
 */
import { describe, expect, it, vi } from 'vitest';
import { type LaunchingApp, until, useLaunchingApps } from '../../test/fixtures/launch-harness.js';
import { testSettings } from '../../test/support/backend-client-fixtures.js';
import { ApiPath } from '../net/api-wire.js';
import { smsRandomAlphabet, smsSign } from '../net/sms-sign.js';
import type { BoxNode, TextFieldNode, TextNode, ViewNode } from '../platform/ui/view.js';
import { StoreKey } from '../store/store-keys.js';
import { artwork } from '../ui/artwork.js';
import { countdownSeconds, isValidPhone, tapLockMs } from './phone-login-controller.js';
import { PhoneLoginPage, phoneLoginKeys } from './phone-login-page.js';

/**
 * Passes the page's number check, so a test that uses it fails for some other reason. Its last
 * four digits return in the nickname after login.
 */
const phone = '13912345678';

const apps = useLaunchingApps();
const logs = () => apps.logs();

/** The app on "/login/phone", with fake timers for the locks and the countdown. */
async function open(): Promise<{ app: LaunchingApp; page: PhoneLoginPage }> {
  // Only the timer functions are faked. Date stays real, which the check of the request's time
  // relies on.
  const app = await apps.launch({ earlier: { consent: true }, fakeTime: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Runs what is already due: with faked timers, nothing fires until a test advances the clock.
  await app.driver.advance(0);
  await until('"/login"', () => app.driver.routeStack.some((entry) => entry.route === '/login'));
  app.app.root.navigator.replaceAll('/login/phone');
  await app.driver.settle();
  // Demands that the page is alone on the stack; otherwise the value is undefined and the check
  // below throws.
  const page = app.driver.routeStack.length === 1 ? app.app.root.navigator.current : undefined;
  if (!(page instanceof PhoneLoginPage)) throw new Error('"/login/phone" does not show the phone login page');
  return { app, page };
}

/**
 * The cast is the caller's claim and is not checked here; a missing key gives undefined, which
 * shows up only in the expectation.
 */
const node = <T extends ViewNode>(app: LaunchingApp, key: string) => app.driver.find({ key })?.node as T;
const getCodeLabel = (app: LaunchingApp) => node<TextNode>(app, phoneLoginKeys.getCode);
/**
 * Counts the log lines that end in the path. The log also keeps earlier requests, so a test
 * compares totals, not single events.
 */
const smsRequests = () =>
  logs()
    .texts()
    .filter((line) => line.endsWith(ApiPath.sendSmsCode)).length;
const loginRequests = () =>
  logs()
    .texts()
    .filter((line) => line.endsWith(ApiPath.login)).length;

/** Taps a control that sends a request, and lets the page handle the answer. */
async function tapAndWait(app: LaunchingApp, key: string, requests: () => number): Promise<void> {
  // The count from before the tap is the baseline, so a request sent earlier in the test cannot
  // end the wait too soon.
  const before = requests();
  await app.driver.tap({ key });
  // Both conditions are needed: before the request goes out nothing is loading either, and after
  // it the answer is still to come.
  await until('the answer', () => requests() > before && !app.driver.loading);
  await app.driver.settle();
}

/**
 * Works only while the page has not been given consent, since later taps raise no dialog. The tap
 * then carries on into the checks, so this is a full login attempt that also takes the button's
 * lock.
 */
async function agree(app: LaunchingApp): Promise<void> {
  await app.driver.tap({ key: phoneLoginKeys.login });
  await app.driver.tap('同意并继续');
}

describe('the phone login page', () => {
  it('draws the pill with its close circle above the panel, every size halved from the artwork', async () => {
    const { app } = await open();
    const layer = app.driver.frame.layers.at(-1);
    // As a page of its own it lies on the night blue; as a sheet it is the bare column (see the start page's tests).
    expect(layer?.node).toMatchObject({ kind: 'box', expand: true, color: '#020617', child: { kind: 'column', mainAxisAlignment: 'end' } });
    // The path leads down to the found node, so the second entry from the end is the box directly
    // around the text.
    expect(app.driver.find('手机号登录')?.path.at(-2)).toMatchObject({
      kind: 'box',
      width: artwork(440),
      height: artwork(100),
      color: '#0E1628',
      border: { color: '#1E293B', width: artwork(2) },
      radius: artwork(50),
    });
    expect(node<BoxNode>(app, phoneLoginKeys.close)).toMatchObject({
      width: artwork(80),
      height: artwork(80),
      color: '#1A2637',
      child: { kind: 'icon', codePoint: 0xe5cd, size: artwork(40), color: '#FFFFFF' },
    });
    // Climbing by colour finds the panel among the boxes around the label; if none has that
    // colour, the value is undefined and the next expectation fails.
    const panel = app.driver.find('手机号码')?.path.find((candidate) => candidate.kind === 'box' && candidate.color === '#13192C');
    expect(panel).toMatchObject({
      radius: { topLeft: artwork(60), topRight: artwork(60) },
      padding: { left: artwork(40), top: artwork(40), right: artwork(40), bottom: artwork(100) },
    });
    // The two fields differ only in their hint, so one set of expectations covers both.
    for (const [key, hint] of [
      [phoneLoginKeys.phone, '请输入手机号'],
      [phoneLoginKeys.code, '请输入验证码'],
    ] as const) {
      expect(node<TextFieldNode>(app, key)).toMatchObject({
        hint,
        hintStyle: { color: '#999999', size: artwork(32) },
        style: { color: '#FFFFFF', size: artwork(32) },
        keyboard: 'number',
        digitsOnly: true,
        cursor: { color: '#FFFFFF', width: artwork(1.5), height: artwork(40) },
        underline: false,
      });
      expect(app.driver.find({ key })?.path.at(-2)).toMatchObject({ height: artwork(132), color: '#162033', radius: artwork(30) });
    }
    expect(getCodeLabel(app)).toMatchObject({ text: '获取验证码', style: { color: '#FFFFFF', size: 16 } });
    // The dark fill belongs to empty fields; a later test covers the filled colour.
    expect(node<BoxNode>(app, phoneLoginKeys.login)).toMatchObject({
      height: artwork(92),
      margin: { left: artwork(80), right: artwork(80) },
      radius: artwork(50),
      border: { color: '#2563EB', width: artwork(4) },
      color: '#1A2343',
      child: { kind: 'text', text: '登录', style: { color: '#FFFFFF', size: artwork(32) } },
    });
  });

  it('keeps only the digits of what is typed or pasted', async () => {
    const { app, page } = await open();
    // The blanks, the dash and the letters all go, which leaves 13912345678.
    await app.driver.enterText(phoneLoginKeys.phone, ' 139-1234 5678abc');
    expect(page.controller.phone.text).toBe(phone);
  });

  // The refused numbers break one rule each: a second digit of 2, ten digits, twelve digits, and a
  // first digit other than 1. The pattern is anchored at both ends, so a valid number inside a
  // longer one does not pass.
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
  ])('takes %s as a phone number: %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('getting a code', () => {
  it.each([
    ['', '请先输入手机号'],
    ['12912345678', '请输入正确的手机号'],
  ])('refuses "%s" with "%s", and the refused tap still locks the control for 2 seconds', async (text, toast) => {
    const { app, page } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, text);
    await app.driver.tap({ key: phoneLoginKeys.getCode });
    expect(app.driver.toastText).toBe(toast);

    // With a valid number in place, the lock is the only thing left that can hold back the next
    // taps.
    page.controller.phone.text = phone;
    await app.driver.tap({ key: phoneLoginKeys.getCode });
    // At 1999 ms the lock still holds. The blocked taps do not prolong it, because lock() returns
    // false before it starts a timer, so one more millisecond frees the control.
    await app.driver.advance(tapLockMs - 1);
    await app.driver.tap({ key: phoneLoginKeys.getCode });
    expect(smsRequests()).toBe(0);

    await app.driver.advance(1);
    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);
    expect(smsRequests()).toBe(1);
  });

  it('sends the phone, "86", 32 random characters, the time and the sign of the recipe', async () => {
    const { app } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    // The time in the request has to fall between this reading and the one taken after the answer.
    const before = Date.now();
    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);
    const params = apps.backend().control.lastRequest(ApiPath.sendSmsCode)?.params ?? {};

    const { randStr, time, sign } = params as { randStr: string; time: number; sign: string };
    expect(params).toMatchObject({ phone, ccode: '86' });
    // Anchored at both ends: exactly 32 characters, each from the alphabet.
    expect(randStr).toMatch(new RegExp(`^[${smsRandomAlphabet}]{32}$`));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    // The sign is worked out again from the random string and time that were really sent, since
    // both change with each request.
    expect(sign).toBe(smsSign(testSettings().smsSignRecipe, { phone, randStr, time, ccode: '86' }));
    expect(app.driver.toastText).toBe('发送验证码成功');
  });

  it('counts down from 60 a second a tick, redrawing only on ticks, and asks again with a new random string afterwards', async () => {
    const { app, page } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);
    const first = apps.backend().control.lastRequest(ApiPath.sendSmsCode)?.params?.randStr;
    expect(page.controller.countdown).toBe(countdownSeconds);
    // Setting the countdown draws nothing; the first tick does.
    expect(getCodeLabel(app).text).toBe('获取验证码');

    // Spied on only after the answer has been handled, so the calls counted from here on are those
    // of the ticks.
    const redraw = vi.spyOn(page, 'redraw');
    await app.driver.advance(1000);
    expect(getCodeLabel(app)).toMatchObject({ text: '59秒后重新获取', style: { color: '#999999' } });
    await app.driver.tap({ key: phoneLoginKeys.getCode });
    // Three seconds have now passed, so the lock of the first tap is over, and it is the running
    // countdown that refuses the next tap.
    await app.driver.advance(tapLockMs);
    await app.driver.tap({ key: phoneLoginKeys.getCode });
    expect(smsRequests()).toBe(1);

    // 1 + 2 + 56 makes 59 seconds, so 60 - 59 leaves 1 on the label; the next second brings it to
    // 0 and the normal label returns.
    await app.driver.advance(56_000);
    expect(getCodeLabel(app).text).toBe('1秒后重新获取');
    await app.driver.advance(1000);
    expect(getCodeLabel(app)).toMatchObject({ text: '获取验证码', style: { color: '#FFFFFF' } });
    expect(redraw).toHaveBeenCalledTimes(countdownSeconds);
    // The interval is cancelled in the tick that reaches 0, so five more seconds add nothing to
    // the 60 redraws.
    await app.driver.advance(5000);
    expect(redraw).toHaveBeenCalledTimes(countdownSeconds);

    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);
    expect(smsRequests()).toBe(2);
    expect(apps.backend().control.lastRequest(ApiPath.sendSmsCode)?.params?.randStr).not.toBe(first);
  });

  it('stops the countdown and shows "获取验证码" again when a request fails, without a toast of its own', async () => {
    const { app, page } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    apps.backend().control.inject({ kind: 'status', status: 500 }, { path: ApiPath.sendSmsCode });
    const redraw = vi.spyOn(page, 'redraw');
    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);

    // 0 is what stopCountdown() leaves; a countdown never touched would be -1, and a started one
    // 60.
    expect(page.controller.countdown).toBe(0);
    // No tick will come to redraw the page after a failure, so the page has to do it itself, and
    // does so once.
    expect(redraw).toHaveBeenCalledOnce();
    expect(getCodeLabel(app).text).toBe('获取验证码');
    expect(app.driver.toastText).toBeUndefined();
  });

  it('stops its countdown when the page is closed: no redraw after it is gone', async () => {
    const { app, page } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);
    const redraw = vi.spyOn(page, 'redraw');
    // One tick first, to prove that the countdown is really running when the page closes.
    await app.driver.advance(1000);
    app.app.root.navigator.replaceAll('/login');
    await app.driver.settle();

    await app.driver.advance(10_000);
    expect(redraw).toHaveBeenCalledTimes(1);
    // After ten more seconds a one-shot lock timer would have ended anyway, but an interval left
    // running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no countdown for an answer that comes after the page closed', async () => {
    const { app, page } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    // The backend's delay runs on this process's fake clock.
    apps.backend().control.inject({ kind: 'delay', ms: 100 }, { path: ApiPath.sendSmsCode });
    // A bare tap and not tapAndWait(), because the page has to close while the answer is still on
    // its way.
    await app.driver.tap({ key: phoneLoginKeys.getCode });
    // The request must have reached the backend before the page closes, or the answer would not be
    // the late one this test is about.
    await until('the request', () => apps.backend().control.lastRequest(ApiPath.sendSmsCode) !== undefined);
    app.app.root.navigator.replaceAll('/login');
    await app.driver.advance(100);
    await until('the answer', () => !app.driver.loading);
    await app.driver.settle();

    // Still the starting value: startCountdown() returns before it sets anything once the
    // controller is disposed. Otherwise 60 would stand here.
    expect(page.controller.countdown).toBe(-1);
    const redraw = vi.spyOn(page, 'redraw');
    await app.driver.advance(5000);
    expect(redraw).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('logging in', () => {
  it('asks for consent on the first tap; refusing stops there, agreeing goes on to the checks', async () => {
    const { app } = await open();
    await app.driver.tap({ key: phoneLoginKeys.login });
    expect(app.driver.dialogs).toEqual(['ConsentDialog']);
    expect(app.driver.exists('　　为了更好地保障您的权益，请认真阅读并同意')).toBe(true);
    await app.driver.tap('不同意');
    expect(app.driver.toastText).toBeUndefined();

    // No time has passed since the refusal, yet the dialog comes again: a refused consent does not
    // leave the button locked.
    await agree(app);
    expect(app.driver.dialogs).toEqual([]);
    expect(app.driver.toastText).toBe('请先输入手机号');
    await app.driver.advance(tapLockMs);
    // The lock is over, so this tap gets through, and no dialog shows that the page remembers the
    // consent.
    await app.driver.tap({ key: phoneLoginKeys.login });
    expect(app.driver.dialogs).toEqual([]);
  });

  // The first row leaves both fields empty and is answered about the phone, so the phone is
  // checked before the code.
  it.each([
    ['', '', '请先输入手机号'],
    ['12912345678', '123456', '请输入正确的手机号'],
    [phone, '', '请先输入验证码'],
  ])('refuses phone "%s" with code "%s": "%s", and locks the button for 2 seconds', async (phoneText, code, toast) => {
    const { app } = await open();
    // Gets the consent over with on empty fields. The lock this takes must run out before the tap
    // under test.
    await agree(app);
    await app.driver.advance(tapLockMs);
    await app.driver.enterText(phoneLoginKeys.phone, phoneText);
    await app.driver.enterText(phoneLoginKeys.code, code);
    await app.driver.tap({ key: phoneLoginKeys.login });
    expect(app.driver.toastText).toBe(toast);
    // Both fields are now acceptable and the clock has not moved, so only the lock can keep the
    // login from being sent.
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    await app.driver.enterText(phoneLoginKeys.code, '123456');
    await app.driver.tap({ key: phoneLoginKeys.login });
    expect(loginRequests()).toBe(0);
  });

  it('logs in with the code the backend sent: "登录成功", "/home" alone, the login stored', async () => {
    const { app } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);
    // Falls back to an empty code when none was issued; the login would then be refused and the
    // wait for "/home" would fail.
    await app.driver.enterText(phoneLoginKeys.code, apps.backend().control.smsCode(phone) ?? '');
    await agree(app);
    await until('"/home"', () => app.driver.routeStack.some((entry) => entry.route === '/home'));

    expect(app.driver.toastText).toBe('登录成功');
    expect(app.driver.routeStack).toEqual([{ kind: 'route', screen: 'WebContainerPage', route: '/home' }]);
    expect(apps.backend().control.lastRequest(ApiPath.login)?.params).toMatchObject({ phone, ccode: '86', code: expect.any(String) });
    // The nickname ends in the last four digits of 13912345678.
    expect(app.app.login.loadUserInfo()?.nick).toBe('用户5678');
    // Waited for, not read at once: the record may be written after "/home" is already showing.
    await until('the stored login', () => app.app.store.getString(StoreKey.mainUserInfo) !== '');
  });

  it('fills the button once both fields are complete, at the next drawing; a dark button still sends', async () => {
    const { app, page } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    await app.driver.enterText(phoneLoginKeys.code, '12345');
    // Typing alone does not recolour the button, so the test draws the page itself. Five digits of
    // code still leave it dark.
    page.redraw();
    await app.driver.settle();
    expect(node<BoxNode>(app, phoneLoginKeys.login).color).toBe('#1A2343');
    await agree(app);
    // The refusal comes from the backend: the colour is only a hint, and the incomplete code was
    // sent all the same.
    await until('the refusal', () => app.driver.toastText === '验证码错误');
    expect(loginRequests()).toBe(1);

    await app.driver.enterText(phoneLoginKeys.code, '123456');
    // Six digits are complete, but the button keeps its old colour until the next drawing.
    expect(node<BoxNode>(app, phoneLoginKeys.login).color).toBe('#1A2343');
    page.redraw();
    await app.driver.settle();
    expect(node<BoxNode>(app, phoneLoginKeys.login).color).toBe('#2563EB');
  });

  it('opens "/home" with "登录成功" but stores nothing when the result has no token record', async () => {
    const { app } = await open();
    // A user without a token. One-tap login stays on its page for the same answer, while phone
    // login goes on to "/home".
    apps.backend().control.inject({ kind: 'envelope', envelope: { code: 1000, data: { userVo: { userId: 5 } } } }, { path: ApiPath.login });
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    await app.driver.enterText(phoneLoginKeys.code, '123456');
    await agree(app);
    await until('"/home"', () => app.driver.routeStack.some((entry) => entry.route === '/home'));

    expect(app.driver.toastText).toBe('登录成功');
    expect(app.app.login.hasLogin()).toBe(false);
    expect(logs().texts()).toContain('保存用户信息请至少携带一种有效的用户信息');
  });

  it('shows "登录失败, 请点击重试" and keeps no login when "/home" cannot be opened', async () => {
    const { app } = await open();
    await app.driver.enterText(phoneLoginKeys.phone, phone);
    await tapAndWait(app, phoneLoginKeys.getCode, smsRequests);
    await app.driver.enterText(phoneLoginKeys.code, apps.backend().control.smsCode(phone) ?? '');
    // As a "/home" whose screen cannot be built would: the login is not done until "/home" shows.
    const { navigator } = app.app.root;
    // The real method is taken and bound before the spy replaces it; calling it through the
    // navigator inside the mock would call the mock again.
    const replaceAll = navigator.replaceAll.bind(navigator);
    vi.spyOn(navigator, 'replaceAll').mockImplementation((route) => {
      // Only "/home" fails, so other route changes still work.
      if (route === '/home') throw new Error('no route');
      return replaceAll(route);
    });
    await agree(app);
    await until('the toast', () => app.driver.toastText === '登录失败, 请点击重试');
    // Writes out what is pending, so a login saved by mistake would be in the store when the keys
    // are read.
    await app.app.store.flush();

    expect(app.driver.routeStack.map((entry) => entry.screen)).toEqual(['PhoneLoginPage']);
    expect(app.app.login.hasLogin()).toBe(false);
    // Checks that the keys are absent, which is stricter than finding empty values under them.
    expect(app.app.store.getKeys().has(StoreKey.userInfo)).toBe(false);
    expect(app.app.store.getKeys().has(StoreKey.mainUserInfo)).toBe(false);
  });
});
