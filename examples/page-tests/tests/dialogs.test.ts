/*
 * Drives the native screens that the page's own buttons open. A click on an element through
 * `phone.page` starts each flow, taps by visible text through `phone.native` go on with it, and
 * the outcome is read from the clipboard, the toast, the page or the app's exit. Each test
 * launches a phone of its own, so no test depends on another's state.
 */
import { describe, expect, it } from 'vitest';
import { phoneOnOurPage } from './phone.js';

describe("the app's screens our page opens", () => {
  it('copies the e-mail address from the contact dialog', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#contact').click();
    await phone.native.tap('复制邮箱');
    expect(phone.clipboard()).toMatch(/@/);
    expect(phone.native.lastToast()).toBe('邮箱已复制');
  });

  it('closes the contact dialog on "取消" and leaves the page as it was', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#note').fill('draft');
    await phone.page.locator('#contact').click();
    await phone.native.tap('取消');
    expect(await phone.native.shows('复制邮箱')).toBe(false);
    expect(await phone.page.locator('#note').inputValue()).toBe('draft');
  });

  it('signs out to the login page', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#sign-out').click();
    await phone.native.tap('退出');
    await phone.native.waitFor('请选择登录方式');
    // Reading `phone.page` throws once no web container is showing, so the read sits in a function
    // for `expect` to call.
    expect(() => phone.page).toThrow(/no web container/);
  });

  it('opens the terms as a native page, which back closes', async () => {
    const phone = await phoneOnOurPage();
    await phone.page.locator('#terms').click();
    await phone.native.waitFor('用户协议');
    await phone.native.back();
    await expect.poll(() => phone.native.shows('用户协议')).toBe(false);
    expect(await phone.page.title()).toBe('Notes');
  });

  it('ends the app on back from the page', async () => {
    const phone = await phoneOnOurPage();
    await phone.native.back();
    // The wait is the assertion: if the app did not exit, this promise would stay pending until
    // the test timed out.
    await phone.exited;
  });
});
