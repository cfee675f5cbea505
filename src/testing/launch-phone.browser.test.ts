/*
 * Checks launchPhone and the Phone it returns from the side of a test author. Phones started
 * through the launched helper are collected in an array and closed after each test, even when an
 * assertion fails. Most tests then drive a phone through its page, its native screen or its
 * scripted backend and observe the others' view of the result. Launches that must be refused call
 * launchPhone directly, as they leave no phone to close.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshTempDir } from '../../test/support/temp-dir.js';
import { ApiPath } from '../net/api-wire.js';
import { launchPhone, type Phone } from './index.js';

// What a page author's tests rely on: phones that never meet, that end whole, and a backend they script.

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

describe('launchPhone', () => {
  const tempDir = freshTempDir('testing');
  const phones: Phone[] = [];
  afterEach(async () => {
    // splice empties the array while handing over its phones, so the next test starts with none. A
    // phone the test already closed is closed again here, which relies on close being repeatable.
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });
  const launched = async (...args: Parameters<typeof launchPhone>) => {
    const phone = await launchPhone(...args);
    phones.push(phone);
    return phone;
  };

  it('runs phones side by side, each on its own device, ports and backend', async () => {
    const [first, second] = await Promise.all([launched(), launched()]);
    const origins = [first, second].map((phone) => new URL(phone.page.url()).origin);
    // An origin includes the port, so two distinct origins mean that the pages are served
    // separately.
    expect(new Set(origins).size).toBe(2);
    expect(first.deviceDir).not.toBe(second.deviceDir);
    expect(first.backend.url).not.toBe(second.backend.url);
    expect(first.devToolsUrl).not.toBe(second.devToolsUrl);

    // This function runs inside the page, so it cannot use variables of the test around it.
    await first.page.evaluate(() =>
      (window as unknown as { MorvaneBridge: { call(...args: unknown[]): Promise<unknown> } }).MorvaneBridge.call(
        'setSharedStorage',
        'mine',
        'first',
      ),
    );
    await expect.poll(() => first.sharedItems()).toMatchObject({ mine: 'first' });
    // Checked after the item has reached the first phone; any earlier, its absence here would
    // prove little.
    expect(second.sharedItems()).not.toHaveProperty('mine');
    // Signed in through the app's own calls, each on its own backend.
    for (const phone of [first, second]) {
      // The exact list also fixes the order of the calls and shows that neither backend received
      // the other phone's requests.
      expect(phone.backend.calls().map((call) => call.path)).toEqual([ApiPath.login, ApiPath.loadConfig, ApiPath.autoLogin]);
    }
  }, 60_000);

  it('ends whole on close: the temporary device goes, and the phone refuses further use', async () => {
    const phone = await launched();
    // Kept in a variable because the path is checked again after the phone has closed.
    const device = phone.deviceDir;
    expect(await exists(device)).toBe(true);
    await phone.close();
    // The second close must resolve as quietly as the first.
    await phone.close();
    expect(await exists(device)).toBe(false);
    // Reading page throws at once instead of rejecting, so the read is wrapped in a function.
    expect(() => phone.page).toThrow('the phone is closed');
  }, 60_000);

  it('keeps a device it was given, which a second phone may not use while the first runs', async () => {
    const device = join(tempDir(), 'kept');
    // Starts signed out, so that the launch stops at the consent dialog examined below.
    const first = await launched({ device, signedIn: false });
    await expect(launchPhone({ device })).rejects.toThrow(/already running/);
    // What a person sees, top to bottom: the status bar's clock, then the consent dialog from its title to its buttons.
    await first.native.waitFor('同意并继续');
    const texts = await first.native.texts();
    expect(texts[0]).toMatch(/^\d{2}:\d{2}$/);
    expect(texts[1]).toBe('用户协议与隐私政策提示');
    // Taken from the end of the list, so the wording between the title and the buttons can change
    // without breaking the test.
    expect(texts.slice(-2)).toEqual(['不同意', '同意并继续']);
    await first.native.tap('同意并继续');
    await first.native.waitFor('请选择登录方式');
    // The device must be released before the next launch, as the refusal above shows.
    await first.close();

    // Consent was stored: the next start skips the dialog and goes straight to the login page.
    const again = await launched({ device, signedIn: false });
    await again.native.waitFor('请选择登录方式');
    expect(again.native.toasts()).toEqual([]);
  }, 60_000);

  it('answers as the test scripted, and refuses a script no backend could answer', async () => {
    const phone = await launched({ signedIn: false });
    // Scripted before consent is given, so the answer is in place when the tap lets the launch go
    // on.
    phone.backend.answer(ApiPath.loadConfig, { envelope: { code: 5000, message: '维护中', data: null } });
    await phone.native.tap('同意并继续');
    // The refused envelope's message, then the launch flow's own.
    await expect.poll(() => phone.native.toasts()).toEqual(['维护中', '网络异常, 请退出重试']);
    // A count of one shows that the failed configuration call was not repeated up to this point.
    expect(phone.backend.calls(ApiPath.loadConfig)).toHaveLength(1);
    // Both bad scripts are refused when they are set: 99 lies below the lowest HTTP status, 100,
    // and zero times would never answer anything.
    expect(() => phone.backend.answer(ApiPath.loadConfig, { status: 99 })).toThrow(RangeError);
    expect(() => phone.backend.answer(ApiPath.loadConfig, { status: 500 }, { times: 0 })).toThrow(RangeError);
  }, 60_000);

  it('refuses a bundle without index.html, naming it', async () => {
    const bundle = join(tempDir(), 'no-index');
    await mkdir(bundle);
    // Gives the folder some content, so that index.html is what it lacks.
    await writeFile(join(bundle, 'app.js'), '');
    await expect(launchPhone({ web: bundle })).rejects.toThrow(`launchPhone: the web bundle ${bundle} has no index.html`);
  });
});
