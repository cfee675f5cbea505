/*
 * Drives the sample web page by touch and keyboard in one Chromium context set up like the phone,
 * and checks what surrounds it: clipboard, settings page, route stack and screen insets. The tests
 * share the browser and its context, while each one starts its own app through open() and
 * afterEach closes it. open() returns only once the page shows the customer-service address.
 * Elements of the page are reached through its frame, and what the app draws through PhoneDriver.
 */
import { type Browser, type BrowserContext, type Frame, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PhoneApp, startPhoneApp } from '../../test/fixtures/phone-app.js';
import { configureLogs } from '../base/log.js';
import { loadSettings } from '../base/settings.js';
import { chromiumArgs, findChromium } from '../hosts/phone/chromium/chromium.js';
import { PhoneDriver } from '../hosts/phone/phone-driver.js';
import { phoneContextOptions } from '../hosts/phone/phone-host.js';
import { ActionDialogText } from './action-dialogs.js';

// The sample bundle in the app on the phone host: the shell draws the app, the page runs in the
// shell's web view, and what the page asks for reaches the phone's own clipboard and settings page.

const settings = (() => {
  const loaded = loadSettings();
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.settings;
})();

describe('the sample bundle on the phone host', () => {
  let browser: Browser;
  let context: BrowserContext;
  let running: PhoneApp | undefined;

  beforeAll(async () => {
    configureLogs({ writeConsole: () => undefined });
    const found = findChromium(undefined);
    if (!found.ok) throw new Error(found.error);
    browser = await chromium.launch({ executablePath: found.path, headless: true, args: [...chromiumArgs] });
    context = await browser.newContext(phoneContextOptions);
  });

  afterAll(async () => {
    // The browser is still unset when beforeAll threw before the launch, for example because no
    // Chromium was found.
    await browser?.close();
  });

  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  /** The app on "/home" with the sample page loaded and synced; nothing here reaches a backend. */
  async function open() {
    // Stored before the steps below, which can throw, so that afterEach closes the app even when
    // the page never loads.
    running = await startPhoneApp(context, settings);
    const { host, app } = running;
    await app.root.navigator.replaceAll('/home');
    const pageOrigin = `http://localhost:${app.assetServer.port}`;
    // Looks the frame up at each call, since there is none until the web view has navigated. The
    // slash ending the prefix matters: without it, port 4000 would also match a frame on port
    // 40001.
    const page = (): Frame | undefined => host.page.frames().find((frame) => frame.url().startsWith(`${pageOrigin}/`));
    await expect.poll(() => page()?.locator('#fact-email').textContent(), { timeout: 15_000 }).toBe(settings.customerServiceEmail);
    const frame = page() as Frame;
    // An entry without a route name is listed by its screen's class, so an unexpected page still
    // shows up in a comparison with "/home" alone.
    const routes = () => app.root.navigator.entries.map((entry) => entry.route ?? entry.screen.constructor.name);
    return { host, app, frame, driver: new PhoneDriver(host), routes };
  }

  it('"复制邮箱" in the contact dialog puts the customer-service address on the phone\'s clipboard and says so', async () => {
    const { host, frame, driver, routes } = await open();
    await frame.locator('#demo-contact').tap();
    await expect.poll(() => driver.shows(ActionDialogText.copyEmail)).toBe(true);

    await driver.tapText(ActionDialogText.copyEmail);
    expect(host.clipboard.text).toBe(settings.customerServiceEmail);
    expect(await driver.shows('邮箱已复制')).toBe(true);
    expect(routes()).toEqual(['/home']);
  });

  it('"openPermission" shows the settings page over the app; back returns to "/home" and the page as it was', async () => {
    const { host, frame, driver, routes } = await open();
    await frame.locator('#backend-address').fill('http://typed.example/');
    // The marker lives in the page's window and would be lost in a reload, so reading 7 later
    // proves that the same document is still there.
    await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    const scrolled = await frame.evaluate(() => scrollY);

    await frame.locator('#demo-app-settings').tap();
    await expect.poll(() => driver.appSettingsShown()).toBe(true);
    for (const text of ['应用信息', 'Morvane', '权限', '存储和缓存', '通知']) expect(await driver.shows(text), text).toBe(true);
    expect(host.appSettings.showing).toBe(true);

    // The page had the focus; the keys are the settings page's now.
    await host.page.keyboard.press('Escape');
    expect(await driver.appSettingsShown()).toBe(false);
    expect(routes()).toEqual(['/home']);
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
    expect(await frame.locator('#backend-address').inputValue()).toBe('http://typed.example/');
    expect(await frame.evaluate(() => scrollY)).toBe(scrolled);
    expect(await frame.locator('#answer-app-settings').textContent()).toBe('null');
  });

  it('keeps its header under the status bar and its end above the navigation bar, by the safe-area insets', async () => {
    const { frame } = await open();
    const header = await frame.locator('.app-header h1').boundingBox();
    // boundingBox counts from the top of the main page even for an element in a child frame, so y
    // is a position on the phone's screen. A missing box gives undefined, which fails the
    // comparison.
    expect(header?.y).toBeGreaterThanOrEqual(24);
    // Scrolled to its end, the footer's text lies above the navigation bar's 48 pixels.
    await frame.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
    // The limit is 844 - 48 = 796. A missing footer counts as Infinity and so fails the test;
    // polling allows for a scroll that has not taken effect yet.
    await expect
      .poll(() => frame.evaluate(() => document.querySelector('.app-footer')?.getBoundingClientRect().bottom ?? Infinity))
      .toBeLessThanOrEqual(844 - 48);
  });
});
