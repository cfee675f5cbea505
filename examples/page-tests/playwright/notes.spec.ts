import { expect, test } from '@playwright/test';
import { launchPhone } from 'morvane/testing';

// The same library from Playwright Test: `phone.page` is a Playwright frame, so the web-first
// assertions wait on it as on any page.

const web = new URL('../app', import.meta.url).pathname;

test("shows the app's version and copies the e-mail address", async () => {
  const phone = await launchPhone({ web });
  try {
    await expect(phone.page.locator('#version')).toHaveText(/^\d+\.\d+\.\d+$/);
    await phone.page.locator('#contact').click();
    await phone.native.tap('复制邮箱');
    expect(phone.clipboard()).toContain('@');
    expect(phone.native.lastToast()).toBe('邮箱已复制');
  } finally {
    await phone.close();
  }
});
