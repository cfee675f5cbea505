import { describe, expect, it } from 'vitest';
import { onFreshPhone, until } from '../../tools/screen-tour.js';

// A first launch worked with the keyboard alone, as a person who cannot use a pointer does: Tab to
// reach each control, Enter or Space to work it, keys to type. The consent dialog, the login start
// page, the login consent and the phone login sheet, until "/home".

interface Focused {
  /** What a screen reader would say it is: its label, else its text. */
  name: string;
  role: string;
  /** The name of the dialog or sheet it is in, if any. */
  inDialog: string | undefined;
}

describe('a first launch by keyboard alone', () => {
  it('agrees, opens the phone login, types the number and the code, and ends logged in', async () => {
    await onFreshPhone(async ({ host, driver, app, backend }) => {
      const page = host.page;
      const focused = (): Promise<Focused> =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          const dialog = active?.closest('[role="dialog"]');
          return {
            name: (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim(),
            role: active?.getAttribute('role') ?? active?.tagName.toLowerCase() ?? '',
            inDialog: dialog?.getAttribute('aria-label') ?? undefined,
          };
        });
      const openDialog = (): Promise<string | undefined> =>
        page.evaluate(
          () => [...document.querySelectorAll('[role="dialog"][aria-modal="true"]')].at(-1)?.getAttribute('aria-label') ?? undefined,
        );

      /** Presses Tab until the control of that name has the focus; inside a dialog, every stop is in it. */
      const tabTo = async (name: string, backwards = false): Promise<Focused> => {
        const dialog = await openDialog();
        for (let presses = 0; presses < 40; presses++) {
          await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
          await host.settle();
          const now = await focused();
          if (dialog !== undefined) expect(now.inDialog, `Tab left the dialog "${dialog}" for "${now.name}"`).toBe(dialog);
          if (now.name === name) return now;
        }
        throw new Error(`Tab never reached "${name}"`);
      };

      // The consent dialog of the first launch takes the focus when it opens.
      await until('the consent dialog', () => driver.shows('同意并继续'));
      expect((await focused()).inDialog).toBe('用户协议与隐私政策提示');
      // Round it goes, both ways, never out of the dialog: past its last control to its links again.
      expect(await tabTo('《用户协议》')).toMatchObject({ role: 'link' });
      expect(await tabTo('同意并继续', true)).toMatchObject({ role: 'button' });
      await page.keyboard.press('Enter');

      await until('the login start page', () => driver.shows('请选择登录方式'));
      expect(await tabTo('手机号登录')).toMatchObject({ role: 'button', inDialog: undefined });
      await page.keyboard.press('Enter');
      await until('the login consent', async () => (await openDialog()) === '用户协议与隐私政策提示');
      await tabTo('同意并继续');
      await page.keyboard.press(' ');

      await until('the phone login sheet', async () => (await openDialog()) === '手机号登录');
      const phone = '13800138000';
      expect(await tabTo('手机号码')).toMatchObject({ role: 'input', inDialog: '手机号登录' });
      await page.keyboard.type(phone);
      await tabTo('获取验证码');
      await page.keyboard.press('Enter');
      await until('the SMS code', () => backend.control.smsCode(phone) !== undefined);
      await tabTo('验证码');
      await page.keyboard.type(backend.control.smsCode(phone) ?? '');
      await tabTo('登录');
      await page.keyboard.press('Enter');

      // The phone login page asks for its own consent first.
      await until('the consent of the phone login', async () => (await openDialog()) === '用户协议与隐私政策提示');
      await tabTo('同意并继续');
      await page.keyboard.press('Enter');

      await until('the login', () => app.login.hasLogin());
      await until('"/home"', async () => (await driver.webViewFrame('web-container')) !== undefined);
    });
  }, 120_000);
});
